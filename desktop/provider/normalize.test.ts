/*
 * Pins the cleaning of parsed replies to hand-written results, then uses it as the reference for
 * the streaming form. `streamed` pushes a text through a `JsonNormalizer` in chosen pieces and
 * joins what the two sink calls deliver, in order, into one output. Both forms share the same
 * picture function, origin and default secrets, so their results can be compared directly.
 * Comparisons with `normalize` parse the streamed output first, since white space and escapes are
 * copied through; the tests on cut members compare the exact text instead. The remaining tests
 * cover refusal of malformed JSON, how much text is held back, and very deep nesting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonNormalizer, normalize } from './normalize.ts';
import type { NormalizeOptions, ProviderSecrets } from './normalize.ts';

const TMDB = 'https://image.tmdb.test';
/** Stands in for the image proxy: visible, and "" for a value that is not a text. */
const proxied = (address: string | null): string => (address === null ? '' : `P<${address}>`);
/** The provider's address and the account's credentials, which no text may hold. */
const SECRETS = { host: 'tv.provider.test', port: '8080', username: 'cliente77', password: 'p@ss/9c1d' };
const OPTIONS: NormalizeOptions = { image: proxied, tmdbImages: TMDB, secrets: SECRETS };

/**
 * The streaming normalizer over pieces of the given sizes, its output as text; with `bytes`, fed the UTF-8
 * bytes of the text read as Latin-1, as the gateway feeds it.
 */
function streamed(
  text: string,
  size: (index: number) => number = () => text.length,
  bytes = false,
  secrets: ProviderSecrets = SECRETS,
): string {
  let out = '';
  // Each UTF-8 byte becomes one character here, so "é" arrives as two and a piece can end between
  // them. The input is then longer than `text`, and the default size, taken from `text.length`,
  // may cut it into more than one piece.
  const input = bytes ? Buffer.from(text, 'utf8').toString('latin1') : text;
  const normalizer = new JsonNormalizer(
    {
      text: (piece) => (out += piece),
      // The address comes already decoded, whatever form the input is in, so the sink must quote
      // it and, with `bytes`, turn it back into byte characters. Otherwise `out` would mix two
      // forms and the decoding at the end would garble any address with an accent.
      image: (address) => {
        const written = JSON.stringify(proxied(address));
        out += bytes ? Buffer.from(written, 'utf8').toString('latin1') : written;
      },
    },
    {
      tmdbImages: TMDB,
      secrets,
      decode: bytes ? (raw) => Buffer.from(raw, 'latin1').toString('utf8') : undefined,
      encode: bytes ? (text) => Buffer.from(text, 'utf8').toString('latin1') : undefined,
    },
  );
  for (let at = 0, index = 0; at < input.length; index++) {
    // At least one character is taken whatever `size` returns, so the loop always advances and
    // ends.
    const length = Math.max(1, size(index));
    normalizer.push(input.slice(at, at + length));
    at += length;
  }
  // Must run before `out` is read: a top-level "12" is held back during `push`, because more
  // digits could follow, and is written once the end is known. A text that stops too early also
  // fails here.
  normalizer.end();
  return bytes ? Buffer.from(out, 'latin1').toString('utf8') : out;
}

/** A small deterministic generator, so failures repeat. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the low 31 bits, so the state is never negative. Seed 7 gives 7 × 1103515245
    // + 12345 = 7724619060, masked to 1282168116, which is returned as about 0.597.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const KEYS = [
  'name',
  'url',
  'username',
  'password',
  'direct_source',
  'stream_source',
  'server_url',
  'stream_icon',
  'cover',
  'movie_image',
  'backdrop_path',
  'cover_big',
  'profile_path',
  'photo',
  'image',
  'pass\\u0077ord',
  '\\u0063over',
  '__proto__',
  'Password',
  'USERNAME',
  'Url',
  'DIRECT_\\u0053OURCE',
  'Cover',
];
/**
 * Raw JSON values, quotes included. Some hold a secret that shows only after JSON or percent
 * decoding, the last one holds only fragments and must survive, and the two paths beginning with
 * "/" and ending in an image extension differ in whether they count as a TMDB picture under
 * `profile_path`.
 */
