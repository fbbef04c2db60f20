// The movies and series screen in a real headless Chromium, driven by keys: the real settings (both cache
// tiers over the browser's own stores), parental control, playlist identity and key chain, with a fake
// provider behind the page's request object and posters answered by the test, which counts them in flight.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { ORIGIN, bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { createTaviloParental } from '../settings/parental.ts';
import type { TaviloSettings, createTaviloSettings } from '../settings/settings.ts';
import type { createKeyRouter } from '../shell/keys.ts';
import type { createPlaceholderPlayer } from '../../test/placeholder-player.ts';
import type { createVodDetail } from './detail-screen.ts';
import type { createTaviloResumeDialog } from './resume-dialog.ts';
import type { TaviloVod, VodState, createTaviloVod } from './vod.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.join(HERE, '..', 'assets');
/**
 * Source text of an entry module, not code of this process: it is bundled with HERE as its base
 * folder, and its exports are reached in the page as window.TestVod. A factory that boot() needs
 * must be listed both here and in the Window type below.
 */
const MODULES = `
export { createTaviloVod } from './vod.ts';
export { createKeyRouter } from '../shell/keys.ts';
export { createTaviloParental } from '../settings/parental.ts';
export { createTaviloSettings } from '../settings/settings.ts';
export { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
export { createVodDetail } from './detail-screen.ts';
export { createTaviloResumeDialog } from './resume-dialog.ts';
export { createPlaceholderPlayer } from '../../test/placeholder-player.ts';
`;
/**
 * The real style sheets go inline into the test page, because the tests measure layout: row
 * heights, the centring of the sidebar, captions that do not fit and scroll offsets.
 */
const SHEETS = ['shell/shell.css', 'shell/sections.css', 'vod/vod.css']
  .map((sheet) => readFileSync(path.join(HERE, '..', sheet), 'utf8'))
  .join('\n');
const HTML = `<style>${SHEETS}</style>
<main id="stage" class="stage">
  <section id="detail" class="view detail" data-screen="movies">
    <nav class="tab-bar" id="tab-bar">
      <button type="button" class="tab" data-tab="home">Início</button>
      <button type="button" class="tab" data-tab="0">TV ao Vivo</button>
      <button type="button" class="tab active" data-tab="1">Filmes</button>
      <button type="button" class="tab" data-tab="2">Séries</button>
      <label class="search-box"><input id="search-field" class="search-field" type="search" /></label>
    </nav>
    <div class="section-panels"><section class="section-panel vod-panel" id="vod-panel"></section></div>
  </section>
</main>`;

interface Answer {
  status: number;
  text: string;
}
/**
 * One request seen by the fake provider. `aborted` is read when the answer is about to be
 * delivered, so a call aborted after it was sent gets no onload.
 */
interface FakeCall {
  action: string;
  category: string;
  aborted: boolean;
}

/**
 * Names that exist only inside the browser page. The bundle supplies TestVod and boot() fills the
 * rest; the tests reach them through page.evaluate, never directly from Node.
 */
declare global {
  interface Window {
    TestVod: {
      createTaviloVod: typeof createTaviloVod;
      createKeyRouter: typeof createKeyRouter;
      createTaviloParental: typeof createTaviloParental;
      createTaviloSettings: typeof createTaviloSettings;
      createTaviloPlaylistIdentity: typeof createTaviloPlaylistIdentity;
      createVodDetail: typeof createVodDetail;
      createTaviloResumeDialog: typeof createTaviloResumeDialog;
      createPlaceholderPlayer: typeof createPlaceholderPlayer;
    };
    vod: TaviloVod;
    vodSettings: TaviloSettings;
    identity: ReturnType<typeof createTaviloPlaylistIdentity>;
    provider: {
      categories: unknown[];
      streams: unknown[];
      /** `get_vod_info` replies by id; any other id answers the listing, which is no detail. */
      infos: Record<string, unknown>;
      /** "action:category" of answers held back until `release`. */
      holds: Set<string>;
      /**
       * Calls in the order they were sent, including those still held back or aborted.
       */
      calls: FakeCall[];
      release(key: string): void;
    };
    /**
     * How often the screen has asked to go back through its goBack callback; calls of vod.back()
     * made by a test itself do not count here.
     */
    backs: number;
  }
}

const ROW = {
  id: '7',
  type: 'xc',
  server: `${ORIGIN}/list/7`,
  username: 'session',
  password: 'session',
  pin: '1234',
};
/**
 * Differs from ROW in id and server while the user name stays the same, so favourites that do not
 * mix prove that the stores are kept apart by playlist and not by user name.
 */
const OTHER = { ...ROW, id: '8', server: `${ORIGIN}/list/8` };

/**
 * The loose types of `stream_id` and `name` are needed because catalogue() also adds rows with a
 * text id and with a number as name, which the screen has to ignore.
 */
interface Item {
  stream_id: number | string;
  name: unknown;
  category_id: string;
  stream_icon: string;
  added: string;
  container_extension: string;
}

/** Categories 1 to `count` ("XXX Adultos" is 3), items spread over them, newest first by id. */
function catalogue(count: number, items: number): { categories: unknown[]; streams: Item[] } {
  const categories: unknown[] = [];
  for (let id = 1; id <= count; id++) {
    categories.push({
      category_id: String(id),
      category_name: id === 3 ? 'XXX Adultos' : `Categoria ${id}`,
      parent_id: 0,
    });
  }
  // Two categories the screen must leave out: one with a 13-digit id and one whose name is a
  // number. They come on top of `count`, so the expected entry counts do not include them.
  categories.push(
    { category_id: '1234567890123', category_name: 'Id longo' },
    { category_id: '999', category_name: 42 },
  );
  const streams: Item[] = [];
  for (let id = 1; id <= items; id++) {
    // Items go round the categories in turn. With 12 categories, id 15 gives (14 % 12) + 1 = 3,
    // the adult one, and id 300 gives 12. `added` grows with the id, so newest first means
    // descending ids, and the zero padding makes A-Z order equal to id order.
    streams.push({
      stream_id: id,
      name: `Filme ${String(id).padStart(4, '0')}`,
      category_id: String(((id - 1) % count) + 1),
      stream_icon: `${ORIGIN}/remote-image/p${id}`,
      added: String(1_600_000_000 + id),
      container_extension: 'mp4',
    });
  }
  // Two rows to be ignored, both copied from the first item: one with a 13-digit id, one named by
  // a number. For 300 items the second gets id 301, which the progress test refers to.
  streams.push(
    { ...streams[0], stream_id: '1234567890123', name: 'Id longo demais' } as Item,
    { ...streams[0], stream_id: items + 1, name: 2001 } as Item,
  );
  return { categories, streams };
}

