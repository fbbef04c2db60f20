/**
 * The home banner in the real program on the trial world, its playlist in home theme 2 with a panel banner
 * of 20 slides, each a 1280 x 720 backdrop and a poster.
 *
 * - Home visible to the first slide: the banner shown (`set` with the feed address) until its first slide is
 *   in place, decoded; against the least the page must do for it in the same run: ask the feed through the
 *   bridge and decode that slide's two pictures at once. The first run after start-up (the feed from the
 *   panel, the pictures from the network) is reported on its own. Runs alternate.
 * - Decoded image memory over 50 cycles: the browser's image cache (from a memory dump of the browser) and
 *   the resident size of the page's renderer, after 5, 10, 25 and 50 slides, reduced motion on so that
 *   slides follow one another as soon as they are ready; against the same 50 slides shown the plain way at
 *   the same time in a fresh page of a plain browser of the same build (an image element decoded, shown,
 *   then dropped with its address), so that nothing the banner decoded counts for the baseline.
 * Run with `npm run bench:banner` (or `node --import tsx bench/home-banner.ts [runs]`).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startProgram } from '../test/e2e/program.ts';
import { executablePath } from '../test/page-origin.ts';
import { bannerPage, html, panelPicture, panelPictureBytes } from '../test/panel/visual-pages.ts';
import { TrialWorld } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 9);
const SLIDES = 20;
const FEED = 'http://app.tavilo.invalid/home-banner/101';

const world = await TrialWorld.start({ media: false });
const slides = Array.from({ length: SLIDES }, (_, n) => ({
  backdrop: `bench-art/wide-${n}.png`,
  poster: `bench-art/tall-${n}.png`,
  title: `Slide ${n + 1}`,
  kicker: 'Em alta',
}));
for (const panel of world.panels) {
  panel.on('banner.php', html(bannerPage({ slides })));
  for (let n = 0; n < SLIDES; n++) {
    panel.on(`bench-art/wide-${n}.png`, panelPicture(1280, 720, 100 + n));
    panel.on(`bench-art/tall-${n}.png`, panelPicture(300, 450, 200 + n));
  }
}
const first = world.playlists[0] as { branding?: unknown };
first.branding = { ...(first.branding as object), theme: '2' };
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-banner-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});

// Page code as plain text: it runs in the page, not here.
const FIRST_SLIDE = `async (feed) => {
  const area = document.getElementById('home-banner');
  const revision = area.dataset.bannerRevision;
  window.TaviloHomeBanner.set('', false);
  const started = performance.now();
  window.TaviloHomeBanner.set(feed, true);
  await new Promise((resolve) => {
    const check = () => (area.dataset.bannerIndex === '0' && area.dataset.bannerRevision !== revision ? resolve() : requestAnimationFrame(check));
    check();
  });
  return performance.now() - started;
}`;
const LEAST = `async (feed) => {
  const started = performance.now();
  const reply = await window.TaviloDesktop.request({ method: 'GET', url: feed, body: null, timeout: 15000, refresh: false });
  const item = JSON.parse(reply.responseText).items[0];
  await Promise.all([item.image, item.poster].map((src) => { const image = new Image(); image.src = src; return image.decode(); }));
  return performance.now() - started;
}`;
const REFRESHED = `async () => {
  const area = document.getElementById('home-banner');
  const revision = area.dataset.bannerRevision;
  const started = performance.now();
  window.TaviloHomeBanner.refresh();
  await new Promise((resolve) => {
    const check = () => (area.dataset.bannerIndex === '0' && area.dataset.bannerRevision !== revision && area.dataset.bannerTransition === '0' ? resolve() : requestAnimationFrame(check));
    check();
  });
  return performance.now() - started;
}`;
const NEXT_SLIDE = `async () => {
  const area = document.getElementById('home-banner');
  const before = area.dataset.bannerIndex;
  const deadline = performance.now() + 15000;
  while (area.dataset.bannerIndex === before && performance.now() < deadline) {
    window.TaviloHomeBanner.next();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return area.dataset.bannerIndex;
}`;
// The plain way: a new image element for each slide, decoded and shown, the one before dropped.
const PLAIN_SLIDE = `async (src) => {
  let area = document.getElementById('bench-plain');
  if (!area) {
    area = document.createElement('div');
    area.id = 'bench-plain';
    area.style.cssText = 'position:fixed;left:0;top:0;width:926px;height:600px;z-index:99';
    document.body.append(area);
  }
  const image = new Image();
  image.src = src;
  await image.decode();
  image.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
  area.append(image);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  for (const old of [...area.children].slice(0, -1)) { old.removeAttribute('src'); old.remove(); }
}`;
/** The plain page's origin: its pictures are the banner's backdrops, answered by the benchmark. */
const PLAIN_ORIGIN = 'http://plain.tavilo.invalid';

