/*
 * Checks the catalogue rules by calling them with plain values, so no page, request or storage is
 * set up. Several groups are tables whose rows each become a test of their own, so a failure names
 * the input that broke. Bad input is expected back as a value (an empty string, null, an empty
 * list or a refusal with its text), not as an exception. The one row shared between tests is
 * copied before a field is changed, so the tests do not depend on their order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptedArtwork,
  actionUrl,
  artworkOf,
  cacheName,
  categoryOf,
  chooseAccount,
  gridPoster,
  itemIdOf,
  parseFavorites,
  toggled,
} from './vod-rules.ts';

/**
 * The numeric id, the outer spaces and the double slash are there to be normalised. Cases that
 * spread this row change one field, so that field alone explains a refusal.
 */
const ROW = {
  id: 7,
  type: 'xc',
  server: ' http://app.tavilo.invalid/list/7// ',
  username: 'session',
  password: 'session',
};

describe('account', () => {
  it('takes the first usable row, trims the server and drops trailing slashes', () => {
    // The first two rows are passed over, the second for its empty password. In the third,
    // trimming has to come before the slashes are dropped: the pattern is anchored at the end, so
    // a trailing space would keep "7//" intact.
    const choice = chooseAccount([{ type: 'm3u', server: 'x' }, { ...ROW, password: '' }, ROW]);
    assert.ok(choice.ok);
    assert.deepEqual(choice.account, {
      id: '7',
      server: 'http://app.tavilo.invalid/list/7',
      username: 'session',
      password: 'session',
    });
  });

  // A server that is not text makes the row unusable, so it reads like having no rows. A text
  // server that fails the address check gets the other message.
  const refused: Array<[string, unknown[], string]> = [
    ['no rows', [], 'Nenhuma lista IPTV compatível está disponível.'],
    ['a server that is not text', [{ ...ROW, server: 5 }], 'Nenhuma lista IPTV compatível está disponível.'],
    ['ftp', [{ ...ROW, server: 'ftp://host/list' }], 'O endereço do servidor IPTV é inválido.'],
    ['credentials', [{ ...ROW, server: 'http://a:b@host/list' }], 'O endereço do servidor IPTV é inválido.'],
    ['a query', [{ ...ROW, server: 'http://host/list?x=1' }], 'O endereço do servidor IPTV é inválido.'],
    ['a fragment', [{ ...ROW, server: 'http://host/list#x' }], 'O endereço do servidor IPTV é inválido.'],
  ];
  for (const [name, rows, status] of refused) {
    it(`refuses ${name}`, () => {
      const choice = chooseAccount(rows);
      // An account taken by mistake shows up as "accepted" against the expected text. The fallback
      // wording is compared, not the key, so rewording it means changing this table too.
      assert.equal(choice.ok ? 'accepted' : choice.status.fallback, status);
    });
  }
});

describe('provider address and cache name', () => {
  const account = { id: '7', server: 'http://v/list/7', username: 'a b', password: 'p&q' };
  it('encodes every value and names the item by the mode', () => {
    // An unencoded "&" in "p&q" would end the password early and start a new parameter.
    assert.equal(
      actionUrl(account, 'movies', 'get_vod_streams', { categoryId: '12' }),
      'http://v/list/7/player_api.php?username=a%20b&password=p%26q&action=get_vod_streams&category_id=12',
    );
    assert.equal(
      actionUrl(account, 'series', 'get_series_info', { itemId: '3' }),
      'http://v/list/7/player_api.php?username=a%20b&password=p%26q&action=get_series_info&series_id=3',
    );
    assert.match(actionUrl(account, 'movies', 'get_vod_info', { itemId: '3' }), /&vod_id=3$/);
  });
  it('caches lists, the full listings in the large tier, never an item', () => {
    assert.deepEqual(cacheName('get_vod_streams', {}), { name: 'get_vod_streams', large: true });
    // The category is looked at before the full listings, so get_series with a category is not
    // large.
    assert.deepEqual(cacheName('get_series', { categoryId: '4' }), { name: 'get_series.4', large: false });
    assert.deepEqual(cacheName('get_vod_categories', {}), { name: 'get_vod_categories', large: false });
    assert.equal(cacheName('get_vod_info', { itemId: '1' }), null);
  });
});

