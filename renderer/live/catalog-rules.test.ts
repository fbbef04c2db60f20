/*
 * Runs the live catalogue's rules on literal rows, with no network or storage. The view tests
 * build their data through viewOf, which uses the real readChannels and adultCategories, so
 * counts, lookup and adult ids agree with the channels as they would in use. Row counts and
 * channel lists are computed by separate code, so several tests compare one with the other. The
 * `base` view is shared by its group and is only read or spread into a changed copy.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CatalogView } from './catalog-rules.ts';
import {
  ALL,
  FAVORITES,
  RECENT,
  adultCategories,
  apiAddress,
  categoryRows,
  chooseAccount,
  logoAddress,
  namesFor,
  readChannels,
  readIds,
  readNames,
  validCategories,
  validChannels,
  visibleChannels,
  withRecent,
} from './catalog-rules.ts';

/**
 * adultCategories takes the name check as an argument, so this one decides every adult result
 * below: 'XXX Adultos', 'Adult Gold' and 'Filmes +18' match. Without the g flag, test() carries no
 * position from one name to the next.
 */
const isAdult = (name: string): boolean => /adult|xxx|\+18/i.test(name);

/**
 * Categories are given as [id, name] and channels as [id, name, category id]. A null category
 * becomes the empty text in readChannels, and favourites, recent and hidden ids default to none.
 */
function viewOf(
  categories: Array<[string, string]>,
  channels: Array<[string, string, string | null]>,
  extra: Partial<Pick<CatalogView, 'favorites' | 'recent'>> & { hidden?: string[] } = {},
): CatalogView {
  const cats = categories.map(([id, name]) => ({ id, name }));
  const list = readChannels(
    channels.map(([id, name, category]) => ({ stream_id: id, name, category_id: category })),
  );
  // The same set goes into the view and into adultCategories, so a hidden category is never listed
  // as adult too.
  const hidden = new Set(extra.hidden ?? []);
  return {
    categories: cats,
    channels: list.channels,
    counts: list.counts,
    find: list.find,
    hidden,
    adult: adultCategories(cats, hidden, isAdult),
    favorites: extra.favorites ?? [],
    recent: extra.recent ?? [],
  };
}

describe('the account', () => {
  // The given fields are spread last, so each case changes one detail of a row that is otherwise
  // usable.
  const row = (fields: Record<string, unknown>) => ({
    type: 'xc',
    id: 101,
    server: 'http://provider.tavilo.invalid/list/101/',
    username: 'session',
    password: 'session',
    ...fields,
  });
  test('the first usable Xtream row, its server trimmed of final slashes', () => {
    // Unusable rows are passed over, not refused: the first has another type, the second an empty
    // username, so the third is chosen.
    const choice = chooseAccount([
      { type: 'm3u' },
      row({ username: '' }),
      row({ id: 102, server: ' http://a.invalid// ' }),
    ]);
    assert.ok('account' in choice);
    assert.equal(choice.account.id, '102');
    // The spaces have to go first: with one still at the end, the pattern for final slashes would
    // match nothing.
    assert.equal(choice.account.server, 'http://a.invalid');
    assert.equal(
      apiAddress(choice.account, 'get_short_epg', { stream_id: '7', limit: '12' }),
      'http://a.invalid/player_api.php?username=session&password=session&action=get_short_epg&stream_id=7&limit=12',
    );
  });
  test('refusals', () => {
    // A row without text credentials or of another type is no playlist at all. The server is
    // judged only once a row has been found, which is why the two errors never mix.
    const cases: Array<[unknown[], string]> = [
      [[], 'no_playlist'],
      [[row({ password: 5 })], 'no_playlist'],
      [[row({ type: 'm3u' })], 'no_playlist'],
      [[row({ server: 'ftp://a.invalid' })], 'invalid_server'],
      [[row({ server: 'http://user:pw@a.invalid' })], 'invalid_server'],
      [[row({ server: 'http://a.invalid/?x=1' })], 'invalid_server'],
      [[row({ server: 'http://a.invalid/#top' })], 'invalid_server'],
      [[row({ server: 'not an address' })], 'invalid_server'],
    ];
    for (const [rows, error] of cases) assert.deepEqual(chooseAccount(rows), { error }, JSON.stringify(rows));
  });
});