/**
 * From a memory dump of the whole browser, in MB: the image cache of the renderers, and the resident size of
 * the renderer processes (those that run pages).
 */
async function memory(cdp: CDPSession): Promise<{ images: number; renderers: number }> {
  type Dump = { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> };
  const events: { ph?: string; pid?: number; args?: { dumps?: Dump } }[] = [];
  const collected = (event: { value: typeof events }) => events.push(...event.value);
  cdp.on('Tracing.dataCollected', collected);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collected);
  let images = 0;
  const renderers = new Set<number>();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    images += parseInt(allocators['cc/image_memory']?.attrs?.size?.value ?? '0', 16);
    if (allocators['blink_gc'] && event.pid !== undefined) renderers.add(event.pid);
  }
  let resident = 0;
  for (const pid of renderers) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    resident += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return { images: images / 1e6, renderers: resident / 1e6 };
}

async function cycles(
  name: string,
  step: () => Promise<unknown>,
  cdp: CDPSession,
): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const start = await memory(cdp);
  for (let cycle = 1; cycle <= 50; cycle++) {
    await step();
    if (![5, 10, 25, 50].includes(cycle)) continue;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = await memory(cdp);
    figures[`${name}: image cache after ${cycle} (MB)`] = now.images;
    figures[`${name}: renderer growth after ${cycle} (MB)`] = now.renderers - start.renderers;
  }
  return figures;
}

try {
  const page: Page = program.page;
  await waitInPage(page, "document.getElementById('home')?.hidden === false");
  await waitInPage(page, "document.getElementById('home-banner')?.dataset.bannerIndex === '0'", 30_000);

  const shown: number[] = [];
  const least: number[] = [];
  const fresh: number[] = [];
  for (let run = 0; run < runs; run++) {
    shown.push((await page.evaluate(`(${FIRST_SLIDE})(${JSON.stringify(FEED)})`)) as number);
    least.push((await page.evaluate(`(${LEAST})(${JSON.stringify(FEED)})`)) as number);
    fresh.push((await page.evaluate(`(${REFRESHED})()`)) as number);
  }
  report('home visible to the first banner slide', {
    'banner, feed cached on the main side (ms)': median(shown),
    'feed asked and its two pictures decoded, straight (ms)': median(least),
    ratio: median(shown) / median(least),
    'banner refreshed, feed asked of the panel again (ms)': median(fresh),
  });

  await page.emulateMedia({ reducedMotion: 'reduce' });
  const cdp = await program.browser.newBrowserCDPSession();
  const other = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let plain: Record<string, number>;
  let banner: Record<string, number>;
  try {
    const context = await other.newContext({ viewport: { width: 1402, height: 757 } });
    await context.route(`${PLAIN_ORIGIN}/**`, (route) => {
      const n = /\/wide-(\d+)\.png$/.exec(route.request().url())?.[1];
      if (n === undefined)
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
      return route.fulfill({ contentType: 'image/png', body: panelPictureBytes(1280, 720, 100 + Number(n)) });
    });
    const plainPage = await context.newPage();
    await plainPage.goto(`${PLAIN_ORIGIN}/`);
    const plainCdp = await other.newBrowserCDPSession();
    let at = 0;
    // Both at once, so that the machine's load is the same for the two.
    [banner, plain] = await Promise.all([
      cycles('banner', () => page.evaluate(`(${NEXT_SLIDE})()`), cdp),
      cycles(
        'plain image elements',
        () =>
          plainPage.evaluate(
            `(${PLAIN_SLIDE})(${JSON.stringify(`${PLAIN_ORIGIN}/wide-${at++ % SLIDES}.png`)})`,
          ),
        plainCdp,
      ),
    ]);
  } finally {
    await other.close();
  }
  report('decoded image memory over 50 banner slides (20 distinct, 1280 x 720 each)', {
    ...banner,
    ...plain,
    'image cache after 50, banner / plain (backdrop and poster per slide against the backdrop alone)':
      (banner['banner: image cache after 50 (MB)'] ?? 0) /
      (plain['plain image elements: image cache after 50 (MB)'] ?? 1),
    'renderer growth after 50, banner - plain (MB)':
      (banner['banner: renderer growth after 50 (MB)'] ?? 0) -
      (plain['plain image elements: renderer growth after 50 (MB)'] ?? 0),
    'image cache ratio, after 50 / after 5, banner':
      (banner['banner: image cache after 50 (MB)'] ?? 0) / (banner['banner: image cache after 5 (MB)'] ?? 1),
    'image cache ratio, after 50 / after 5, plain':
      (plain['plain image elements: image cache after 50 (MB)'] ?? 0) /
      (plain['plain image elements: image cache after 5 (MB)'] ?? 1),
  });
} finally {
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
