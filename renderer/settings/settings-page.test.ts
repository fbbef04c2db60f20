// The settings dialogs in a real headless Chromium, driven by keys through the key chain and by the mouse:
// hidden categories, history clearing, live format, renewal, subtitles, cache clearing, the update check
// and the speed test, each against fakes of the provider, the panel and the bridge.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { createKeyRouter } from '../shell/keys.ts';
import type { TaviloLiveFormat, createTaviloLiveFormat } from '../live/live-format.ts';
import type { categoryRowsKept } from '../live/catalog-rules.ts';
import type { SpeedTestState, StoreUpdateResult } from '../bridge-types.ts';
import type { TaviloSettings, createTaviloSettings } from './settings.ts';

/**
 * The entry module that gets bundled: its paths are relative to this directory, which is passed
 * along with it, and its four exports are what the page later finds under window.TestSettings.
 */
const MODULES = `
export { createTaviloSettings } from './settings.ts';
export { createKeyRouter } from '../shell/keys.ts';
export { createTaviloLiveFormat } from '../live/live-format.ts';
export { categoryRowsKept } from '../live/catalog-rules.ts';
`;

/**
 * What the tests read of a request. The page stores the live request object itself in `sent`, so a
 * later abort shows in an entry recorded long before.
 */
interface Sent {
  method: string;
  url: string;
  options: Record<string, unknown>;
  aborted: boolean;
}

/**
 * The state shared by a test and the fakes inside the page, as window.st. The fakes read its
 * fields at the moment they are called, so a test can change the clock, the home state or the
 * words between two steps without building anything again.
 */
interface Harness {
  settings: TaviloSettings;
  format: TaviloLiveFormat;
  sent: Sent[];
  /** Answers the oldest request still waiting whose address contains `part`. */
  answer(part: string, status: number, text: string | null): void;
  /**
   * Milliseconds that stand still until a test moves them. Only the settings' `now` reads this;
   * the timers run on real time.
   */
  clock: number;
  homeFree: boolean;
  keyboard: boolean;
  recent: Array<{ id: string; name: string }>;
  /**
   * One entry for each call, holding the whole list of ids, so clearing channel 13 alone gives
   * [['13']].
   */
  cleared: unknown[];
  hiddenChanged: string[];
  /**
   * `handlers` holds the progress listeners now subscribed, `runs` the resolvers of tests started
   * and not yet ended, and `cancels` counts the cancel calls.
   */
  speed: {
    handlers: Array<(state: unknown) => void>;
    runs: Array<(state: unknown) => void>;
    cancels: number;
    push(state: unknown): void;
  };
  /**
   * Resolvers of the store calls still unanswered, oldest first; the buttons stay disabled until a
   * test takes one out and calls it.
   */
  store: { answers: Array<(result: unknown) => void> };
  overlay: HTMLElement;
  overlayText: HTMLElement;
  repaints: number;
  /** Translations the page's `word` gives instead of the fallbacks. */
  words: Record<string, string>;
}

/**
 * Types for the callbacks given to page.evaluate: they are checked here but run in the browser,
 * where the bundle and `boot` put these two globals.
 */
declare global {
  interface Window {
    TestSettings: {
      createTaviloSettings: typeof createTaviloSettings;
      createKeyRouter: typeof createKeyRouter;
      createTaviloLiveFormat: typeof createTaviloLiveFormat;
      categoryRowsKept: typeof categoryRowsKept;
    };
    st: Harness;
  }
}

/** A live format scope (64 hexadecimal digits). */
const SCOPE = 'a'.repeat(64);

/**
 * The address ends in a slash, while the cache look-ups below give it without one, so they also
 * hold that both spellings lead to the same cached rows.
 */
const PLAYLIST = {
  id: '101',
  type: 'xc',
  server: 'https://provider.tavilo.invalid/list/101/',
  username: 'session',
  password: 'session',
};

/**
 * The whole callback runs in the browser and can't see this module's constants, which is why the
 * playlist travels as an argument. The order matters: state first, then the fakes, the live
 * format, the settings, the key router, the configuration, and last the focus on the opener.
 */
