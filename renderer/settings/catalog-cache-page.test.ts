// The catalogue cache and the settings store in a real headless Chromium: the browser's own key-value store
// and indexed database, reloads, a store filled to its quota.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { catalogKey } from './catalog-rules.ts';
import type { partChars, rowsOf } from './catalog-columns.ts';
import type { SubtitleTarget, TaviloSettings, createTaviloSettings } from './settings.ts';
import type { createCatalogCache } from './catalog-cache.ts';
import type { withRoomForPersonalData } from './storage-room.ts';

/**
 * Source text of a small entry module. Its relative paths resolve against this file's directory,
 * which `before` passes to the bundler along with the global name `TestCache`. The imports above
 * are types and vanish at run time, so a name used in the page has to be exported here and also
 * declared under `Window.TestCache`.
 */
const MODULES = `
export { createTaviloSettings } from './settings.ts';
export { createCatalogCache } from './catalog-cache.ts';
export { withRoomForPersonalData } from './storage-room.ts';
export { catalogKey } from './catalog-rules.ts';
export { partChars, rowsOf } from './catalog-columns.ts';
export { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
`;

declare global {
  // Functions given to `page.evaluate` are sent to the page as text and cannot see this module's
  // variables. What has to outlast one call therefore lives on `window`, and other values go in as
  // arguments.
  interface Window {
    TestCache: {
      createTaviloSettings: typeof createTaviloSettings;
      createCatalogCache: typeof createCatalogCache;
      withRoomForPersonalData: typeof withRoomForPersonalData;
      catalogKey: typeof catalogKey;
      partChars: typeof partChars;
      rowsOf: typeof rowsOf;
      createTaviloPlaylistIdentity: typeof createTaviloPlaylistIdentity;
    };
    /**
     * A reload discards this object together with its in-memory state, and `boot` then builds a
     * new one over the same stored data.
     */
    settings: TaviloSettings;
    /** Added to the page's clock, to move time without waiting. */
    clockOffset: number;
    /**
     * The same wrapper that the settings and the playlist identity are built over. Writing through
     * it can push catalogues out, while writing straight to `localStorage` meets the bare quota.
     */
    roomyStore: Storage;
    /**
     * `sync` is true when the callback ran before `cacheGetLarge` returned; `rows` is undefined
     * when nothing was served.
     */
    getLarge(
      kind: string,
      account: unknown,
    ): Promise<{ rows: readonly unknown[] | undefined; sync: boolean }>;
    /**
     * Reads the raw database record by its key, going round the cache, so a test can tell what is
     * stored from what would be served.
     */
    record(kind: string): Promise<Record<string, unknown> | undefined>;
    subtitleTarget?: SubtitleTarget;
    repaints?: number;
  }
}

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A and B share a server and differ in user name and password, so data served across them would
 * show that entries are not bound to the account.
 */
const A = { server: 'http://tv.example:8080', username: 'ana', password: 'x' };
const B = { server: 'http://tv.example:8080', username: 'bia', password: 'y' };

/** Builds the settings module in the page (again after every reload), over the page's real stores. */
function boot(page: Page): Promise<void> {
  // Everything set here belongs to the page's current document and is lost on reload, whereas
  // `localStorage` and the indexed database stay with the origin.
  return page.evaluate(() => {
    window.clockOffset = 0;
    // Has to be set before the settings and the identity are created, as both are handed this
    // wrapper.
    window.roomyStore = window.TestCache.withRoomForPersonalData(localStorage);
    window.settings = window.TestCache.createTaviloSettings({
      document,
      host: document.body,
      storage: window.roomyStore,
      database: () => indexedDB,
      // The offset is read at each call, so assigning `window.clockOffset` moves time for the
      // module at once, with no rebuild.
      now: () => Date.now() + window.clockOffset,
      timers: {
        // The arrow functions matter: the browser's own timer functions throw an illegal
        // invocation error when they are called as methods of an object other than the window.
        setTimeout: (action, ms) => setTimeout(action, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
      },
      // Each text falls back to its built-in wording, so no translations are needed.
      word: (_key, fallback) => fallback,
      identity: window.TestCache.createTaviloPlaylistIdentity(window.roomyStore),
      // These tests need no network; code that asks for a request gets an error instead of
      // reaching out.
      createRequest: () => {
        throw new Error('no requests here');
      },
      // Looked up on each call, so a test can supply the target after `boot`. Until then the
      // module gets null.
      subtitleTarget: () => window.subtitleTarget ?? null,
    });
    window.getLarge = (kind, account) =>
      new Promise((resolve) => {
        // The flag turns true on the line after the call. A callback that runs inside
        // `cacheGetLarge` still sees false and reports `sync: true`; a later one reports `sync:
        // false`.
        let returned = false;
        window.settings.cacheGetLarge(kind, account, (rows) => resolve({ rows, sync: !returned }));
        returned = true;
      });
    window.record = (kind) =>
      new Promise((resolve) => {
        const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
        // Opening may create the database when the cache has not done so yet. The store must be
        // made here in that case, otherwise the transaction below would throw, and later opens at
        // version 1 would not run an upgrade to add it.
        open.onupgradeneeded = () => open.result.createObjectStore('catalogs', { keyPath: 'kind' });
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('catalogs').objectStore('catalogs').get(kind);
          get.onsuccess = () => {
            // The connection is closed before the result is handed on, so repeated calls leave no
            // open handles behind. A key with no record resolves to undefined.
            db.close();
            resolve(get.result as Record<string, unknown> | undefined);
          };
        };
      });
  });
}

