/*
 * Pins down how the panel's banner and sports pages are read as text, using tables of page text
 * and the result each must give. The first suites go from the small text rules up to whole pages;
 * some pages are written by hand to isolate one rule, others come from the shared panel templates.
 * Failing sports pages are told apart by error code, since the two codes mark different stages of
 * the reading. The last suite passes oversized pages through the three page readers in turn and
 * limits their joint time. The tables are built once and not changed, so no test depends on
 * another having run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TaviloError } from '../errors.ts';
import { bannerPage, EMPTY_SPORTS_PAGE, sportsPage } from '../../test/panel/visual-pages.ts';
import {
  decodeEntities,
  isBannerPage,
  parseBanner,
  parseSports,
  playlistLiteral,
  subtitleLabel,
} from './panel-pages.ts';
import type { ParsedBanner } from './panel-pages.ts';

/**
 * Gives a slide with a numbered backdrop and title but no poster or kicker, which the parser then
 * fills with empty strings: `slide(1)` reads back as `item('/b1.jpg', 'T1')`.
 */
const slide = (n: number, extra = ''): string =>
  `<div class="slide"><img class="backdrop" src="/b${n}.jpg"><h1 class="title">T${n}</h1>${extra}</div>`;
/**
 * The defaults equal what the parser gives for missing parts, so a case names just the fields it
 * is about. The cast lets a plain string stand for the subtitle; a misspelt label is therefore
 * caught by the comparison, not by the type checker.
 */
const item = (image: string, title = '', poster = '', subtitle = ''): ParsedBanner['items'][number] =>
  ({ image, poster, title, subtitle }) as ParsedBanner['items'][number];

describe('text rules', () => {
  test('entities: the five names, decimal and hexadecimal references, and references that give nothing', () => {
    // Limits worth keeping: 0x110000 is one past the last code point, and 55357 is 0xD83D in
    // decimal, so both notations meet the surrogate rule. Names are matched in lower case, which
    // leaves `&AMP;` alone, and a reference without its semicolon stays as text. In `&&amp;amp;`
    // the first ampersand starts nothing, the second decodes to `&`, and scanning resumes after
    // that reference, so the result is not decoded a second time.
    const cases: Array<[string, string]> = [
      ['Tom &amp; Jerry &lt;3&gt; &quot;x&quot; &apos;y&apos;', `Tom & Jerry <3> "x" 'y'`],
      ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
      ['a&#0;b', 'ab'],
      ['a&#x110000;b', 'ab'],
      ['a&#99999999999999999999999;b', 'ab'],
      // A surrogate alone is no character: the reference gives nothing rather than a broken text.
      ['a&#xD83D;b&#55357;c&#xDFFF;d', 'abcd'],
      ['&nbsp;&copy;&AMP;', '&nbsp;&copy;&AMP;'],
      ['&#65 &#x; &#; &amp &', '&#65 &#x; &#; &amp &'],
      ['&&amp;amp;', '&&amp;'],
    ];
    for (const [text, decoded] of cases) assert.equal(decodeEntities(text), decoded, text);
  });

  test('subtitle labels: accents and case aside, three known kickers', () => {
    // The whole kicker must match once accents, case and outer blanks are gone. Blanks inside it
    // are not collapsed, so `Populares  no TMDB` with two spaces gives no label, just like an
    // unknown kicker.
    const cases: Array<[string, string]> = [
      ['Lançamentos', 'Lançamento'],
      ['  LANÇAMENTO ', 'Lançamento'],
      ['lancamento', 'Lançamento'],
      ['Populares no TMDB', 'Popular'],
      ['popular', 'Popular'],
      ['Populár no tmdb', 'Popular'],
      ['Em Alta', 'Em alta'],
      ['Top 10', ''],
      ['Populares  no TMDB', ''],
      ['', ''],
    ];
    for (const [kicker, label] of cases) assert.equal(subtitleLabel(kicker), label, kicker);
  });
});

