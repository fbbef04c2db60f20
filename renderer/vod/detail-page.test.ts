// The detail and episodes screens in a real headless Chromium, driven by keys: the real resume question,
// key chain and stand-in player (its media addresses made by a fake bridge), with a fake catalogue host
// answering the provider's detail actions and a fake credits service behind the page's request object,
// both able to hold an answer back. Watch positions are in the page's own store.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ORIGIN, bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { PlaceholderPlayer, createPlaceholderPlayer } from '../../test/placeholder-player.ts';
import type { createKeyRouter } from '../shell/keys.ts';
import type { TaviloVodDetail, VodDetailState, createVodDetail } from './detail-screen.ts';
import type { readProgress } from './progress-rules.ts';
import type { TaviloResumeDialog, createTaviloResumeDialog } from './resume-dialog.ts';

/**
 * Paths are worked out from this module's own location, not from the working directory, so the
 * style sheets and images are found wherever the run is started.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.join(HERE, '..', 'assets');
/**
 * Source of the entry module that is bundled for the page. Its relative imports are resolved
 * against HERE, and its exports are read in the page as `window.TestDetail`, so a name added here
 * also belongs in the Window declaration below.
 */
const MODULES = `
export { createVodDetail } from './detail-screen.ts';
export { createTaviloResumeDialog } from './resume-dialog.ts';
export { createPlaceholderPlayer } from '../../test/placeholder-player.ts';
export { createKeyRouter } from '../shell/keys.ts';
export { readProgress } from './progress-rules.ts';
`;
/**
 * The sheets are joined in this order, which is also their cascade order: with equal specificity a
 * later one wins. Real styles matter here because the cast tests measure card offsets and scroll
 * positions, which unstyled markup would not reproduce.
 */
const SHEETS = [
  'shell/shell.css',
  'shell/sections.css',
  'vod/vod.css',
  'vod/detail.css',
  'player/player.css',
  '../test/placeholder-player.css',
]
  .map((sheet) => readFileSync(path.join(HERE, '..', sheet), 'utf8'))
  .join('\n');
/**
 * The two ids are what boot looks up: `stage` hosts the resume question and the player,
 * `vod-panel` is where the detail screen builds itself. The inline inset gives the panel a
 * definite size, on which the number of cast cards in view depends.
 */
const HTML = `<style>${SHEETS}</style>
<main id="stage" class="stage" style="display:flex">
  <section class="section-panel vod-panel" id="vod-panel" style="inset:110px 44px 80px"></section>
</main>`;

const APP = ORIGIN;
/**
 * These keys are written out again inside boot, because a function given to `page.evaluate` is
 * sent to the browser as source and cannot see constants of this module. Both copies have to stay
 * equal, or the stored positions would not be found.
 */
const KEY_MOVIES = 'tavilo.windows.vod.progress.movies.s1';
const KEY_SERIES = 'tavilo.windows.vod.progress.series.s1';

/**
 * What a credits request is answered with: the HTTP status and the raw body text, so a test can
 * also give a failure or a body that is not valid JSON.
 */
interface Answer {
  status: number;
  text: string;
}

declare global {
  interface Window {
    TestDetail: {
      createVodDetail: typeof createVodDetail;
      createTaviloResumeDialog: typeof createTaviloResumeDialog;
      createPlaceholderPlayer: typeof createPlaceholderPlayer;
      createKeyRouter: typeof createKeyRouter;
      readProgress: typeof readProgress;
    };
    detail: TaviloVodDetail;
    player: PlaceholderPlayer;
    resume: TaviloResumeDialog;
    world: {
      /**
       * Chooses both the storage key and the rules by which positions are read, so it has to be
       * set before a title is opened. openTitle does that.
       */
      mode: 'movies' | 'series';
      /** Detail replies by item id; a missing one answers an error. */
      infos: Record<string, unknown>;
      /** Item ids whose detail answer is held until `release`. */
      holds: Set<string>;
      /**
       * Credits answers by the number in the request's address. An id without an entry gets a 503,
       * so a test of failing credits simply leaves its id out.
       */
      credits: Record<string, Answer>;
      /**
       * Ids whose credits answer waits. Release one with the `credits:` prefix, as in
       * `release('credits:550')`; the bare id is the key of a held catalogue reply.
       */
      creditHolds: Set<string>;
      /**
       * Ids in the order their requests were sent, noted before the answer is given or held. A
       * test can therefore wait until a request is on its way, or prove that a stored cast caused
       * no second one.
       */
      creditCalls: string[];
      notes: string[];
      /** Times the screen handed itself back to the catalogue. */
      returned: number;
      /**
       * Counts calls of the host's `abortAction`. Aborted credits requests are not counted here.
       */
      aborted: number;
      favorites: string[];
      /**
       * Delivers what is held under this key. The id stays in `holds`, so a later request for the
       * same title is held again; the continue-watching test relies on this for its second
       * opening.
       */
      release(id: string): void;
    };
  }
}

/**
 * Builds the screen and its surroundings inside the page. The whole callback runs in the browser,
 * so it can use `window.TestDetail` and page globals but nothing from this module's scope, and the
 * types it mentions are gone by then. It needs the bundle and the HTML to be loaded already.
 */