/** Builds the modules in the page over its real stores, with the fake provider behind the request object. */
function boot(page: Page, data: { categories: unknown[]; streams: unknown[] }): Promise<void> {
  // The callback is serialised and runs in the page, so it cannot use constants or imports of this
  // module; whatever it needs from here has to come in through `given`. Types are erased and may
  // be used freely.
  return page.evaluate((given) => {
    const modules = window.TestVod;
    const timers = {
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    };
    const stage = document.getElementById('stage') as HTMLElement;
    // Ignores the key and returns the fallback text, which is why the tests expect the Portuguese
    // wording written in the modules.
    const word = (_key: string, fallback: string) => fallback;
    const identity = modules.createTaviloPlaylistIdentity(localStorage);
    const settings = modules.createTaviloSettings({
      document,
      host: stage,
      storage: localStorage,
      database: () => indexedDB,
      now: () => Date.now(),
      timers,
      word,
      identity,
      // The settings get a request factory that throws, so they cannot fetch through it; the
      // titles come from the fake provider or from rows a test put into the stores.
      createRequest: () => {
        throw new Error('no panel here');
      },
      subtitleTarget: () => null,
    });
    const parental = modules.createTaviloParental({ document, host: stage, word, defaultPin: '0000' });
    const calls: FakeCall[] = [];
    // Deliveries held back, by "action:category". Each key has a list, because the same request
    // may be sent more than once before its release.
    const pending = new Map<string, Array<() => void>>();
    window.provider = {
      ...given,
      infos: {},
      holds: new Set(),
      calls,
      // Runs the held deliveries in the order they were sent and forgets them. A key with nothing
      // pending does nothing. The key stays in `holds`, so a later request for it is held again.
      release(key) {
        for (const deliver of pending.get(key) ?? []) deliver();
        pending.delete(key);
      },
    };
    const answer = (action: string, category: string, item: string): Answer => {
      // Read at the moment of answering, so a test can still change `infos` or the rows after
      // boot() has finished.
      const { categories, streams, infos } = window.provider;
      if (action === 'get_vod_info' && infos[item] !== undefined)
        return { status: 200, text: JSON.stringify(infos[item]) };
      if (action === 'get_vod_categories') return { status: 200, text: JSON.stringify(categories) };
      const rows =
        category === '' ? streams : streams.filter((row) => (row as Item).category_id === category);
      return { status: 200, text: JSON.stringify(rows) };
    };
    window.backs = 0;
    const vod = modules.createTaviloVod({
      document,
      panel: document.getElementById('vod-panel') as HTMLElement,
      tabBar: document.getElementById('tab-bar') as HTMLElement,
      searchField: document.getElementById('search-field') as HTMLInputElement,
      events: window,
      timers,
      now: () => performance.now(),
      word,
      storage: localStorage,
      settings,
      parental,
      identity,
      goBack: () => {
        // Counts first, then does what Back does on this screen. `vod` is used before its
        // declaration is complete only in appearance: the callback runs later, when the constant
        // has its value.
        window.backs++;
        vod.back();
      },
      // The real detail screen; no player address can be built here (no bridge), so nothing plays.
      detail: (place) => {
        // One resume dialog is shared: the player asks it whether it is open, and the detail
        // screen gets the same instance. Two separate ones would disagree about that.
        const resume = modules.createTaviloResumeDialog({ document, host: stage, word, events: window });
        const player = modules.createPlaceholderPlayer({
          document,
          host: stage,
          mediaUrl: () => '',
          resumeOpen: () => resume.isOpen(),
        });
        return modules.createVodDetail({
          document,
          place,
          word,
          storage: localStorage,
          createRequest: () => {
            throw new Error('no credits here');
          },
          clock: () => Date.now(),
          player,
          resume,
          notify: () => undefined,
        });
      },
      // The small part of a request object that this fake supports: open keeps the address, send
      // records the call and schedules the answer, and the handlers are plain properties that the
      // caller sets.
      createRequest: () => {
        const request = {
          status: 0,
          responseText: '',
          timeout: 0,
          url: '',
          onload: null as (() => void) | null,
          ontimeout: null as (() => void) | null,
          open(_method: string, url: string) {
            this.url = url;
          },
          send() {
            const query = new URL(this.url).searchParams;
            const call = {
              action: query.get('action') ?? '',
              category: query.get('category_id') ?? '',
              aborted: false,
            };
            calls.push(call);
            const key = `${call.action}:${call.category}`;
            // The reply is worked out here, on delivery, not when the request is sent. A held
            // request therefore answers with what the provider contains at its release.
            const deliver = () => {
              if (call.aborted) return;
              const { status, text } = answer(call.action, call.category, query.get('vod_id') ?? '');
              request.status = status;
              request.responseText = text;
              request.onload?.();
            };
            // Whether a call is held is decided at sending, so a test must add the key to `holds`
            // before the request goes out. Other answers come after 5 ms and never inside send(),
            // as with a real request.
            if (window.provider.holds.has(key)) pending.set(key, [...(pending.get(key) ?? []), deliver]);
            else setTimeout(deliver, 5);
          },
          abort() {
            const last = calls[calls.length - 1];
            if (last) last.aborted = true;
          },
        };
        return request;
      },
    });
    // The real key router stands between the browser and the screen, so the tests exercise the
    // long press, the ordinary keys and the parental dialog through true key events.
    const keys = modules.createKeyRouter();
    keys.plug('parentalDialog', parental.handleKey);
    keys.plug('vodCardLongPress', vod.handleLongPress);
    keys.plug('vodPanel', vod.handleKey);
    keys.install(window);
    // Published last, when everything is built; the helpers below read these handles on each call.
    window.vod = vod;
    window.vodSettings = settings;
    window.identity = identity;
  }, data);
}

