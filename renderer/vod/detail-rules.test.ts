/*
 * Checks the pure detail-screen rules by handing them literal provider replies and comparing what
 * comes back. Rows pass through lenient readers that pick the first usable member and write it as
 * display text, while the cast tests go from provider or credits data to member lists and on to
 * the stored cache. No test passes a `Say`, so the expected wording is the built-in Portuguese
 * fallback. Table-driven cases give the input as the assertion message, which names the failing
 * row. The tests share only constants and can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  addedDate,
  addedOf,
  castMembers,
  creditsCast,
  dateLine,
  descriptionOf,
  durationText,
  infoOf,
  parseCastCache,
  starsOf,
  tmdbId,
  tmdbIdOf,
  titleName,
  withCast,
  withListFallbacks,
} from './detail-rules.ts';
import type { CastEntry } from './detail-rules.ts';

/**
 * The `.invalid` domain is reserved and never resolves; the cast tests expect artwork addresses
 * under it to come through unchanged.
 */
const APP = 'http://app.tavilo.invalid';

describe('the fields of a detail reply', () => {
  it('reads `info`, or the reply itself when the panel sent PHP’s empty array', () => {
    const info = { plot: 'x' };
    // Strict `equal` compares objects by identity, so `infoOf` must hand back the very object and
    // not a copy.
    assert.equal(infoOf({ info }), info);
    const bare = { info: [], plot: 'y' };
    assert.equal(infoOf(bare), bare);
  });

  it('writes the stars from a five- or ten-point rating', () => {
    // A value above 5 is taken as ten-point and halved before the cap: 12 becomes 6, then 5, while
    // 7.3 becomes 3.65 and fills 73 percent. A `rating_5based` of 0 is still a number, so it hides
    // a `rating` of 8 and the title counts as unrated. The shown value has a decimal comma, the
    // label keeps the dot.
    const cases: Array<[Record<string, unknown>, number, string, string]> = [
      [{ rating: 8 }, 80, '4', 'Avaliação: 4 de 5'],
      [{ rating: '8' }, 80, '4', 'Avaliação: 4 de 5'],
      [{ rating_5based: 4.5, rating: 9.9 }, 90, '4,5', 'Avaliação: 4.5 de 5'],
      [{ rating_5based: '3.7' }, 74, '3,7', 'Avaliação: 3.7 de 5'],
      [{ rating: 12 }, 100, '5', 'Avaliação: 5 de 5'],
      [{ rating: 7.3 }, 73, '3,65', 'Avaliação: 3.65 de 5'],
      [{ rating: 0 }, 0, '', 'Sem avaliação'],
      [{ rating: '' }, 0, '', 'Sem avaliação'],
      [{ rating_5based: 0, rating: 8 }, 0, '', 'Sem avaliação'],
      [{ rating: 'N/A' }, 0, '', 'Sem avaliação'],
      [{}, 0, '', 'Sem avaliação'],
    ];
    for (const [info, fill, value, label] of cases) {
      const stars = starsOf(info);
      // The fill is a floating-point product, rating times 20, so it is compared within a
      // tolerance.
      assert.ok(Math.abs(stars.fill - fill) < 1e-9, `${JSON.stringify(info)} fills ${stars.fill}`);
      assert.deepEqual([stars.value, stars.label], [value, label], JSON.stringify(info));
    }
  });

  it('names a title by its list row, else by its detail', () => {
    // A blank list name counts as missing, and a name that is not text, such as 7, is not
    // converted.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ name: 'Lista' }, { name: 'Detalhe' }, 'Lista'],
      [{ name: '' }, { name: ' Detalhe ' }, 'Detalhe'],
      [{ name: '  ' }, { name: 'Detalhe' }, 'Detalhe'],
      [{}, { name: 'Detalhe' }, 'Detalhe'],
      [{ name: '' }, { name: 7 }, ''],
      [{ name: '' }, {}, ''],
    ];
    for (const [item, info, name] of cases) assert.equal(titleName(item, info), name, JSON.stringify(item));
  });

  it('takes a series’ plot and rating from its list row where the information has none', () => {
    const row = { plot: 'Da lista', rating: '8', rating_5based: 4 };
    // Plot and rating fall back separately: the third row keeps its own description but borrows
    // the rating. Both rating members are replaced together, so a leftover `rating_5based` of 0
    // cannot hide the list's value.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{}, 'Da lista', '4'],
      [{ plot: '', rating: '' }, 'Da lista', '4'],
      [{ description: 'Própria', rating_5based: 0 }, 'Própria', '4'],
      [{ plot: 'Própria', rating: 6 }, 'Própria', '3'],
    ];
    for (const [info, plot, stars] of cases) {
      const shown = withListFallbacks(info, row);
      assert.deepEqual([descriptionOf(shown), starsOf(shown).value], [plot, stars], JSON.stringify(info));
    }
    const complete = { plot: 'Própria', rating: 6 };
    // With nothing to borrow, the same object comes back without a copy.
    assert.equal(withListFallbacks(complete, row), complete);
    assert.equal(descriptionOf(withListFallbacks({}, {})), 'Descrição não informada.');
  });

  it('writes a release date as day/month/year, and joins it with the genre', () => {
    assert.equal(dateLine({ releaseDate: '2019-03-07', genre: 'Drama' }), '07/03/2019  •  Drama');
    // A bare year does not match the ISO day pattern and is shown as sent; the empty genre is
    // dropped, so no separator trails.
    assert.equal(dateLine({ releasedate: '2019', genre: '' }), '2019');
    assert.equal(dateLine({ releaseDate: '', date: '2001-12-31' }), '31/12/2001');
    assert.equal(dateLine({ genre: 'Terror' }), 'Terror');
    assert.equal(dateLine({ releaseDate: '07/03/2019' }), '07/03/2019');
    assert.equal(dateLine({}), '');
  });

  it('writes the duration as the provider sends it or from its seconds', () => {
    // A clock text wins even over contradicting seconds, but "105 min" is no clock, so 6300
    // seconds are written instead. Seconds are rounded before being split: 5399.6 becomes 5400,
    // hence 01:30:00 and never a seconds part of 60.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ duration: '01:45:00', duration_secs: 1 }, '01:45:00'],
      [{ duration: '1:05:09' }, '1:05:09'],
      [{ duration: '105 min', duration_secs: 6300 }, '01:45:00'],
      [{ duration_secs: '5399.6' }, '01:30:00'],
      [{ duration_secs: 59 }, '00:00:59'],
      [{ duration_secs: 0 }, ''],
      [{ duration_secs: 'abc' }, ''],
      [{}, ''],
    ];
    for (const [info, text] of cases) assert.equal(durationText(info), text, JSON.stringify(info));
  });

  it('reads the date added in seconds or milliseconds, and nothing from other lengths', () => {
    const seconds = '1600000000';
    const expected = new Date(1_600_000_000_000);
    // Built with local-time getters, as `addedDate` does, so the expectation holds in whatever
    // time zone the tests run.
    const day = `${String(expected.getDate()).padStart(2, '0')}/${String(expected.getMonth() + 1).padStart(2, '0')}/${expected.getFullYear()}`;
    assert.equal(addedDate(seconds), day);
    assert.equal(addedDate('1600000000000'), day);
    assert.equal(addedDate(1_600_000_000), day);
    for (const value of ['160000000', '16000000000000', '16000000x0', '', null, -1600000000])
      assert.equal(addedDate(value), '', String(value));
    // The information's member first, then the item's.
    assert.equal(addedOf({ added: '' }, { added: seconds }), day);
    // The first member present is chosen before its format is checked, so a nine-digit
    // `last_modified` gives "" and the item's valid date is not tried.
    assert.equal(addedOf({ last_modified: '160000000' }, { added: seconds }), '');
  });

  it('takes the description, else says none was given', () => {
    assert.equal(descriptionOf({ plot: '', description: 'D' }), 'D');
    assert.equal(descriptionOf({ plot: 'P', description: 'D' }), 'P');
    assert.equal(descriptionOf({}), 'Descrição não informada.');
  });

  it('asks credits only with a TMDB id of 1 to 10 digits and no leading zero, found where panels put it', () => {
    // `tmdbIdOf` only picks the value and returns it raw, number or untrimmed text; `tmdbId` does
    // the trimming and checking.
    assert.equal(tmdbIdOf({ tmdb_id: '', tmdb: 550 }, { tmdb_id: 1 }, { tmdb: 2 }), 550);
    assert.equal(tmdbIdOf({}, { tmdb_id: '77' }, { tmdb_id: 3 }), '77');
    assert.equal(tmdbIdOf({}, {}, { tmdb: ' 12 ' }), ' 12 ');
    const cases: Array<[unknown, string | null]> = [
      [550, '550'],
      [' 12 ', '12'],
      ['1234567890', '1234567890'],
      ['12345678901', null],
      ['0550', null],
      ['0', null],
      ['12a', null],
      ['', null],
      [undefined, null],
    ];
    for (const [value, id] of cases) assert.equal(tmdbId(value), id, String(value));
  });
});

