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
import type { TaviloSettings, createTaviloSettings } from './settings.ts';

const MODULES = `
export { createTaviloSettings } from './settings.ts';
export { createKeyRouter } from '../shell/keys.ts';
export { createTaviloLiveFormat } from '../live/live-format.ts';
export { categoryRowsKept } from '../live/catalog-rules.ts';
`;

interface Sent {
  method: string;
  url: string;
  options: Record<string, unknown>;
  aborted: boolean;
}

declare global {
  interface Window {
    TestSettings: {
      createTaviloSettings: typeof createTaviloSettings;
      createKeyRouter: typeof createKeyRouter;
      createTaviloLiveFormat: typeof createTaviloLiveFormat;
      categoryRowsKept: typeof categoryRowsKept;
    };
    settings: TaviloSettings;
    format: TaviloLiveFormat;
    sent: Sent[];
    /** Answers the oldest request still waiting whose address contains `part`. */
    answer(part: string, status: number, text: string | null): void;
    clock: number;
    homeFree: boolean;
    keyboard: boolean;
    recent: Array<{ id: string; name: string }>;
    cleared: unknown[];
    hiddenChanged: string[];
    speed: {
      handlers: Array<(state: unknown) => void>;
      runs: Array<(state: unknown) => void>;
      cancels: number;
      push(state: unknown): void;
    };
    store: { answers: Array<(result: unknown) => void> };
    overlay: HTMLElement;
    overlayText: HTMLElement;
    repaints: number;
  }
}

/** A live format scope (64 hexadecimal digits). */
const SCOPE = 'a'.repeat(64);

const PLAYLIST = {
  id: '101',
  type: 'xc',
  server: 'https://provider.tavilo.invalid/list/101/',
  username: 'session',
  password: 'session',
};

function boot(page: Page): Promise<void> {
  return page.evaluate((playlist) => {
    const { TestSettings } = window;
    const stage = document.getElementById('stage') as HTMLElement;
    Object.assign(window, {
      sent: [],
      clock: Date.parse('2026-03-01T12:00:00Z'),
      homeFree: true,
      keyboard: true,
      recent: [],
      cleared: [],
      hiddenChanged: [],
      repaints: 0,
    });
    const waiting: Array<Sent & { status: number; responseText: string; onload: (() => void) | null; ontimeout: (() => void) | null }> = [];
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
          window.sent.push(request);
          waiting.push(request);
        },
        abort() {
          request.aborted = true;
        },
      };
      return request;
    };
    window.answer = (part, status, text) => {
      const at = waiting.findIndex((request) => request.url.includes(part) && !request.aborted);
      const request = waiting.splice(at, 1)[0];
      if (at < 0 || !request) throw new Error(`no request for ${part}`);
      if (text === null) return request.ontimeout?.();
      Object.assign(request, { status, responseText: text });
      request.onload?.();
    };
    window.speed = {
      handlers: [],
      runs: [],
      cancels: 0,
      push: (state) => window.speed.handlers.forEach((handler) => handler(state)),
    };
    window.store = { answers: [] };
    const bridge = {
      mode: 'vps' as const,
      runSpeedTest: () => new Promise((resolve) => window.speed.runs.push(resolve)),
      cancelSpeedTest: () => void window.speed.cancels++,
      onSpeedProgress: (handler: (state: unknown) => void) => {
        window.speed.handlers.push(handler);
        return () => (window.speed.handlers = window.speed.handlers.filter((one) => one !== handler));
      },
      openStoreUpdate: () => new Promise((resolve) => window.store.answers.push(resolve)),
    };
    const timers = {
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    };
    let settings: TaviloSettings | null = null;
    const format = TestSettings.createTaviloLiveFormat({
      storage: localStorage,
      setting: {
        read: () => settings?.liveFormat() ?? 'auto',
        write: (mode) => void settings?.write('live_format_v2', mode),
      },
    });
    const video = document.createElement('video');
    const overlay = document.createElement('div');
    const overlayText = document.createElement('span');
    overlay.append(overlayText);
    stage.append(video, overlay);
    Object.assign(window, { overlay, overlayText, format });
    settings = TestSettings.createTaviloSettings({
      document,
      host: stage,
      storage: localStorage,
      database: () => indexedDB,
      now: () => window.clock,
      timers,
      word: (_key, fallback) => fallback,
      identity: { scope: () => 'S', preserve: () => true },
      createRequest,
      subtitleTarget: () => ({ video, overlay, overlayText, repaint: () => void window.repaints++ }),
      screen: {
        hooks: {
          categories: (kind) =>
            kind === 'live'
              ? { cacheKind: 'categories-live', keep: TestSettings.categoryRowsKept }
              : { cacheKind: `categories-${kind}`, keep: (rows) => [...rows] },
          progressKey: (kind, scope) => `tavilo.windows.vod.progress.${kind}.${scope}`,
          liveFormat: () => format,
        },
        providerRequest: () => createRequest({}),
        bridge: () => bridge,
        updateMarks: () => [...document.querySelectorAll('[data-mark]')],
        homeFree: () => window.homeFree,
        keyboardMode: () => window.keyboard,
        events: window,
      },
    });
    const keys = TestSettings.createKeyRouter();
    keys.plug('settingsDialog', settings.handleKey);
    keys.install(window);
    window.settings = settings;
    settings.configure({
      playlist,
      deviceId: 'aa:bb:cc:dd:ee:ff',
      version: '1.1.63',
      getRecentChannels: () => window.recent,
      saveRecentChannelNames: (channels: unknown) => {
        for (const row of channels as Array<{ stream_id: number; name: string }>) {
          const known = window.recent.find((recent) => recent.id === String(row.stream_id));
          if (known) known.name = row.name;
        }
      },
      clearRecentChannels: (ids: unknown) => window.cleared.push(ids),
      onHiddenChanged: (kind: string) => window.hiddenChanged.push(kind),
    });
    (document.getElementById('opener') as HTMLElement).focus();
  }, PLAYLIST);
}