describe('parseBanner', () => {
  test('page texts and what they give', () => {
    // A slide runs until the next slide tag, because end tags are not tracked. That is why the
    // picture in `slide-item` lands in slide 1 and is ignored there: its backdrop is already set.
    // In the last case the title has 241 code points; 239 letters and one emoji make the 240 kept,
    // where a cut at 240 UTF-16 units would leave half an emoji.
    const cases: Array<[string, string, ParsedBanner]> = [
      [
        'a custom banner wins over slides, wherever it stands',
        `${slide(1)}<div><img src="/c.png" class="big custom-banner"></div>`,
        { mode: 'custom', items: [item('/c.png')] },
      ],
      ['no slides', '<html><body><div class="hero">x</div></body></html>', { mode: 'tmdb', items: [] }],
      [
        'slides without a backdrop are skipped; poster and kicker are optional',
        `<div class="slide"><img class="poster" src="p0"><h1 class="title">No backdrop</h1></div>${slide(1)}` +
          `<div class="slide active"><img class="backdrop" src="/b2.jpg"><img class="poster" src="/p2.jpg">` +
          `<span class="kicker">Lançamentos</span><div class="title">Two</div></div>`,
        {
          mode: 'tmdb',
          items: [item('/b1.jpg', 'T1'), item('/b2.jpg', 'Two', '/p2.jpg', 'Lançamento')],
        },
      ],
      [
        'entities in titles and addresses; text is trimmed and read up to the next tag',
        `<div class="slide"><img class="backdrop" src="/b.jpg?a=1&amp;b=2"><h1 class="title">\n  Tom &amp; Jerry &#8212; ` +
          `&#xD800;2 <em>x</em></h1><span class="kicker">Populares no TMDB</span></div>`,
        { mode: 'tmdb', items: [item('/b.jpg?a=1&b=2', 'Tom & Jerry — 2', '', 'Popular')] },
      ],
      [
        'only a div whose class is "slide" or begins with "slide " cuts',
        `<div class="slides">${slide(1)}<div class="slide-item"><img class="backdrop" src="x"></div>` +
          `<div class="hero slide"><img class="backdrop" src="y"></div></div>`,
        { mode: 'tmdb', items: [item('/b1.jpg', 'T1')] },
      ],
      [
        'class names are whole names; data-src is not src; the first picture of a class counts',
        `<div class="slide"><img class="backdrop-blur" src="no"><img data-src="lazy" class="backdrop" src="/yes.jpg">` +
          `<img class="backdrop" src="/second.jpg"><div class="title-wrap"><h1 class="main title">Name</h1></div></div>`,
        { mode: 'tmdb', items: [item('/yes.jpg', 'Name')] },
      ],
      [
        'tags and attributes in any case, single quotes, a ">" inside a value, unquoted values ignored',
        `<DIV CLASS='slide'><IMG Alt="a > b" Class='backdrop' SRC='/b.png'><IMG class=poster src=/p.png>` +
          `<H1 class="title">Up</H1></DIV>`,
        { mode: 'tmdb', items: [item('/b.png', 'Up')] },
      ],
      [
        'comments and scripts hold no tags: a banner commented out is off',
        `<!-- <img class="custom-banner" src="/old.png"> --><script>const s = '<div class="slide">';</script>` +
          `<STYLE>.slide::after{content:'<div class="slide">'}</STYLE >${slide(1)}` +
          `<noscript><div class="slide"><img class="backdrop" src="/n.jpg"></div></noscript>`,
        { mode: 'tmdb', items: [item('/b1.jpg', 'T1'), item('/n.jpg')] },
      ],
      [
        'a title is cut to 240 characters (a pair never split)',
        `<div class="slide"><img class="backdrop" src="b"><h1 class="title">${'é'.repeat(239)}😀😀</h1></div>`,
        { mode: 'tmdb', items: [item('b', `${'é'.repeat(239)}😀`)] },
      ],
    ];
    // Strict deep equality also fails on an extra field or a changed order of items, so every
    // expected item carries all four fields.
    for (const [name, text, expected] of cases) assert.deepEqual(parseBanner(text), expected, name);
  });

  test('25 slides give the first 20, and the panel template reads as written', () => {
    // The slides are numbered 0 to 24, so a last title of T19 shows that the cap keeps the start
    // of the page and drops T20 to T24.
    const many = parseBanner(Array.from({ length: 25 }, (_, n) => slide(n)).join(''));
    assert.equal(many.items.length, 20);
    assert.equal(many.items[19]?.title, 'T19');
    // The second slide has no backdrop and must vanish, while the third keeps its place with an
    // empty label because its kicker is unknown. The relative addresses are expected back
    // unresolved.
    const page = bannerPage({
      slides: [
        {
          backdrop: 'art/1.png',
          poster: 'https://img.example/p.jpg',
          title: 'Céu &amp; Mar',
          kicker: 'Em alta',
        },
        { title: 'sem fundo' },
        { backdrop: 'art/2.png', title: 'Dois', kicker: 'Top 10' },
      ],
    });
    assert.deepEqual(parseBanner(page), {
      mode: 'tmdb',
      items: [
        item('art/1.png', 'Céu & Mar', 'https://img.example/p.jpg', 'Em alta'),
        item('art/2.png', 'Dois'),
      ],
    });
    // With a custom picture the slide is read as well but left out of the result, so the mode
    // alone tells the caller which kind of item it holds.
    assert.deepEqual(parseBanner(bannerPage({ custom: 'art/c.png', slides: [{ backdrop: 'x' }] })), {
      mode: 'custom',
      items: [item('art/c.png')],
    });
  });

  test('what counts as a banner page', () => {
    // One start tag of the right name is enough, closed or not and in any letter case. A tag
    // inside a comment is never visited, and `html` and `head` do not count.
    for (const [text, page] of [
      ['<BODY></BODY>', true],
      ['<img src=x>', true],
      ['<div>', true],
      ['{"ok":false}', false],
      ['<!-- <div> -->', false],
      ['<html><head></head>', false],
    ] as const) {
      assert.equal(isBannerPage(text), page, text);
    }
  });
});

