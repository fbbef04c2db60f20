/**
 * The movies grid's first 4 posters, through the real program against the trial world (the gateway, the
 * image proxy and the TMDB-style image host), against the same 4 pictures loaded alone in the same page:
 *
 * - grid: from the grid's first cards built (the moment it knows which posters to ask for) to its first 4
 *   posters shown (the loader gone, two frames later);
 * - alone: the same 4 addresses set on 4 picture elements of the same page, to all 4 loaded and shown (two
 *   frames later).
 *
 * The browser's cache is cleared before each; the two alternate in order. 2,000 movies, so that the figure
 * is the posters' and not the building of a large grid (`bench:vod` has that).
 *
 * Run with `npm run bench:vod-posters` (or `node --import tsx bench/e2e/vod-posters.ts [runs]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startProgram } from '../../test/e2e/program.ts';
import { installNameShim } from '../../test/e2e/interface.ts';
import { Catalogue } from '../../test/provider/catalogue.ts';
import { TrialWorld, addressBlock } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 15);
const MOVIES = 2000;

interface Mark {
  name: string;
  at: number;
  shown: number;
}
interface PageGlobals {
  TaviloViews: { openCard(index: number): void; goHome(): void };
  benchMarks: Mark[];
}

/** The screen's marks, each with the time two frames after it (when its result is on screen). */
async function instrument(page: Page): Promise<void> {
  await installNameShim(page);
  await page.evaluate(() => {
    const marks: Mark[] = [];
    (window as unknown as { benchMarks: Mark[] }).benchMarks = marks;
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      const entry = mark(name, options);
      if (name.startsWith('tavilo-vod')) {
        const at = performance.now();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => marks.push({ name, at, shown: performance.now() })),
        );
      }
      return entry;
    };
  });
}

/** Opens movies; milliseconds from the first cards built to the first 4 posters shown, and their addresses. */
async function throughGrid(page: Page, cdp: CDPSession): Promise<{ ms: number; sources: string[] }> {
  await cdp.send('Network.clearBrowserCache');
  await page.evaluate(() => {
    const self = window as unknown as PageGlobals;
    self.benchMarks.length = 0;
    self.TaviloViews.openCard(1);
  });
  await page.waitForFunction(
    () => (window as unknown as PageGlobals).benchMarks.some((mark) => mark.name === 'tavilo-vod-covers'),
    null,
    { timeout: 60_000, polling: 20 },
  );
  const found = await page.evaluate(() => ({
    marks: (window as unknown as PageGlobals).benchMarks,
    sources: [...document.querySelectorAll<HTMLImageElement>('.vod-card img')]
      .slice(0, 4)
      .map((image) => image.src),
  }));
  const cards = found.marks.find((mark) => mark.name === 'tavilo-vod-cards');
  const covers = found.marks.find((mark) => mark.name === 'tavilo-vod-covers');
  if (!cards || !covers) throw new Error(`marks missing: ${JSON.stringify(found.marks)}`);
  if (found.sources.some((source) => source.includes('fallback-poster')))
    throw new Error(`a first poster did not load: ${found.sources.join(' ')}`);
  await page.evaluate(() => (window as unknown as PageGlobals).TaviloViews.goHome());
  await page.waitForTimeout(300);
  return { ms: covers.shown - cards.at, sources: found.sources };
}

/** The same pictures on plain picture elements of the page, as large as the grid's, to loaded and shown. */
async function alone(page: Page, cdp: CDPSession, sources: string[]): Promise<number> {
  await cdp.send('Network.clearBrowserCache');
  return page.evaluate(async (addresses) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;display:flex;gap:8px;z-index:9999';
    document.body.append(box);
    const started = performance.now();
    await Promise.all(
      addresses.map(
        (address) =>
          new Promise<void>((resolve) => {
            const image = document.createElement('img');
            image.style.cssText = 'width:185px;height:278px';
            image.onload = image.onerror = () => resolve();
            image.src = address;
            box.append(image);
          }),
      ),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ms = performance.now() - started;
    box.remove();
    return ms;
  }, sources);
}

const world = await TrialWorld.start({
  media: false,
  addresses: addressBlock('127.0.22.', 201),
  catalogue: { vod: 60, lean: true },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-vod-posters-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
try {
  const { page } = program;
  const cdp = await page.context().newCDPSession(page);
  const tv = world.providers.tv;
  tv.catalogue = new Catalogue({
    seed: 11,
    live: 240,
    vod: MOVIES,
    series: 120,
    categories: 12,
    vodCategories: 86,
    seriesCategories: 84,
    posters: 'tmdb',
    lean: true,
    imageBase: `http://tv.tavilo.test:${new URL(tv.baseUrl).port}`,
    tmdbImages: world.tmdb.imageOrigin,
  });
  await installNameShim(page);
  await page.waitForFunction(() => document.getElementById('home')?.hidden === false, null, {
    timeout: 30_000,
  });
  await instrument(page);
  // Once unmeasured: the listing is in the page's cache and the picture pipeline is up.
  const first = await throughGrid(page, cdp);
  await alone(page, cdp, first.sources);
  const grid: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      const opened = await throughGrid(page, cdp);
      grid.push(opened.ms);
      plain.push(await alone(page, cdp, opened.sources));
    } else {
      const opened = await throughGrid(page, cdp);
      // The pictures alone first this time, then the grid again with them.
      plain.push(await alone(page, cdp, opened.sources));
      grid.push((await throughGrid(page, cdp)).ms);
    }
    ratios.push((grid.at(-1) ?? NaN) / (plain.at(-1) ?? NaN));
  }
  report(
    `first 4 posters of ${MOVIES} movies: the grid against the same 4 pictures alone (median of ${runs} runs)`,
    {
      'grid, cards built to posters shown, ms': median(grid),
      'alone, set to loaded and shown, ms': median(plain),
      'ratio (goal at most 1.5)': median(grid) / median(plain),
      'median of the per-run ratios': median(ratios),
    },
  );
} finally {
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
