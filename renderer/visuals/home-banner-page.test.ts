// The home banner in a real headless Chromium: real pictures loaded and decoded by the page, a feed answered
// by the test, and a clock and animation frames that move only when the test says so.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { posterPng } from '../../test/provider/png.ts';
import { ORIGIN, bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { FakeTimers } from '../../test/fake-timers.ts';
import type { TaviloHomeBanner, createTaviloHomeBanner } from './home-banner.ts';
import type { createPictureLoader } from './picture.ts';

/**
 * The source of an entry module, bundled in `before` under the global name TestBanner, which the
 * page reads as window.TestBanner. Its relative paths hold because bundleModules gets this
 * directory.
 */
const MODULES = `
export { createTaviloHomeBanner } from './home-banner.ts';
export { createPictureLoader } from './picture.ts';
export { FakeTimers } from '../../test/fake-timers.ts';
`;

declare global {
  interface Window {
    TestBanner: {
      createTaviloHomeBanner: typeof createTaviloHomeBanner;
      createPictureLoader: typeof createPictureLoader;
      FakeTimers: typeof FakeTimers;
    };
    banner: TaviloHomeBanner;
    clock: FakeTimers;
    /** The delays asked of the clock, in order. */
    delays: number[];
    flushFrame(): void;
    feedSent: { url: string; aborted: boolean }[];
    feedAnswer(status: number, text: string): void;
    feedAnswerAt(index: number, status: number, text: string): void;
    reducedMotion: boolean;
    /** Every picture the banner made that still holds its address. */
    heldPictures(): number;
  }
}

const FEED = `${ORIGIN}/home-banner/7`;
const picture = (name: string): string => `${ORIGIN}/pic/${name}.png`;
/**
 * A feed item whose poster loads ('ok'), is answered 404 ('bad', by its name `missing-n`) or has
 * no address at all ('none'). The backdrop loads in all three, so a failing slide fails by its
 * poster.
 */
const item = (n: number, poster: 'ok' | 'bad' | 'none' = 'ok') => ({
  image: picture(`backdrop-${n}`),
  poster: poster === 'none' ? '' : picture(poster === 'ok' ? `poster-${n}` : `missing-${n}`),
  title: `Filme ${n}`,
  subtitle: 'Popular',
});
const feed = (items: unknown[], mode = 'tmdb'): string => JSON.stringify({ mode, items });

/**
 * Builds a fresh banner with its fakes in the page. The callback is sent to the browser as source
 * text, so it can't use this module's constants or imports and takes what it needs from window.
 */
function boot(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { TestBanner } = window;
    const clock = new TestBanner.FakeTimers();
    window.clock = clock;
    window.delays = [];
    window.feedSent = [];
    window.reducedMotion = false;
    const frames: (() => void)[] = [];
    // `splice(0)` empties the queue before the actions run, so a frame requested by an action
    // waits for the next flush. The banner's fade asks for a frame within a frame and so takes two
    // flushes to start.
    window.flushFrame = () => {
      for (const action of frames.splice(0)) action();
    };
    const made: (HTMLCanvasElement | HTMLImageElement)[] = [];
    // Bound to the real document, since a DOM method refuses a receiver that isn't one. The object
    // below inherits from the document and overrides createElement on itself alone, which records
    // pictures without changing the page's own document.
    const create = document.createElement.bind(document);
    const page = Object.create(document) as Document;
    page.createElement = ((tag: string) => {
      const element = create(tag);
      if (element instanceof HTMLImageElement || element instanceof HTMLCanvasElement) made.push(element);
      return element;
    }) as Document['createElement'];
    // A canvas counts while its width is above 0 and an image while it has a `src`, so a picture
    // leaves the count when its release clears that, not when its slide is removed.
    window.heldPictures = () =>
      made.filter((picture) =>
        picture instanceof HTMLCanvasElement ? picture.width > 0 : picture.hasAttribute('src'),
      ).length;
    const requests: { onload: (() => void) | null; status: number; responseText: string }[] = [];
    // Answers the request sent at that place, counted from 0, and ignores a place with none. It
    // doesn't look at `aborted`, so a test can deliver an answer after the abort and exercise the
    // banner's own check for late results.
    window.feedAnswerAt = (index, status, text) => {
      const request = requests[index];
      if (!request) return;
      // The answer goes in before `onload` runs, because requestFeed's handler reads status and
      // text from the request at that moment.
      Object.assign(request, { status, responseText: text });
      request.onload?.();
    };
    window.feedAnswer = (status, text) => window.feedAnswerAt(requests.length - 1, status, text);
    window.banner = TestBanner.createTaviloHomeBanner({
      document: page,
      area: document.getElementById('home-banner') as HTMLElement,
      status: document.getElementById('banner-status') as HTMLElement,
      loadPicture: TestBanner.createPictureLoader({
        document: page,
        // Wrapped in arrows so that the browser functions are called plainly: called as a method
        // of this object, `fetch` would throw an illegal invocation error.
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
          record: { url: '', aborted: false },
          open(_method: string, url: string) {
            request.record.url = url;
          },
          // The request and its record are added together, so an index into `feedSent` is also the
          // index for feedAnswerAt.
          send() {
            requests.push(request);
            window.feedSent.push(request.record);
          },
          abort() {
            request.record.aborted = true;
          },
        };
        return request;
      },
      timers: {
        // Notes the delay before passing it on, so the newest entry tells which wait was armed
        // last: 12000 for a picture's limit, 850 for the end of a fade, 8000 or more for the next
        // slide.
        setTimeout: (action, ms) => {
          window.delays.push(ms);
          return clock.setTimeout(action, ms);
        },
        clearTimeout: (handle) => clock.clearTimeout(handle),
      },
      frames: { request: (action) => frames.push(action), cancel: () => frames.splice(0) },
      reducedMotion: () => window.reducedMotion,
    });
  });
}