function boot(page: Page): Promise<void> {
  return page.evaluate(() => {
    const modules = window.TestDetail;
    const stage = document.getElementById('stage') as HTMLElement;
    // Ignores the key and hands back the fallback text. The Portuguese strings the tests compare
    // with are therefore the fallbacks written in the screen's own code, and changing one there
    // means changing it here.
    const word = (_key: string, fallback: string) => fallback;
    // Held answers of both services in one map. Catalogue replies use the plain id and credits use
    // `credits:` plus the id, so movie 550 and credits 550 could be held side by side without
    // releasing each other.
    const pending = new Map<string, Array<() => void>>();
    const world: Window['world'] = {
      mode: 'movies',
      infos: {},
      holds: new Set(),
      credits: {},
      creditHolds: new Set(),
      creditCalls: [],
      notes: [],
      returned: 0,
      aborted: 0,
      favorites: [],
      release(id) {
        for (const deliver of pending.get(id) ?? []) deliver();
        pending.delete(id);
      },
    };
    window.world = world;
    const resume = modules.createTaviloResumeDialog({ document, host: stage, word, events: window });
    // The player is made after the question because it asks, at key time, whether the question is
    // open. That is how a key pressed while both are up can reach the question instead of closing
    // the player.
    const player = modules.createPlaceholderPlayer({
      document,
      host: stage,
      // The bridge's address, for the checked parts it is given.
      mediaUrl: (kind, playlist, id, extension) =>
        `${location.origin}/media/${playlist}/${kind}/${id}.${extension}`,
      resumeOpen: () => resume.isOpen(),
    });
    // Number of the newest catalogue request. Both a new request and an abort raise it, so an
    // answer carrying an older number is dropped.
    let serial = 0;
    const host = {
      mode: () => world.mode,
      account: () => ({
        id: '7',
        server: `${location.origin}/list/7`,
        username: 'session',
        password: 'session',
      }),
      progressKey: () =>
        world.mode === 'movies'
          ? 'tavilo.windows.vod.progress.movies.s1'
          : 'tavilo.windows.vod.progress.series.s1',
      fetchAction(
        _action: string,
        params: { itemId?: string },
        done: (result: unknown, error: Error | null) => void,
      ) {
        // The request keeps its own number. If title 51 is request 1 and title 52 is opened before
        // the answer, `serial` is 2, and the late delivery for 51 returns without calling `done`.
        const mine = ++serial;
        const id = params.itemId ?? '';
        const deliver = () => {
          if (mine !== serial) return;
          // The reply is looked up at delivery, not at the request, so a test may still change it
          // while the answer is held. It is then copied through JSON, which keeps changes the
          // screen might make to the object out of `world.infos`.
          const reply = world.infos[id];
          if (reply === undefined) done(null, new Error('catalogue_unavailable'));
          else done(JSON.parse(JSON.stringify(reply)), null);
        };
        // Held deliveries are appended, so several openings of one title can wait together; on
        // release the number check lets through the current one at most. Answers that are not held
        // still come after 5 ms, never within the call, so the screen is seen in its loading state
        // first.
        if (world.holds.has(id)) pending.set(id, [...(pending.get(id) ?? []), deliver]);
        else setTimeout(deliver, 5);
      },
      isFavorite: (id: string) => world.favorites.includes(id),
      toggleFavorite(id: string) {
        // Toggling builds a new array instead of changing the old one: an id already in the list
        // is filtered out, any other goes to the end.
        world.favorites = world.favorites.includes(id)
          ? world.favorites.filter((entry) => entry !== id)
          : [...world.favorites, id];
        return true;
      },
      // Read from storage at each call through the real progress rules, with no copy kept. A
      // record written by `store` while the player is open is therefore seen the next time the
      // screen asks.
      progressRecords: () =>
        modules.readProgress(localStorage.getItem(host.progressKey()), world.mode).records,
      // Raising `serial` is what cancels: the timer or held delivery remains, but its number no
      // longer matches and it does nothing when it runs.
      abortAction() {
        serial++;
        world.aborted++;
      },
      word,
      // The screen gets the first chance to step back within itself, for example from an expanded
      // cast to the plain detail. When it answers false the catalogue would take over, and that is
      // counted. `detail` is declared further down, which works because this runs on a key press,
      // after boot has finished.
      back() {
        if (!detail.back()) world.returned++;
      },
    };
    const detail = modules.createVodDetail({
      document,
      place: document.getElementById('vod-panel') as HTMLElement,
      word,
      storage: localStorage,
      clock: () => Date.now(),
      player,
      resume,
      notify: (text) => world.notes.push(text),
      // Gives the screen an object shaped like XMLHttpRequest, with just the members written here.
      // `ontimeout` is never fired, so the failures that can be played through are bad statuses
      // and bad bodies.
      createRequest: () => {
        const request = {
          status: 0,
          responseText: '',
          timeout: 0,
          url: '',
          aborted: false,
          onload: null as (() => void) | null,
          ontimeout: null as (() => void) | null,
          open(_method: string, url: string) {
            this.url = url;
          },
          send() {
            // Takes the id from the address, so `/tmdb/movie/550/credits` gives `550`. An address
            // of another shape gives an empty id, which is still noted in `creditCalls` and would
            // show up in the comparison there.
            const id = /\/tmdb\/movie\/(\d+)\/credits$/.exec(this.url)?.[1] ?? '';
            world.creditCalls.push(id);
            const deliver = () => {
              // Checked at delivery because an abort may come while the answer is held or its
              // timer is running. An aborted request stays silent: no status is set and no handler
              // is called.
              if (request.aborted) return;
              const answer = world.credits[id] ?? { status: 503, text: '{"ok":false,"code":"unavailable"}' };
              request.status = answer.status;
              request.responseText = answer.text;
              request.onload?.();
            };
            // Unlike catalogue replies, a second held request for the same credits id replaces the
            // first, so one delivery at most waits per id.
            if (world.creditHolds.has(id)) pending.set(`credits:${id}`, [deliver]);
            else setTimeout(deliver, 5);
          },
          abort() {
            request.aborted = true;
          },
        };
        return request;
      },
    });
    const keys = modules.createKeyRouter();
    // The names are the router's own places for each handler. The handlers are passed unbound, as
    // bare functions, so they must not depend on `this`.
    keys.plug('vodPlayer', player.handleKey);
    keys.plug('resumeDialog', resume.handleKey);
    keys.plug('vodPanel', detail.handleKey);
    // The global back action of the views.
    keys.plug('global', (event) => {
      // Escape is the one key answered at this level. Returning false for the others reports them
      // as not handled, so they keep their normal effect in the page.
      if (event.keyCode !== 27) return false;
      host.back();
      return true;
    });
    keys.install(window);
    // The tests reach these objects by name from their own `page.evaluate` calls. `host` is not
    // part of the Window declaration, which is why openTitle has to cast to get at it.
    Object.assign(window, { detail, player, resume, host });
  });
}

/**
 * Shared by all tests: starting Chromium and bundling are slow, so both happen once, and each test
 * opens its own page through `fresh`.
 */
let browser: Browser | null = null;
let bundle = '';

before(async () => {
  // Without a browser nothing is launched or bundled. The two suites carry the same condition as
  // their `skip`, so no test gets as far as `fresh` with `browser` still null.
  if (noBrowser) return;
  browser = await launchHeadless();
  bundle = await bundleModules(MODULES, HERE, 'TestDetail');
});
// `browser` is still null when the launch was skipped or failed, hence the optional call.
after(async () => {
  await browser?.close();
});

/**
 * Opens a page ready for keys: the bundle and HTML loaded, images answered from disk, the screen
 * built. The caller must call `close` in a `finally`, or a failed assertion would leave the page
 * open behind it.
 */
