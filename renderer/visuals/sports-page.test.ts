// The sports screen in a real headless Chromium: a feed answered by the test, real pictures (one of which
// never arrives), a bridge that opens the site or not, and a clock that moves only when the test says so.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { posterPng } from '../../test/provider/png.ts';
import { ORIGIN, bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { FakeTimers } from '../../test/fake-timers.ts';
import type { TaviloSports, createTaviloSports } from './sports.ts';
import type { createPictureLoader } from './picture.ts';

/**
 * Entry module of the bundle: its relative paths resolve against this folder, and its exports
 * become the `TestSports` object the page reads from `window`.
 */
const MODULES = `
export { createTaviloSports } from './sports.ts';
export { createPictureLoader } from './picture.ts';
export { FakeTimers } from '../../test/fake-timers.ts';
`;

/**
 * Functions passed to `evaluate` cannot reach this file's variables, so whatever the test sets or
 * reads between calls is kept on the page's `window`.
 */
declare global {
  interface Window {
    TestSports: {
      createTaviloSports: typeof createTaviloSports;
      createPictureLoader: typeof createPictureLoader;
      FakeTimers: typeof FakeTimers;
    };
    sports: TaviloSports;
    sportsClock: FakeTimers;
    /** What the screen asked the bridge, in order (with the back label), and what "open" answers. */
    siteCalls: string[];
    siteAnswer: { ok: boolean } | 'never';
    sportsBack(data?: unknown): void;
    backs: number;
    sportsAnswer(status: number, text: string): void;
    sportsReduced: boolean;
  }
}

/**
 * Addresses start with the app origin, since `sportsFeed` drops an item from elsewhere; a name
 * containing "never" is left unanswered by the route below.
 */
const picture = (name: string): string => `${ORIGIN}/pic/${name}.png`;
const feed = (mode: string, items: { type: string; src: string }[] = []): string =>
  JSON.stringify({ mode, items });

/**
 * Builds the screen inside the page, with fakes for the request, the bridge and the timers but
 * real fetching and decoding. A reload wipes `window`, so this runs again before each test.
 */
function boot(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { TestSports } = window;
    const clock = new TestSports.FakeTimers();
    window.sportsClock = clock;
    window.siteCalls = [];
    window.siteAnswer = { ok: true };
    window.backs = 0;
    window.sportsReduced = false;
    // Filled when the screen registers its back handler, which happens while it is being created;
    // `sportsBack()` without data hands that handler null.
    let back: ((data: unknown) => void) | null = null;
    window.sportsBack = (data) => back?.(data ?? null);
    // The request waiting for an answer. An abort empties it, so a later `sportsAnswer` does
    // nothing.
    let last: { onload: (() => void) | null; status: number; responseText: string } | null = null;
    window.sportsAnswer = (status, text) => {
      if (!last) return;
      // `onload` carries no argument, so status and text have to be on the request before it is
      // called.
      Object.assign(last, { status, responseText: text });
      last.onload?.();
    };
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    window.sports = TestSports.createTaviloSports({
      document,
      stage: byId('stage'),
      status: byId('status'),
      retry: byId<HTMLButtonElement>('retry'),
      backButton: byId<HTMLButtonElement>('back'),
      loadPicture: TestSports.createPictureLoader({
        document,
        // Wrapped because the loader calls it as a method of its deps, and the browser's `fetch`
        // throws when its `this` is not the window.
        fetch: (url, init) => fetch(url, init),
        createImageBitmap: (blob) => createImageBitmap(blob),
      }),
      createRequest: () => {
        const request = {
          timeout: 0,
          status: 0,
          responseText: '',
          onload: null as (() => void) | null,
          ontimeout: null as (() => void) | null,
          open() {},
          send() {
            last = request;
          },
          abort() {
            // An older request aborted late must not drop a newer one that has been sent since.
            if (last === request) last = null;
          },
        };
        return request;
      },
      bridge: () => ({
        sportsSite: (action, backLabel) => {
          window.siteCalls.push(backLabel === undefined ? action : `${action} (${backLabel})`);
          const answer = window.siteAnswer;
          // Closing succeeds whatever `siteAnswer` says, so a test's answer governs "open" alone.
          if (action === 'close') return Promise.resolve({ ok: true });
          return answer === 'never' ? new Promise(() => undefined) : Promise.resolve(answer);
        },
        onSportsBack: (handler) => {
          back = handler;
        },
      }),
      timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
      reducedMotion: () => window.sportsReduced,
      // The back button over the site takes the chosen language's word.
      word: (key, fallback) => (key === 'back' ? 'Back' : fallback),
    });
  });
}