describe('provider rows', () => {
  test('only 1 to 12 digit ids and text names count, whether from the network or a cache', () => {
    // 1e12 is written out as 1000000000000, thirteen digits, so it is refused like the long text
    // id, while the twelve nines just fit.
    const rows = [
      { stream_id: 1, name: 'Um', category_id: 3 },
      { stream_id: '2', name: 'Dois', category_id: '3' },
      { stream_id: '1234567890123', name: 'Treze dígitos' },
      { stream_id: 1e12, name: 'Número de treze dígitos' },
      { stream_id: 'abc', name: 'Letras' },
      { stream_id: '3.5', name: 'Fração' },
      { stream_id: 4, name: 42 },
      { stream_id: 5 },
      null,
      'row',
      { stream_id: '999999999999', name: 'Doze dígitos', category_id: null },
    ];
    // Number 3 and text '3' end up as the same category. A null category gives the empty text and
    // does not cost the channel its place.
    assert.deepEqual(
      validChannels(rows).map((channel) => [channel.id, channel.category]),
      [
        ['1', '3'],
        ['2', '3'],
        ['999999999999', ''],
      ],
    );
    const categories = validCategories([
      { category_id: '1', category_name: 'Notícias' },
      { category_id: 2, category_name: 'Desporto' },
      { category_id: '0123456789012', category_name: 'Longa' },
      { category_id: '3', category_name: null },
    ]);
    assert.deepEqual(categories, [
      { id: '1', name: 'Notícias' },
      { id: '2', name: 'Desporto' },
    ]);
  });

  test('one pass counts per category and finds the wanted ids, and any other id through the full index', () => {
    const list = readChannels(
      [
        { stream_id: 1, name: 'A', category_id: 5 },
        { stream_id: 2, name: 'B', category_id: '5' },
        { stream_id: 2, name: 'B again', category_id: '6' },
        { stream_id: 3, name: 'C', category_id: '6' },
      ],
      new Set(['2', '9']),
    );
    // Counts are of rows, not of distinct ids: stream 2 comes twice and counts once in '5' and
    // once in '6'.
    assert.deepEqual(
      [...list.counts],
      [
        ['5', 2],
        ['6', 2],
      ],
    );
    assert.equal(list.find('2')?.name, 'B');
    // A wanted id without a row is answered as undefined from the first pass, without building the
    // index.
    assert.equal(list.find('9'), undefined);
    // '3' was not wanted, so this call builds the full index. The order matters: the next line
    // asks for '2' again, now through the index, and must still get the first row, not 'B again'.
    assert.equal(list.find('3')?.name, 'C');
    assert.equal(list.find('2')?.name, 'B');
  });
});