const state = (page: Page): Promise<VodState> => page.evaluate(() => window.vod.state());
/** The focused element as a short name: a category's or card's id, else its class. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active.classList.contains('vod-category')) return `category:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-card')) return `card:${active.dataset.index ?? ''}`;
    return active.id || active.className;
  });
/**
 * Lists the cards now in the page, in document order. A long catalogue has just part of its rows
 * there, so the size of a listing is checked with state().count and these ids serve for its
 * visible beginning.
 */
const cardIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-card')].map((card) => card.dataset.id ?? ''),
  );
/**
 * Ids of the sidebar entries from top to bottom. Besides provider ids there are the empty id for
 * all items, `__continue__`, and `__favorites__` once the playlist has a favourite.
 */
const entryIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-category')].map((entry) => entry.dataset.id ?? ''),
  );
/**
 * Returns the count as text, and an empty string when the entry is absent. An expected '0' thus
 * also proves that the entry is there.
 */
const countOf = (page: Page, id: string): Promise<string> =>
  page.evaluate(
    (entry) =>
      document.querySelector(`.vod-category[data-id="${entry}"] .vod-category-count`)?.textContent ?? '',
    id,
  );

/**
 * Sends complete presses, down and up, one after the other. Enter on a card is therefore a short
 * press that opens it; a long press needs keyboard.down, a wait and keyboard.up.
 */
async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** Opens movies on a playlist row and waits until the catalogue is shown (its loader hidden). */
async function open(page: Page, row: object = ROW): Promise<void> {
  // The focus is put on the back button before the playlists arrive, so a test that later finds a
  // category focused knows that the screen moved the focus there.
  await page.evaluate((given) => {
    window.vod.activate('movies');
    (document.querySelector('.vod-back') as HTMLElement).focus();
    window.vod.receivePlaylists([given]);
  }, row);
  // Both conditions are needed, since `ready` can be true while the loader still waits for the
  // first posters.
  await page.waitForFunction(() => window.vod.state().ready && !window.vod.state().loader);
}

/** The progress key of a row, with its data scope settled as the screen settles it. */
function progressKeyOf(page: Page, row: object): Promise<string> {
  return page.evaluate((given) => {
    const account = { id: '7', server: (given as { server: string }).server, username: 'session' };
    window.identity.preserve(account);
    return `tavilo.windows.vod.progress.movies.${window.identity.scope(account)}`;
  }, row);
}

/**
 * Shared, mutable state of one fresh page: the route handlers update the counters, and a test may
 * switch `mode` before it opens the screen.
 */
interface Pictures {
  mode: 'serve' | 'hang';
  inFlight: number;
  maxInFlight: number;
  requests: number;
  /** Requests by picture path; a path with "broken" in it answers 404. */
  asked: Record<string, number>;
}

let browser: Browser | null = null;
let bundle = '';

before(async () => {
  // Without a browser nothing is launched or bundled. The suite is skipped on the same flag, and
  // the optional call in `after` copes with the null that is left.
  if (noBrowser) return;
  browser = await launchHeadless();
  bundle = await bundleModules(MODULES, HERE, 'TestVod');
});
after(async () => {
  await browser?.close();
});

/** A fresh page (its own stores) with the screen built; pictures answered as `pictures.mode` says. */
async function fresh(
  data = catalogue(12, 300),
  pictureDelay = 40,
): Promise<OriginPage & { pictures: Pictures }> {
  if (!browser) throw new Error('no browser');
  const origin = await openAtOrigin(browser, bundle, HTML);
  const pictures: Pictures = { mode: 'serve', inFlight: 0, maxInFlight: 0, requests: 0, asked: {} };
  const png = readFileSync(path.join(ASSETS, 'fallback-live.png'));
  // Routes already settled. The answer timer and the browser's failure event can both report the
  // same picture, and without this set it would be taken off the count twice.
  const done = new WeakSet<Route>();
  // Routes that were really added to `inFlight`. A picture cancelled before its grace time ended
  // is not in here, so finish() takes nothing off for it and the count cannot go below zero.
  const counted = new WeakSet<Route>();
  // A failure event names only the request, so this leads back to the route that the two sets are
  // kept by.
  const routes = new WeakMap<Request, Route>();
  const finish = (route: Route): void => {
    if (done.has(route)) return;
    done.add(route);
    if (counted.delete(route)) pictures.inFlight--;
  };
  // A picture the page gave up on no longer counts.
  origin.page.on('requestfailed', (request) => {
    const route = routes.get(request);
    if (route) finish(route);
  });
  // The browser may report a cancel after the request that replaced it, and later still on a loaded
  // machine: a request counts as loading once it has been pending a moment.
  const grace = Math.min(30, pictureDelay / 2);
  await origin.context.route(`${ORIGIN}/remote-image/**`, (route) => {
    pictures.requests++;
    const picture = new URL(route.request().url()).pathname;
    // Counted by path without the query, so the same picture asked for with different parameters
    // shares one entry.
    pictures.asked[picture] = (pictures.asked[picture] ?? 0) + 1;
    routes.set(route.request(), route);
    // Counts the picture only if it is still unsettled after the grace time. The default delay of
    // 40 ms gives 20 ms, a delay of 120 ms is capped at 30 ms; either way a picture that stays
    // wanted is counted before its answer is due.
    setTimeout(() => {
      if (done.has(route)) return;
      counted.add(route);
      pictures.inFlight++;
      pictures.maxInFlight = Math.max(pictures.maxInFlight, pictures.inFlight);
    }, grace);
    // Returning here leaves the request without an answer, but the timer above still counts it, so
    // hanging pictures show how many were asked for at once.
    if (pictures.mode === 'hang') return;
    setTimeout(() => {
      // Taken off the count before the answer goes out. The page may ask for the next poster as
      // soon as it has this one, and the other order could count both and exceed the limit
      // wrongly.
      finish(route);
      // A picture the image proxy could not get: 404, never cached, as the app origin answers it.
      const answer = picture.includes('broken')
        ? { status: 404, headers: { 'cache-control': 'no-store' }, body: '' }
        : { contentType: 'image/png', body: png };
      // Fulfilling rejects when the page has meanwhile dropped the request or been closed, which
      // is normal while scrolling and must not fail the test.
      route.fulfill(answer).catch(() => undefined);
    }, pictureDelay);
  });
  // The app's own pictures, such as the fallback poster, come from the real assets folder and stay
  // out of the poster counters.
  await origin.context.route(`${ORIGIN}/assets/**`, (route) => {
    const file = path.join(ASSETS, new URL(route.request().url()).pathname.slice('/assets/'.length));
    return route.fulfill({ contentType: 'image/png', body: readFileSync(file) });
  });
  // Comes after both routes are in place, so no picture request can slip past them. The screen is
  // built but not opened; that is left to the test, which can first fill the stores.
  await boot(origin.page, data);
  return { ...origin, pictures };
}