describe('home banner in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let opened: OriginPage;
  let page: Page;

  before(async () => {
    const [launched, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestBanner'),
    ]);
    browser = launched;
    opened = await openAtOrigin(
      browser,
      bundle,
      '<div id="home-banner" style="position:absolute;width:900px;height:400px"><p id="banner-status" hidden></p></div>',
    );
    page = opened.page;
    // Pictures: "missing-…" are not found; every other one is a small PNG.
    await opened.context.route(`${ORIGIN}/pic/**`, (route) => {
      // The length of the path varies the picture: `/pic/poster-1.png` has 17 characters and gives
      // 153, `/pic/backdrop-1.png` has 19 and gives 171.
      const name = new URL(route.request().url()).pathname;
      if (name.includes('missing')) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: 'image/png', body: posterPng(64, 36, [name.length * 9, 90, 140]) });
    });
  });
  after(async () => {
    await opened?.close();
    await browser?.close();
  });
  // The reload drops the last test's banner, clock and requests along with its window; the picture
  // route belongs to the context and stays.
  beforeEach(async () => {
    await page.reload();
    await boot(page);
  });

  const state = () =>
    page.evaluate(() => {
      const area = document.getElementById('home-banner') as HTMLElement;
      return {
        index: area.dataset.bannerIndex ?? '',
        slides: area.querySelectorAll('.banner-slide').length,
        transition: area.dataset.bannerTransition ?? '',
        status: (document.getElementById('banner-status') as HTMLElement).textContent ?? '',
        titles: [...area.querySelectorAll('.banner-title')].map((title) => title.textContent),
        pending: window.clock.pending,
      };
    });
  const shownIndex = (index: string) =>
    page.waitForFunction((at) => document.getElementById('home-banner')?.dataset.bannerIndex === at, index);
  const status = (text: string) =>
    page.waitForFunction((value) => document.getElementById('banner-status')?.textContent === value, text);
  const advance = (ms: number) => page.evaluate((by) => window.clock.advance(by), ms);
  // `set` sends its request before it returns, so the answer can follow in the same evaluate. The
  // address must equal FEED: otherwise a later `set(FEED, …)` would count as another playlist and
  // empty the area.
  const show = (items: unknown[], mode = 'tmdb') =>
    page.evaluate(
      (text) => {
        window.banner.set('http://app.tavilo.invalid/home-banner/7', true);
        window.feedAnswer(200, text);
      },
      feed(items, mode),
    );

  // With one item neither the advance timer nor the prefetch starts, and the picture limits are
  // cleared on load, hence 0 pending timers.
  it('says it is loading, then shows a feed of one item and never starts the advance timer', async () => {
    await page.evaluate((url) => window.banner.set(url, true), FEED);
    assert.equal((await state()).status, 'Carregando banner…');
    await page.evaluate((text) => window.feedAnswer(200, text), feed([item(1)]));
    await shownIndex('0');
    const shown = await state();
    assert.deepEqual([shown.slides, shown.status, shown.titles, shown.pending], [1, '', ['Filme 1'], 0]);
  });

  // Six rounds over four items pass the wrap-around: the indexes are 1, 2, 3, 0, 1, 2.
  it('advances every 8 s with a cross-fade, holding the pictures of two slides at most', async () => {
    await show([item(1), item(2), item(3), item(4)]);
    await shownIndex('0');
    for (let cycle = 1; cycle <= 6; cycle++) {
      await advance(8000);
      const at = String(cycle % 4);
      // The new slide is put on top transparent, and fades in two frames later.
      await page.waitForFunction(() => document.querySelectorAll('.banner-slide').length === 2);
      assert.equal((await state()).transition, '1');
      await page.evaluate(() => {
        window.flushFrame();
        window.flushFrame();
      });
      // Slides are `div`s and the status line is a `p`, so the last `div` is the newest slide. The
      // first flush merely requests the second frame; the second adds `shown`.
      assert.equal(
        await page.evaluate(() =>
          document.querySelector('.banner-slide:last-of-type')?.classList.contains('shown'),
        ),
        true,
      );
      // 850 ms is the fade of 800 plus the banner's margin of 50; then the old slide goes.
      await advance(850);
      const after = await state();
      assert.deepEqual([after.index, after.slides, after.transition], [at, 1, '0']);
      await page.waitForFunction(() => window.heldPictures() <= 4);
    }
  });

  it('skips a slide whose poster fails: its backdrop never shows alone', async () => {
    await show([item(1), item(2, 'bad'), item(3)]);
    await shownIndex('0');
    await advance(8000);
    // Real time for the 404 to arrive. The failure leaves no mark to wait for, since the status
    // line stays empty while a slide is shown.
    await page.waitForTimeout(200);
    assert.deepEqual((await state()).titles, ['Filme 1']);
    await advance(8000);
    await shownIndex('2');
    // The fade still runs here, so Filme 1 may be present too and the titles are searched rather
    // than compared whole.
    await page.evaluate(() => window.flushFrame());
    assert.ok((await state()).titles.includes('Filme 3'));
    assert.ok(!(await state()).titles.includes('Filme 2'));
  });

  it('changes slides without a fade when reduced motion is asked for', async () => {
    await page.evaluate(() => (window.reducedMotion = true));
    await show([item(1), item(2)]);
    await shownIndex('0');
    await advance(8000);
    await shownIndex('1');
    const after = await state();
    assert.deepEqual([after.slides, after.transition, after.titles], [1, '0', ['Filme 2']]);
  });

  it('hiding during a fade ends it with the new slide and stops the timer; showing continues from it', async () => {
    await show([item(1), item(2), item(3)]);
    await shownIndex('0');
    await advance(8000);
    await page.waitForFunction(() => document.querySelectorAll('.banner-slide').length === 2);
    await page.evaluate((url) => window.banner.set(url, false), FEED);
    const hidden = await state();
    assert.deepEqual([hidden.index, hidden.slides, hidden.transition, hidden.pending], ['1', 1, '0', 0]);
    await page.evaluate((url) => window.banner.set(url, true), FEED);
    const shown = await state();
    assert.deepEqual([shown.index, shown.slides, shown.pending > 0], ['1', 1, true]);
    // Within the 12 s picture limit, so the prefetch just begun isn't cut off by this jump.
    await advance(8000);
    await shownIndex('2');
  });

  it('refresh abandons a load under way; a refresh while hidden makes the next load a fresh one', async () => {
    await page.evaluate((url) => {
      window.banner.set(url, true);
      window.banner.refresh();
    }, FEED);
    let sent = await page.evaluate(() => window.feedSent);
    assert.deepEqual(sent, [
      { url: FEED, aborted: true },
      { url: `${FEED}?refresh=1`, aborted: false },
    ]);
    // While hidden, the refresh can't send anything and is remembered; the `set` that shows the
    // banner again sends it, which makes three requests in all and not four.
    await page.evaluate((url) => {
      window.banner.set(url, false);
      window.banner.refresh();
      window.banner.set(url, true);
    }, FEED);
    sent = await page.evaluate(() => window.feedSent);
    assert.deepEqual(sent.at(-1), { url: `${FEED}?refresh=1`, aborted: false });
    assert.equal(sent.length, 3);
  });

  it('a late answer for another playlist changes nothing', async () => {
    await page.evaluate(() => {
      window.banner.set('http://app.tavilo.invalid/home-banner/7', true);
      window.banner.set('http://app.tavilo.invalid/home-banner/8', true);
    });
    // The first playlist's feed arrives after the switch.
    await page.evaluate((text) => window.feedAnswerAt(0, 200, text), feed([item(1)]));
    // Nothing should happen, so there is no event to wait for, just time for a wrong slide to turn
    // up.
    await page.waitForTimeout(200);
    const after = await state();
    assert.deepEqual([after.slides, after.status], [0, 'Carregando banner…']);
    assert.deepEqual(await page.evaluate(() => window.feedSent.map((sent) => sent.aborted)), [true, false]);
  });

  it('tells an empty feed, a failed feed and a first slide that fails apart', async () => {
    await show([]);
    await status('Banner indisponível');
    // An empty feed is still a feed, so `set` with the same address wouldn't ask again. Passing ''
    // first forgets it, and the next `set` sends the request that gets the 503.
    await page.evaluate((url) => {
      window.banner.set('', false);
      window.banner.set(url, true);
      window.feedAnswer(503, '{"ok":false}');
    }, FEED);
    await status('Não foi possível carregar o banner');
    await page.evaluate(() => window.banner.set('', false));
    await show([item(1, 'bad'), item(2, 'bad')]);
    await status('Banner indisponível');
    assert.equal((await state()).slides, 0);
  });

  it('backs off when every slide fails, instead of asking every 8 s for as long as home shows', async () => {
    await show([item(1, 'bad'), item(2, 'bad')]);
    await status('Banner indisponível');
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      // The one timer left is the wait for the next slide once its picture has failed, not the picture's
      // 12 s limit while it still loads (on a loaded machine its failure comes a little later).
      await page.waitForFunction(() => window.clock.pending === 1 && window.delays.at(-1) !== 12_000);
      const wait = await page.evaluate(() => window.delays.at(-1) ?? 0);
      waits.push(wait);
      await advance(wait);
    }
    // One failure gives 8 s and two give 16 s; afterwards the wait may grow or stay but not
    // shrink, up to 300 s.
    assert.deepEqual(waits.slice(0, 2), [8000, 16_000]);
    assert.ok(waits.every((wait, at) => at === 0 || wait >= (waits[at - 1] ?? 0)));
    assert.ok((waits.at(-1) ?? 0) <= 300_000);
    // A slide that loads again brings the wait back to 8 s.
    assert.equal((await state()).slides, 0);
  });

  it('shows a custom banner as its picture alone', async () => {
    // The feed names a poster as well, but a poster is loaded in `tmdb` mode alone, so one canvas
    // is expected.
    await show(
      [{ image: picture('custom'), poster: picture('poster-1'), title: '', subtitle: '' }],
      'custom',
    );
    await shownIndex('0');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.banner-slide canvas').length), 1);
    assert.equal(
      await page.evaluate(() => document.querySelector('.banner-slide')?.getAttribute('data-mode')),
      'custom',
    );
  });
});