describe('sports screen in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let opened: OriginPage;
  let page: Page;

  before(async () => {
    const [launched, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestSports'),
    ]);
    browser = launched;
    opened = await openAtOrigin(
      browser,
      bundle,
      '<div id="stage"></div><p id="status">Carregando esportes…</p><button id="retry" hidden>Tentar novamente</button><button id="back">Voltar</button>',
    );
    page = opened.page;
    // "never-…" pictures never arrive; the others are small PNGs.
    await opened.context.route(`${ORIGIN}/pic/**`, (route) => {
      // Returning without answering leaves the request open, so the load neither resolves nor
      // rejects and only the screen's own limit can end it.
      if (route.request().url().includes('never')) return;
      return route.fulfill({ contentType: 'image/png', body: posterPng(32, 18, [200, 60, 60]) });
    });
  });
  after(async () => {
    await opened?.close();
    await browser?.close();
  });
  beforeEach(async () => {
    await page.reload();
    await boot(page);
  });

  // `elements` counts what is on the stage and `shown` those with that class: during a fade they
  // read 2 and 1. `timers` is what is still pending on the fake clock, which exposes a timer that
  // was not stopped.
  const screen = () =>
    page.evaluate(() => ({
      status: document.getElementById('status')?.textContent ?? '',
      retry: !(document.getElementById('retry') as HTMLElement).hidden,
      elements: document.querySelectorAll('#stage > *').length,
      shown: document.querySelectorAll('#stage > .shown').length,
      timers: window.sportsClock.pending,
    }));
  // The request is answered in the same turn, but the screen handles the answer in promise
  // callbacks, and pictures take real time to decode; tests that need one wait for it.
  const load = (text: string) =>
    page.evaluate((answer) => {
      window.sports.load(() => window.backs++);
      window.sportsAnswer(200, answer);
    }, text);
  const advance = (ms: number) => page.evaluate((by) => window.sportsClock.advance(by), ms);

  it('a picture that does not load within 15 s shows the failure text with retry', async () => {
    await load(
      feed('media', [
        { type: 'image', src: picture('never-1') },
        { type: 'image', src: picture('ok') },
      ]),
    );
    // Nothing is shown until the picture is decoded, which its load limit waits for.
    assert.deepEqual(await screen(), {
      status: 'Carregando esportes…',
      retry: false,
      elements: 0,
      shown: 0,
      timers: 1,
    });
    // Exactly the load limit. The failure sets no new timer and does not move on to the second
    // picture, hence zero elements and zero timers.
    await advance(15_000);
    assert.deepEqual(await screen(), {
      status: 'Não foi possível carregar os esportes.',
      retry: true,
      elements: 0,
      shown: 0,
      timers: 0,
    });
    // Retry asks for the feed again, with the same back action.
    await page.click('#retry');
    assert.equal((await screen()).status, 'Carregando esportes…');
  });

  it('fades from picture to picture, or not at all when reduced motion is asked for', async () => {
    const rows = [
      { type: 'image', src: picture('a') },
      { type: 'image', src: picture('b') },
    ];
    await load(feed('media', rows));
    // The 9 s advance timer starts only when the first picture is shown, so the clock must not
    // move before this.
    await page.waitForFunction(() => document.querySelectorAll('#stage > .shown').length === 1);
    await advance(9000);
    // While the fade runs both pictures are there; 600 ms later only the new one.
    await page.waitForFunction(() => document.querySelectorAll('#stage > *').length === 2);
    // The second picture joins the stage and starts the fade timer in one turn, so seeing two
    // elements means the 600 ms are already counting.
    await advance(600);
    assert.equal((await screen()).elements, 1);
    await page.evaluate(() => (window.sportsReduced = true));
    // With two rows and index 1, next wraps to index 0: (1 + 1) % 2.
    await page.evaluate(() => window.sports.navigate('next'));
    await page.waitForFunction(() => document.querySelectorAll('#stage > *').length === 1);
    assert.equal((await screen()).shown, 1);
  });

  it('opens the site, and fails with retry when the main side cannot', async () => {
    await load(feed('site'));
    await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
    // `load` begins with `clear`, which sends "close" before anything is opened.
    assert.deepEqual(await page.evaluate(() => window.siteCalls), ['close', 'open (Back)']);
    await page.evaluate(() => (window.siteAnswer = { ok: false }));
    await load(feed('site'));
    await page.waitForFunction(() => !(document.getElementById('retry') as HTMLElement).hidden);
    assert.equal((await screen()).status, 'Não foi possível carregar os esportes.');
    // A site window that dies after it opened: the screen stays, with the failure and retry.
    await page.evaluate(() => (window.siteAnswer = { ok: true }));
    await load(feed('site'));
    await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
    const backs = await page.evaluate(() => window.backs);
    // The count was taken before this notice, so an equal count afterwards shows that a failed
    // site does not run the back action.
    await page.evaluate(() => window.sportsBack({ failed: true }));
    assert.deepEqual(
      { ...(await screen()), backs: await page.evaluate(() => window.backs) },
      {
        status: 'Não foi possível carregar os esportes.',
        retry: true,
        elements: 0,
        shown: 0,
        timers: 0,
        backs,
      },
    );
  });

  it('leaving while the site opens ignores its late answer; the back notice counts only while shown', async () => {
    await page.evaluate(() => (window.siteAnswer = 'never'));
    await load(feed('site'));
    assert.equal((await screen()).status, 'Abrindo esportes…');
    // Only the first notice counts: `clear` makes the screen inactive, so the second is dropped
    // and `backs` ends at 1.
    await page.evaluate(() => {
      window.sportsBack();
      window.sports.clear();
      window.sportsBack();
    });
    assert.deepEqual(await screen(), { status: '', retry: false, elements: 0, shown: 0, timers: 0 });
    assert.equal(await page.evaluate(() => window.backs), 1);
    assert.deepEqual(await page.evaluate(() => window.siteCalls), ['close', 'open (Back)', 'close']);
  });

  it('a failed feed and an empty one offer retry; a broken reply counts as failed', async () => {
    await load(feed('empty'));
    assert.deepEqual(await screen(), {
      status: 'Nenhum conteúdo de esportes disponível.',
      retry: true,
      elements: 0,
      shown: 0,
      timers: 0,
    });
    // Items that are not a list are read as no rows, which turns the mode into "empty" rather than
    // making the whole reply a failure.
    await load('{"mode":"media","items":"x"}');
    assert.equal((await screen()).status, 'Nenhum conteúdo de esportes disponível.');
    await load('not json');
    assert.equal((await screen()).status, 'Não foi possível carregar os esportes.');
    await page.evaluate(() => {
      // The status alone decides: with anything but 200 the body is not parsed.
      window.sports.load();
      window.sportsAnswer(503, '{"ok":false,"code":"unavailable"}');
    });
    assert.deepEqual(await screen(), {
      status: 'Não foi possível carregar os esportes.',
      retry: true,
      elements: 0,
      shown: 0,
      timers: 0,
    });
  });
});