async function fresh(): Promise<{ page: Page; close: () => Promise<void> }> {
  if (!browser) throw new Error('no browser');
  const origin = await openAtOrigin(browser, bundle, HTML);
  const png = readFileSync(path.join(ASSETS, 'fallback-live.png'));
  // The routes are set before boot so that no image request can slip past them. Every remote image
  // gets the same local PNG, except an address containing `/broken`, which gets a 404.
  await origin.context.route(`${ORIGIN}/remote-image/**`, (route) =>
    route.request().url().includes('/broken')
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ contentType: 'image/png', body: png }),
  );
  await origin.context.route(`${ORIGIN}/assets/**`, (route) => {
    // Drops the leading `/assets/` from the address path and looks the rest up in the assets
    // folder. A file that does not exist makes the read throw inside the route handler.
    const file = path.join(ASSETS, new URL(route.request().url()).pathname.slice('/assets/'.length));
    return route.fulfill({ contentType: 'image/png', body: readFileSync(file) });
  });
  await boot(origin.page);
  await origin.page.evaluate(() => (document.documentElement.dataset.liveFocusMode = 'keyboard'));
  return origin;
}

/**
 * Sends the keys one after the other and waits for nothing in between but the key itself. Where
 * the screen needs an answer first, the test has to wait for a visible sign of it before pressing.
 */
async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}
const state = (page: Page): Promise<VodDetailState> => page.evaluate(() => window.detail.state());
/**
 * A selector that matches nothing gives an empty string, the same as an empty element, so an
 * expected empty text would not prove that the element exists.
 */
const text = (page: Page, selector: string): Promise<string> =>
  page.evaluate((chosen) => document.querySelector(chosen)?.textContent ?? '', selector);
/** The focused element: an episode row's or season's id, a cast card's place, else its class. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active.classList.contains('vod-episode')) return `episode:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-season')) return `season:${active.textContent ?? ''}`;
    if (active.classList.contains('vod-cast-card'))
      return `cast:${[...document.querySelectorAll('.vod-cast-card')].indexOf(active)}`;
    // The id wins; otherwise it is the complete class attribute. Expected values such as
    // `pill-button primary vod-detail-main` therefore depend on the classes and on their order in
    // the markup.
    return active.id || active.className;
  });
/**
 * Reduces the player's recorded requests to how each was made, what was played and from where,
 * oldest first. `call` tells an opening of the player from a change of episode within it.
 */
const plays = (page: Page) =>
  page.evaluate(() =>
    window.player.requests().map((request) => ({
      call: request.call,
      id: request.id,
      position: request.progressInfo?.position ?? null,
    })),
  );

interface Title {
  item: Record<string, unknown>;
  catalogId: string;
  artwork?: string;
  fromContinue?: boolean;
}
/**
 * Opens a title as the catalogue would. The mode is set first because the host reads it for the
 * storage key, and the defaults are spread before the title's own fields so that those win. It
 * returns before the details arrive.
 */
async function openTitle(page: Page, mode: 'movies' | 'series', title: Title): Promise<void> {
  await page.evaluate(
    ({ mode: chosen, title: given }) => {
      window.world.mode = chosen;
      window.detail.open(
        { artwork: '', fromContinue: false, ...given },
        (window as unknown as { host: Parameters<TaviloVodDetail['open']>[1] }).host,
      );
    },
    { mode, title },
  );
}
/**
 * Sets the reply for one item id, replacing an earlier one. It takes effect for requests not yet
 * delivered, so it normally comes before openTitle.
 */
async function setInfo(page: Page, id: string, reply: unknown): Promise<void> {
  await page.evaluate(({ id: key, reply: value }) => (window.world.infos[key] = value), { id, reply });
}
/**
 * Writes the whole list under the key, so each call replaces the records of the one before. The
 * screen is not told of the change; it finds it at its next read.
 */
async function store(page: Page, key: string, records: object[]): Promise<void> {
  await page.evaluate(({ key: name, value }) => localStorage.setItem(name, value), {
    key,
    value: JSON.stringify(records),
  });
}
/**
 * A movie's stored position, in seconds. `episodeId` is empty for a movie, and `extra` is spread
 * last so that a test can override any field.
 */
const movieRecord = (catalogId: string, position: number, duration = 6000, extra: object = {}) => ({
  catalogId,
  name: 'Filme',
  extension: 'mp4',
  episodeId: '',
  position,
  duration,
  completed: false,
  updatedAt: Date.now(),
  ...extra,
});
/**
 * Body text of a credits answer with `count` people named after the id, such as `Pessoa 602-0` and
 * `Pessoa 602-1`. The id in the name shows which title's credits are on the screen.
 */
const people = (id: string, count: number, photos = true) =>
  JSON.stringify({
    cast: Array.from({ length: count }, (_, order) => ({
      name: `Pessoa ${id}-${order}`,
      photo: photos ? `${APP}/remote-image/p${id}x${order}` : '',
    })),
  });
/**
 * A movie as the list gives it, with a numeric `stream_id` and the same id as text in `catalogId`.
 * Its container is mp4, so a different container seen in a test must come from the detail reply.
 */
const movie = (id: string, extra: object = {}) => ({
  item: {
    stream_id: Number(id),
    name: `Filme ${id}`,
    container_extension: 'mp4',
    added: '1600000000',
    ...extra,
  },
  catalogId: id,
  artwork: `${APP}/remote-image/poster${id}`,
});