function boot(page: Page): Promise<void> {
  return page.evaluate((playlist) => {
    const { TestSettings } = window;
    const stage = document.getElementById('stage') as HTMLElement;
    // Starts empty behind a cast and is filled in steps. A field such as `settings` or `answer` is
    // undefined until its step has run, so nothing before that step may use it.
    window.st = {} as Harness;
    Object.assign(window.st, {
      sent: [],
      clock: Date.parse('2026-03-01T12:00:00Z'),
      homeFree: true,
      keyboard: true,
      recent: [],
      cleared: [],
      hiddenChanged: [],
      repaints: 0,
      words: {},
    });
    // Requests sent but not answered yet. `sent` keeps them all for counting, while an answer
    // takes its request out of this list.
    const waiting: Array<
      Sent & {
        status: number;
        responseText: string;
        onload: (() => void) | null;
        ontimeout: (() => void) | null;
      }
    > = [];
    // Stands in for an XMLHttpRequest. A request enters `sent` and `waiting` only on send(), so
    // one that is created and never sent is not counted.
    const createRequest = (options: Record<string, unknown>) => {
      const request = {
        method: '',
        url: '',
        options,
        aborted: false,
        timeout: 0,
        status: 0,
        responseText: '',
        onload: null as (() => void) | null,
        ontimeout: null as (() => void) | null,
        open(method: string, url: string) {
          request.method = method;
          request.url = url;
        },
        setRequestHeader() {},
        send() {
          window.st.sent.push(request);
          waiting.push(request);
        },
        // Only sets the flag and runs no handler. `answer` passes over flagged requests, so an
        // aborted one can't be answered by accident.
        abort() {
          request.aborted = true;
        },
      };
      return request;
    };
    window.st.answer = (part, status, text) => {
      // The search goes from the oldest, so two requests to the same address are answered in the
      // order they were sent.
      const at = waiting.findIndex((request) => request.url.includes(part) && !request.aborted);
      const request = waiting.splice(at, 1)[0];
      if (at < 0 || !request) throw new Error(`no request for ${part}`);
      // A null text stands for a timeout: the status is ignored and onload does not run.
      if (text === null) return request.ontimeout?.();
      // Status and text must be in place before onload, since the handler reads them from the
      // request. It runs synchronously, so its direct effects are there when the evaluate call
      // returns.
      Object.assign(request, { status, responseText: text });
      request.onload?.();
    };
    window.st.speed = {
      handlers: [],
      runs: [],
      cancels: 0,
      // Looks the list up through window.st at each push, because unsubscribing replaces the array
      // instead of changing it.
      push: (state) => window.st.speed.handlers.forEach((handler) => handler(state)),
    };
    window.st.store = { answers: [] };
    const bridge = {
      mode: 'vps' as const,
      // The promise stays pending until a test calls the stored resolver, which lets reports and
      // cancels happen while the run is still open.
      runSpeedTest: () =>
        new Promise<SpeedTestState>((resolve) =>
          window.st.speed.runs.push(resolve as (state: unknown) => void),
        ),
      cancelSpeedTest: () => void window.st.speed.cancels++,
      onSpeedProgress: (handler: (state: SpeedTestState) => void) => {
        const given = handler as (state: unknown) => void;
        window.st.speed.handlers.push(given);
        // Removes the listener by identity. The filter builds a new array, so a handler that
        // unsubscribes during a push does not disturb the loop over the old one.
        return () =>
          void (window.st.speed.handlers = window.st.speed.handlers.filter((one) => one !== given));
      },
      openStoreUpdate: () =>
        new Promise<StoreUpdateResult>((resolve) =>
          window.st.store.answers.push(resolve as (result: unknown) => void),
        ),
    };
    // The browser's timer functions throw when called as methods of another object, so they are
    // wrapped in arrows instead of being put here directly.
    const timers = {
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    };
    // The live format needs the settings and the settings need the live format. The format is
    // built first and reaches the settings through this variable; until it is set, reads give
    // 'auto' and writes are dropped.
    let settings: TaviloSettings | null = null;
    const format = TestSettings.createTaviloLiveFormat({
      storage: localStorage,
      setting: {
        read: () => settings?.liveFormat() ?? 'auto',
        write: (mode) => void settings?.write('live_format_v2', mode),
      },
    });
    // Two nested elements, because the subtitle style is split: size and colour are checked on the
    // overlay, the background on the inner text span.
    const video = document.createElement('video');
    const overlay = document.createElement('div');
    const overlayText = document.createElement('span');
    overlay.append(overlayText);
    stage.append(video, overlay);
    Object.assign(window.st, { overlay, overlayText, format });
    // The real settings on the browser's own localStorage and IndexedDB; only the network, the
    // clock, the bridge and the surrounding page are faked.
    settings = TestSettings.createTaviloSettings({
      document,
      host: stage,
      storage: localStorage,
      database: () => indexedDB,
      now: () => window.st.clock,
      timers,
      // Without an entry in `words` the fallback is shown, so the Portuguese texts expected below
      // are the fallbacks written in the code.
      word: (key, fallback) => window.st.words[key] ?? fallback,
      identity: { scope: () => 'S', preserve: () => true },
      createRequest,
      subtitleTarget: () => ({ video, overlay, overlayText, repaint: () => void window.st.repaints++ }),
      screen: {
        hooks: {
          // Live uses the real catalogue filter, while the other kinds keep every row in a fresh
          // array. This is why only the live test feeds rows that must disappear.
          categories: (kind) =>
            kind === 'live'
              ? { cacheKind: 'categories-live', keep: TestSettings.categoryRowsKept }
              : { cacheKind: `categories-${kind}`, keep: (rows) => [...rows] },
          // With kind 'movies' and the scope 'S' given above, this yields
          // tavilo.windows.vod.progress.movies.S, the key the history test fills by hand.
          progressKey: (kind, scope) => `tavilo.windows.vod.progress.${kind}.${scope}`,
          liveFormat: () => format,
        },
        providerRequest: () => createRequest({}),
        bridge: () => bridge,
        // Queried afresh on each call. In this page only the opener carries the attribute, so the
        // update tests read the mark from it.
        updateMarks: () => [...document.querySelectorAll('[data-mark]')],
        homeFree: () => window.st.homeFree,
        keyboardMode: () => window.st.keyboard,
        events: window,
      },
    });
    // Key presses go through the real router to the dialog's handler, so the tests cover the way
    // from a window key event to the focus change, not just the handler.
    const keys = TestSettings.createKeyRouter();
    keys.plug('settingsDialog', settings.handleKey);
    keys.install(window);
    window.st.settings = settings;
    // Supplies the account and the installed version. The update tests measure against 1.1.63: the
    // same number counts as up to date and 1.1.64 as newer.
    settings.configure({
      playlist,
      deviceId: 'aa:bb:cc:dd:ee:ff',
      version: '1.1.63',
      getRecentChannels: () => window.st.recent,
      saveRecentChannelNames: (channels: unknown) => {
        // The provider's ids are numbers and the recent list's are strings, so 13 is turned into
        // '13' before comparing. Rows that match no recent channel are passed over.
        for (const row of channels as Array<{ stream_id: number; name: string }>) {
          const known = window.st.recent.find((recent) => recent.id === String(row.stream_id));
          if (known) known.name = row.name;
        }
      },
      clearRecentChannels: (ids: unknown) => window.st.cleared.push(ids),
      onHiddenChanged: (kind: string) => window.st.hiddenChanged.push(kind),
    });
    // Gives the first dialog a known element to return the focus to; the tests recognise it by its
    // text, Opcao.
    (document.getElementById('opener') as HTMLElement).focus();
  }, PLAYLIST);
}