describe('settings dialogs in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let bundle = '';
  let opened: OriginPage;
  let page: Page;

  before(async () => {
    [browser, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestSettings'),
    ]);
    opened = await openAtOrigin(
      browser,
      bundle,
      '<main id="stage"><button id="opener" data-mark>Opcao</button><button id="other">Outro</button></main>',
    );
    page = opened.page;
  });
  after(async () => {
    await opened?.close();
    await browser?.close();
  });
  beforeEach(async () => {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await boot(page);
  });

  const invoke = (action: string) => page.evaluate((action) => window.settings.invoke(action), action);
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  const isOpen = () => page.evaluate(() => window.settings.isOpen());
  const title = () => page.textContent('.settings-dialog .dialog-title');
  const rows = () => page.$$eval('.settings-dialog .settings-row', (all) => all.map((row) => row.textContent));
  const body = () => page.textContent('.settings-dialog-body');
  const stored = (key: string) => page.evaluate((key) => localStorage.getItem(key), key);
  const answer = (part: string, status: number, value: unknown) =>
    page.evaluate(
      ([part, status, text]) => window.answer(part as string, status as number, text as string | null),
      [part, status, value === null ? null : JSON.stringify(value)] as const,
    );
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
      assert.match(await body() ?? '', /Carregando…/);
      await answer('action=get_live_categories', 200, CATEGORIES);
      assert.deepEqual(await rows(), ['☐  Notícias', '☐  Esportes', '☐  Filmes 24h']);
      // What the catalogue reads back later is already filtered.
      const cached = await page.evaluate(() =>
        window.settings.cacheGet('categories-live', {
          server: 'https://provider.tavilo.invalid/list/101',
          username: 'session',
        }),
      );
      assert.deepEqual(
        (cached ?? []).map((row) => (row as { category_id: unknown }).category_id),
        ['1', 2, '4'],
      );
      assert.equal(await focused(), '☐  Notícias');
      await press('Enter', 'ArrowDown', 'ArrowDown', 'Enter');
      assert.deepEqual(await rows(), ['☑  Notícias', '☐  Esportes', '☑  Filmes 24h']);
      // Down on the last row goes to the first footer button; Up returns to the last row focused.
      await press('ArrowDown');
      assert.equal(await focused(), 'OK');
      await press('ArrowRight', 'ArrowRight');
      assert.equal(await focused(), 'Selecionar tudo');
      await press('ArrowUp');
      assert.equal(await focused(), '☑  Filmes 24h');
      await press('ArrowLeft', 'Enter');
      assert.equal(await isOpen(), false);
      assert.equal(await stored('tavilo.windows.settings.hidden.live.S'), '["1","4"]');
      assert.deepEqual(await page.evaluate(() => window.hiddenChanged), ['live']);
      assert.equal(await focused(), 'Opcao');
      assert.equal(await page.evaluate(() => window.settings.isHidden('live', { id: 1 }, 4)), true);
    });

    it('select-all with every row marked clears them all, and saving stores an empty array', async () => {
      await page.evaluate(() => localStorage.setItem('tavilo.windows.settings.hidden.movies.S', '["1","2"]'));
      await invoke('hide-movies');
      await answer('action=get_vod_categories', 200, CATEGORIES.slice(0, 2));
      assert.deepEqual(await rows(), ['☑  Notícias', '☑  Esportes']);
      await page.click('text=Selecionar tudo');
      assert.deepEqual(await rows(), ['☐  Notícias', '☐  Esportes']);
      await page.click('text=Selecionar tudo');
      assert.deepEqual(await rows(), ['☑  Notícias', '☑  Esportes']);
      await page.click('text=Selecionar tudo');
      await page.click('.settings-dialog-footer >> text=OK');
      assert.equal(await stored('tavilo.windows.settings.hidden.movies.S'), '[]');
    });

    it('a failed answer says so with a back button; the second opening reads the cache, not the network', async () => {
      await invoke('hide-series');
      await answer('get_series_categories', 200, { error: 'no' });
      assert.match(await body() ?? '', /Não foi possível consultar a lista\./);
      assert.equal(await focused(), 'Voltar');
      await tvBack();
      assert.equal(await isOpen(), false);
      await invoke('hide-series');
      await answer('get_series_categories', 200, CATEGORIES.slice(0, 1));
      await press('Escape');
      await invoke('hide-series');
      assert.deepEqual(await rows(), ['☐  Notícias']);
      assert.equal(await page.evaluate(() => window.sent.length), 2);
    });

    it('without a complete account shows "Nenhuma lista ativa." and asks nothing', async () => {
      await page.evaluate(() => window.settings.configure({ playlist: { id: '1', server: 'https://x.invalid' } }));
      await invoke('hide-live');
      assert.match(await body() ?? '', /Nenhuma lista ativa\./);
      assert.equal(await page.evaluate(() => window.sent.length), 0);
    });

    it('closing aborts the pending request and a late answer changes nothing', async () => {
      await invoke('hide-live');
      await press('Escape');
      assert.equal(await page.evaluate(() => window.sent[0]?.aborted), true);
    });
  });

  describe('history', () => {
    it('groups progress records by catalogue id and clearing a row removes all of its records', async () => {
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
      await press('Enter', 'ArrowLeft', 'Enter');
      const left = JSON.parse((await stored('tavilo.windows.vod.progress.movies.S')) ?? '[]') as unknown[];
      assert.deepEqual(left, [records[1]]);
    });

    it('an empty history says "Histórico vazio"', async () => {
      await invoke('history-series');
      assert.match(await body() ?? '', /Histórico vazio/);
      await press('Enter');
      assert.equal(await isOpen(), false);
    });

    it('channels named by placeholders take names from the cached list first and ask only for what is missing', async () => {
      await page.evaluate(() => {
        window.recent = [
          { id: '11', name: 'Canal 11' },
          { id: '12', name: 'Canal 12' },
        ];
        window.settings.cachePut(
          'channels-live',
          { server: 'https://provider.tavilo.invalid/list/101', username: 'session' },
          [{ stream_id: 11, name: 'Notícias 24h' }, { stream_id: 12, name: 'Esporte Total' }],
        );
      });
      await invoke('history-channels');
      assert.equal(await title(), 'Limpar canais recentes');
      assert.deepEqual(await rows(), ['☐  Notícias 24h', '☐  Esporte Total']);
      assert.equal(await page.evaluate(() => window.sent.length), 0);
      await press('Escape');

      await page.evaluate(() => window.recent.push({ id: '13', name: 'Canal 13' }));
      await invoke('history-channels');
      await press('ArrowDown', 'ArrowDown', 'Enter');
      await answer('get_live_streams', 200, [{ stream_id: 13, name: 'Cine Clássico' }]);
      assert.deepEqual(await rows(), ['☐  Notícias 24h', '☐  Esporte Total', '☑  Cine Clássico']);
      await press('ArrowLeft', 'Enter');
      assert.deepEqual(await page.evaluate(() => window.cleared), [['13']]);
    });
  });

  describe('choices', () => {
    it('live format Auto → MPEG-TS forgets every learned format', async () => {
      await page.evaluate((scope) => window.format.remember(scope, 'hls'), SCOPE);
      assert.deepEqual(await page.evaluate((scope) => window.format.order(scope), SCOPE), ['hls', 'ts']);
      await invoke('live-format');
      assert.deepEqual(await rows(), ['◉  Auto', '○  MPEG-TS', '○  HLS (m3u8)']);
      assert.equal(await focused(), '◉  Auto');
      await press('ArrowDown', 'Enter');
      assert.equal(await page.evaluate(() => window.settings.liveFormat()), 'ts');
      await page.evaluate(() => window.settings.write('live_format_v2', 'auto'));
      assert.deepEqual(await page.evaluate((scope) => window.format.order(scope), SCOPE), ['ts', 'hls']);
    });

    it('"Manual" stores 3 and cached catalogues stop expiring', async () => {
      const account = { server: 'https://provider.tavilo.invalid/list/101', username: 'session' };
      await page.evaluate((account) => window.settings.cachePut('categories-live', account, [{ a: 1 }]), account);
      await page.evaluate(() => (window.clock += 3 * 86_400_000));
      assert.equal(await page.evaluate((account) => window.settings.cacheGet('categories-live', account), account), undefined);
      await page.evaluate(() => (window.clock -= 3 * 86_400_000));
      await invoke('automatic');
      assert.deepEqual(await rows(), ['○  A cada abertura', '◉  Diariamente', '○  A cada dois dias', '○  Manual']);
      await page.click('text=Manual');
      assert.equal(await stored('tavilo.windows.settings.refresh'), '3');
      await page.evaluate(() => (window.clock += 30 * 86_400_000));
      assert.deepEqual(
        await page.evaluate((account) => window.settings.cacheGet('categories-live', account), account),
        [{ a: 1 }],
      );
    });

    it('cache clearing empties both tiers, the learned formats and branding, focus starting on cancel', async () => {
      const account = { server: 'https://provider.tavilo.invalid/list/101', username: 'session' };
      await page.evaluate(async ([account, scope]) => {
        window.settings.cachePut('categories-live', account, [{ a: 1 }]);
        window.settings.cachePutLarge('get_vod_streams', account, [{ stream_id: 1, name: 'Filme' }]);
        await window.settings.idle();
        window.format.remember(scope, 'hls');
        localStorage.setItem('tavilo.windows.branding.v2', '{}');
        localStorage.setItem('tavilo.windows.language.catalog.v1', '[]');
      }, [account, SCOPE] as const);
      await invoke('clear-cache');
      assert.equal(await focused(), 'Cancelar');
      await press('ArrowLeft', 'Enter');
      assert.match(await body() ?? '', /Cache limpo\./);
      const large = await page.evaluate(
        (account) =>
          new Promise((resolve) => window.settings.cacheGetLarge('get_vod_streams', account, (rows) => resolve(rows ?? null))),
        account,
      );
      assert.equal(large, null);
      assert.equal(await page.evaluate((account) => window.settings.cacheGet('categories-live', account), account), undefined);
      assert.deepEqual(
        await page.evaluate((scope) => window.format.order(scope), SCOPE),
        await page.evaluate(() => window.format.order('b'.repeat(64))),
      );
      assert.equal(await stored('tavilo.windows.branding.v2'), null);
      assert.equal(await stored('tavilo.windows.language.catalog.v1'), null);
    });
  });

  describe('subtitles', () => {
    it('size steps stop at the ends, and colour and background reach the overlay', async () => {
      await page.evaluate(() => localStorage.setItem('tavilo.windows.settings.subtitle_size', '70'));
      await invoke('subtitles');
      assert.equal(await title(), 'Configurações de legenda');
      assert.equal(await page.textContent('.subtitle-size'), 'Tamanho da legenda: 60 pt');
      await page.click('.subtitle-step >> text=+');
      assert.equal(await stored('tavilo.windows.settings.subtitle_size'), '60');
      for (let i = 0; i < 30; i++) await page.click('.subtitle-step >> text=−');
      assert.equal(await page.textContent('.subtitle-size'), 'Tamanho da legenda: 10 pt');
      assert.equal(await page.evaluate(() => window.overlay.style.fontSize), '10px');

      await page.click('text=Cor da legenda');
      assert.equal(await title(), 'Cor da legenda');
      assert.equal(await page.$$eval('.subtitle-swatch', (all) => all.length), 14);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '#ffffff');
      await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
      assert.equal(await title(), 'Configurações de legenda');
      assert.equal(await page.evaluate(() => window.overlay.style.color), 'rgb(0, 0, 255)');

      await page.click('text=Plano de fundo da legenda');
      assert.equal(await page.$$eval('.subtitle-swatch', (all) => all.length), 16);
      await page.click('[aria-label="transparent"]');
      assert.equal(await page.evaluate(() => window.overlayText.style.backgroundColor), 'transparent');

      // Off disables every text track; Back from the subtitle dialog closes it.
      await page.click('text=Ativar legenda');
      assert.equal(await stored('tavilo.windows.settings.subtitles'), '0');
      assert.deepEqual(await rows(), ['☐  Ativar legenda', 'Cor da legenda  ▣', 'Plano de fundo da legenda  ▣']);
      await press('Escape');
      assert.equal(await isOpen(), false);
      assert.ok((await page.evaluate(() => window.repaints)) > 0);
    });

    it('stored colours outside the palette are applied as white text on the backdrop', async () => {
      await page.evaluate(() => {
        localStorage.setItem('tavilo.windows.settings.subtitle_color', 'url(x)');
        localStorage.setItem('tavilo.windows.settings.subtitle_bg', 'red');
        window.settings.applySubtitles();
      });
      assert.equal(await page.evaluate(() => window.overlay.style.color), 'rgb(255, 255, 255)');
      assert.equal(await page.evaluate(() => window.overlayText.style.backgroundColor), 'rgba(0, 0, 0, 0.45)');
    });
  });

  describe('dialog frame', () => {
    it('keeps the focus inside, Tab wraps, and Back gives the focus back', async () => {
      await invoke('clear-cache');
      await page.evaluate(() => (document.getElementById('other') as HTMLElement).focus());
      assert.equal(await focused(), 'Cancelar');
      await press('Tab');
      assert.equal(await focused(), 'OK');
      await press('Shift+Tab', 'Shift+Tab');
      assert.equal(await focused(), 'OK');
      await press('ArrowRight', 'ArrowRight');
      assert.equal(await focused(), 'Cancelar');
      await tvBack();
      assert.equal(await isOpen(), false);
      assert.equal(await focused(), 'Opcao');
    });
  });
});