describe('the detail screen of a movie', { skip: noBrowser }, () => {
  it('shows the fields of the reply: date, genre, stars, duration, date added, description', async () => {
    const { page, close } = await fresh();
    try {
      // Each case holds the info fields, the width of the star bar, the visible value and the
      // spoken label. A rating of 8 out of 10 becomes 4 of 5 and 80%; a `rating_5based` of 4.5
      // becomes 90%, with a comma in the visible text and a point in the label; 0 counts as not
      // rated.
      const cases: Array<[Record<string, unknown>, string, string, string]> = [
        [
          { rating: 8, releaseDate: '2019-03-07', genre: 'Drama', duration_secs: 6300 },
          '80%',
          '4',
          'Avaliação: 4 de 5',
        ],
        [{ rating: 0 }, '0%', 'Sem avaliação', 'Sem avaliação'],
        [{ rating_5based: '4.5' }, '90%', '4,5', 'Avaliação: 4.5 de 5'],
      ];
      for (const [index, [info, fill, value, label]] of cases.entries()) {
        // Ids 11, 12 and 13 give each case its own plot text, so the wait below cannot be
        // satisfied by the title shown before.
        const id = String(11 + index);
        await setInfo(page, id, {
          info: { plot: `Enredo ${id}`, added: '1600000000', ...info },
          movie_data: {},
        });
        await openTitle(page, 'movies', movie(id, { added: '1600000000000' }));
        await page.waitForFunction((wanted) => window.detail.state().description === wanted, `Enredo ${id}`);
        assert.equal(
          await page.evaluate(() => (document.querySelector('.vod-stars-fill') as HTMLElement).style.width),
          fill,
        );
        assert.equal(await text(page, '.vod-rating-value'), value);
        assert.equal(
          await page.evaluate(() => document.querySelector('.vod-stars')?.getAttribute('aria-label')),
          label,
        );
        // Ten digits in the reply, the same instant in thirteen on the item: one date.
        const day = await page.evaluate(() => {
          // The expected date is worked out in the page because it is a local date: the browser's
          // time zone decides the day, and that of the test process could differ.
          const date = new Date(1_600_000_000_000);
          return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
        });
        assert.equal(await text(page, '.vod-detail-added'), `Adicionado em: ${day}`);
        await press(page, 'Escape');
        assert.equal(await page.evaluate(() => window.detail.isOpen()), false);
      }
      // The reply has no plot, so the fallback description is the sign that it has arrived. The
      // 6300 seconds are 1 hour and 45 minutes, shown as 01:45:00.
      await setInfo(page, '20', { info: { releaseDate: '2019-03-07', genre: 'Drama', duration_secs: 6300 } });
      await openTitle(page, 'movies', movie('20', { added: '160000000' }));
      await page.waitForFunction(() => window.detail.state().description === 'Descrição não informada.');
      assert.equal(await text(page, '.vod-detail-line'), '07/03/2019  •  Drama');
      assert.equal(await text(page, '.vod-detail-duration'), '01:45:00');
      // Nine digits give no date.
      assert.equal(
        await page.evaluate(() => (document.querySelector('.vod-detail-added') as HTMLElement).hidden),
        true,
      );
      assert.equal(await text(page, '.vod-detail-title'), 'Filme 20');
      assert.equal(await text(page, '.vod-detail-main'), '▶  Assistir agora');
      // The details are in: the focus moved from the screen to the main action.
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      // A failed detail request says so.
      await press(page, 'Escape');
      // No reply was set for 21, so the host answers with an error instead of details.
      await openTitle(page, 'movies', movie('21'));
      await page.waitForFunction(
        () => window.detail.state().description === 'Os detalhes não estão disponíveis agora.',
      );
    } finally {
      await close();
    }
  });

  it('asks to resume from 60 s with "Não" focused, both answers play, 59 s and the last 30 s play from 0', async () => {
    const { page, close } = await fresh();
    try {
      // The list says mp4 and the reply says MKV. The expected address ending in `.mkv` proves
      // both that the reply wins and that the extension is put in lower case there, while the
      // progress information keeps it as received.
      await setInfo(page, '31', { info: { plot: 'P' }, movie_data: { container_extension: 'MKV' } });
      // Stores a single position, opens the movie and presses its main action; the result tells
      // whether the question came up. The previous title must have been left first. The wait for
      // the plot matters because the main action has the focus once the details are in.
      const play = async (position: number, duration = 6000): Promise<boolean> => {
        await store(page, KEY_MOVIES, [movieRecord('31', position, duration)]);
        await openTitle(page, 'movies', movie('31'));
        await page.waitForFunction(() => window.detail.state().description === 'P');
        await press(page, 'Enter');
        return page.evaluate(() => window.resume.isOpen());
      };
      // 59 s: no question, from 0.
      assert.equal(await play(59), false);
      assert.deepEqual((await plays(page)).at(-1), { call: 'open', id: '31', position: 0 });
      const first = await page.evaluate(() => window.player.requests()[0]);
      // The detail reply's container, in lower case in the address.
      assert.equal(first?.address, `${APP}/media/7/movie/31.mkv`);
      assert.equal(first?.progressInfo?.extension, 'MKV');
      assert.equal(first?.description, 'P');
      // Back closes the player and gives the focus back to the main action.
      await press(page, 'Escape');
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      await press(page, 'Escape');
      // 60 s: the question, "Não" focused; Left and OK answer "Sim".
      assert.equal(await play(60), true);
      assert.equal(await focused(page), 'resume-no');
      assert.equal(
        await text(page, '#resume-dialog .dialog-message'),
        'Deseja continuar do último ponto assistido?',
      );
      await press(page, 'ArrowUp', 'ArrowLeft');
      assert.equal(await focused(page), 'resume-yes');
      await press(page, 'Enter');
      assert.deepEqual((await plays(page)).at(-1), { call: 'open', id: '31', position: 60 });
      // The first Escape closes the player and the second leaves the detail, so that the next
      // `play` starts from a closed screen.
      await press(page, 'Escape', 'Escape');
      // "Não" plays from 0; dismissing plays nothing and gives the focus back.
      assert.equal(await play(600), true);
      await press(page, 'Space');
      assert.deepEqual((await plays(page)).at(-1), { call: 'open', id: '31', position: 0 });
      await press(page, 'Escape', 'Escape');
      // Dismissing must start nothing, so the number of requests is compared. Looking at the last
      // request would not do, as an earlier one is there already.
      const before = (await plays(page)).length;
      assert.equal(await play(600), true);
      await press(page, 'Backspace');
      assert.equal(await page.evaluate(() => window.resume.isOpen()), false);
      assert.equal((await plays(page)).length, before);
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      await press(page, 'Escape');
      // One tail rule: 10 s before the end is not offered (the player would start at 0 anyway).
      assert.equal(await play(5990), false);
      assert.deepEqual((await plays(page)).at(-1), { call: 'open', id: '31', position: 0 });
      await press(page, 'Escape', 'Escape');
      // A completed movie is not offered either.
      await store(page, KEY_MOVIES, [movieRecord('31', 6000, 6000, { completed: true })]);
      await openTitle(page, 'movies', movie('31'));
      await page.waitForFunction(() => window.detail.state().description === 'P');
      await press(page, 'Enter');
      assert.equal(await page.evaluate(() => window.resume.isOpen()), false);
    } finally {
      await close();
    }
  });

  it('says when the movie has no playable format', async () => {
    const { page, close } = await fresh();
    try {
      // The list item still says mp4, but the reply's flv decides. Enter then replaces the plot
      // with the reason, and the player stays closed.
      await setInfo(page, '32', { info: { plot: 'P' }, movie_data: { container_extension: 'flv' } });
      await openTitle(page, 'movies', movie('32'));
      await page.waitForFunction(() => window.detail.state().description === 'P');
      await press(page, 'Enter');
      assert.equal((await state(page)).description, 'Este filme não possui um formato de reprodução válido.');
      assert.equal(await page.evaluate(() => window.player.isOpen()), false);
    } finally {
      await close();
    }
  });

  it('shows the provider’s cast, then TMDB’s; photos load eight at a time as the focus moves along', async () => {
    const { page, close } = await fresh();
    try {
      // The body is built in the test process and passed in as an argument, since `people` does
      // not exist in the page.
      await page.evaluate(
        (answer) => (window.world.credits['550'] = { status: 200, text: answer }),
        people('550', 24),
      );
      await setInfo(page, '41', { info: { plot: 'P', cast: 'Ana, Bia', tmdb_id: '550' } });
      // Holding the credits makes the first stage visible: the provider's two names stand alone
      // until the release below brings the 24.
      await page.evaluate(() => window.world.creditHolds.add('550'));
      await openTitle(page, 'movies', movie('41'));
      await page.waitForFunction(() => window.detail.state().cast.length === 2);
      assert.deepEqual((await state(page)).cast, ['Ana', 'Bia']);
      await page.evaluate(() => window.world.release('credits:550'));
      await page.waitForFunction(() => window.detail.state().cast.length === 24);
      assert.equal((await state(page)).photosStarted, 8);
      // Down from the actions to the first cast card, then along: photos from two cards before the focus.
      await press(page, 'ArrowDown');
      assert.equal(await focused(page), 'cast:0');
      // Nine steps from card 0 reach card 9. The batch then starts two cards before the focus, at
      // 7, and is eight long, so it runs to 14. Together with the first batch, 0 to 7, that makes
      // cards 0 to 14, or 15 photos.
      for (let step = 0; step < 9; step++) await press(page, 'ArrowRight');
      assert.equal(await focused(page), 'cast:9');
      assert.equal((await state(page)).photosStarted, 15);
      const shown = await page.evaluate(() => {
        const list = document.querySelector('.vod-cast-list') as HTMLElement;
        const card = document.activeElement as HTMLElement;
        // Both edges of the card have to lie inside the scrolled window of the strip; the right
        // edge alone would accept a card cut off on the left.
        return (
          card.offsetLeft + card.offsetWidth <= list.scrollLeft + list.clientWidth &&
          card.offsetLeft >= list.scrollLeft
        );
      });
      assert.ok(shown, 'the focused card is shown whole');
      // Scrolling the strip sideways to its end: every card in view has its photo asked for.
      await page.evaluate(() => {
        const list = document.querySelector('.vod-cast-list') as HTMLElement;
        list.scrollLeft = list.scrollWidth;
      });
      // Scrolling is handled after the fact, so the state is waited for. A card counts as in view
      // when any part of it is. The minimum of seven keeps `every` from passing on an empty or
      // nearly empty strip.
      await page.waitForFunction(() => {
        const list = document.querySelector('.vod-cast-list') as HTMLElement;
        const cards = [...document.querySelectorAll<HTMLElement>('.vod-cast-card')];
        const inView = cards.filter(
          (card) =>
            card.offsetLeft + card.offsetWidth > list.scrollLeft &&
            card.offsetLeft < list.scrollLeft + list.clientWidth,
        );
        return inView.length >= 7 && inView.every((card) => card.dataset.photo === 'started');
      });
      assert.ok((await state(page)).photosStarted < 24, 'cards never in view have no photo yet');
      // The stored cast: shown at once the next time, with no request while it is fresh.
      await press(page, 'ArrowUp');
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      await press(page, 'Escape');
      await openTitle(page, 'movies', movie('41'));
      // Credits for 550 are no longer held under a waiting request here; the cast of 24 has to
      // come from storage, and the single entry in `creditCalls` proves that no second request was
      // sent.
      await page.waitForFunction(() => window.detail.state().cast.length === 24);
      assert.deepEqual(await page.evaluate(() => window.world.creditCalls), ['550']);
      const stored = await page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('tavilo.windows.tmdb.cast.v2') ?? '[]') as Array<{ id: string }>,
      );
      assert.deepEqual(
        stored.map((entry) => entry.id),
        ['550'],
      );
    } finally {
      await close();
    }
  });

  it('never shows the cast of a title left while its credits were on the way; failed credits change nothing', async () => {
    const { page, close } = await fresh();
    try {
      await page.evaluate(
        (answer) => (window.world.credits['601'] = { status: 200, text: answer }),
        people('601', 3),
      );
      await page.evaluate(
        (answer) => (window.world.credits['602'] = { status: 200, text: answer }),
        people('602', 2),
      );
      // The TMDB id is accepted from several places: here beside `info` and as a number, in the
      // cast test inside `info` as text, and for title 52 as `tmdb` on the list item.
      await setInfo(page, '51', { info: { plot: 'A' }, tmdb_id: 601 });
      await setInfo(page, '52', { info: { plot: 'B', actors: 'Provedor' } });
      await page.evaluate(() => window.world.creditHolds.add('601'));
      await openTitle(page, 'movies', movie('51'));
      // Waiting for the call makes sure that the request for 601 is really under way before the
      // title is left; otherwise its late answer would never be put to the test.
      await page.waitForFunction(() => window.world.creditCalls.includes('601'));
      await press(page, 'Escape');
      await openTitle(page, 'movies', movie('52', { tmdb: '602' }));
      // The first name is checked together with the count, which ties the two people to title 52
      // and not to the provider's `Provedor`.
      await page.waitForFunction(
        () => window.detail.state().cast.length === 2 && window.detail.state().cast[0] === 'Pessoa 602-0',
      );
      await page.evaluate(() => window.world.release('credits:601'));
      // That something does not happen cannot be waited for, so the late answer gets a short time
      // to do its work before the cast is compared.
      await page.waitForTimeout(50);
      assert.deepEqual((await state(page)).cast, ['Pessoa 602-0', 'Pessoa 602-1']);
      // Credits that fail or are not 200 leave the provider's cast.
      await press(page, 'Escape');
      // No answer was set for 603, so its request ends in a 503, and the single provider name must
      // remain.
      await setInfo(page, '53', { info: { plot: 'C', actors: 'Provedor' }, tmdb_id: '603' });
      await openTitle(page, 'movies', movie('53'));
      await page.waitForFunction(() => window.world.creditCalls.includes('603'));
      await page.waitForTimeout(50);
      assert.deepEqual((await state(page)).cast, ['Provedor']);
    } finally {
      await close();
    }
  });

  it('shows a cast stored more than a week ago first, then the fresh credits in its place', async () => {
    const { page, close } = await fresh();
    try {
      await page.evaluate(
        (answer) => {
          // Eight days of 86,400,000 ms each, one more than the week for which a stored cast
          // counts as fresh. The entry must be in storage before the title opens.
          const old = Date.now() - 8 * 86_400_000;
          localStorage.setItem(
            'tavilo.windows.tmdb.cast.v2',
            JSON.stringify([{ id: '604', time: old, members: [{ name: 'Antigo', photo: '' }] }]),
          );
          window.world.credits['604'] = { status: 200, text: answer };
          // The fresh credits wait until the old name has been seen. Without the hold they could
          // replace it within milliseconds and the first stage would be missed.
          window.world.creditHolds.add('604');
        },
        people('604', 1),
      );
      await setInfo(page, '54', { info: { plot: 'D' }, tmdb_id: '604' });
      await openTitle(page, 'movies', movie('54'));
      await page.waitForFunction(() => window.detail.state().cast[0] === 'Antigo');
      await page.evaluate(() => window.world.release('credits:604'));
      await page.waitForFunction(() => window.detail.state().cast[0] === 'Pessoa 604-0');
    } finally {
      await close();
    }
  });

  it('expands and collapses the cast; Back collapses it first; the favourite toggles', async () => {
    const { page, close } = await fresh();
    try {
      await setInfo(page, '61', { info: { plot: 'P', cast: 'Ana, Bia, Caio' } });
      await openTitle(page, 'movies', movie('61'));
      await page.waitForFunction(() => window.detail.state().cast.length === 3);
      assert.equal(await text(page, '.vod-cast-heading'), 'Elenco:');
      await press(page, 'ArrowLeft');
      assert.equal(await focused(page), 'pill-button vod-detail-back');
      // Left went from the main action to the back button. The first Right returns to the main
      // action, the second reaches the favourite, and Enter adds the movie, whose label then
      // offers removal.
      await press(page, 'ArrowRight', 'ArrowRight', 'Enter');
      assert.equal(await page.evaluate(() => window.world.favorites.join()), '61');
      assert.equal(
        await page.evaluate(() => document.querySelector('.vod-detail-favorite')?.getAttribute('aria-label')),
        'Remover dos favoritos',
      );
      await press(page, 'ArrowRight');
      assert.equal(await text(page, '.vod-detail-cast-toggle'), 'Mostrar elenco');
      await press(page, 'Enter');
      assert.equal((await state(page)).castExpanded, true);
      assert.equal(await text(page, '.vod-detail-cast-toggle'), 'Ocultar elenco');
      assert.equal(await focused(page), 'pill-button vod-detail-cast-toggle');
      // Expanded, the back button is gone: Left stops at the main action.
      await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      // The first Escape is used up by the collapse and leaves the screen open; the second closes
      // it, and the host counts a single return.
      await press(page, 'Escape');
      assert.equal((await state(page)).castExpanded, false);
      assert.equal(await page.evaluate(() => window.detail.isOpen()), true);
      await press(page, 'Escape');
      assert.equal(await page.evaluate(() => window.detail.isOpen()), false);
      assert.equal(await page.evaluate(() => window.world.returned), 1);
      // A movie without a cast has no cast panel and no toggle.
      await setInfo(page, '62', { info: { plot: 'Q' } });
      await openTitle(page, 'movies', movie('62'));
      await page.waitForFunction(() => window.detail.state().description === 'Q');
      assert.equal(
        await page.evaluate(() => (document.querySelector('.vod-detail-cast-toggle') as HTMLElement).hidden),
        true,
      );
      // With no cast there is no card to move to, so Down must leave the focus where it is instead
      // of losing it.
      await press(page, 'ArrowDown');
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
    } finally {
      await close();
    }
  });
});