describe('the movies screen in Chromium', { skip: noBrowser }, () => {
  it('opens on continue watching when progress is stored, each title once, nothing it must ignore', async () => {
    const { page, close } = await fresh();
    try {
      const key = await progressKeyOf(page, ROW);
      // A valid, unfinished record by default; `extra` is spread last, so a single field can be
      // overridden or an unknown one added.
      const record = (catalogId: string, position: number, updatedAt: number, extra: object = {}) => ({
        catalogId,
        name: `Filme ${catalogId}`,
        extension: 'mp4',
        episodeId: '',
        position,
        duration: 6000,
        completed: false,
        updatedAt,
        ...extra,
      });
      // Each record stands for one rule. After open() three remain, ordered by `updatedAt`: 11
      // with 400, 12 with 300 and 14 with 250, which is the order of the cards expected below.
      const records = [
        record('11', 300, 100),
        record('11', 900, 400), // the newest of movie 11 counts, once
        record('12', 6000, 300, { completed: true }), // completed: still listed
        record('13', 59, 500), // under a minute: not listed
        record('1234567890123', 600, 600), // 13 digits: ignored
        record('301', 600, 700), // the row named by a number: not in the catalogue
        record('15', 600, 200), // category 3 is adult: not listed
        record('14', 600, 250, { artwork: 'old' }), // an older record: rewritten to the ten fields
      ];
      await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), {
        key,
        value: JSON.stringify(records),
      });
      await open(page);
      const now = await state(page);
      assert.equal(now.selected, '__continue__');
      assert.equal(await focused(page), 'category:__continue__');
      assert.deepEqual(await cardIds(page), ['11', '12', '14']);
      assert.equal(await countOf(page, '__continue__'), '3');
      // Each bar is its share of 6000 s; the completed one is full.
      const bars = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLProgressElement>('.vod-progress')].map((bar) =>
          bar.hidden ? null : bar.value,
        ),
      );
      // Percentages: 900 of 6000 is 15, the completed film is 100, and 600 of 6000 is 10. Movie 11
      // would give 5 if its older record, at position 300, had been used.
      assert.deepEqual(bars, [15, 100, 10]);
      // Read back from the store, not from the screen: opening has to rewrite the stored list
      // without the foreign `artwork` field, not merely skip it when showing the cards.
      const stored = JSON.parse(
        await page.evaluate((name) => localStorage.getItem(name) ?? '[]', key),
      ) as object[];
      assert.ok(stored.every((entry) => !('artwork' in entry)));
      // Ignored everywhere: the 13-digit and numeric-name rows are neither cards nor categories.
      await press(page, 'ArrowUp', 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '');
      // 300 items less the 25 of adult category 3 (ids 3, 15, up to 291) leave 275. The two faulty
      // rows add nothing to it.
      assert.equal((await state(page)).count, 275);
      assert.ok(!(await entryIds(page)).includes('1234567890123') && !(await entryIds(page)).includes('999'));
      assert.equal(await countOf(page, ''), '275');
    } finally {
      await close();
    }
  });

  it('without progress opens on all items, focused, newest first', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      assert.equal((await state(page)).selected, '');
      // Nothing follows the colon because the all-items entry has an empty id.
      assert.equal(await focused(page), 'category:');
      assert.deepEqual((await cardIds(page)).slice(0, 3), ['300', '299', '298']);
      assert.equal(await countOf(page, '__continue__'), '0');
    } finally {
      await close();
    }
  });

  it('lists every category past the 80th without the hidden ones, and opens the 85th with the keys', async () => {
    const { page, close } = await fresh(catalogue(90, 900));
    try {
      const scope = await page.evaluate((given) => {
        const account = { id: '7', server: given.server, username: 'session' };
        window.identity.preserve(account);
        return window.identity.scope(account);
      }, ROW);
      // Written before the screen opens, under the scope of this playlist. Each of the 90
      // categories has 10 items, so the two hidden ones and the adult one together remove 30 of
      // the 900 from all items.
      await page.evaluate(
        (name) => localStorage.setItem(name, '["10","11"]'),
        `tavilo.windows.settings.hidden.movies.${scope}`,
      );
      await open(page);
      const entries = await entryIds(page);
      // The 2 are the all-items and continue-watching entries. There is no favourites entry,
      // because this fresh page has no favourites, and 90 categories less the 2 hidden give 88.
      assert.equal(entries.length, 2 + 88);
      assert.ok(!entries.includes('10') && !entries.includes('11') && entries.includes('90'));
      // Category 85 is the 83rd provider entry (10 and 11 are hidden): down from "Todos".
      for (let step = 0; step < 84; step++) await press(page, 'ArrowDown');
      // The first of the 84 steps lands on continue watching, the other 83 on provider categories.
      // 85 less the two hidden ones before it makes category 85 the 83rd, so the walk ends exactly
      // there.
      assert.equal(await focused(page), 'category:85');
      // Distance between the middle of the focused entry and the middle of the visible part of the
      // list. An entry merely scrolled to the edge of the list would be much further off.
      const centred = await page.evaluate(() => {
        const list = document.querySelector('.vod-categories') as HTMLElement;
        const entry = document.activeElement as HTMLElement;
        return Math.abs(entry.offsetTop + entry.offsetHeight / 2 - (list.scrollTop + list.clientHeight / 2));
      });
      assert.ok(centred < 30, `centred within ${centred} px`);
      await press(page, 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '85');
      // Category 85 of 90 holds ids 85, 175 and so on up to 895, in steps of 90; newest first, the
      // list starts with 895 and 805.
      assert.deepEqual((await cardIds(page)).slice(0, 2), ['895', '805']);
      // Hidden categories stay out of the counts and of all items.
      assert.equal(await countOf(page, ''), String(900 - 30));
    } finally {
      await close();
    }
  });

  it('drops a late answer, from the provider or from either cache tier, for a category no longer chosen', async () => {
    const cases: Array<[string, (page: Page) => Promise<void>]> = [
      [
        'provider',
        async (page) => {
          // Holds category 4's own request, so its answer can be released after category 5 is
          // already on screen.
          await page.evaluate(() => window.provider.holds.add('get_vod_streams:4'));
        },
      ],
      [
        'small tier',
        async (page) => {
          // Puts a row into the cache that the provider does not have. If the late cache answer
          // were used, id 9999 would appear among the cards and give it away.
          await page.evaluate(
            ([account, rows]) => window.vodSettings.cachePut('get_vod_streams.4', account, rows),
            [
              { server: ROW.server, username: 'session' },
              [{ stream_id: 9999, name: 'Do cache', category_id: '4' }],
            ],
          );
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const { page, close } = await fresh();
      try {
        // The full catalogue is held, so a category's items come from the provider (or the small tier).
        await page.evaluate(() => window.provider.holds.add('get_vod_streams:'));
        await prepare(page);
        await page.evaluate((given) => {
          window.vod.activate('movies');
          window.vod.receivePlaylists([given]);
        }, ROW);
        await page.waitForSelector('.vod-category[data-id="5"]');
        // Category 4, then at once category 5.
        await page.evaluate(() => {
          // Both clicks happen in one task of the page, so no answer can arrive between them:
          // category 4 is abandoned before anything for it could be shown.
          (document.querySelector('.vod-category[data-id="4"]') as HTMLElement).click();
          (document.querySelector('.vod-category[data-id="5"]') as HTMLElement).click();
        });
        await page.waitForFunction(() => document.querySelectorAll('.vod-card').length > 0);
        // By now category 5 is on screen, so everything released here is late, both for category 4
        // and for the full catalogue.
        await page.evaluate(() => {
          window.provider.release('get_vod_streams:4');
          window.provider.release('get_vod_streams:');
        });
        // A wrong repaint would come a moment after the release; without this pause the check
        // could pass before it happened.
        await page.waitForTimeout(100);
        const ids = await cardIds(page);
        // 300 items over 12 categories make 25 each, and a remainder of 4 means category 5: id 5
        // gives (5 - 1) % 12 = 4. The number catches a list that was replaced or mixed, the
        // remainder a foreign item.
        assert.ok(
          ids.length === 25 && ids.every((id) => (Number(id) - 1) % 12 === 4),
          `${name}: ${ids.join(',')}`,
        );
        assert.equal((await state(page)).selected, '5', name);
      } finally {
        await close();
      }
    }
  });

  it('drops the full catalogue from the database when a category was chosen meanwhile', async () => {
    const { page, close } = await fresh();
    try {
      const account = { server: ROW.server, username: 'session' };
      await page.evaluate(
        ([given, rows]) => window.vodSettings.cachePutLarge('get_vod_streams', given, rows as unknown[]),
        [account, catalogue(12, 300).streams],
      );
      await page.evaluate(() => window.vodSettings.idle());
      // Category 6 is chosen as soon as the sidebar is built, before the large tier has answered.
      await page.evaluate((given) => {
        const list = document.querySelector('.vod-categories') as HTMLElement;
        // Mutation observers run as microtasks, right after the change to the list, while a
        // database answer arrives as a later task. The click therefore gets in before the stored
        // catalogue does.
        const observer = new MutationObserver(() => {
          const entry = list.querySelector<HTMLElement>('.vod-category[data-id="6"]');
          if (!entry) return;
          // Stops before clicking, since choosing a category may change the list again and would
          // otherwise cause another click.
          observer.disconnect();
          entry.click();
        });
        observer.observe(list, { childList: true });
        window.vod.activate('movies');
        window.vod.receivePlaylists([given]);
      }, ROW);
      await page.waitForFunction(() => document.querySelectorAll('.vod-card').length > 0);
      // Leaves the database time to deliver the full catalogue, so the checks below see whether it
      // was dropped and not just that it had not come yet.
      await page.waitForTimeout(300);
      assert.equal((await state(page)).selected, '6');
      assert.ok((await cardIds(page)).every((id) => (Number(id) - 1) % 12 === 5));
    } finally {
      await close();
    }
  });

  it('keeps favourites per playlist, takes over the shared list once, and toggles with a long press', async () => {
    const { page, close } = await fresh();
    try {
      // A list stored without a playlist in its key. The first playlist opened takes it over, so
      // ROW has to be opened before OTHER for the rest of the test to hold.
      await page.evaluate(() => localStorage.setItem('tavilo.windows.vod.favorites.movies', '["299","3"]'));
      await open(page);
      // The shared list went to this playlist: 299 is listed; 3 is in the adult category and is not.
      assert.equal(await countOf(page, '__favorites__'), '1');
      await open(page, OTHER);
      assert.deepEqual(await entryIds(page).then((ids) => ids.includes('__favorites__')), false);
      // A long press on the first card of the other playlist: its star, and no detail.
      await press(page, 'ArrowRight');
      assert.equal(await focused(page), 'card:0');
      // Held for 800 ms, longer than the 650 ms of a long press, so the toggle has fired before
      // the key is released and the release must not open the card.
      await page.keyboard.down('Enter');
      await page.waitForTimeout(800);
      await page.keyboard.up('Enter');
      assert.equal((await state(page)).detail, false);
      assert.equal(
        await page.evaluate(() => !(document.querySelector('.vod-card .vod-star') as HTMLElement).hidden),
        true,
      );
      assert.equal(
        await page.evaluate(() => document.querySelector('.vod-card')?.getAttribute('aria-label')),
        'Filme 0300, Favorito',
      );
      assert.equal(await countOf(page, '__favorites__'), '1');
      // The first playlist still has only its own.
      await open(page, ROW);
      // From the all-items entry, the first step down reaches continue watching and the second
      // favourites, which is why two presses come before Enter.
      await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '__favorites__');
      assert.deepEqual(await cardIds(page), ['299']);
      // Removing the last favourite removes the entry and falls back to all items, whose entry takes the
      // focus (not the removed card, wherever it stands in the whole list), also after it was opened once.
      await press(page, 'ArrowRight', 'Enter');
      // Opening the title and coming back first makes the screen remember this card as a place to
      // return to. The removal that follows must still end on the all-items entry and not on the
      // remembered card.
      await page.waitForFunction(() => window.vod.state().detail);
      await page.evaluate(() => window.vod.back());
      assert.equal(await focused(page), 'card:0');
      await page.keyboard.down('Enter');
      await page.waitForTimeout(800);
      await page.keyboard.up('Enter');
      await page.waitForFunction(() => window.vod.state().selected === '');
      assert.ok(!(await entryIds(page)).includes('__favorites__'));
      assert.equal((await state(page)).count, 275);
      assert.equal(await focused(page), 'category:');
      // The same from the detail screen's own button: back on the all-items entry.
      await press(page, 'ArrowRight');
      // Makes the first card of all items a favourite again, which brings the favourites entry
      // back for the second way of removing it.
      await page.keyboard.down('Enter');
      await page.waitForTimeout(800);
      await page.keyboard.up('Enter');
      await press(page, 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '__favorites__');
      await press(page, 'ArrowRight', 'Enter');
      await page.waitForFunction(() => window.vod.state().detail);
      // Removes the last favourite while the detail screen covers the list, so on going back the
      // category it was opened from no longer exists.
      await page.click('.vod-detail-favorite');
      await page.evaluate(() => window.vod.back());
      // Checked without waiting: the change of category and the focus have to be settled by the
      // time back() returns.
      assert.equal((await state(page)).selected, '');
      assert.equal(await focused(page), 'category:');
    } finally {
      await close();
    }
  });

  it('asks the PIN for an adult category each time it is chosen, and lists its items only then', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      const choose = async (id: string): Promise<void> => {
        await page.evaluate(
          (entry) => (document.querySelector(`.vod-category[data-id="${entry}"]`) as HTMLElement).click(),
          id,
        );
      };
      await choose('3');
      await page.waitForSelector('#parental-dialog:not([hidden])');
      // The PIN of the playlist row, not the different default that boot() hands to the parental
      // control, so the test also shows that the row's own PIN is used.
      await page.keyboard.type('1234');
      await press(page, 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '3');
      // A remainder of 2 stands for category 3: ids 3, 15 and 27 all give 2.
      assert.ok((await cardIds(page)).every((id) => (Number(id) - 1) % 12 === 2));
      // Leaves the adult category and then chooses it again: the PIN given a moment ago must not
      // count a second time.
      await choose('4');
      await page.waitForFunction(() => window.vod.state().selected === '4');
      await choose('3');
      await page.waitForSelector('#parental-dialog:not([hidden])');
      // Cancelling the dialog keeps the category chosen before it, so 4 is still selected.
      await press(page, 'Escape');
      assert.equal((await state(page)).selected, '4');
      await choose('');
      await page.waitForFunction(() => window.vod.state().selected === '');
      // One correct PIN opened the category earlier in this test, yet its items must stay out of
      // all items.
      assert.ok((await cardIds(page)).every((id) => (Number(id) - 1) % 12 !== 2));
    } finally {
      await close();
    }
  });

  it('scrolling fast to the end never has more than 4 posters loading, and the page stays small', async () => {
    // 1,250 cards (category 3 of the six is adult).
    const { page, close, pictures } = await fresh(catalogue(6, 1500), 120);
    try {
      await open(page);
      await press(page, 'ArrowRight');
      let most = 0;
      let nodes = 0;
      // 1,250 cards in rows of five make 250 rows, so 249 steps reach the last one. The few extra
      // presses check that the focus stays there instead of leaving the grid.
      for (let row = 0; row < 255; row++) {
        await page.keyboard.press('ArrowDown');
        // Looks at the page on every tenth row only, since a query after each key would slow the
        // scrolling that the test wants to be fast.
        if (row % 10 === 0) {
          const seen = await page.evaluate(() => ({
            loads: window.vod.state().loadsInFlight,
            nodes: document.querySelectorAll('*').length,
          }));
          most = Math.max(most, seen.loads);
          nodes = Math.max(nodes, seen.nodes);
        }
      }
      // The walk keeps to the first column: row 249, counted from zero, times 5 is 1245.
      assert.equal(await focused(page), 'card:1245');
      assert.ok(most <= 4, `the screen counted ${most} loads`);
      // The limit measured a second time, from the network side. The screen's own counter could be
      // right by its own account while cancelled pictures were still loading.
      assert.ok(pictures.maxInFlight <= 4, `${pictures.maxInFlight} pictures were loading at once`);
      // With all 1,250 cards in the page, and each made of several elements, the total would be
      // far above this bound.
      assert.ok(nodes < 1600, `${nodes} elements`);
      // Posters of rows that left the view went back to the fallback (or left the page with their rows).
      const far = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.vod-card')]
          .filter((card) => Number(card.dataset.index) < 1150)
          .map((card) => card.querySelector('img')?.getAttribute('src')),
      );
      // Cards below index 1150 lie at least 19 rows above the focus. The list may be empty when
      // their rows have left the page, and `every` accepts that.
      assert.ok(
        far.every((src) => src === 'assets/fallback-poster.png'),
        far.join(' '),
      );
      // Gives the posters near the focus time to load now that scrolling has stopped; each answer
      // takes 120 ms and only a few load at once.
      await page.waitForTimeout(800);
      const near = await page.evaluate(() =>
        (document.activeElement as HTMLElement).querySelector('img')?.getAttribute('src'),
      );
      assert.match(near ?? '', /\/remote-image\/p\d+\?size=grid$/);
    } finally {
      await close();
    }
  });

  it('asks for the first posters as the grid is built, with no wait before them', async () => {
    const { page, close } = await fresh(catalogue(12, 300), 150);
    try {
      await open(page);
      // Starts from a quiet state, so the loads counted below belong to the new grid and not to
      // the one built on opening.
      await page.waitForFunction(() => window.vod.state().loadsInFlight === 0);
      // Search and count run in one task of the page, before any timer or picture answer can step
      // in. A grid that asked for its posters only after a delay would report 0 here.
      const built = await page.evaluate(() => {
        window.vod.search('filme');
        const sources = [...document.querySelectorAll<HTMLImageElement>('.vod-card img')].map((image) =>
          image.getAttribute('src'),
        );
        return {
          loads: window.vod.state().loadsInFlight,
          posters: sources.filter((src) => src?.includes('remote-image')).length,
        };
      });
      // Four is the most that may load at once, so the full allowance is in use straight away and
      // the other cards still show something else.
      assert.deepEqual(built, { loads: 4, posters: 4 });
    } finally {
      await close();
    }
  });

  it('asks a failing poster once, however often the grid is built again', async () => {
    const data = catalogue(12, 30);
    // Ids 28, 29 and 30, which are the first three cards because the list is newest first. None
    // belongs to the adult category, so their posters are asked for on each build unless the
    // failure is remembered.
    for (const row of data.streams.slice(27, 30))
      row.stream_icon = `${ORIGIN}/remote-image/broken${row.stream_id}`;
    const { page, close, pictures } = await fresh(data);
    try {
      await open(page);
      // Each build asks for its first posters at once, and a poster answers 40 ms after it is asked.
      const shown = async () => {
        // The fixed pause comes before the check because the counter alone could read 0 in a
        // moment between two loads.
        await page.waitForTimeout(300);
        await page.waitForFunction(() => window.vod.state().loadsInFlight === 0);
      };
      await shown();
      // Typing a search builds the grid on every keystroke, and clearing it builds the whole grid again.
      for (const term of ['f', 'fi', 'fil', 'filme', '']) {
        await page.evaluate((text) => window.vod.search(text), term);
        await shown();
      }
      const broken = Object.entries(pictures.asked).filter(([picture]) => picture.includes('broken'));
      // The grid was built six times by now, once on opening and five times by the searches, and
      // yet each broken picture was requested once. The answer forbids caching, so it is the
      // screen that remembers the failure.
      assert.deepEqual(broken.sort(), [
        ['/remote-image/broken28', 1],
        ['/remote-image/broken29', 1],
        ['/remote-image/broken30', 1],
      ]);
      // Their cards show the fallback picture.
      const fallbacks = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.vod-card')]
          .filter((card) => card.querySelector('img')?.src.endsWith('/assets/fallback-poster.png'))
          .map((card) => card.dataset.id),
      );
      assert.deepEqual(fallbacks.slice(0, 3), ['30', '29', '28']);
    } finally {
      await close();
    }
  });

  it('hides the loader after 5 s when the first posters never answer', async () => {
    const { page, close, pictures } = await fresh();
    try {
      pictures.mode = 'hang';
      const started = Date.now();
      await page.evaluate((given) => {
        window.vod.activate('movies');
        window.vod.receivePlaylists([given]);
      }, ROW);
      // The catalogue is ready although no poster has answered, and the next check finds the
      // loader still up: the two states are independent.
      await page.waitForFunction(() => window.vod.state().ready);
      assert.equal((await state(page)).loader, true);
      await page.waitForFunction(() => !window.vod.state().loader, null, { timeout: 8000 });
      const waited = Date.now() - started;
      // The lower bound allows a little timer inaccuracy below 5 s, the upper one the time for
      // opening the screen. The wait above may last 8 s, so a loader that hides too late fails
      // here with its measured time.
      assert.ok(waited >= 4900 && waited < 6500, `hidden after ${waited} ms`);
      // Exactly four, not merely at most four: none was answered, so no place became free for a
      // fifth.
      assert.equal(pictures.maxInFlight, 4);
    } finally {
      await close();
    }
  });

  it('Left from the first column returns to the category focused last, not the selected one', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      // From all items, past continue watching, to category 1, which Enter then selects.
      await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
      await page.waitForFunction(() => window.vod.state().selected === '1');
      // Down to category 4 without choosing it, into the grid, along the row, Left back.
      await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
      // The three steps down went through categories 2 and 3 to 4, while 1 stayed selected. Focus
      // and selection now differ, which the test needs.
      assert.equal(await focused(page), 'card:0');
      // In rows of five this goes from card 0 to 5, then 6, back to 5, and the last Left leaves
      // the grid from its first column.
      await press(page, 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowLeft');
      assert.equal(await focused(page), 'category:4');
      // Right goes back to the card focused last; Up from the first row to the sort button.
      await press(page, 'ArrowRight');
      assert.equal(await focused(page), 'card:5');
      // The first Up goes from card 5 to card 0, the second leaves the grid for the sort button.
      await press(page, 'ArrowUp', 'ArrowUp');
      assert.equal(await focused(page), 'vod-sort');
      await press(page, 'ArrowUp');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab), '1');
      // Down from the tab returns to where the tab bar was entered from.
      await press(page, 'ArrowDown');
      assert.equal(await focused(page), 'vod-sort');
    } finally {
      await close();
    }
  });

  it('Page Down, Page Up, End and Home move the focus through the grid and keep it in view', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      await press(page, 'ArrowRight');
      assert.equal(await focused(page), 'card:0');
      /** The focused card's index, and whether it lies wholly inside the grid's view. */
      const where = () =>
        page.evaluate(() => {
          const card = document.activeElement as HTMLElement;
          const view = (document.querySelector('.vod-scroller') as HTMLElement).getBoundingClientRect();
          // Both boxes are measured against the window, so they compare directly however far the
          // grid has scrolled; the tolerance of 1 px absorbs rounding.
          const box = card.getBoundingClientRect();
          return {
            index: Number(card.dataset.index ?? -1),
            inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
          };
        });
      // Cards 0 and 5 stand one above the other, so the difference of their offsets is the height
      // of a row including its gap. Dividing the view by it gives the full rows that fit, and the
      // expected jumps follow the real layout.
      const rows = await page.evaluate(() => {
        const [first, below] = [...document.querySelectorAll<HTMLElement>('.vod-card')].filter(
          (card) => card.dataset.index === '0' || card.dataset.index === '5',
        );
        const view = document.querySelector('.vod-scroller') as HTMLElement;
        return Math.floor(view.clientHeight / ((below?.offsetTop ?? 0) - (first?.offsetTop ?? 0)));
      });
      assert.ok(rows >= 1);
      await press(page, 'PageDown');
      // A page down keeps the column: with 2 rows in view the focus goes from card 0 to card 10.
      assert.deepEqual(await where(), { index: rows * 5, inView: true });
      await press(page, 'End');
      // The last of the 275 cards. It stands in the fifth column, so Page Up from it also shows
      // that the column is kept: with 2 rows in view it lands on 264.
      assert.deepEqual(await where(), { index: 274, inView: true });
      await press(page, 'PageUp');
      assert.deepEqual(await where(), { index: 274 - rows * 5, inView: true });
      await press(page, 'Home');
      assert.deepEqual(await where(), { index: 0, inView: true });
    } finally {
      await close();
    }
  });

  it('sorts from the menu by keys and searches on every keystroke', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      // Goes to the first card, up to the sort button, and opens the menu; the option in force has
      // the focus.
      await press(page, 'ArrowRight', 'ArrowUp', 'Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Ordenar por Adição');
      await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
      assert.equal(await focused(page), 'vod-sort');
      assert.equal(
        await page.evaluate(() => document.querySelector('.vod-sort-label')?.textContent),
        'Ordenar por A-Z',
      );
      // Ids 1 and 2 come first because the padded names sort like numbers; 3 would follow but
      // belongs to the adult category.
      assert.deepEqual((await cardIds(page)).slice(0, 2), ['1', '2']);
      // Escape closes the menu without reaching anything behind it.
      await press(page, 'Enter', 'Escape');
      assert.equal(await focused(page), 'vod-sort');
      // Escape was used up by closing the menu; had it gone further, goBack would have been
      // counted.
      assert.equal(await page.evaluate(() => window.backs), 0);
      // 279 is in the adult category.
      await page.evaluate(() => window.vod.search('FILME 027'));
      // Upper case finds the names all the same, and the hits stay in the A-Z order chosen above.
      assert.deepEqual(await cardIds(page), ['270', '271', '272', '273', '274', '275', '276', '277', '278']);
      await page.evaluate(() => window.vod.search('nada disso'));
      assert.equal((await state(page)).status, 'Nenhum resultado encontrado.');
    } finally {
      await close();
    }
  });

  it('scrolls the caption of a focused card that does not fit, and never one that fits', async () => {
    const data = catalogue(12, 30);
    const long = data.streams.find((row) => row.stream_id === 29);
    if (long) long.name = 'Um título comprido demais para caber na legenda do cartão';
    const { page, close } = await fresh(data);
    try {
      await open(page);
      const offset = (): Promise<string> =>
        page.evaluate(
          () => (document.activeElement?.querySelector('.vod-caption-text') as HTMLElement).style.transform,
        );
      // The first card (30) fits; the second (29) does not.
      await press(page, 'ArrowRight');
      // As long as the wait that later shows the long caption moving, so an unmoved caption here
      // means that it fits and not that it was checked too early.
      await page.waitForTimeout(1300);
      assert.equal(await offset(), '');
      await press(page, 'ArrowRight');
      // Read straight after the focus arrives: the scrolling begins after a delay, not at once.
      assert.equal(await offset(), '');
      await page.waitForTimeout(1300);
      assert.match(await offset(), /^translateX\(-\d+px\)$/);
      // Leaving the card puts its caption back at the start.
      await press(page, 'ArrowLeft');
      // Index 1 is the long caption of the second card, read by position because the focus is back
      // on the first.
      assert.equal(
        await page.evaluate(
          () => (document.querySelectorAll('.vod-caption-text')[1] as HTMLElement).style.transform,
        ),
        '',
      );
    } finally {
      await close();
    }
  });

  it('names a card listed without a name, and shows the name its detail gives from then on', async () => {
    const data = catalogue(12, 30);
    const nameless = data.streams.find((row) => row.stream_id === 30);
    if (nameless) nameless.name = '';
    const { page, close } = await fresh(data);
    try {
      // Set after boot() but before the screen opens, which works because the provider looks up
      // `infos` at the time it answers.
      await page.evaluate(
        () => (window.provider.infos['30'] = { info: { name: 'Filme sem nome na lista' } }),
      );
      await open(page);
      // Returns the visible caption and the spoken label together, since the two differ as long as
      // the name is missing.
      const first = () =>
        page.evaluate(() => {
          const card = document.querySelector<HTMLElement>('.vod-card[data-id="30"]');
          return [card?.querySelector('.vod-caption-text')?.textContent, card?.getAttribute('aria-label')];
        });
      // The caption stays blank while the label falls back to a general wording, so a screen
      // reader still has something to say.
      assert.deepEqual(await first(), ['', 'Sem título']);
      await press(page, 'ArrowRight', 'Enter');
      await page.waitForFunction(
        () => document.querySelector('.vod-detail-title')?.textContent === 'Filme sem nome na lista',
      );
      await page.evaluate(() => window.vod.back());
      // Read right after back(), so the name must already be on the card without a new request for
      // the list.
      assert.deepEqual(await first(), ['Filme sem nome na lista', 'Filme sem nome na lista']);
      // A grid built again keeps it.
      await page.evaluate(() => window.vod.search('filme'));
      await page.evaluate(() => window.vod.search(''));
      assert.deepEqual(await first(), ['Filme sem nome na lista', 'Filme sem nome na lista']);
    } finally {
      await close();
    }
  });

  it('a short press opens the title, and Back returns to the same card with the grid where it was', async () => {
    const { page, close } = await fresh();
    try {
      await open(page);
      // Card 0, three rows down to 15, then one to the right: 3 × 5 + 1 = 16.
      await press(page, 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
      assert.equal(await focused(page), 'card:16');
      // Saved before the title opens, because the catalogue is hidden meanwhile and a hidden
      // element can lose its scroll position.
      const offset = await page.evaluate(
        () => (document.querySelector('.vod-scroller') as HTMLElement).scrollTop,
      );
      await press(page, 'Enter');
      await page.waitForFunction(() => window.vod.state().detail);
      // Newest first, index 16 would be id 284, but 291 is in the adult category and missing from
      // the list, which moves it on to 283.
      assert.equal(
        await page.evaluate(() => document.querySelector('.vod-detail-title')?.textContent),
        'Filme 0283',
      );
      assert.equal(
        await page.evaluate(() => (document.querySelector('.vod-catalog') as HTMLElement).hidden),
        true,
      );
      await page.evaluate(() => window.vod.back());
      assert.equal((await state(page)).detail, false);
      assert.equal(await focused(page), 'card:16');
      assert.equal(
        await page.evaluate(() => (document.querySelector('.vod-scroller') as HTMLElement).scrollTop),
        offset,
      );
    } finally {
      await close();
    }
  });
});