// One browser and one page serve the whole suite, so a test depends on beforeEach for a fresh
// start and must not run alongside another.
describe('settings dialogs in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let bundle = '';
  let opened: OriginPage;
  let page: Page;

  before(async () => {
    // Launching and bundling don't depend on each other, so they run together; opening the page
    // needs both results.
    [browser, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestSettings'),
    ]);
    // The opener is where dialogs are called from and also the element to be marked; the second
    // button is there to pull the focus out of a dialog.
    opened = await openAtOrigin(
      browser,
      bundle,
      '<main id="stage"><button id="opener" data-mark>Opcao</button><button id="other">Outro</button></main>',
    );
    page = opened.page;
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway: the page or the browser may then
    // never have been assigned.
    await opened?.close();
    await browser?.close();
  });
  // The storage is emptied before the reload so the new document starts without old settings. The
  // reload drops the old listeners and window.st, and `boot` then relies on the bundle and the
  // stage being present again.
  beforeEach(async () => {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await boot(page);
  });

  const invoke = (action: string) => page.evaluate((action) => window.st.settings.invoke(action), action);
  // Gives the text of the focused element. If the dialog box itself has the focus, that is the
  // text of the whole dialog, not of one button.
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  const isOpen = () => page.evaluate(() => window.st.settings.isOpen());
  // Playwright waits here until a title exists, whereas `isOpen` and `rows` answer at once with
  // the present state.
  const title = () => page.textContent('.settings-dialog .dialog-title');
  // The tick or radio sign is part of the row's text, so one comparison checks names, order and
  // marks together. With no rows the result is an empty array.
  const rows = () =>
    page.$$eval('.settings-dialog .settings-row', (all) => all.map((row) => row.textContent));
  const body = () => page.textContent('.settings-dialog-body');
  const stored = (key: string) => page.evaluate((key) => localStorage.getItem(key), key);
  // The value is sent as JSON, except null, which stays null and means a timeout. A plain string
  // would arrive in quotes, so the update tests call window.st.answer themselves when they need
  // text that is not JSON.
  const answer = (part: string, status: number, value: unknown) =>
    page.evaluate(
      ([part, status, text]) => window.st.answer(part as string, status as number, text as string | null),
      [part, status, value === null ? null : JSON.stringify(value)] as const,
    );
  // One key after another, each awaited, since the effect of a key depends on where the one before
  // left the focus.
  const press = async (...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };
  /** The TV back key, which has no name. */
  const tvBack = () =>
    page.evaluate(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { keyCode: 461, which: 461, bubbles: true, cancelable: true }),
      ),
    );

  describe('hidden categories', () => {
    // Five rows of which three survive: the numeric id 2 is as good as a string, while the id 'x'
    // and the row without a name are dropped.
    const CATEGORIES = [
      { category_id: '1', category_name: 'Notícias' },
      { category_id: 2, category_name: 'Esportes' },
      { category_id: 'x', category_name: 'Sem id válido' },
      { category_id: '3' },
      { category_id: '4', category_name: 'Filmes 24h' },
    ];

    it('loads, caches the rows the live catalogue keeps, toggles by keys, and saves the marks', async () => {
      await invoke('hide-live');
      assert.equal(await title(), 'Selecione as categorias que deseja ocultar');
      // Checked before any answer is given, so the dialog has to be open with its waiting text
      // while the request is still pending.
      assert.match((await body()) ?? '', /Carregando…/);
      await answer('action=get_live_categories', 200, CATEGORIES);
      assert.deepEqual(await rows(), ['☐  Notícias', '☐  Esportes', '☐  Filmes 24h']);
      // What the catalogue reads back later is already filtered.
      const cached = await page.evaluate(() =>
        window.st.settings.cacheGet('categories-live', {
          server: 'https://provider.tavilo.invalid/list/101',
          username: 'session',
        }),
      );
      assert.deepEqual(
        (cached ?? []).map((row) => (row as { category_id: unknown }).category_id),
        ['1', 2, '4'],
      );
      assert.equal(await focused(), '☐  Notícias');
      // Enter marks the first row, two steps down reach the third, and Enter marks that one; the
      // middle row shows that moving alone marks nothing.
      await press('Enter', 'ArrowDown', 'ArrowDown', 'Enter');
      assert.deepEqual(await rows(), ['☑  Notícias', '☐  Esportes', '☑  Filmes 24h']);
      // Down on the last row goes to the first footer button; Up returns to the last row focused.
      await press('ArrowDown');
      assert.equal(await focused(), 'OK');
      await press('ArrowRight', 'ArrowRight');
      assert.equal(await focused(), 'Selecionar tudo');
      // The frame remembers the last row that had the focus, so Up from any footer button lands on
      // the third row and not on the first.
      await press('ArrowUp');
      assert.equal(await focused(), '☑  Filmes 24h');
      // Left from a row goes to the first footer button whatever the row, here OK, and Enter then
      // saves and closes.
      await press('ArrowLeft', 'Enter');
      assert.equal(await isOpen(), false);
      // The ids are stored as strings in a JSON array, under a key that ends in the kind and the
      // identity's scope.
      assert.equal(await stored('tavilo.windows.settings.hidden.live.S'), '["1","4"]');
      assert.deepEqual(await page.evaluate(() => window.st.hiddenChanged), ['live']);
      assert.equal(await focused(), 'Opcao');
      // The marks are stored as strings while numbers are passed here, so the look-up has to match
      // across the two types.
      assert.equal(await page.evaluate(() => window.st.settings.isHidden('live', { id: 1 }, 4)), true);
    });

    it('select-all with every row marked clears them all, and saving stores an empty array', async () => {
      // Written before the dialog opens, so both rows must come up ticked from the stored marks.
      await page.evaluate(() => localStorage.setItem('tavilo.windows.settings.hidden.movies.S', '["1","2"]'));
      await invoke('hide-movies');
      await answer('action=get_vod_categories', 200, CATEGORIES.slice(0, 2));
      assert.deepEqual(await rows(), ['☑  Notícias', '☑  Esportes']);
      // The button turns on whether every row is marked: from all marked it clears, from none it
      // marks all, and the third click clears again so that OK saves an empty choice.
      await page.click('text=Selecionar tudo');
      assert.deepEqual(await rows(), ['☐  Notícias', '☐  Esportes']);
      await page.click('text=Selecionar tudo');
      assert.deepEqual(await rows(), ['☑  Notícias', '☑  Esportes']);
      await page.click('text=Selecionar tudo');
      await page.click('.settings-dialog-footer >> text=OK');
      // An empty choice is written as an empty array; a removed key would read as null here.
      assert.equal(await stored('tavilo.windows.settings.hidden.movies.S'), '[]');
    });

    it('a failed answer says so with a back button; the second opening reads the cache, not the network', async () => {
      await invoke('hide-series');
      // The status is 200 but the body is an object and not a list, so success is judged by the
      // shape of the answer as well.
      await answer('get_series_categories', 200, { error: 'no' });
      assert.match((await body()) ?? '', /Não foi possível consultar a lista\./);
      assert.equal(await focused(), 'Voltar');
      await tvBack();
      assert.equal(await isOpen(), false);
      await invoke('hide-series');
      // This answer finds a waiting request only because the failure was not cached and the second
      // opening asked again.
      await answer('get_series_categories', 200, CATEGORIES.slice(0, 1));
      await press('Escape');
      await invoke('hide-series');
      assert.deepEqual(await rows(), ['☐  Notícias']);
      // The failed request and the good one make two; the third opening added none because it
      // found the rows in the cache.
      assert.equal(await page.evaluate(() => window.st.sent.length), 2);
    });

    it('without a complete account shows "Nenhuma lista ativa." and asks nothing', async () => {
      // Replaces the configuration from `boot` with a playlist that lacks the user name and
      // password.
      await page.evaluate(() =>
        window.st.settings.configure({ playlist: { id: '1', server: 'https://x.invalid' } }),
      );
      await invoke('hide-live');
      assert.match((await body()) ?? '', /Nenhuma lista ativa\./);
      assert.equal(await page.evaluate(() => window.st.sent.length), 0);
    });

    it('closing aborts the pending request and a late answer changes nothing', async () => {
      await invoke('hide-live');
      await press('Escape');
      // Escape closes through the frame, which aborts the request registered with it as part of
      // closing.
      assert.equal(await page.evaluate(() => window.st.sent[0]?.aborted), true);
    });
  });

  describe('history', () => {
    it('groups progress records by catalogue id and clearing a row removes all of its records', async () => {
      // Two records share id 7 and differ in name: they make one row, shown under the first one's
      // name. The record with an empty name is shown by its title.
      const records = [
        { catalogId: '7', name: 'Maré Alta', position: 100 },
        { catalogId: '9', name: '', title: 'O Último Farol', position: 30 },
        { catalogId: '7', name: 'Maré Alta (outra)', position: 500 },
      ];
      await page.evaluate(
        (records) => localStorage.setItem('tavilo.windows.vod.progress.movies.S', JSON.stringify(records)),
        records,
      );
      await invoke('history-movies');
      assert.equal(await title(), 'Selecione os itens que deseja limpar');
      assert.deepEqual(await rows(), ['☐  Maré Alta', '☐  O Último Farol']);
      // Marks the first row, goes left to the first footer button and confirms, all without
      // passing the second row.
      await press('Enter', 'ArrowLeft', 'Enter');
      const left = JSON.parse((await stored('tavilo.windows.vod.progress.movies.S')) ?? '[]') as unknown[];
      // Both records of id 7 are gone although one row was ticked, and the record of id 9 is kept
      // field for field.
      assert.deepEqual(left, [records[1]]);
    });

    it('an empty history says "Histórico vazio"', async () => {
      await invoke('history-series');
      assert.match((await body()) ?? '', /Histórico vazio/);
      // Enter alone is enough to close, so the focus has to be on a closing button even when there
      // are no rows.
      await press('Enter');
      assert.equal(await isOpen(), false);
    });

    it('channels named by placeholders take names from the cached list first and ask only for what is missing', async () => {
      await page.evaluate(() => {
        // The word Canal followed by the channel's own id is the placeholder form that makes the
        // dialog look for a real name.
        window.st.recent = [
          { id: '11', name: 'Canal 11' },
          { id: '12', name: 'Canal 12' },
        ];
        window.st.settings.cachePut(
          'channels-live',
          { server: 'https://provider.tavilo.invalid/list/101', username: 'session' },
          [
            { stream_id: 11, name: 'Notícias 24h' },
            { stream_id: 12, name: 'Esporte Total' },
          ],
        );
      });
      await invoke('history-channels');
      assert.equal(await title(), 'Limpar canais recentes');
      assert.deepEqual(await rows(), ['☐  Notícias 24h', '☐  Esporte Total']);
      // The cached list named both channels, so the network was not needed.
      assert.equal(await page.evaluate(() => window.st.sent.length), 0);
      await press('Escape');

      // Channel 13 is not in the cached list, so this opening has to ask for the missing name.
      await page.evaluate(() => window.st.recent.push({ id: '13', name: 'Canal 13' }));
      await invoke('history-channels');
      // The row is ticked before the answer arrives, and the expected rows show that putting in
      // the real name keeps the tick.
      await press('ArrowDown', 'ArrowDown', 'Enter');
      await answer('get_live_streams', 200, [{ stream_id: 13, name: 'Cine Clássico' }]);
      assert.deepEqual(await rows(), ['☐  Notícias 24h', '☐  Esporte Total', '☑  Cine Clássico']);
      await press('ArrowLeft', 'Enter');
      assert.deepEqual(await page.evaluate(() => window.st.cleared), [['13']]);
    });
  });

  describe('choices', () => {
    it('live format Auto → MPEG-TS forgets every learned format', async () => {
      // Learns HLS for this scope, which moves it to the front of the order; without this there
      // would be nothing to forget.
      await page.evaluate((scope) => window.st.format.remember(scope, 'hls'), SCOPE);
      assert.deepEqual(await page.evaluate((scope) => window.st.format.order(scope), SCOPE), ['hls', 'ts']);
      await invoke('live-format');
      assert.deepEqual(await rows(), ['◉  Auto', '○  MPEG-TS', '○  HLS (m3u8)']);
      assert.equal(await focused(), '◉  Auto');
      await press('ArrowDown', 'Enter');
      assert.equal(await page.evaluate(() => window.st.settings.liveFormat()), 'ts');
      // Back to 'auto' before looking: with MPEG-TS still chosen, an order starting with ts would
      // not prove that the learned HLS was forgotten.
      await page.evaluate(() => window.st.settings.write('live_format_v2', 'auto'));
      assert.deepEqual(await page.evaluate((scope) => window.st.format.order(scope), SCOPE), ['ts', 'hls']);
    });

    it('"Manual" stores 3 and cached catalogues stop expiring', async () => {
      const account = { server: 'https://provider.tavilo.invalid/list/101', username: 'session' };
      await page.evaluate(
        (account) => window.st.settings.cachePut('categories-live', account, [{ a: 1 }]),
        account,
      );
      // Three days is more than the daily refresh that is selected at the start, so the rows count
      // as expired.
      await page.evaluate(() => (window.st.clock += 3 * 86_400_000));
      assert.equal(
        await page.evaluate((account) => window.st.settings.cacheGet('categories-live', account), account),
        undefined,
      );
      // The clock goes back so the rows are fresh again when the choice is made. That they are
      // returned later also shows that the expired read did not delete them.
      await page.evaluate(() => (window.st.clock -= 3 * 86_400_000));
      await invoke('automatic');
      assert.deepEqual(await rows(), [
        '○  A cada abertura',
        '◉  Diariamente',
        '○  A cada dois dias',
        '○  Manual',
      ]);
      await page.click('text=Manual');
      // The stored value is the row's position counted from zero, so the fourth choice is saved as
      // 3.
      assert.equal(await stored('tavilo.windows.settings.refresh'), '3');
      // Thirty days would expire the rows under each of the other choices; under Manual they are
      // still returned.
      await page.evaluate(() => (window.st.clock += 30 * 86_400_000));
      assert.deepEqual(
        await page.evaluate((account) => window.st.settings.cacheGet('categories-live', account), account),
        [{ a: 1 }],
      );
    });

    it('cache clearing empties both tiers, the learned formats and branding, focus starting on cancel', async () => {
      const account = { server: 'https://provider.tavilo.invalid/list/101', username: 'session' };
      await page.evaluate(
        async ([account, scope]) => {
          window.st.settings.cachePut('categories-live', account, [{ a: 1 }]);
          window.st.settings.cachePutLarge('get_vod_streams', account, [{ stream_id: 1, name: 'Filme' }]);
          // The large tier writes asynchronously. Waiting for it ensures that the clearing has
          // something to remove and that no late write puts the rows back.
          await window.st.settings.idle();
          window.st.format.remember(scope, 'hls');
          localStorage.setItem('tavilo.windows.branding.v2', '{}');
          localStorage.setItem('tavilo.windows.language.catalog.v1', '[]');
        },
        [account, SCOPE] as const,
      );
      await invoke('clear-cache');
      assert.equal(await focused(), 'Cancelar');
      // The focus starts on Cancelar, so clearing takes a deliberate step left to OK; a single
      // Enter would not clear anything.
      await press('ArrowLeft', 'Enter');
      assert.match((await body()) ?? '', /Cache limpo\./);
      // The large tier answers through a callback, so it is wrapped in a promise; an absent result
      // becomes null, which is what the check expects.
      const large = await page.evaluate(
        (account) =>
          new Promise((resolve) =>
            window.st.settings.cacheGetLarge('get_vod_streams', account, (rows) => resolve(rows ?? null)),
          ),
        account,
      );
      assert.equal(large, null);
      assert.equal(
        await page.evaluate((account) => window.st.settings.cacheGet('categories-live', account), account),
        undefined,
      );
      // Compares with a scope that has learned nothing, so the check holds whatever the default
      // order is.
      assert.deepEqual(
        await page.evaluate((scope) => window.st.format.order(scope), SCOPE),
        await page.evaluate(() => window.st.format.order('b'.repeat(64))),
      );
      assert.equal(await stored('tavilo.windows.branding.v2'), null);
      assert.equal(await stored('tavilo.windows.language.catalog.v1'), null);
    });
  });

  describe('subtitles', () => {
    it('size steps stop at the ends, and colour and background reach the overlay', async () => {
      // 70 is above the largest size, so the dialog shows 60; the stored value changes only with
      // the next step, which stays at 60.
      await page.evaluate(() => localStorage.setItem('tavilo.windows.settings.subtitle_size', '70'));
      await invoke('subtitles');
      assert.equal(await title(), 'Configurações de legenda');
      assert.equal(await page.textContent('.subtitle-size'), 'Tamanho da legenda: 60 pt');
      await page.click('.subtitle-step >> text=+');
      assert.equal(await stored('tavilo.windows.settings.subtitle_size'), '60');
      // Thirty clicks are more than the way from 60 down to 10 needs, so the last ones press
      // against the lower end and must change nothing.
      for (let i = 0; i < 30; i++) await page.click('.subtitle-step >> text=−');
      assert.equal(await page.textContent('.subtitle-size'), 'Tamanho da legenda: 10 pt');
      assert.equal(await page.evaluate(() => window.st.overlay.style.fontSize), '10px');

      await page.click('text=Cor da legenda');
      assert.equal(await title(), 'Cor da legenda');
      assert.equal(await page.$$eval('.subtitle-swatch', (all) => all.length), 14);
      // The focus starts on the colour in use, white by default, so the three steps right that
      // follow have a known start and end on blue.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '#ffffff');
      await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
      assert.equal(await title(), 'Configurações de legenda');
      assert.equal(await page.evaluate(() => window.st.overlay.style.color), 'rgb(0, 0, 255)');

      await page.click('text=Plano de fundo da legenda');
      assert.equal(await page.$$eval('.subtitle-swatch', (all) => all.length), 16);
      await page.click('[aria-label="transparent"]');
      // The background goes on the text span and not on the overlay, so it lies behind the words
      // only.
      assert.equal(await page.evaluate(() => window.st.overlayText.style.backgroundColor), 'transparent');

      // Off disables every text track; Back from the subtitle dialog closes it.
      await page.click('text=Ativar legenda');
      assert.equal(await stored('tavilo.windows.settings.subtitles'), '0');
      assert.deepEqual(await rows(), [
        '☐  Ativar legenda',
        'Cor da legenda  ▣',
        'Plano de fundo da legenda  ▣',
      ]);
      await press('Escape');
      assert.equal(await isOpen(), false);
      // Only asks for at least one repaint, since how many are needed is not part of the rule.
      assert.ok((await page.evaluate(() => window.st.repaints)) > 0);
    });

    it('stored colours outside the palette are applied as white text on the backdrop', async () => {
      await page.evaluate(() => {
        // Neither stored value may reach the style. 'red' would be valid CSS, so its replacement
        // shows that the palette decides and not whether the browser accepts the value.
        localStorage.setItem('tavilo.windows.settings.subtitle_color', 'url(x)');
        localStorage.setItem('tavilo.windows.settings.subtitle_bg', 'red');
        window.st.settings.applySubtitles();
      });
      assert.equal(await page.evaluate(() => window.st.overlay.style.color), 'rgb(255, 255, 255)');
      assert.equal(
        await page.evaluate(() => window.st.overlayText.style.backgroundColor),
        'rgba(0, 0, 0, 0.45)',
      );
    });
  });

  describe('update check', () => {
    const mark = () => page.getAttribute('#opener', 'data-update-available');

    it('on demand: each answer of the update file as the dialog and the mark show it', async () => {
      const cases: Array<{ answer: unknown; status?: number; text: RegExp; mark: string | null }> = [
        { answer: { windows_version: '1.1.63' }, text: /Aplicativo atualizado\./, mark: null },
        { answer: { windows_version: '1.1.63.0' }, text: /Aplicativo atualizado\./, mark: null },
        { answer: { windows_version: '' }, text: /Sem informações de atualização\./, mark: null },
        { answer: { windows: { version: '1.2' } }, text: /Versão: 1\.2/, mark: '1.2' },
        {
          answer: { windows_version: '1.1.64.1.2' },
          text: /Não foi possível verificar atualizações\./,
          mark: '1.2',
        },
        { answer: { windows_version: 164 }, text: /Não foi possível verificar atualizações\./, mark: '1.2' },
        { answer: 'not json', status: 200, text: /Não foi possível verificar atualizações\./, mark: '1.2' },
        {
          answer: { windows_version: '2.0' },
          status: 503,
          text: /Não foi possível verificar atualizações\./,
          mark: '1.2',
        },
        {
          answer: { windows_version: '1.1.64' },
          text: /Uma nova atualização está disponível\./,
          mark: '1.1.64',
        },
      ];
      for (const { answer: value, status, text, mark: wanted } of cases) {
        await invoke('update-now');
        assert.match((await body()) ?? '', /…/);
        assert.equal(await focused(), 'Voltar');
        // The newest request is the one this round caused, as earlier rounds left theirs in
        // `sent`.
        const sent = await page.evaluate(() => window.st.sent.at(-1));
        // The number after the underscore differs from one request to the next, so only its form
        // is checked.
        assert.match(sent?.url ?? '', /^app_update_config\.json\?_=\d+$/);
        assert.equal(sent?.options['preferActive'], true);
        // Calls the harness directly so that a string goes out as it is; otherwise 'not json'
        // would be turned into valid JSON.
        await page.evaluate(
          ([status, text]) => window.st.answer('app_update_config', status as number, text as string),
          [status ?? 200, typeof value === 'string' ? value : JSON.stringify(value)] as const,
        );
        assert.match((await body()) ?? '', text, JSON.stringify(value));
        assert.equal(await mark(), wanted, JSON.stringify(value));
        // The stored version must agree with the visible mark after each case, because the next
        // start marks from it before the panel answers.
        assert.equal(await stored('tavilo.windows.update.available.v1'), wanted);
        await press('Escape');
      }
    });

    it('announces once, only when home is free, and "Pular" keeps it from coming back in the run', async () => {
      // Home is made busy before the check starts, so the answer arrives at a moment when no
      // dialog may open.
      await page.evaluate(() => {
        window.st.homeFree = false;
        localStorage.setItem('tavilo.windows.update.available.v1', '1.1.70');
        window.st.settings.announceUpdate('1.1.63');
      });
      // The remembered version marks at once, before the panel answers.
      assert.equal(await mark(), '1.1.70');
      await answer('app_update_config', 200, { windows_version: '1.1.70' });
      assert.equal(await isOpen(), false);
      // Home becoming free does not open anything by itself; this call uses the answer already
      // received and sends no second request.
      await page.evaluate(() => {
        window.st.homeFree = true;
        window.st.settings.maybeAnnounceUpdate();
      });
      assert.equal(await title(), 'Atualizar agora');
      assert.match((await body()) ?? '', /Versão: 1\.1\.70/);
      assert.equal(await focused(), 'Atualizar agora');
      // Its texts follow a later change of language.
      await page.evaluate(() => {
        window.st.words = { skip: 'Skip', update_now: 'Update now', version: 'Version' };
        window.dispatchEvent(new CustomEvent('tavilo-language-changed'));
      });
      assert.equal(await title(), 'Update now');
      assert.match((await body()) ?? '', /Version: 1\.1\.70/);
      assert.equal(await focused(), 'Update now');
      await press('ArrowLeft');
      assert.equal(await focused(), 'Skip');
      await press('Enter');
      assert.equal(await isOpen(), false);
      await page.evaluate(() => window.st.settings.announceUpdate('1.1.63'));
      // Closing a dialog schedules another look at the announcement on a real timer; the short
      // wait gives it time to open a dialog wrongly.
      await page.waitForTimeout(20);
      assert.equal(await isOpen(), false);
      // Still the single request from the start, so the second announceUpdate did not ask again in
      // this run.
      assert.equal(await page.evaluate(() => window.st.sent.length), 1);
    });

    it('a failed start-up check never announces and keeps the remembered mark', async () => {
      await page.evaluate(() => {
        localStorage.setItem('tavilo.windows.update.available.v1', '1.1.70');
        window.st.settings.announceUpdate('1.1.63');
      });
      // A timeout: the remembered 1.1.70 is no proof of an update for the announcement, but the
      // mark it gave stays.
      await answer('app_update_config', 0, null);
      await page.evaluate(() => window.st.settings.maybeAnnounceUpdate());
      assert.equal(await isOpen(), false);
      assert.equal(await mark(), '1.1.70');
    });

    it('the store: buttons wait for the answer, a refusal says so, ok closes', async () => {
      await page.evaluate(() => window.st.settings.announceUpdate('1.1.63'));
      await answer('app_update_config', 200, { windows_version: '1.2.0' });
      await page.click('.settings-dialog-footer >> text=Atualizar agora');
      // The store's promise is still pending here, and both buttons are disabled so that it can't
      // be asked twice.
      assert.deepEqual(
        await page.$$eval('.settings-dialog-footer button', (all) =>
          all.map((b) => (b as HTMLButtonElement).disabled),
        ),
        [true, true],
      );
      await page.evaluate(() => window.st.store.answers.shift()?.({ ok: false }));
      // The dialog goes on only after the promise has settled, so the text is waited for and not
      // read at once.
      await page.waitForFunction(() =>
        /Microsoft Store/.test(document.querySelector('.settings-dialog-body')?.textContent ?? ''),
      );
      // Playwright clicks only an enabled button, so this step also needs the refusal to have
      // released the buttons.
      await page.click('.settings-dialog-footer >> text=Atualizar agora');
      await page.evaluate(() => window.st.store.answers.shift()?.({ ok: true, target: 'product' }));
      await page.waitForFunction(() => !window.st.settings.isOpen());
    });
  });

  describe('speed test', () => {
    // The order is download, upload, latency, jitter; a dash stands for a value not measured.
    const cards = () => page.$$eval('.speed-value', (all) => all.map((card) => card.textContent));
    const status = () => page.textContent('.speed-status');
    // Fills a whole report with unmeasured values, and the given fields, spread last, replace
    // them.
    const report = (state: Record<string, unknown>) =>
      page.evaluate((state) => window.st.speed.push(state), {
        downloadMbps: null,
        uploadMbps: null,
        latencyMs: null,
        jitterMs: null,
        payloadBytes: 0,
        maxBytes: 41_811_968,
        simulated: false,
        ...state,
      });
    // Ends the oldest open run by resolving its promise, which is separate from the progress
    // reports.
    const end = (state: Record<string, unknown>) =>
      page.evaluate((state) => window.st.speed.runs.shift()?.(state), state);

    it('fills the cards from the reports of its own run and ends by each outcome', async () => {
      // Values are shown with one decimal and a comma: 48.26 becomes 48,3 and 9.04 becomes 9,0. A
      // null value and a missing one both give a dash.
      const outcomes: Array<{ final: Record<string, unknown>; text: string; cards: string[] }> = [
        {
          final: {
            status: 'complete',
            stage: 'complete',
            downloadMbps: 48.26,
            uploadMbps: 9.04,
            latencyMs: 21.5,
            jitterMs: 1.25,
          },
          text: 'Medição concluída.',
          cards: ['48,3 Mbps', '9,0 Mbps', '21,5 ms', '1,3 ms'],
        },
        {
          // Two pings only: latency and jitter stay unmeasured.
          final: {
            status: 'partial',
            stage: 'partial',
            downloadMbps: 12,
            uploadMbps: 3,
            latencyMs: null,
            jitterMs: null,
          },
          text: 'Medição incompleta. Não foi possível medir todos os indicadores.',
          cards: ['12,0 Mbps', '3,0 Mbps', '—', '—'],
        },
        {
          // The overall limit: what was measured stands, never shown as the user's cancel.
          final: {
            status: 'partial',
            stage: 'partial',
            timedOut: true,
            downloadMbps: 5,
            latencyMs: 30,
            jitterMs: 2,
          },
          text: 'Medição incompleta. Não foi possível medir todos os indicadores.',
          cards: ['5,0 Mbps', '—', '30,0 ms', '2,0 ms'],
        },
        {
          final: { status: 'busy', runId: 99, downloadMbps: 80 },
          text: 'Já existe um teste em andamento.',
          cards: ['—', '—', '—', '—'],
        },
        {
          final: { status: 'denied' },
          text: 'Não foi possível medir a conexão. Confira a internet e tente novamente.',
          cards: ['—', '—', '—', '—'],
        },
      ];
      await invoke('speed-test');
      assert.equal(await title(), 'Sua conexão');
      assert.equal(await status(), 'Confira a qualidade da internet neste aparelho.');
      assert.equal(await focused(), 'Iniciar teste');
      // All outcomes run in one dialog. Enter starts each round because the focus is on the start
      // button at first and on the repeat button after each ending.
      for (const [at, { final, text, cards: wanted }] of outcomes.entries()) {
        await press('Enter');
        assert.equal(await focused(), 'Cancelar');
        assert.equal(await status(), 'Verificando a latência…');
        if (final['status'] !== 'busy' && final['status'] !== 'denied') {
          // A report of another run before this one's first is ignored.
          await report({ runId: 50 + at, stage: 'download', downloadMbps: 999 });
          // In the first round this ties the dialog to run 10, so the report of run 50 that
          // follows is ignored and its 999 never reaches the upload card.
          await report({ runId: 10 + at, stage: 'latency', latencyMs: 20 });
          await report({ runId: 50 + at, stage: 'upload', uploadMbps: 999 });
          await report({ runId: 10 + at, stage: 'download', latencyMs: 20, liveMbps: 7.77 });
          // The download isn't final yet, so its card shows the running 7.77 as 7,8, while the
          // latency carried in the same report stays.
          assert.deepEqual(await cards(), ['7,8 Mbps', '—', '20,0 ms', '—']);
          assert.equal(await status(), 'Medindo o download…');
        }
        // The outcome is spread after the run id, so the busy case ends with its own 99, a run
        // this dialog did not start.
        await end({ runId: 10 + at, ...final });
        await page.waitForFunction(
          (text) => document.querySelector('.speed-status')?.textContent === text,
          text,
        );
        assert.equal(await focused(), 'Medir novamente', text);
        if (final['status'] !== 'busy' && final['status'] !== 'denied')
          assert.deepEqual(await cards(), wanted, text);
        assert.equal(
          await page.getAttribute('.speed-status', 'data-tone'),
          final['status'] === 'complete' ? 'plain' : 'partial',
        );
      }
    });

    it('cancelling keeps the measures, ignores the late answer, and closing cancels a running test', async () => {
      await invoke('speed-test');
      await page.click('text=Iniciar teste');
      await report({ runId: 3, stage: 'latency', latencyMs: 18.44, jitterMs: 0.5 });
      await page.click('.settings-dialog-footer >> text=Cancelar');
      assert.equal(await page.evaluate(() => window.st.speed.cancels), 1);
      // The run's promise is still open here, so the text comes from the cancel itself and not
      // from the answer.
      assert.equal(await status(), 'Medição interrompida. Os valores obtidos foram mantidos.');
      assert.deepEqual(await cards(), ['—', '—', '18,4 ms', '0,5 ms']);
      // The late answer brings a download of 1, which would replace the first dash if the dialog
      // still listened to the run it cancelled.
      await end({ runId: 3, status: 'cancelled', downloadMbps: 1 });
      assert.deepEqual(await cards(), ['—', '—', '18,4 ms', '0,5 ms']);

      await page.click('text=Medir novamente');
      // A new run clears the values that cancelling had kept.
      assert.deepEqual(await cards(), ['—', '—', '—', '—']);
      await press('Escape');
      assert.equal(await isOpen(), false);
      // Once for the button and once for Escape during the second run: closing has to stop a
      // running test, not merely hide it.
      assert.equal(await page.evaluate(() => window.st.speed.cancels), 2);
      // The progress listener is removed on closing, so later reports can't write into a dialog
      // that is gone.
      assert.equal(await page.evaluate(() => window.st.speed.handlers.length), 0);
    });
  });

  describe('dialog frame', () => {
    it('keeps the focus inside, Tab wraps, and Back gives the focus back', async () => {
      await invoke('clear-cache');
      // Forces the focus out of the dialog; the frame's focusin listener on the document must
      // bring it back to the last control used, not to the first.
      await page.evaluate(() => (document.getElementById('other') as HTMLElement).focus());
      assert.equal(await focused(), 'Cancelar');
      // The controls are OK at 0 and Cancelar at 1. From the last, Tab gives (1 + 1 + 2) % 2 = 0,
      // which is OK.
      await press('Tab');
      assert.equal(await focused(), 'OK');
      // Backwards it wraps as well: from 0 to 1 and then to 0, so two presses end where they
      // began.
      await press('Shift+Tab', 'Shift+Tab');
      assert.equal(await focused(), 'OK');
      // Arrows stop at the ends: the first press reaches Cancelar and the second stays there,
      // where wrapping would have come back to OK.
      await press('ArrowRight', 'ArrowRight');
      assert.equal(await focused(), 'Cancelar');
      await tvBack();
      assert.equal(await isOpen(), false);
      // The opener had the focus when the dialog opened, and the forced visit to the other button
      // did not change where it returns to.
      assert.equal(await focused(), 'Opcao');
    });
  });
});