/** A series info reply whose seasons come as "10", "2", "1". */
function seriesReply(seasonExtras: Record<string, object> = {}): unknown {
  // Extras are looked up by episode id, not by season, and are spread last, so `{ '102': {
  // container_extension: 'flv' } }` changes that one episode. The ids `x` and `abc` are not
  // numbers: those episodes are listed but cannot be played.
  const episode = (id: string, title: string, extra: object = {}) => ({
    id,
    title,
    container_extension: 'mp4',
    info: { plot: `Enredo ${id}`, duration_secs: 1800, movie_image: `${APP}/remote-image/e${id}` },
    ...extra,
    ...(seasonExtras[id] ?? {}),
  });
  return {
    info: { name: 'Série', plot: 'Uma série.' },
    episodes: JSON.parse(
      JSON.stringify({
        '10': [episode('x', 'Sem id'), episode('1001', 'S10E02 - Fim')],
        '2': [episode('201', 'Chegada'), episode('202', 'Partida'), episode('abc', 'Inválido')],
        '1': [episode('101', 'S01E01 - Piloto'), episode('102', 'Segundo')],
      }),
    ),
  };
}
/**
 * The series as the list gives it. Its `catalogId` of 9 is also the key of its detail reply and
 * the id in episodeRecord, which is how stored positions are matched to it.
 */