describe('category rows and visible channels', () => {
  // Each odd case appears once: category 9 is not listed, 4 is hidden, 2 is adult, and id 404 has
  // no channel.
  const base = viewOf(
    [
      ['1', 'Notícias'],
      ['2', 'XXX Adultos'],
      ['3', 'Desporto'],
      ['4', 'Oculta'],
    ],
    [
      ['10', 'Jornal', '1'],
      ['11', 'Telejornal', '1'],
      ['20', 'Noite', '2'],
      ['30', 'Futebol', '3'],
      ['40', 'Escondido', '4'],
      ['50', 'Sem categoria conhecida', '9'],
    ],
    { favorites: ['30', '20', '404', '40'], recent: ['11', '404'], hidden: ['4'] },
  );

  test('"all" counts what it shows; favourites and recent count valid ids; hidden categories go', () => {
    // "All" is 2 from category 1, 1 from 3 and 1 from the unlisted 9, making 4. Of the favourites
    // only 30 counts: 20 is adult, 404 is missing and 40 is hidden.
    assert.deepEqual(
      categoryRows(base).map((row) => [row.id, row.count, row.adult]),
      [
        [ALL, 4, false],
        [FAVORITES, 1, false],
        [RECENT, 1, false],
        ['1', 2, false],
        ['2', 1, true],
        ['3', 1, false],
      ],
    );
    assert.deepEqual(
      visibleChannels(base, ALL, '').map((channel) => channel.id),
      ['10', '11', '30', '50'],
    );
    // The row sums the counts map while the list walks the channels, so a rule changed in only one
    // of them shows here.
    assert.equal(visibleChannels(base, ALL, '').length, categoryRows(base)[0]?.count);
  });

  // Real providers send channels whose category is null or not in their category list (radio streams, often):
  // what "all" shows, favourites and recent count and show alike; hidden and adult categories stay out.
  test('one rule for "all", favourites and recent, whatever the channel\'s category', () => {
    const cases: Array<[kind: string, category: string | null, seen: boolean]> = [
      ['a listed category', '1', true],
      ['a null category', null, true],
      ['an empty category id', '', true],
      ['a category the provider does not list', '9', true],
      ['a hidden category', '4', false],
      ['an adult category', '2', false],
    ];
    for (const [kind, category, seen] of cases) {
      const view = viewOf(
        [
          ['1', 'Notícias'],
          ['2', 'XXX Adultos'],
          ['4', 'Oculta'],
        ],
        [['70', 'Rádio', category]],
        { favorites: ['70'], recent: ['70'], hidden: ['4'] },
      );
      const counts = Object.fromEntries(categoryRows(view).map((row) => [row.id, row.count]));
      const expected = seen ? 1 : 0;
      assert.equal(counts[ALL], expected, `${kind}: all`);
      // The favourites row is left out when nothing counts, hence the default of 0. The recent row
      // is always present and needs none.
      assert.equal(counts[FAVORITES] ?? 0, expected, `${kind}: favourites row`);
      assert.equal(counts[RECENT], expected, `${kind}: recent row`);
      for (const special of [ALL, FAVORITES, RECENT])
        assert.equal(
          visibleChannels(view, special, '').length,
          expected,
          `${kind}: ${special || 'all'} lists`,
        );
    }
  });

  test('every category adult: "all" counts none, the adult row lists its channels', () => {
    const adult = viewOf(
      [
        ['1', 'Adult Gold'],
        ['2', 'Filmes +18'],
      ],
      [
        ['1', 'A', '1'],
        ['2', 'B', '2'],
        ['3', 'C', '2'],
      ],
      { recent: ['1'] },
    );
    const rows = categoryRows(adult);
    // Recent keeps its row at 0 because its only channel is adult, and there is no favourites row.
    assert.deepEqual(
      rows.map((row) => [row.id, row.count]),
      [
        [ALL, 0],
        [RECENT, 0],
        ['1', 1],
        ['2', 2],
      ],
    );
    assert.deepEqual(visibleChannels(adult, ALL, ''), []);
    assert.deepEqual(visibleChannels(adult, RECENT, ''), []);
    // Choosing an adult category lifts the exclusion for that category alone.
    assert.deepEqual(
      visibleChannels(adult, '2', '').map((channel) => channel.id),
      ['2', '3'],
    );
  });

  test('a vanished favourite is neither counted nor shown; the special lists keep their order', () => {
    assert.deepEqual(
      visibleChannels(base, FAVORITES, '').map((channel) => channel.id),
      ['30'],
    );
    const more = { ...base, favorites: ['11', '404', '10'] };
    // The stored order wins over the provider's, where 10 comes before 11.
    assert.deepEqual(
      visibleChannels(more, FAVORITES, '').map((channel) => channel.id),
      ['11', '10'],
    );
  });

  test('search by the name lower-cased by the locale rules, within the category', () => {
    // The term is passed already in lower case, since visibleChannels lowers only the channel's
    // name.
    assert.deepEqual(
      visibleChannels(base, '1', 'tele').map((channel) => channel.id),
      ['11'],
    );
    assert.deepEqual(
      visibleChannels(base, ALL, 'jornal').map((channel) => channel.id),
      ['10', '11'],
    );
    // Both matching names belong to category 1, so the search does not reach outside the chosen
    // one.
    assert.deepEqual(visibleChannels(base, '3', 'jornal'), []);
  });
});