const SCALARS = [
  '0',
  '-12.5e+3',
  'null',
  'true',
  'false',
  '""',
  '"http://img.example.test/a b.png"',
  '"/abc_1-x.JPG"',
  '"/not a path.png"',
  '"é\\n\\"\\\\\\u00e9 \\ud83d\\ude00"',
  '"\\u0068ttp://img.example.test/escaped.png"',
  '"http://img.example.test/ação.png"',
  '"http://TV.Provider.Test:8080/get.php"',
  '"tv\\u002eprovider.test"',
  '"/movie/u/p@ss\\/9c1d/1.mp4"',
  '"/movie/u/p%40ss%2F9c1d/1.mp4"',
  '"ação p@ss/9c1d"',
  '"p@ss/9c1dx"',
  '"CLIENTE77 %2570%2540ss%252F9c1d"',
  '"cdn.test:8080 \\u0063liente77"',
  '"cliente7 100% p@ss 9c1d"',
];

function generate(next: () => number, depth: number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const roll = next();
  // Containers open at depths 0 to 5 only, so generation ends. Below 0.35 the roll gives a scalar,
  // below 0.6 an array, otherwise an object; the first roll from seed 7, about 0.597, makes an
  // array.
  if (depth > 5 || roll < 0.35) return pick(SCALARS);
  // Spaces are added to some places only, so that both compact runs of members, which the
  // normalizer passes over in one step, and spaced ones, which it scans token by token, occur.
  const space = (): string => (next() < 0.2 ? pick([' ', '\n', '\t ', '\r\n']) : '');
  const count = Math.floor(next() * 5);
  const items: string[] = [];
  if (roll < 0.6) {
    for (let i = 0; i < count; i++) items.push(space() + generate(next, depth + 1) + space());
    return `[${items.join(',')}]`;
  }
  for (let i = 0; i < count; i++) {
    // Keys are drawn independently, so one object can repeat a key, also in an escaped spelling.
    // Parsing keeps the last value, which is why the streamed copy, where repeats may remain, is
    // parsed before it is compared.
    items.push(`${space()}"${pick(KEYS)}"${space()}:${space()}${generate(next, depth + 1)}${space()}`);
  }
  return `{${items.join(',')}}`;
}