const show = {
  item: { series_id: 9, name: 'Série', cover: `${APP}/remote-image/cover9` },
  catalogId: '9',
  artwork: `${APP}/remote-image/cover9`,
};
/**
 * A position within an episode of series 9, in seconds of a 1800-second episode. The newest
 * `updatedAt` decides where the episodes open, so tests with several records set it themselves.
 */
const episodeRecord = (episodeId: string, position: number, season: number, extra: object = {}) => ({
  catalogId: '9',
  name: 'Série',
  extension: 'mp4',
  episodeId,
  position,
  duration: 1800,
  seasonNumber: season,
  episodeNumber: 1,
  completed: false,
  updatedAt: Date.now(),
  ...extra,
});
const seasons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.vod-season')].map((button) => button.textContent ?? ''),
  );
/**
 * One `id|title` text per row in document order, so a comparison checks the order, the ids and the
 * titles at once.
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-episode')].map(
      (row) => `${row.dataset.id ?? ''}|${row.querySelector('.vod-episode-title')?.textContent ?? ''}`,
    ),
  );

describe('the episodes of a series', { skip: noBrowser }, () => {
  it('lists seasons 1, 2, 10, tags plain titles, and moves through seasons and episodes by keys', async () => {
    const { page, close } = await fresh();
    try {
      await setInfo(page, '9', seriesReply());
      await openTitle(page, 'series', show);
      // The main action is disabled until the series information is in, and a key pressed before
      // that would open nothing. The other series tests wait in the same way.
      await page.waitForFunction(
        () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement).disabled,
      );
      assert.equal(await text(page, '.vod-detail-main'), '▶  Ver temporadas');
      await press(page, 'Enter');
      assert.equal((await state(page)).view, 'episodes');
      assert.deepEqual(await seasons(page), ['Temporada 1', 'Temporada 2', 'Temporada 10']);
      assert.equal(await focused(page), 'season:Temporada 1');
      // A title that already carries its tag is left alone. A plain one gets it from the season
      // and its place in the list, so the second entry of season 1 becomes `S01E02 - Segundo`.
      assert.deepEqual(await rows(page), ['101|S01E01 - Piloto', '102|S01E02 - Segundo']);
      await press(page, 'ArrowDown', 'Enter');
      assert.equal((await state(page)).season, '2');
      assert.deepEqual(await rows(page), [
        '201|S02E01 - Chegada',
        '202|S02E02 - Partida',
        'abc|S02E03 - Inválido',
      ]);
      await press(page, 'ArrowRight');
      assert.equal(await focused(page), 'episode:201');
      // The list has three rows, so the third Down finds no further one and the focus stays on the
      // last instead of wrapping round.
      await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
      assert.equal(await focused(page), 'episode:abc');
      // An episode that cannot be played says so on the screen.
      await press(page, 'Enter');
      assert.equal((await state(page)).status, 'Este episódio não possui um formato de reprodução válido.');
      assert.equal(await page.evaluate(() => window.player.isOpen()), false);
      await press(page, 'ArrowLeft');
      assert.equal(await focused(page), 'season:Temporada 2');
      // The first Down goes from season 2 to season 10 and the second stays there, as it is the
      // last. Enter chooses it and Right moves to its first row, which can take the focus though
      // it cannot be played.
      await press(page, 'ArrowDown', 'ArrowDown', 'Enter', 'ArrowRight');
      assert.equal(await focused(page), 'episode:x');
      await press(page, 'ArrowUp');
      assert.equal(await focused(page), 'vod-episodes-back');
      await press(page, 'ArrowDown');
      assert.equal(await focused(page), 'season:Temporada 10');
      // Back returns to the detail, its main action focused; Back again to the catalogue.
      await press(page, 'Escape');
      assert.equal((await state(page)).view, 'detail');
      assert.equal(await focused(page), 'pill-button primary vod-detail-main');
      await press(page, 'Escape');
      assert.equal(await page.evaluate(() => window.world.returned), 1);
    } finally {
      await close();
    }
  });

  it('plays on by itself across seasons from 0, and closes after the last episode', async () => {
    const { page, close } = await fresh();
    try {
      await setInfo(page, '9', seriesReply());
      // A stored position in the next episode: the automatic play ignores it.
      await store(page, KEY_SERIES, [episodeRecord('1001', 900, 10)]);
      await openTitle(page, 'series', show);
      await page.waitForFunction(
        () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement).disabled,
      );
      await press(page, 'Enter');
      // The newest record's season opens, at its episode.
      assert.equal((await state(page)).season, '10');
      assert.equal(await focused(page), 'episode:1001');
      await press(page, 'Escape');
      await press(page, 'Enter');
      // From episode 1001, Left reaches season 10, Up season 2, Enter chooses it, Right goes to
      // 201, Down to 202, and Enter plays. Episode 202 has no record, so it starts without a
      // question.
      await press(page, 'ArrowLeft', 'ArrowUp', 'Enter', 'ArrowRight', 'ArrowDown', 'Enter');
      assert.deepEqual(await plays(page), [{ call: 'open', id: '202', position: 0 }]);
      const first = await page.evaluate(() => window.player.requests()[0]);
      // The queue is the season as listed, with the unplayable `abc` still in it. It is skipped
      // when the next episode is looked for, not when the queue is made.
      assert.deepEqual(
        [first?.kind, first?.progressInfo?.seasonNumber, first?.progressInfo?.episodeNumber, first?.queue],
        ['series', 2, 2, ['201', '202', 'abc']],
      );
      // The end of episode 202: the next is season 10's first playable one, from 0 despite its record.
      await press(page, 'Enter');
      // After 202 come `abc` and then `x` of season 10, both passed over, so 1001 is next.
      // `switchEpisode` shows that the open player changed episode instead of being opened again.
      assert.deepEqual((await plays(page)).at(-1), { call: 'switchEpisode', id: '1001', position: 0 });
      assert.equal(await page.evaluate(() => window.resume.isOpen()), false);
      // Its row was marked complete at once.
      assert.equal(
        await page.evaluate(
          () => (document.querySelector('.vod-episode[data-id="202"] progress') as HTMLProgressElement).value,
        ),
        100,
      );
      // The last one ends: the player closes, and the screen shows season 10 at that episode.
      await press(page, 'Enter');
      assert.equal(await page.evaluate(() => window.player.isOpen()), false);
      assert.equal((await state(page)).season, '10');
      assert.equal(await focused(page), 'episode:1001');
    } finally {
      await close();
    }
  });

  it('a choice in the player pauses it, asks to resume, plays again when dismissed; a refused switch is seen', async () => {
    const { page, close } = await fresh();
    try {
      await setInfo(page, '9', seriesReply({ '102': { container_extension: 'flv' } }));
      // The times 1 and 2 make the record of 201 the newer one, so the screen opens on season 2 at
      // that episode, although 101 has a position too.
      await store(page, KEY_SERIES, [
        episodeRecord('101', 300, 1, { updatedAt: 1 }),
        episodeRecord('201', 600, 2, { updatedAt: 2 }),
      ]);
      await openTitle(page, 'series', show);
      await page.waitForFunction(
        () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement).disabled,
      );
      await press(page, 'Enter');
      assert.equal(await focused(page), 'episode:201');
      // Its watched share: 600 of 1800 s.
      assert.equal(
        await page.evaluate(
          () => (document.activeElement?.querySelector('progress') as HTMLProgressElement).value,
        ),
        33,
      );
      await press(page, 'Enter');
      assert.equal(await focused(page), 'resume-no');
      await press(page, 'ArrowLeft', 'Enter');
      assert.deepEqual(await plays(page), [{ call: 'open', id: '201', position: 600 }]);
      // The controls choose episode 101 of season 1's queue: pause, the question, dismissed, playing again.
      const choose = (id: string) =>
        page.evaluate((wanted) => {
          const queue = window.detail.queueForSeason(
            wanted.startsWith('1') && wanted.length === 3 ? '1' : '2',
          );
          const item = queue.find((entry) => entry.id === wanted);
          if (!item) throw new Error(`no ${wanted}`);
          const source = document.querySelector<HTMLElement>('.vod-episode');
          return window.detail.playSeriesEpisode(item, source, queue, false);
        }, id);
      // True means that the choice was accepted, not that it plays: at this moment the player is
      // paused and the question is open.
      assert.equal(await choose('101'), true);
      assert.equal(await page.evaluate(() => window.player.paused()), true);
      assert.equal(await page.evaluate(() => window.resume.isOpen()), true);
      // The player lets the question's keys pass.
      await press(page, 'Escape');
      assert.equal(await page.evaluate(() => window.resume.isOpen()), false);
      assert.equal(await page.evaluate(() => window.player.paused()), false);
      assert.equal(await page.evaluate(() => window.player.isOpen()), true);
      // Still the single opening from before: the dismissed question resumed the running episode
      // without a new request.
      assert.equal((await plays(page)).length, 1);
      // Episode 102 has no playable format: the refusal is told over the player, which plays on.
      assert.equal(await choose('102'), false);
      assert.deepEqual(await page.evaluate(() => window.world.notes), [
        'Este episódio não possui um formato de reprodução válido.',
      ]);
      assert.equal(await page.evaluate(() => window.player.paused()), false);
      assert.equal(await page.evaluate(() => window.player.isOpen()), true);
      // Closed on season 2's episode while season 2 shows: the bars are read again.
      await store(page, KEY_SERIES, [episodeRecord('201', 1500, 2)]);
      await press(page, 'Escape');
      assert.equal(await focused(page), 'episode:201');
      assert.equal(
        await page.evaluate(
          () => (document.activeElement?.querySelector('progress') as HTMLProgressElement).value,
        ),
        83,
      );
    } finally {
      await close();
    }
  });

  it('names a series listed without a name by its information, with the list’s plot and rating', async () => {
    const { page, close } = await fresh();
    try {
      const reply = seriesReply() as { info: Record<string, unknown> };
      // The new `info` has no plot and an empty rating, so those two must come from the list,
      // while the name, empty in the list, must come from the information. Each source fills what
      // the other lacks.
      await setInfo(page, '9', { ...reply, info: { name: 'Série sem nome na lista', rating: '' } });
      await openTitle(page, 'series', {
        ...show,
        item: { ...show.item, name: '', plot: 'O enredo da lista.', rating: '8', rating_5based: 4 },
      });
      await page.waitForFunction(
        () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement).disabled,
      );
      assert.deepEqual(
        [
          await text(page, '.vod-detail-title'),
          await text(page, '.vod-detail-description'),
          await text(page, '.vod-rating-value'),
          await page.evaluate(() => document.querySelector<HTMLImageElement>('.vod-detail-poster')?.alt),
        ],
        ['Série sem nome na lista', 'O enredo da lista.', '4', 'Série sem nome na lista'],
      );
      await press(page, 'Enter');
      assert.equal(await text(page, '.vod-episodes-title'), 'Série sem nome na lista');
      // Its watch positions carry the name, so that continue watching lists it.
      await press(page, 'ArrowRight', 'Enter');
      const played = await page.evaluate(() => window.player.requests()[0]);
      assert.deepEqual([played?.id, played?.progressInfo?.name], ['101', 'Série sem nome na lista']);
    } finally {
      await close();
    }
  });

  it('from continue watching goes straight to the episodes and back to the catalogue', async () => {
    const { page, close } = await fresh();
    try {
      await setInfo(page, '9', seriesReply());
      await store(page, KEY_SERIES, [episodeRecord('102', 300, 1)]);
      // Holding the reply keeps the loading state on the screen long enough to be checked.
      await page.evaluate(() => window.world.holds.add('9'));
      await openTitle(page, 'series', { ...show, fromContinue: true });
      // Read straight after the opening, with no wait: the episodes view has to be up at once,
      // before any information is there.
      const loading = await state(page);
      assert.deepEqual([loading.view, loading.episodesLoading], ['episodes', true]);
      assert.equal(await text(page, '.vod-episodes-title'), 'Série');
      assert.equal(await text(page, '.vod-episodes-loading'), 'Carregando episódios');
      assert.equal(await focused(page), 'vod-episodes-back');
      assert.equal(
        await page.evaluate(() => (document.querySelector('.vod-detail') as HTMLElement).hidden),
        true,
      );
      await page.evaluate(() => window.world.release('9'));
      await page.waitForFunction(() => !window.detail.state().episodesLoading);
      assert.equal((await state(page)).season, '1');
      // The stored record is for 102, so the focus goes to that row of season 1 and not to the
      // first one.
      assert.equal(await focused(page), 'episode:102');
      await press(page, 'Escape');
      assert.equal(await page.evaluate(() => window.world.returned), 1);
      assert.equal((await state(page)).view, null);
      // Back while the information still loads abandons the request.
      await openTitle(page, 'series', { ...show, fromContinue: true });
      await press(page, 'Escape');
      assert.equal(await page.evaluate(() => window.world.aborted), 1);
      assert.equal(await page.evaluate(() => window.world.returned), 2);
      // A series without episodes shows its detail instead, with the reason.
      await page.evaluate(() => window.world.holds.clear());
      // With no episodes to show, the view has to fall back to the detail, and the reason takes
      // the place of the plot that the reply does contain.
      await setInfo(page, '9', { info: { plot: 'Sem episódios' }, episodes: [] });
      await openTitle(page, 'series', { ...show, fromContinue: true });
      await page.waitForFunction(() => window.detail.state().view === 'detail');
      assert.equal((await state(page)).description, 'Os episódios não estão disponíveis agora.');
      // The poster appears some time after the view, once its image has been answered, so it is
      // waited for and not checked at once.
      await page.waitForFunction(() => !(document.querySelector('.vod-detail-poster') as HTMLElement).hidden);
    } finally {
      await close();
    }
  });
});