describe('parseSports', () => {
  // One row of each accepted kind, used both as input and as expected result, so the parser has to
  // keep order and addresses unchanged.
  const rows = [
    { tipo: 'imagem', url: 'https://cdn.example/a.jpg' },
    { tipo: 'video', url: '/api/sports/clip.mp4' },
    { tipo: 'site', url: 'https://sports.example/' },
  ];

  test('page texts and the rows they give', () => {
    // `slice(1)` removes the bracket that JSON.stringify wrote, since the template already
    // supplies one. The address of 4097 characters is one over the limit, while 200 elements is
    // exactly at it. In the `myconst` case the letter before `const` rules out the first match;
    // the empty array after it is then the first literal, and the row behind that is not reached.
    const cases: Array<[string, string, unknown]> = [
      ['the panel template', sportsPage(rows), rows],
      [
        'elements that are not image, video or site rows are left out',
        `const playlist = [${JSON.stringify([
          ...rows,
          { tipo: 'audio', url: 'x' },
          { tipo: 'imagem', url: 5 },
          { tipo: 'imagem', url: 'x'.repeat(4097) },
          { url: 'x' },
          'x',
          null,
          [],
        ]).slice(1)};`,
        rows,
      ],
      [
        'an address holding "];" and escaped quotes does not end the literal',
        `<script>const playlist=[{"tipo":"imagem","url":"https://x.example/a];b\\"];c.jpg"}];</script>`,
        [{ tipo: 'imagem', url: 'https://x.example/a];b"];c.jpg' }],
      ],
      [
        'blanks and lines around the name, an end without ";"',
        'const\n\tplaylist\n =\n [ {"tipo": "video", "url": "v.mp4"} ]\nconst other = 1',
        [{ tipo: 'video', url: 'v.mp4' }],
      ],
      [
        'the first literal counts; a name that only ends in "const" is not the word',
        'myconst playlist = [{"tipo":"site","url":"no"}]; const playlist = []; const playlist = [{"tipo":"site","url":"x"}];',
        [],
      ],
      ['an empty body', EMPTY_SPORTS_PAGE, []],
      [
        '200 elements',
        `const playlist = ${JSON.stringify(Array.from({ length: 200 }, () => rows[0]))};`,
        Array(200).fill(rows[0]),
      ],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseSports(text), expected, name);
  });

  test('pages that fail, and how', () => {
    // `invalid_sports` means a literal was found but its content was refused, either by JSON.parse
    // or for its 201 elements. `unsupported_sports_format` means there was no complete literal and
    // no empty body either; an array left open counts as no literal.
    const cases: Array<[string, string, string]> = [
      [
        '201 elements',
        `const playlist = ${JSON.stringify(Array.from({ length: 201 }, () => rows[0]))};`,
        'invalid_sports',
      ],
      ['not JSON', `const playlist = [{tipo: 'imagem', url: 'x'}];`, 'invalid_sports'],
      ['not closed', 'const playlist = [{"tipo":"imagem","url":"x"}', 'unsupported_sports_format'],
      ['another name', 'let playlist = [];', 'unsupported_sports_format'],
      ['a body with content', '<body> <p>Em breve</p> </body>', 'unsupported_sports_format'],
      ['a panel error', '{"ok":false,"code":"not_found"}', 'unsupported_sports_format'],
    ];
    for (const [name, text, code] of cases) {
      // The check function tests class and code together, so a raw SyntaxError escaping from
      // JSON.parse would fail the case instead of passing as just another error.
      assert.throws(
        () => parseSports(text),
        (error: unknown) => error instanceof TaviloError && error.code === code,
        name,
      );
    }
  });

  test('the literal is found with its strings whole', () => {
    // In the page the second string is two backslashes, one escape pair, so the quote after it
    // does close the string. Brackets inside strings leave the depth at 1, and the result stops at
    // the closing bracket, without the semicolon.
    assert.equal(playlistLiteral('const playlist = ["]", "\\\\", "[["];'), '["]", "\\\\", "[["]');
    // The escaped quote keeps the string open, so the final bracket is part of the string and the
    // array never closes.
    assert.equal(playlistLiteral('const playlist = ["\\"]'), null);
  });
});