describe('normalize', () => {
  test('drops credential members and seals pictures at any depth', () => {
    const reply = {
      info: {
        name: 'Filme',
        backdrop_path: ['http://img.example.test/1.jpg', 'http://img.example.test/2.jpg'],
        cover_big: 'http://img.example.test/c.jpg',
        movie_image: 42,
        cast: [{ name: 'Ana', profile_path: '/ana_1.jpg', photo: { url: 'http://x.test/p.jpg', size: 3 } }],
        image: ['http://img.example.test/not-a-text-member.jpg'],
      },
      movie_data: { direct_source: 'http://provider.test/movie/u/p/1.mp4', container_extension: 'mkv' },
      user_info: {
        username: 'u',
        password: 'p',
        nested: [[{ stream_source: ['x'], server_url: 'y', url: 1 }]],
      },
    };
    // The number under `movie_image` becomes "" because a value that is not a text reaches the
    // picture function as null. `photo` and `image` are sealed only when they hold a text: the
    // object is walked and loses its `url`, and the array is copied as it is.
    assert.deepEqual(normalize(reply, OPTIONS), {
      info: {
        name: 'Filme',
        backdrop_path: ['P<http://img.example.test/1.jpg>', 'P<http://img.example.test/2.jpg>'],
        cover_big: 'P<http://img.example.test/c.jpg>',
        movie_image: '',
        cast: [{ name: 'Ana', profile_path: `P<${TMDB}/t/p/w185/ana_1.jpg>`, photo: { size: 3 } }],
        image: ['http://img.example.test/not-a-text-member.jpg'],
      },
      movie_data: { container_extension: 'mkv' },
      user_info: { nested: [[{}]] },
    });
  });

  test('drops credential members in any letter case and empties every text holding the host or password', () => {
    const reply = {
      Password: 'x',
      USERNAME: 'u',
      Direct_Source: 'd',
      stream_url: 'http://tv.provider.test:8080/live/u/p@ss/9c1d/1.ts',
      epg_url: 'http://TV.PROVIDER.TEST/xmltv.php',
      thumbnail: 'http://tv.provider.test/t.png',
      info: { link: { href: 'http://elsewhere.test/play?password=p%40ss%2F9c1d' } },
      list: ['http://tv.provider.test/a', 'ok', 7],
      // A part of the password is no secret.
      name: 'Canal p@ss 9c1d',
      plot: 'Nothing to hide.',
      stream_icon: 'http://tv.provider.test/logo.png',
    };
    const expected = {
      stream_url: '',
      epg_url: '',
      thumbnail: '',
      info: { link: { href: '' } },
      list: ['', 'ok', 7],
      name: 'Canal p@ss 9c1d',
      plot: 'Nothing to hide.',
      // A picture is sealed, its address hidden in the token.
      stream_icon: 'P<http://tv.provider.test/logo.png>',
    };
    assert.deepEqual(normalize(reply, OPTIONS), expected);
    // A top-level text has no member name and opens no container, so it is checked before the walk
    // starts.
    assert.equal(normalize('http://tv.provider.test/', OPTIONS), '');
    // PHP writes "/" as "\/" and may write any letter as \u: the texts are compared as they decode.
    const text = JSON.stringify(reply).replaceAll('/', '\\/').replace('"epg_url":"h', '"epg_url":"\\u0068');
    for (const size of [() => text.length, () => 3]) {
      for (const bytes of [false, true]) assert.deepEqual(JSON.parse(streamed(text, size, bytes)), expected);
    }
  });

  test('finds the address and the credentials in the shapes they take in free text, and only there', () => {
    const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
    const long = { host: '203.0.113.7', port: '8080', username: 'cliente77', password: 'p@ss/9c1d' };
    // A two-digit port is not searched for at all. "ana" is letters alone, so it must match as
    // written and stand by itself, and "1234" is under six characters, so its base64 form is left
    // alone.
    const short = { host: 'iptv.test', port: '80', username: 'ana', password: '1234' };
    const mixed = { host: 'xn--tv--9ma.test', hostForms: ['tv-ñ.test'], username: 'Zé', password: 'ab12' };
    // In the token cases the prefixes "ab" and "a" place the password at byte offsets 2 and 1, so
    // each needs the base64 core of a different alignment.
    const cases: Array<[ProviderSecrets, string, 'emptied' | 'kept']> = [
      [long, 'http://203.0.113.7:8080/live/a/b/1.ts', 'emptied'],
      [long, 'rtmp://198.51.100.1:8080/x', 'emptied'],
      [long, 'Conta cliente77 ativa', 'emptied'],
      [long, 'senha P@SS/9C1D', 'emptied'],
      [long, 'CLIENTE77x', 'emptied'],
      [long, 'xxp@ss/9c1dyy', 'emptied'],
      [long, `Basic ${b64('cliente77:p@ss/9c1d')}`, 'emptied'],
      [long, `token=${b64('ab' + 'p@ss/9c1d' + 'z')}`, 'emptied'],
      [
        long,
        `token=${b64('a' + 'p@ss/9c1d')
          .replaceAll('+', '-')
          .replaceAll('/', '_')}`,
        'emptied',
      ],
      [long, '%70%40ss%2f9c1d', 'emptied'],
      [long, 'http://x.test/?p=p%2540ss%252F9c1d', 'emptied'],
      [long, 'http://203%2E0.113.7/', 'emptied'],
      [long, 'A 1203.0.113.75 é outro número', 'kept'],
      [long, 'Canal 8080, às 20:30 e :80800', 'kept'],
      [long, 'cliente7 p@ss/9c1', 'kept'],
      [long, '100% ação', 'kept'],
      [short, 'senha 1234', 'emptied'],
      [short, 'user: ana', 'emptied'],
      [short, 'http://IPTV.test/a', 'emptied'],
      [short, 'Canal 12345, 21234 e banana', 'kept'],
      [short, 'Ana e Maria, às 12:34', 'kept'],
      [short, `Basic ${b64('1234')}`, 'kept'],
      [mixed, 'AB12 ao vivo', 'emptied'],
      [mixed, 'Zé', 'emptied'],
      [mixed, 'ZÉ, zé e xab12', 'kept'],
      [mixed, 'http://tv-ñ.test/x', 'emptied'],
    ];
    for (const [secrets, text, expected] of cases) {
      const options: NormalizeOptions = { ...OPTIONS, secrets };
      const want = expected === 'emptied' ? '' : text;
      assert.deepEqual(normalize({ plot: text }, options), { plot: want }, text);
      // The streaming form, over the text as sent, its bytes, one character at a time, and with escapes.
      const json = JSON.stringify({ plot: text, n: 1 });
      // The second input hides slashes and the first percent sign behind JSON escapes, so a search
      // of the raw input alone could miss the secret; the text must be decoded first. The member
      // `n` after it shows that copying resumes at the right place.
      for (const input of [json, json.replaceAll('/', '\\/').replace('%', '\\u0025')]) {
        for (const bytes of [false, true]) {
          for (const size of [() => input.length, () => 1]) {
            const out = streamed(input, size, bytes, secrets);
            assert.deepEqual(JSON.parse(out), { plot: want, n: 1 }, `${input} → ${out}`);
          }
        }
      }
    }
  });

  test('keeps a parsed "__proto__" member as an own member of the copy', () => {
    const copy = normalize(JSON.parse('{"__proto__":{"url":"x","a":1}}'), OPTIONS) as object;
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.equal(JSON.stringify(copy), '{"__proto__":{"a":1}}');
  });

  test('walks a nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    const parsed: unknown = JSON.parse('['.repeat(depth) + '{"url":1,"a":2}' + ']'.repeat(depth));
    let value = normalize(parsed, OPTIONS);
    // Peeling the arrays off in a loop leaves only the innermost object for `deepEqual`, which
    // would otherwise have to descend through every level.
    for (let level = 0; level < depth; level++) value = (value as unknown[])[0];
    assert.deepEqual(value, { a: 2 });
  });
});