describe('rows that count', () => {
  // The last column is the expected id, with "" for a row that does not count. Text is limited by
  // its length and numbers by 10^12, so both forms stop at 12 digits.
  const cases: Array<[string, unknown, string]> = [
    ['a text id', { stream_id: '12', name: 'A' }, '12'],
    ['a number id', { stream_id: 12, name: 'A' }, '12'],
    ['12 digits', { stream_id: '123456789012', name: 'A' }, '123456789012'],
    ['13 digits', { stream_id: '1234567890123', name: 'A' }, ''],
    ['a numeric name', { stream_id: 12, name: 1984 }, ''],
    ['no name', { stream_id: 12 }, ''],
    ['a letter in the id', { stream_id: '12a', name: 'A' }, ''],
    ['a fraction', { stream_id: 1.5, name: 'A' }, ''],
    ['not an object', 'x', ''],
  ];
  for (const [name, row, id] of cases)
    it(`movie with ${name}`, () => assert.equal(itemIdOf(row, 'movies'), id));
  it('series are named by series_id', () => {
    // The stream_id of 4 is ignored here, and the next case shows it is no substitute when
    // series_id is absent.
    assert.equal(itemIdOf({ series_id: 3, stream_id: 4, name: 'S' }, 'series'), '3');
    assert.equal(itemIdOf({ stream_id: 4, name: 'S' }, 'series'), '');
  });
  it('categories need a valid id and a text name', () => {
    assert.deepEqual(categoryOf({ category_id: 5, category_name: 'Ação' }), { id: '5', name: 'Ação' });
    assert.equal(categoryOf({ category_id: '1234567890123', category_name: 'X' }), null);
    assert.equal(categoryOf({ category_id: '5', category_name: 18 }), null);
    assert.equal(categoryOf({ category_id: true, category_name: 'X' }), null);
  });
});

describe('artwork', () => {
  const proxy = 'http://app.tavilo.invalid/remote-image/AbC_-1';
  const cases: Array<[unknown, string]> = [
    [proxy, proxy],
    ['http://app.tavilo.invalid/assets/demo-poster.svg', 'http://app.tavilo.invalid/assets/demo-poster.svg'],
    ['http://app.tavilo.invalid/index.html', ''],
    ['http://app.tavilo.invalid/media/1/movie/2.mp4', ''],
    ['https://image.tmdb.org/t/p/w500/a.jpg', 'https://image.tmdb.org/t/p/w500/a.jpg'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['N/A', ''],
    [42, ''],
  ];
  for (const [value, accepted] of cases)
    it(`accepts ${String(value)}: ${accepted !== ''}`, () => {
      assert.equal(acceptedArtwork(value), accepted);
    });
  it('series fall back to cover_big when cover is not usable', () => {
    // "N/A" is not empty, so the fallback depends on each field being checked before the choice
    // between them.
    assert.equal(artworkOf({ cover: 'N/A', cover_big: proxy }, 'series'), proxy);
    assert.equal(artworkOf({ cover: proxy, stream_icon: 'x' }, 'movies'), '');
  });
});

describe('grid poster size', () => {
  // Sizes match in any letter case, but a slash must follow directly, which leaves
  // w600_and_h900_bestv2 alone. The empty address has to return before parsing, since new URL('')
  // throws.
  const cases: Array<[string, string]> = [
    ['https://image.tmdb.org/t/p/w500/a.jpg', 'https://image.tmdb.org/t/p/w185/a.jpg'],
    ['https://image.tmdb.org/t/p/ORIGINAL/a.jpg', 'https://image.tmdb.org/t/p/w185/a.jpg'],
    ['https://image.tmdb.org/t/p/w342/a.jpg', 'https://image.tmdb.org/t/p/w185/a.jpg'],
    ['https://image.tmdb.org/t/p/w780/a.jpg', 'https://image.tmdb.org/t/p/w185/a.jpg'],
    // Other sizes and other hosts stay as they are.
    ['https://image.tmdb.org/t/p/w92/a.jpg', 'https://image.tmdb.org/t/p/w92/a.jpg'],
    [
      'https://image.tmdb.org/t/p/w600_and_h900_bestv2/a.jpg',
      'https://image.tmdb.org/t/p/w600_and_h900_bestv2/a.jpg',
    ],
    ['https://cdn.example/t/p/w500/a.jpg', 'https://cdn.example/t/p/w500/a.jpg'],
    // The sealed form asks the main side for the grid size.
    ['http://app.tavilo.invalid/remote-image/tok', 'http://app.tavilo.invalid/remote-image/tok?size=grid'],
    ['http://app.tavilo.invalid/assets/demo-poster.svg', 'http://app.tavilo.invalid/assets/demo-poster.svg'],
    ['', ''],
  ];
  for (const [artwork, grid] of cases) it(artwork || 'none', () => assert.equal(gridPoster(artwork), grid));
});

describe('favourites list', () => {
  it('reads ids as text in their order, anything else as empty', () => {
    // The number 5 becomes "5", the second "3" is dropped, and unusable entries are skipped
    // without losing the rest.
    assert.deepEqual(parseFavorites('["3", 5, "3", null, {}]'), ['3', '5']);
    assert.deepEqual(parseFavorites('{"3": true}'), []);
    assert.deepEqual(parseFavorites('not json'), []);
    assert.deepEqual(parseFavorites(null), []);
  });
  it('appends or removes', () => {
    assert.deepEqual(toggled(['1', '2'], '3'), ['1', '2', '3']);
    assert.deepEqual(toggled(['1', '2'], '1'), ['2']);
  });
});