describe('logo addresses', () => {
  test('only image proxy addresses and the interface pictures of the app origin', () => {
    const origin = 'http://app.tavilo.invalid';
    // The port and user cases already fail the prefix test, because the origin must be followed
    // directly by a slash. The extension is matched in either case, but an image proxy id may not
    // hold a dot.
    const cases: Array<[unknown, boolean]> = [
      [`${origin}/remote-image/AbC_12-x`, true],
      [`${origin}/assets/fallback-live.png`, true],
      [`${origin}/assets/icons/TV.SVG`, true],
      [`${origin}/assets/x.exe`, false],
      [`${origin}/remote-image/a.b`, false],
      [`${origin}/remote-image/`, false],
      [`${origin}/remote-image/abc?x=1`, false],
      [`${origin}/remote-image/abc#x`, false],
      [`${origin}:8080/remote-image/abc`, false],
      ['http://user@app.tavilo.invalid/remote-image/abc', false],
      ['https://image.tmdb.org/t/p/w92/a.png', false],
      ['http://provider.invalid/images/live/1.png', false],
      [`${origin}/media/1/live/2.ts`, false],
      ['', false],
      [null, false],
    ];
    for (const [value, allowed] of cases) assert.equal(logoAddress(value) !== '', allowed, String(value));
  });
});

describe('stored lists', () => {
  test('ids as text, valid only, unique; anything unreadable is empty', () => {
    // The repeated "2" is kept once, the thirteen-digit id is too long, and null turns into the
    // empty text, which is no id.
    assert.deepEqual(readIds('[1,"2","2","x","1234567890123",null,3]'), ['1', '2', '3']);
    assert.deepEqual(readIds('{"a":1}'), []);
    assert.deepEqual(readIds('not json'), []);
    assert.deepEqual(readIds(null), []);
    const many = JSON.stringify(Array.from({ length: 30 }, (_, i) => i + 1));
    assert.equal(readIds(many, 20).length, 20);
  });
  test('recent: newest first, no duplicates, at most twenty', () => {
    let recent: string[] = [];
    for (let id = 1; id <= 25; id++) recent = withRecent(recent, String(id));
    // After 25 additions the list holds 25 down to 6. Adding 10 again moves it to the front, so
    // the length stays 20 and nothing drops off the end.
    recent = withRecent(recent, '10');
    assert.equal(recent.length, 20);
    assert.deepEqual(recent.slice(0, 3), ['10', '25', '24']);
    assert.equal(new Set(recent).size, 20);
  });
  test('names: cut to 160 characters, only of the ids given, refreshed from the channels', () => {
    const stored = readNames(JSON.stringify({ 1: 'Antigo', 2: 'Dois', x: 'no', 3: '' }));
    assert.deepEqual(stored, { 1: 'Antigo', 2: 'Dois' });
    // The name found for 1 replaces the stored one and is cut from 200 characters to 160. Ids 3
    // and 4 have no name anywhere and get no entry, and 2 is dropped because it was not asked for.
    const names = namesFor(['1', '3', '4'], stored, (id) => (id === '1' ? 'Novo'.repeat(50) : undefined));
    assert.deepEqual(Object.keys(names), ['1']);
    assert.equal(names['1']?.length, 160);
  });
});