describe('the cast', () => {
  it('reads the provider’s cast from a list or a text, with photos only in the accepted forms', () => {
    assert.deepEqual(castMembers('João Silva, Maria Santos , ,山田太郎'), [
      { name: 'João Silva', photo: '' },
      { name: 'Maria Santos', photo: '' },
      { name: '山田太郎', photo: '' },
    ]);
    // A refused photo address empties the photo but keeps the person. `actor` stands in for a
    // missing `name`, plain text is taken as a name, and 42 gives no name and is dropped.
    assert.deepEqual(
      castMembers([
        { name: ' Ana ', profile_path: `${APP}/remote-image/abc` },
        { actor: 'Bia', photo: 'https://image.tmdb.org/t/p/w185/x.jpg' },
        { name: 'Caio', image: '/relative.jpg' },
        { name: 'Duda', profile_path: 'javascript:alert(1)' },
        { name: '' },
        'Eva',
        42,
      ]),
      [
        { name: 'Ana', photo: `${APP}/remote-image/abc` },
        { name: 'Bia', photo: 'https://image.tmdb.org/t/p/w185/x.jpg' },
        { name: 'Caio', photo: '' },
        { name: 'Duda', photo: '' },
        { name: 'Eva', photo: '' },
      ],
    );
    assert.deepEqual(castMembers(undefined), []);
    // At most 24 named members (nameless ones do not count), names cut to 90 characters.
    const many = castMembers(['', ...Array.from({ length: 30 }, (_, i) => `Pessoa ${i}`)]);
    assert.equal(many.length, 24);
    assert.equal(many[0]?.name, 'Pessoa 0');
    assert.equal(castMembers(['x'.repeat(120)])[0]?.name.length, 90);
    // Each emoji takes two UTF-16 units, so `length` would say 180; the limit counts code points
    // and cannot split a pair.
    assert.equal(Array.from(castMembers(['😀'.repeat(100)])[0]?.name ?? '').length, 90);
  });

  it('reads a credits reply: status 200, at most 1 MiB of text, its first 24 entries', () => {
    const person = (name: unknown, photo: unknown = '') => ({ name, photo });
    const reply = (cast: unknown) => JSON.stringify({ cast });
    assert.deepEqual(creditsCast(200, reply([person('A', `${APP}/remote-image/p`), person(' ')])), [
      { name: 'A', photo: `${APP}/remote-image/p` },
    ]);
    // The first 24 entries, then the nameless ones dropped.
    const entries = [person(''), ...Array.from({ length: 30 }, (_, i) => person(`P${i}`))];
    // Here the cut comes before the nameless are dropped, so the blank entry uses up a slot and 23
    // remain, unlike in `castMembers`.
    assert.equal(creditsCast(200, reply(entries))?.length, 23);
    assert.equal(creditsCast(503, reply([person('A')])), null);
    assert.equal(creditsCast(200, '{"cast":{}}'), null);
    assert.equal(creditsCast(200, 'not json'), null);
    // Trailing spaces leave the JSON valid, so the null can come only from the length limit.
    assert.equal(creditsCast(200, reply([person('A')]) + ' '.repeat(1_048_576)), null);
    // An empty list means the credits were read and name nobody, which differs from null for an
    // unreadable reply.
    assert.deepEqual(creditsCast(200, reply([])), []);
  });

  it('keeps twenty casts, newest first, one per id; a stored cast passes the same checks', () => {
    assert.deepEqual(parseCastCache('{"id":1}'), []);
    assert.deepEqual(parseCastCache('nope'), []);
    assert.deepEqual(parseCastCache(null), []);
    const stored = JSON.stringify([
      { id: '5', time: 10, members: [{ name: ' A ', photo: 'ftp://x' }, { name: '' }, 'B'] },
      { id: 6, time: '20', members: [] },
      { id: '7', members: 'x' },
    ]);
    // Ids become text and times numbers. The bare 'B' is dropped because stored members must be
    // objects, and the entry whose `members` is a text is skipped whole.
    assert.deepEqual(parseCastCache(stored), [
      { id: '5', time: 10, members: [{ name: 'A', photo: '' }] },
      { id: '6', time: 20, members: [] },
    ]);
    let entries: CastEntry[] = Array.from({ length: 20 }, (_, i) => ({
      id: String(i),
      time: i,
      members: [],
    }));
    // The cache is full, but id 7 is already in it: the old entry is removed as the new one goes
    // first, so nothing is pushed out.
    entries = withCast(entries, { id: '7', time: 99, members: [{ name: 'N', photo: '' }] });
    assert.equal(entries.length, 20);
    assert.deepEqual(
      entries.slice(0, 2).map((entry) => entry.id),
      ['7', '0'],
    );
    assert.equal(entries.filter((entry) => entry.id === '7').length, 1);
    entries = withCast(entries, { id: 'new', time: 100, members: [] });
    assert.equal(entries.length, 20);
    // Eviction goes by position, not by `time`: 19 is dropped for standing last, although its time
    // is higher than those of the other original entries.
    assert.ok(!entries.some((entry) => entry.id === '19'));
  });
});