describe('hostile pages of 2 MiB', () => {
  const SIZE = 2 * 1024 * 1024;
  // Rounding the repeats up makes each page at least `SIZE` long, and over it by less than one
  // unit: `</a` is repeated 699051 times for 2097153 characters.
  const fill = (prefix: string, unit: string, suffix = ''): string =>
    prefix + unit.repeat(Math.ceil((SIZE - prefix.length - suffix.length) / unit.length)) + suffix;
  // Each is built against a pattern a regular expression reading of the rules would use (nested or
  // overlapping repeats up to a character that never comes), or against a scan that restarts at every match.
  const pages: Array<[string, string]> = [
    ['a quote never closed', fill('<div class="slide"><img class="', ' backdrop')],
    ['one tag of endless attributes', fill('<img ', 'class="a" src ')],
    ['tags never closed', fill('', '<img class=x ')],
    ['bare "<"', fill('', '<')],
    ['end tags never closed', fill('', '</a')],
    ['comments never closed', fill('', '<!--')],
    ['a script never ended', fill('<script>', '</scrip')],
    ['a reference of endless digits', fill('<div class="slide"><h1 class="title">&#', '9')],
    ['references never ended', fill('<h1 class="title">', '&#x1')],
    [
      'slides and titles, over and over',
      fill('', '<div class="slide"><span class="title kicker">x</span><img class="backdrop poster" src="a">'),
    ],
    ['class names of endless blanks', fill('<div class="slide', ' ', '">')],
    ['const over and over', fill('', 'const ')],
    ['an assignment over and over', fill('', 'const playlist = ')],
    ['a literal of endless brackets', fill('const playlist = ', '[')],
    ['a literal of endless escapes', fill('const playlist = ["', '\\"];')],
    ['body tags never emptied', fill('', '<body> ')],
    ['a body of endless blanks', fill('<body>', ' ')],
  ];

  test('each is read in linear time', () => {
    for (const [name, page] of pages) {
      const started = performance.now();
      // The banner visitor never asks to stop, so this call scans on to the end of the text or to
      // a tag cut off by it. The check after it can stop at the first matching tag.
      parseBanner(page);
      isBannerPage(page);
      // Just the sports reader may throw here, as many of these pages hold no usable literal. An
      // error from the two banner readers above still fails the test.
      try {
        parseSports(page);
      } catch {
        // Failing is fine; taking long is not.
      }
      // Taken after the catch, so the time spent on a page that ends in an error counts too.
      const ms = performance.now() - started;
      // A linear scan of 2 MiB takes tens of milliseconds; a quadratic one would take hours.
      assert.ok(ms < 3000, `${name}: ${ms.toFixed(0)} ms`);
    }
  });
});