describe('JsonNormalizer', () => {
  test('gives the page what normalize gives, whatever the pieces', () => {
    const next = random(7);
    for (let round = 0; round < 3000; round++) {
      const generated = generate(next, 0);
      // As generated (white space, escapes, repeated keys) and compact, as most providers send it.
      for (const text of [generated, JSON.stringify(JSON.parse(generated))]) {
        const expected = normalize(JSON.parse(text), OPTIONS);
        // The random sizes, 1 to 9 characters, draw from the same generator as the documents.
        // Changing the sizes or the order of these loops therefore changes the documents of all
        // later rounds.
        for (const size of [() => text.length, () => 1, () => 1 + Math.floor(next() * 9)]) {
          for (const bytes of [false, true]) {
            const out = streamed(text, size, bytes);
            assert.deepEqual(JSON.parse(out), expected, `${text}\n→ ${out}`);
          }
        }
      }
    }
  });

  test('cuts removed members cleanly wherever they stand in their object', () => {
    // A removed member takes the comma before it, or the one after it when nothing kept precedes
    // it. In the spaced case the cut runs from the comma to the closing bracket, so the space on
    // either side remains and two stand before the next comma.
    const cases: Array<[string, string]> = [
      ['{"url":1}', '{}'],
      ['{"url":1,"a":2}', '{"a":2}'],
      ['{"a":1,"url":2}', '{"a":1}'],
      ['{"url":1,"password":{"x":[1]},"a":2,"username":"u"}', '{"a":2}'],
      [' { "a" : 1 , "url" : [ {"b":1} ] , "c" : 3 } ', ' { "a" : 1  , "c" : 3 } '],
      ['[{"url":1},{"u\\u0072l":2,"b":3}]', '[{},{"b":3}]'],
    ];
    for (const [input, output] of cases) {
      assert.equal(streamed(input), output, input);
      assert.equal(
        streamed(input, () => 1),
        output,
        input,
      );
    }
  });

  test('refuses whatever is not JSON, whole or a character at a time', () => {
    const invalid = [
      '',
      ' ',
      '{',
      '[1,]',
      '{"a":1,}',
      '01',
      '1.',
      '-',
      '+1',
      '.5',
      '1e',
      'tru',
      'nulll',
      'True',
      '"\\x"',
      '"\\u12"',
      '"a\u0001"',
      '"abc',
      '[1 2]',
      '{"a" 1}',
      '{"a":1 "b":2}',
      '[]]',
      '{}x',
      '{"url":}',
      '[,1]',
      '{,"a":1}',
      '{"a"}',
      '{1:2}',
      '["a":1]',
      '\ufeff[]',
    ];
    for (const text of invalid) {
      // Some of these fail in `push` and others, such as "tru" or "1.", only in `end`, since until
      // then the next piece could complete them. `streamed` makes both calls, so either counts.
      for (const size of [() => text.length, () => 1]) {
        assert.throws(() => streamed(text, size), { code: 'invalid_json' }, JSON.stringify(text));
      }
    }
  });

  test('passes the text on as it arrives and keeps only what a decision needs', () => {
    for (const secrets of [undefined, SECRETS]) {
      let emitted = 0;
      let pushed = 0;
      const normalizer = new JsonNormalizer(
        { text: (piece) => (emitted += piece.length), image: () => undefined },
        { tmdbImages: TMDB, secrets },
      );
      const push = (text: string): void => {
        normalizer.push(text);
        pushed += text.length;
      };
      const piece = 'x'.repeat(64 * 1024);
      // A long plain text: with secrets to look for it waits whole, and goes as soon as it ends.
      push('{"plot":"');
      for (let i = 0; i < 64; i++) {
        push(piece);
        // Without secrets the text flows out as it comes. With them the whole value waits for its
        // closing quote, so the allowance grows by 65,536 characters with each piece.
        const held = secrets === undefined ? 200 : (i + 1) * piece.length + 200;
        assert.ok(pushed - emitted < held, `held back ${pushed - emitted} characters`);
      }
      // Then a long key that cannot be a removed member: it is not held back.
      push('","' + 'k'.repeat(100));
      // The key's 100 letters exceed the 80 raw characters (13 × 6 + 2) up to which a key may
      // still be a special name, so it has already been let go.
      assert.ok(pushed - emitted < 200, `held back ${pushed - emitted} characters`);
      for (let i = 0; i < 64; i++) {
        push(piece);
        assert.ok(pushed - emitted < 200, `held back ${pushed - emitted} characters`);
      }
    }
  });

  test('survives a nesting of millions of levels without recursion', () => {
    const depth = 4_000_000;
    const started = performance.now();
    let size = 0;
    const normalizer = new JsonNormalizer(
      { text: (piece) => (size += piece.length), image: () => undefined },
      { tmdbImages: TMDB },
    );
    const open = '[{"a":'.repeat(1000);
    for (let i = 0; i < depth / 1000; i++) normalizer.push(open);
    normalizer.push('{"url":"x"}');
    const close = '}]'.repeat(1000);
    for (let i = 0; i < depth / 1000; i++) normalizer.push(close);
    normalizer.end();
    // Each of the 4,000,000 repetitions opens an array and an object with 6 characters and closes
    // them with 2, hence 8; the innermost object loses its `url` and adds the 2 of "{}", for
    // 32,000,002 in all.
    assert.equal(size, depth * 8 + 2);
    assert.ok(performance.now() - started < 10_000, 'in reasonable time');
  });
});