// The whole suite is skipped when `noBrowser` is truthy. The tests share one browser process and
// one bundle, and each opens its own origin.
describe('catalogue cache in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let bundle = '';

  before(async () => {
    // Launching and bundling do not depend on each other, so they run side by side; both must
    // finish before the first `fresh` call.
    [browser, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestCache'),
    ]);
  });
  after(async () => {
    // The optional call covers a launch that failed, where `browser` was not assigned.
    await browser?.close();
  });

  /** A fresh origin (empty stores) with the settings module built. */
  async function fresh(): Promise<OriginPage> {
    // The caller gets the page and a `close` function, and calls the latter when its checks are
    // done. Separate origins keep one test's full or altered stores from reaching the next.
    const opened = await openAtOrigin(browser, bundle);
    await boot(opened.page);
    return opened;
  }
  async function reload(page: Page): Promise<void> {
    // The origin stays the same, so the stores keep their contents. `boot` uses `window.TestCache`
    // straight away and so relies on the bundle being loaded again with the page.
    await page.reload();
    await boot(page);
  }

  describe('small tier', () => {
    // [case, renewal setting ("" for none), cached session, clock moved by, served]
    const cases: Array<[string, string, boolean, number, boolean]> = [
      ['daily, just written', '', false, 0, true],
      ['daily, clock set back', '1', false, -60_000, false],
      ['daily, just under a day', '1', false, DAY - 60_000, true],
      ['daily, past a day', '', false, DAY + 60_000, false],
      ['two days, a day and a half', '2', false, 1.5 * DAY, true],
      ['two days, past them', '2', false, 2 * DAY + 60_000, false],
      ['manual, a year later', '3', false, 365 * DAY, true],
      ['manual, clock set back', '3', false, -DAY, true],
      ['every opening', '0', false, 0, false],
      ['an unknown setting is daily', '7', false, DAY + 60_000, false],
      ['cached session, every opening, a year later', '0', true, 365 * DAY, true],
      ['cached session, clock set back', '1', true, -DAY, true],
    ];

    // All the cases run in one page, one after another, which is why each begins by resetting the
    // store, the clock and the cached session.
    it('serves or refuses by age, renewal and cached session', async () => {
      const { page, close } = await fresh();
      const results = await page.evaluate(
        ({ cases, A }) =>
          cases.map(([, refresh, cached, moved]) => {
            const settings = window.settings;
            // Removes the previous case's entry and its `refresh` value, so a case with an empty
            // setting really runs with none stored.
            localStorage.clear();
            window.clockOffset = 0;
            // An empty string is falsy and writes nothing, but '0' is a non-empty string and is
            // written, which keeps "no setting" and "every opening" apart.
            if (refresh) settings.write('refresh', refresh);
            settings.setCachedSession(cached);
            settings.cachePut('categories-live', A, [{ category_id: '1', category_name: 'Notícias' }]);
            // The clock moves between the put and the read, so the offset becomes the entry's age.
            // With `DAY - 60_000` the entry is a minute short of a day old, and that minute is
            // wide enough that the test's own running time does not tip the result.
            window.clockOffset = moved;
            // Being served means the same content came back, accented letter included, and not
            // merely that something was returned.
            const got = settings.cacheGet('categories-live', A);
            settings.setCachedSession(false);
            return (
              got !== undefined && JSON.stringify(got) === '[{"category_id":"1","category_name":"Notícias"}]'
            );
          }),
        { cases, A },
      );
      await close();
      // Filters down to the names of the cases whose result differs from the expected fifth
      // column, so a failure names them instead of showing a row of booleans.
      assert.deepEqual(
        cases.map(([name]) => name).filter((_, i) => results[i] !== cases[i]?.[4]),
        [],
        'cases that went the other way',
      );
    });

    it('binds entries to the account, ignores a missing playlist and survives a reload', async () => {
      const { page, close } = await fresh();
      const first = await page.evaluate(
        ({ A, B }) => {
          const { settings } = window;
          // The two puts after this one have to leave the entry alone. Had the null account or the
          // text value replaced or removed it, the read for A would not give `[1, 2, 3]`.
          settings.cachePut('channels-live', A, [1, 2, 3]);
          settings.cachePut('channels-live', null, [9]);
          settings.cachePut('channels-live', A, 'not a list');
          return {
            a: settings.cacheGet('channels-live', A),
            b: settings.cacheGet('channels-live', B),
            none: settings.cacheGet('channels-live', undefined),
          };
        },
        { A, B },
      );
      assert.deepEqual(first, { a: [1, 2, 3], b: undefined, none: undefined });
      // The new page has no memory of the put, so the next read can be answered only from the
      // browser's store.
      await reload(page);
      assert.deepEqual(
        await page.evaluate((A) => window.settings.cacheGet('channels-live', A), A),
        [1, 2, 3],
      );
      await close();
    });

    it('a catalogue too long to keep removes the older entry instead of leaving it in force', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate((A) => {
        const { settings } = window;
        // With '3' an entry is served whatever its age, as the table above shows, so a missing
        // result at the end cannot be put down to expiry.
        settings.write('refresh', '3');
        settings.cachePut('channels-live', A, [{ name: 'Canal 1' }]);
        const before = settings.cacheGet('channels-live', A);
        // About 460,000 characters once written with its time.
        const grown = Array.from({ length: 4600 }, (_, i) => ({ name: `Canal ${i}`.padEnd(90, '.') }));
        // Same kind and account as the one-row list. Merely skipping the oversized write would
        // leave that list stored, and it would go on being served as if it were current.
        settings.cachePut('channels-live', A, grown);
        return { before, after: settings.cacheGet('channels-live', A) };
      }, A);
      assert.deepEqual(got.before, [{ name: 'Canal 1' }]);
      assert.equal(got.after, undefined, 'the previous, shorter list is not served again');
      await close();
    });
  });

  describe('a full store', () => {
    it("gives catalogues' room to a setting, a favourite and a progress record, oldest catalogue first", async () => {
      const { page, close } = await fresh();
      const filled = await page.evaluate((A) => {
        const { settings, roomyStore: store } = window;
        const kinds: string[] = [];
        // Catalogues of about 400,000, 20,000, 500 and a few characters, until even the smallest no longer fits.
        for (const size of [400_000, 20_000, 500, 0]) {
          // The loop has no end condition: it stops at the first catalogue that cannot be read
          // back. The next, smaller size then fills the gap that was left, so the store ends up
          // nearly full to the last character.
          for (let n = 0; ; n++) {
            const kind = `get_vod_streams.${size}.${n}`;
            // Each kept catalogue is stamped one second after the one before it. `kinds` is
            // therefore in order of age, oldest first, which the later check on the dropped
            // entries depends on.
            window.clockOffset = kinds.length * 1000;
            settings.cachePut(kind, A, ['x'.repeat(size)]);
            // The read back is what tells whether the put was kept; a refused kind is not added to
            // `kinds`.
            if (settings.cacheGet(kind, A) === undefined) break;
            kinds.push(kind);
          }
        }
        const scope = 'list_d5b1abc0f27de77a';
        const progressKey = `tavilo.windows.vod.progress.movies.${scope}`;
        const progress = JSON.stringify(
          Array.from({ length: 5 }, (_, i) => ({
            catalogId: String(7 + i),
            position: 1234.5,
            duration: 5400,
          })),
        );
        // Stays false if the direct write succeeds or fails with some other error, so the test
        // goes on to prove its point only when the quota itself refused.
        let refusedWithoutRoom = false;
        try {
          // Written past the wrapper on purpose. A refused `setItem` stores nothing, so the same
          // record can be tried again below through the wrapper, where it must fit.
          localStorage.setItem(progressKey, progress);
        } catch (error) {
          refusedWithoutRoom = (error as Error).name === 'QuotaExceededError';
        }
        // The first of three writes that need room. The settings were built over `roomyStore`, so
        // this goes through the wrapper just as the two direct `store` calls do.
        const wrote = settings.write('subtitles', '0');
        store.setItem(`tavilo.windows.live.favorites.${scope}`, JSON.stringify(['101', '102']));
        store.setItem(progressKey, progress);
        return {
          kinds,
          refusedWithoutRoom,
          wrote,
          kept: kinds.filter((kind) => settings.cacheGet(kind, A) !== undefined),
        };
      }, A);
      // Guards against an empty proof: with hardly any catalogues stored, the checks on order and
      // number would say little.
      assert.ok(filled.kinds.length > 10, `the store took ${filled.kinds.length} catalogues`);
      assert.equal(filled.refusedWithoutRoom, true, 'the store really was full');
      assert.equal(filled.wrote, true);
      // Only the oldest catalogues made way, as few as the three writes needed.
      const dropped = filled.kinds.filter((kind) => !filled.kept.includes(kind));
      // At least one had to go because the store was full, and at most one for each of the three
      // writes.
      assert.ok(dropped.length >= 1 && dropped.length <= 3, `dropped ${dropped.join(', ')}`);
      // The dropped kinds must be the head of the list. If two went, they have to be `kinds[0]`
      // and `kinds[1]`, not a pair picked by size.
      assert.deepEqual(dropped, filled.kinds.slice(0, dropped.length));

      // Reading in a new page shows that the three values reached the store itself and not just
      // the module's memory.
      await reload(page);
      const back = await page.evaluate(() => ({
        subtitles: window.settings.subtitlesEnabled(),
        favourites: localStorage.getItem('tavilo.windows.live.favorites.list_d5b1abc0f27de77a'),
        progress: localStorage.getItem('tavilo.windows.vod.progress.movies.list_d5b1abc0f27de77a'),
      }));
      assert.deepEqual(back, {
        subtitles: false,
        favourites: '["101","102"]',
        progress: JSON.stringify(
          Array.from({ length: 5 }, (_, i) => ({
            catalogId: String(7 + i),
            position: 1234.5,
            duration: 5400,
          })),
        ),
      });
      await close();
    });

    it("a catalogue never takes the user's data's room", async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate((A) => {
        const { settings, roomyStore: store } = window;
        // The step size matters: once a chunk of 100,000 is refused, less than that is left, so
        // the catalogue of 200,000 tried below cannot fit without something being removed.
        const chunk = 'p'.repeat(100_000);
        let n = 0;
        try {
          // Each turn writes a new key, and the loop ends by the exception. There are no
          // catalogues to give way here, so the wrapper has to let the quota error through.
          for (;;) store.setItem(`tavilo.windows.live.recent.s${n++}`, chunk);
        } catch {
          // Full.
        }
        // Counts keys, not characters. The same count after the put, along with no cached entry,
        // means that nothing personal was removed and nothing was added.
        const personal = localStorage.length;
        settings.cachePut('categories-live', A, ['y'.repeat(200_000)]);
        return { personal, after: localStorage.length, cached: settings.cacheGet('categories-live', A) };
      }, A);
      assert.equal(got.after, got.personal);
      assert.equal(got.cached, undefined);
      await close();
    });
  });

  describe('large tier', () => {
    // Builds rows of twelve fields, with a 400-character `plot` making up most of the text.
    // `stream_type`, `plot` and `direct_source` are the three that the compact form leaves out.
    const full = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        num: i + 1,
        name: `Filme ${i}`,
        stream_type: 'movie',
        stream_id: 1000 + i,
        stream_icon: `http://img.example/${i}.jpg`,
        rating: '7.1',
        rating_5based: 3.5,
        added: '1700000000',
        category_id: '3',
        container_extension: 'mp4',
        plot: 'Um filme. '.repeat(40),
        direct_source: '',
      }));

    it('stores compact rows, serves them warm at once and from the database after a reload', async () => {
      const { page, close } = await fresh();
      const put = await page.evaluate(
        async ({ rows, A }) => {
          // The put returns the rows the caller should go on using, compact ones here, without
          // waiting for the database write.
          const used = window.settings.cachePutLarge('get_vod_streams', A, rows);
          // Asked for before `idle`, while the array from the put is still held in memory.
          const warm = await window.getLarge('get_vod_streams', A);
          // Waits for the pending write; the raw record read next could be missing without it.
          await window.settings.idle();
          const record = await window.record('get_vod_streams');
          // Identity has to be compared inside the page, because values returned to Node are
          // copies.
          return {
            used,
            warmSame: warm.rows === used,
            sync: warm.sync,
            record: { kind: record?.['kind'], compact: record?.['compact'] },
            storedLength: window.TestCache.partChars(record),
            fullLength: JSON.stringify(rows).length,
          };
        },
        { rows: full(300), A },
      );
      assert.equal(put.used.length, 300);
      // Comparing the key list checks the order of the fields as well as which ones survive.
      assert.deepEqual(Object.keys(put.used[0] as object), [
        'stream_id',
        'name',
        'category_id',
        'stream_icon',
        'container_extension',
        'num',
        'rating_5based',
        'rating',
        'added',
      ]);
      assert.equal(put.warmSame, true, 'the warm copy is the very array');
      // Even a warm copy arrives after the call has returned, so a caller meets the same order of
      // events whether the rows come from memory or from the database.
      assert.equal(put.sync, false, 'delivered after cacheGetLarge returned');
      assert.equal(put.record.compact, 1);
      assert.equal(put.record.kind, 'get_vod_streams');
      // The lower bound is needed because a length of 0 would satisfy the comparison with a sixth
      // of the full text.
      assert.ok(
        put.storedLength > 0 && put.storedLength < put.fullLength / 6,
        `${put.storedLength} of ${put.fullLength}`,
      );

      await reload(page);
      const read = await page.evaluate((A) => window.getLarge('get_vod_streams', A), A);
      assert.deepEqual(read.rows, put.used);
      await close();
    });

    it('renewal, cached session, another account and a clear decide what a read delivers', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(
        async ({ A, B, DAY }) => {
          const { settings } = window;
          // Each read goes to the database: a read of another kind first drops the warm copy. Asking
          // whether the listing is held, from the note of the last write, agrees with each read.
          const disagree: number[] = [];
          const out: Record<string, number> = {};
          const delivered = async (account: unknown) => {
            // Leaves no warm copy of `get_series`, so the read below has to apply its rules to the
            // stored record.
            await window.getLarge('none', A);
            // Asked before the read, so the answer cannot lean on a copy that the read itself
            // brings into memory.
            const held = settings.cacheHasLarge('get_series', account);
            const count = (await window.getLarge('get_series', account)).rows?.length ?? 0;
            // The result's name is assigned after this function returns, so the number of names so
            // far is the position of the current read: 0 for 'fresh', 1 for 'account B'.
            if (held !== count > 0) disagree.push(Object.keys(out).length);
            return count;
          };
          settings.cachePutLarge('get_series', A, [{ series_id: 1 }, { series_id: 2 }]);
          // The record has to be in the database before the first read drops the warm copy, or
          // there might be nothing left to find.
          await settings.idle();
          out['fresh'] = await delivered(A);
          out['account B'] = await delivered(B);
          // The record now seems to come from a minute in the future. Daily renewal refuses such
          // an entry, while setting '3' ignores its age.
          window.clockOffset = -60_000;
          out['clock set back'] = await delivered(A);
          settings.write('refresh', '3');
          out['clock set back, manual'] = await delivered(A);
          window.clockOffset = 400 * DAY;
          out['a year later, manual'] = await delivered(A);
          settings.write('refresh', '1');
          // Refused but not deleted: the next read, under a cached session, gets the same two rows
          // again.
          out['a year later, daily'] = await delivered(A);
          settings.setCachedSession(true);
          out['a year later, cached session'] = await delivered(A);
          settings.write('refresh', '0');
          out['every opening, cached session'] = await delivered(A);
          // With renewal at every opening the put hands back the rows as given, `plot` included,
          // and leaves A's record in place even though a cached session is on.
          const unchanged = settings.cachePutLarge('get_series', B, [{ series_id: 9, plot: 'kept' }]);
          out['put with every opening keeps full rows'] = Number('plot' in (unchanged[0] as object));
          settings.setCachedSession(false);
          settings.write('refresh', '1');
          window.clockOffset = 0;
          await settings.idle();
          // The scope stored in the record is compared with A's key, which shows that the put for
          // B wrote nothing over it.
          out['still A after B was refused'] =
            (await window.record('get_series'))?.['scope'] === window.TestCache.catalogKey('get_series', A)
              ? 1
              : 0;
          // A clear while the read waits for the database.
          const pending = window.getLarge('get_series', A);
          // The read has been asked for but not awaited, so the clear falls between the request
          // and its delivery. The callback must still run, without rows, or the await below would
          // hang.
          settings.clearCatalogCache();
          out['cleared while pending'] = (await pending).rows?.length ?? 0;
          await settings.idle();
          out['after the clear'] = await delivered(A);
          out['disagreements'] = disagree.length;
          return out;
        },
        { A, B, DAY },
      );
      assert.deepEqual(got, {
        fresh: 2,
        'account B': 0,
        'clock set back': 0,
        'clock set back, manual': 2,
        'a year later, manual': 2,
        'a year later, daily': 0,
        'a year later, cached session': 2,
        'every opening, cached session': 2,
        'put with every opening keeps full rows': 1,
        'still A after B was refused': 1,
        'cleared while pending': 0,
        'after the clear': 0,
        disagreements: 0,
      });
      await close();
    });

    it('B reads nothing after A put, while the database keeps A until B puts', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(
        async ({ A, B }) => {
          const { settings, TestCache } = window;
          settings.cachePutLarge('get_vod_streams', A, [{ stream_id: 1 }]);
          await settings.idle();
          // A refused read leaves the record alone, and the scope read next still belongs to A.
          const forB = (await window.getLarge('get_vod_streams', B)).rows;
          const held = (await window.record('get_vod_streams'))?.['scope'];
          // Records are keyed by kind and not by account, so one kind holds one account's listing
          // and B's put takes A's place.
          settings.cachePutLarge('get_vod_streams', B, [{ stream_id: 2 }]);
          await settings.idle();
          return {
            forB,
            held: held === TestCache.catalogKey('get_vod_streams', A),
            now:
              (await window.record('get_vod_streams'))?.['scope'] ===
              TestCache.catalogKey('get_vod_streams', B),
          };
        },
        { A, B },
      );
      assert.deepEqual(got, { forB: undefined, held: true, now: true });
      await close();
    });

    it('an older record of full rows is delivered compact and found compact at the next read', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(
        async ({ rows, A }) => {
          const { TestCache } = window;
          // Written as the older format did: full rows, no compact mark.
          await new Promise<void>((resolve) => {
            const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
            // This runs before the cache has opened its database in this origin, so the test has
            // to create the store with the same key path that the cache will expect.
            open.onupgradeneeded = () => open.result.createObjectStore('catalogs', { keyPath: 'kind' });
            open.onsuccess = () => {
              const db = open.result;
              const transaction = db.transaction('catalogs', 'readwrite');
              // Stamped one second ago, so the default daily renewal accepts it and the read gets
              // as far as converting the rows.
              transaction.objectStore('catalogs').put({
                kind: 'get_vod_streams',
                scope: TestCache.catalogKey('get_vod_streams', A),
                at: Date.now() - 1000,
                body: JSON.stringify(rows),
              });
              // Resolving on the transaction's completion, not on the single request, means the
              // record is committed before the cache looks for it.
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          });
          const first = (await window.getLarge('get_vod_streams', A)).rows;
          // Taken before `idle`, to catch the record in its old form: the rows are delivered first
          // and the rewrite follows later.
          const rightAfter = (await window.record('get_vod_streams'))?.['compact'];
          await window.settings.idle();
          const record = await window.record('get_vod_streams');
          return {
            first,
            rightAfter,
            compact: record?.['compact'],
            body: window.TestCache.rowsOf(record),
          };
        },
        { rows: full(50), A },
      );
      assert.equal(got.first?.length, 50);
      assert.equal('plot' in (got.first?.[0] as object), false, 'delivered compact');
      assert.equal(got.rightAfter, undefined, 'rewritten later, not while the list is drawn');
      assert.equal(got.compact, 1);
      // Decoding the rewritten record gives the same rows as were delivered, so the conversion
      // lost nothing between the two.
      assert.deepEqual(got.body, got.first);
      await close();
    });

    it('a long listing is stored in parts, read back whole after a reload, and read as missing without one', async () => {
      const { page, close } = await fresh();
      const put = await page.evaluate(
        async ({ rows, A }) => {
          const used = window.settings.cachePutLarge('get_vod_streams', A, rows);
          await window.settings.idle();
          // The first part is stored under the plain kind and carries the number of parts; the
          // others add '#1', '#2' and so on. The 60,000 rows give three parts, so the last is
          // '#2'.
          const first = await window.record('get_vod_streams');
          const third = await window.record('get_vod_streams#2');
          // The shared scope is what ties a part to its listing. The test further down breaks
          // exactly this link.
          return { used, parts: first?.['parts'], third: third?.['scope'] === first?.['scope'] };
        },
        { rows: full(60_000), A },
      );
      assert.equal(put.used.length, 60_000);
      assert.deepEqual([put.parts, put.third], [3, true]);

      await reload(page);
      const got = await page.evaluate(
        async ({ A, B }) => {
          const { settings } = window;
          const whole = (await window.getLarge('get_vod_streams', A)).rows;
          // A shorter listing takes the kind's place, and the parts of the longer one go with it.
          settings.cachePutLarge('get_vod_streams', B, [{ stream_id: 1 }]);
          // Both the new record and the removal of the old parts have to be finished before the
          // raw reads below.
          await settings.idle();
          const shorter = {
            parts: (await window.record('get_vod_streams'))?.['parts'],
            stale: (await window.record('get_vod_streams#1')) !== undefined,
          };
          // A part that is gone, or of another listing, makes the whole listing missing.
          settings.cachePutLarge(
            'get_series',
            A,
            Array.from({ length: 30_000 }, (_, i) => ({ series_id: i })),
          );
          await settings.idle();
          await new Promise<void>((resolve) => {
            // No upgrade handler is needed here, since the cache has already created the database
            // and its store.
            const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
            open.onsuccess = () => {
              const db = open.result;
              const transaction = db.transaction('catalogs', 'readwrite');
              // Replaces the second part under its own key with a record of a different scope,
              // leaving the first part and its count as they were.
              transaction
                .objectStore('catalogs')
                .put({ kind: 'get_series#1', scope: 'other', at: 1, body: '[]' });
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          });
          // Drops the warm copy of `get_series`. Otherwise the next read could be answered from
          // memory and miss the altered part.
          await window.getLarge('none', A);
          const broken = (await window.getLarge('get_series', A)).rows;
          return { whole, shorter, broken };
        },
        { A, B },
      );
      assert.deepEqual(got.whole, put.used);
      assert.deepEqual(got.shorter, { parts: undefined, stale: false });
      // A partial list would look like a complete but shorter catalogue, so one foreign part makes
      // the whole read come back empty.
      assert.equal(got.broken, undefined);
      await close();
    });

    it('a listing whose compact text passes the bound comes back whole and is not cached', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(async (A) => {
        // Built directly and not through the settings, so that the test can set `largeMaxChars`
        // itself. It uses the same indexed database, which lets `window.record` inspect its
        // writes.
        const cache = window.TestCache.createCatalogCache({
          storage: null,
          database: () => indexedDB,
          now: () => Date.now(),
          timers: {
            setTimeout: (action, ms) => setTimeout(action, ms),
            clearTimeout: (h) => clearTimeout(h as number),
          },
          refreshSetting: () => 1,
          largeMaxChars: 2_000_000,
        });
        // Names that share no beginning, which the stored form would keep once.
        const name = 'n'.repeat(10_000);
        // With names of just over 10,000 characters, 201 rows come to more than 2,010,000 and pass
        // the bound of 2,000,000. The first 190 come to about 1,900,000 and stay within it.
        const rows = Array.from({ length: 201 }, (_, i) => ({
          stream_id: i,
          name: `${i}${name}`,
          plot: 'p',
        }));
        const used = cache.cachePutLarge('get_vod_streams', A, rows);
        const within = cache.cachePutLarge('get_series', A, rows.slice(0, 190));
        await cache.idle();
        // `same` tests for the very array that was passed in, the sign of a listing left uncached.
        // For the smaller listing a different array and an existing record show that it was
        // compacted and stored.
        const one = {
          same: used === rows,
          record: await window.record('get_vod_streams'),
          within: within !== rows && (await window.record('get_series')) !== undefined,
        };
        // A listing of several parts is measured as its texts are made, after the compact rows are used:
        // past the bound, none of it is written and it is not held warm.
        const long = Array.from({ length: 30_000 }, (_, i) => ({
          stream_id: i,
          name: `${i}${name.slice(0, 100)}`,
        }));
        // About 30,000 × 100 characters is 3,000,000, again past the bound. This time the caller
        // still gets compact rows, because the measuring comes later, and the refusal shows in the
        // missing record and warm copy.
        const compact = cache.cachePutLarge('get_vod_streams', A, long);
        await cache.idle();
        const warm = await new Promise((resolve) => cache.cacheGetLarge('get_vod_streams', A, resolve));
        return {
          ...one,
          long: { compact: compact !== long, record: await window.record('get_vod_streams'), warm },
        };
      }, A);
      assert.deepEqual(got, {
        same: true,
        record: undefined,
        within: true,
        long: { compact: true, record: undefined, warm: undefined },
      });
      await close();
    });
  });

  describe('settings store', () => {
    it('reads, writes and reads numbers; hidden categories by the playlist scope', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(() => {
        const { settings } = window;
        // The keys below end in the scope that the playlist identity gives this row. If that
        // derivation changed, the hidden list would no longer be found and would come back empty.
        const row = { id: '12', username: 'abc', server: 'http://list.example/' };
        localStorage.setItem('tavilo.windows.personal.migrated.list_d5b1abc0f27de77a', '1');
        // A string, a number and an object on purpose. The expected result is `['3', '4']`: the
        // number becomes text and the object is dropped.
        localStorage.setItem(
          'tavilo.windows.settings.hidden.movies.list_d5b1abc0f27de77a',
          '["3",4,{"x":1}]',
        );
        // Text that is not a number, which the write of 40 below has to replace before the size is
        // read.
        localStorage.setItem('tavilo.windows.settings.subtitle_size', 'big');
        localStorage.setItem('tavilo.windows.settings.live_format_v2', 'hls');
        // The properties are evaluated from top to bottom, so the write happens before `size` is
        // read and gives 40. `refresh` was not stored, so its read returns the given default of 1.
        return {
          missing: settings.read('nothing', 'fallback'),
          wrote: settings.write('subtitle_size', 40),
          size: settings.number('subtitle_size', 32),
          bad: settings.number('refresh', 1),
          hidden: settings.hiddenCategoryIds('movies', row),
          isHidden: [settings.isHidden('movies', row, 4), settings.isHidden('movies', row, '5')],
          otherKind: settings.hiddenCategoryIds('adult', row),
          noPlaylist: settings.hiddenCategoryIds('movies', null),
          format: settings.liveFormat(),
          subtitles: settings.subtitlesEnabled(),
        };
      });
      // `subtitles` is true with nothing stored, so they are on by default. `isHidden` finds the
      // number 4 in a list of strings, so ids are compared as text.
      assert.deepEqual(got, {
        missing: 'fallback',
        wrote: true,
        size: 40,
        bad: 1,
        hidden: ['3', '4'],
        isHidden: [true, false],
        otherKind: [],
        noPlaylist: [],
        format: 'hls',
        subtitles: true,
      });
      await close();
    });
  });

  describe('subtitles', () => {
    it('styles the native cues, the overlay and its text box, and turns tracks off when subtitles are off', async () => {
      const { page, close } = await fresh();
      const got = await page.evaluate(() => {
        const { settings } = window;
        const video = document.createElement('video');
        const track = document.createElement('track');
        track.kind = 'subtitles';
        // The track has to be a child of the video to be among its text tracks.
        video.append(track);
        const overlay = document.createElement('div');
        const text = document.createElement('span');
        overlay.append(text);
        document.body.append(video, overlay);
        // A new track starts as disabled, so it is switched on first; otherwise the final
        // 'disabled' would prove nothing.
        track.track.mode = 'showing';
        window.repaints = 0;
        // Called while there is no target, which has to pass without an error. The count of two
        // repaints at the end belongs to the two later calls.
        settings.applySubtitles();
        window.subtitleTarget = {
          video,
          overlay,
          overlayText: text,
          repaint: () => void (window.repaints = (window.repaints ?? 0) + 1),
        };
        settings.applySubtitles();
        // Read between the two calls, to show that styling with subtitles on leaves a showing
        // track alone.
        const on = track.track.mode;
        settings.write('subtitles', '0');
        // Two of these values are outside what is accepted: 70 comes out as 60px and '#123456' as
        // white. The transparent background is taken as it is.
        settings.write('subtitle_size', '70');
        settings.write('subtitle_color', '#123456');
        settings.write('subtitle_bg', 'transparent');
        settings.applySubtitles();
        return {
          on,
          off: track.track.mode,
          repaints: window.repaints,
          rules: document.getElementById('tavilo-subtitle-style')?.textContent?.split('\n')[0],
          overlay: [overlay.style.fontSize, overlay.style.color, text.style.backgroundColor],
          marked: video.hasAttribute('data-tavilo-subtitles'),
        };
      });
      // The style sheet keeps the colour as '#ffffff', while reading it back from an element's
      // style gives the browser's `rgb(...)` form. The attribute on the video is what makes the
      // `::cue` rule apply to it.
      assert.deepEqual(got, {
        on: 'showing',
        off: 'disabled',
        repaints: 2,
        rules:
          'video[data-tavilo-subtitles]::cue { font-size: 60px; color: #ffffff; background-color: transparent; }',
        overlay: ['60px', 'rgb(255, 255, 255)', 'transparent'],
        marked: true,
      });
      await close();
    });
  });
});
