/**
 * The programme grid in the real program on the trial world, every channel with a guide of several days,
 * each figure against a baseline of the same run.
 *
 * Open: `TaviloGuideGrid.open()` on a category of 200 channels to the frame that shows its first rows (their
 * names; the programmes follow in the next frame, also reported), against the same page painting as many
 * plain rows (a name each) into a fresh list: the page's work (script, then the frame's style, layout, paint
 * and commit) and the time to the frame after; and, the first time, to every row in view filled with its
 * programmes (the provider answers at once, so this is the program's own time from the answers to the
 * cells).
 * Scrolling 500 channels with Down held (a key every 33 ms, as a remote repeats it) and 24 hours with Right
 * held: the gaps between frames (95th percentile) against the same page's frames at rest, and the page's
 * heap and elements on the first and on the last screen.
 * Requests: the guide tables the provider was asked during the scroll through 500 channels, against the
 * rows in view plus one screenful.
 *
 * Run with `npm run bench:guide` (or `node --import tsx bench/guide.ts [runs]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram } from '../test/e2e/program.ts';
import type { RunningProgram } from '../test/e2e/program.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { TrialWorld, addressBlock } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 5);

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
};

// Page code as plain text: it runs in the page.
// Resolves with the time the frame's own work took: from its animation frame to the task after it.
const AFTER_PAINT = `() => new Promise((resolve) => requestAnimationFrame(() => {
  const framed = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now() - framed);
  channel.port2.postMessage(0);
}))`;
const OPEN_GRID = `async () => {
  const started = performance.now();
  window.TaviloGuideGrid.open();
  const script = performance.now() - started;
  // Style and layout forced at once: the work of the first frame (the rows' names), apart from when it comes.
  document.querySelector('.guide-names-track .guide-name:last-child')?.getBoundingClientRect();
  const laid = performance.now() - started;
  const frame = await (${AFTER_PAINT})();
  const painted = performance.now() - started;
  // The programmes, the logos and the header's picture follow in the next frame.
  await (${AFTER_PAINT})();
  const full = performance.now() - started;
  const rows = window.TaviloGuideGrid.stats().rows;
  return { painted, full, rows, started, script, laid, work: laid + frame };
}`;
/** Until every row in view has its cells: milliseconds from `started`. */
const FILLED = `(started) => new Promise((resolve) => {
  const look = () => {
    const first = window.TaviloGuideGrid.stats().firstRow;
    const tracks = [...document.querySelectorAll('.guide-row')].filter((track) => {
      const row = Number(track.dataset.row);
      return row >= first && row < first + 8;
    });
    if (tracks.length >= 8 && tracks.every((track) => !track.classList.contains('loading') && track.children.length > 0))
      resolve(performance.now() - started);
    else requestAnimationFrame(look);
  };
  look();
})`;
const PLAIN_ROWS = `async (count) => {
  const names = window.TaviloLiveCatalog.guideChannels().channels.slice(0, count).map((channel) => channel.name);
  const list = document.createElement('div');
  list.style.cssText = 'position:absolute;inset:0;z-index:40;background:#141d2d;display:flex;flex-direction:column';
  const started = performance.now();
  for (const name of names) {
    const row = document.createElement('div');
    row.style.cssText = 'height:58px;display:flex;align-items:center;padding:0 12px;color:#fff';
    row.textContent = name;
    list.append(row);
  }
  document.getElementById('stage').append(list);
  list.lastElementChild?.getBoundingClientRect();
  const laid = performance.now() - started;
  const frame = await (${AFTER_PAINT})();
  const painted = performance.now() - started;
  list.remove();
  return { laid, painted, work: laid + frame };
}`;
/** Frame gaps while a key repeats every 33 ms until `done` holds, or at rest for `ms`. */
const FRAMES = `(key, code, limit, restMs) => new Promise((resolve) => {
  const gaps = [];
  let last = performance.now();
  let on = true;
  const frame = () => { const now = performance.now(); gaps.push(now - last); last = now; if (on) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const finish = () => { on = false; resolve(gaps.slice(2)); };
  if (key === '') return setTimeout(finish, restMs);
  let sent = 0;
  const timer = setInterval(() => {
    const target = document.activeElement || document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode: code, bubbles: true, cancelable: true }));
    sent++;
    if (sent >= limit) { clearInterval(timer); setTimeout(finish, 200); }
  }, 33);
})`;

async function heap(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { heap: usage.usedSize, nodes };
}

async function start(
  world: TrialWorld,
  channels: number,
): Promise<{ program: RunningProgram; home: string; page: Page }> {
  const provider = world.providers.tv;
  provider.catalogue = new Catalogue({
    seed: 7,
    live: channels,
    vod: 10,
    series: 5,
    categories: 2,
    liveShape: 'short',
    imageBase: `http://tv.tavilo.test:${new URL(provider.baseUrl).port}`,
  });
  provider.fullGuides.clear();
  for (let id = 1; id <= channels; id++) provider.fullGuides.add(id);
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-guide-'));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const page = program.page;
  await waitInPage(page, 'window.TaviloViews && window.TaviloViews.activeView() === "home"');
  await page.evaluate('window.TaviloViews.openCard(0)');
  await waitInPage(
    page,
    `window.TaviloLiveCatalog.guideChannels().channels.length === ${channels} && document.querySelectorAll('.live-channel').length > 0`,
    30_000,
  );
  return { program, home, page };
}

const tables = (world: TrialWorld): number =>
  world.providers.tv.requests.filter((request) => request.query.get('action') === 'get_simple_data_table')
    .length;

async function main(): Promise<void> {
  const world = await TrialWorld.start({
    addresses: addressBlock('127.0.31.', 81),
    media: false,
    films: false,
  });
  const figures: Record<string, number> = {};
  try {
    // Opening on 200 channels.
    {
      const { program, home, page } = await start(world, 200);
      try {
        const first = (await page.evaluate(`(${OPEN_GRID})()`)) as {
          painted: number;
          rows: number;
          started: number;
        };
        figures['200 channels: open to every row in view filled, cold (ms)'] = (await page.evaluate(
          `(${FILLED})(${first.started})`,
        )) as number;
        const opens: number[] = [];
        const scripts: number[] = [];
        const plains: number[] = [];
        const opensLaid: number[] = [];
        const fulls: number[] = [];
        const plainsLaid: number[] = [];
        const opensWork: number[] = [];
        const plainsWork: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.evaluate('window.TaviloGuideGrid.close()');
          // Both start on a page at rest, right after a frame, so neither waits on the other's drawing.
          await page.waitForTimeout(150);
          await page.evaluate(`(${AFTER_PAINT})()`);
          const plain = (await page.evaluate(`(${PLAIN_ROWS})(${first.rows})`)) as {
            laid: number;
            painted: number;
            work: number;
          };
          plains.push(plain.painted);
          plainsWork.push(plain.work);
          plainsLaid.push(plain.laid);
          await page.waitForTimeout(150);
          await page.evaluate(`(${AFTER_PAINT})()`);
          const open = (await page.evaluate(`(${OPEN_GRID})()`)) as {
            painted: number;
            full: number;
            script: number;
            laid: number;
            work: number;
          };
          opens.push(open.painted);
          opensWork.push(open.work);
          fulls.push(open.full);
          scripts.push(open.script);
          opensLaid.push(open.laid);
        }
        figures['200 channels: rows of the grid as elements'] = first.rows;
        figures['200 channels: open, script (ms)'] = median(scripts);
        figures['200 channels: open, script, style and layout (ms)'] = median(opensLaid);
        figures['200 channels: as many plain rows, script, style and layout (ms)'] = median(plainsLaid);
        figures['200 channels: ratio to the plain rows, to the rows laid out'] =
          median(opensLaid) / median(plainsLaid);
        // The page's own work to the first rows on the screen: when the display's next frame comes adds the
        // same wait to both, up to a frame, and only blurs the comparison.
        figures['200 channels: open, script and the first frame\'s work (ms)'] = median(opensWork);
        figures['200 channels: as many plain rows, script and their frame\'s work (ms)'] = median(plainsWork);
        figures['200 channels: ratio to the plain rows, the page\'s work'] = median(opensWork) / median(plainsWork);
        figures['200 channels: open to the frame after (ms)'] = median(opens);
        figures['200 channels: plain rows to the frame after (ms)'] = median(plains);
        figures['200 channels: ratio to the plain rows, to the frame after'] = median(opens) / median(plains);
        figures['200 channels: open to the programmes painted, a frame later (ms)'] = median(fulls);
      } finally {
        await program.stop();
        await rm(home, { recursive: true, force: true });
      }
    }

    // Scrolling 500 channels and 24 hours.
    {
      const { program, home, page } = await start(world, 500);
      try {
        const downs: number[] = [];
        const rights: number[] = [];
        const rests: number[] = [];
        const heaps: number[] = [];
        const nodes: number[] = [];
        const asked: number[] = [];
        const passed: number[] = [];
        let view = 0;
        for (let run = 0; run < Math.max(1, Math.min(runs, 3)); run++) {
          await page.evaluate(`(${OPEN_GRID})()`);
          await page.waitForTimeout(1500);
          view = (await page.evaluate(
            'Math.floor(document.querySelector(".guide-cells").clientHeight / 58)',
          )) as number;
          const before = await heap(page);
          const tablesBefore = tables(world);
          rests.push(percentile((await page.evaluate(`(${FRAMES})('', 0, 0, 1500)`)) as number[], 0.95));
          downs.push(
            percentile((await page.evaluate(`(${FRAMES})('ArrowDown', 40, 500, 0)`)) as number[], 0.95),
          );
          await page.waitForTimeout(1000);
          asked.push(tables(world) - tablesBefore);
          passed.push((await page.evaluate('window.TaviloGuideGrid.focused().row')) as number);
          // 24 hours to the right: Right until the view has moved a day.
          const from = (await page.evaluate('window.TaviloGuideGrid.stats().viewFrom')) as number;
          const gaps: number[] = [];
          while (
            ((await page.evaluate('window.TaviloGuideGrid.stats().viewFrom')) as number) <
            from + 86_400_000
          )
            gaps.push(...((await page.evaluate(`(${FRAMES})('ArrowRight', 39, 30, 0)`)) as number[]));
          rights.push(percentile(gaps, 0.95));
          const last = await heap(page);
          heaps.push(last.heap / before.heap);
          nodes.push(last.nodes / before.nodes);
          await page.evaluate('window.TaviloGuideGrid.close()');
        }
        figures['500 channels: frame gap at rest, p95 (ms)'] = median(rests);
        figures['500 channels: frame gap with Down held through 500 rows, p95 (ms)'] = median(downs);
        figures['500 channels: frame gap with Right held through 24 hours, p95 (ms)'] = median(rights);
        figures['500 channels: Down held, ratio to rest'] = median(downs) / median(rests);
        figures['500 channels: Right held, ratio to rest'] = median(rights) / median(rests);
        figures['500 channels: heap, last screen to first'] = median(heaps);
        figures['500 channels: elements, last screen to first'] = median(nodes);
        figures['500 channels: rows gone through with Down'] = median(passed);
        // The first scroll only: later ones end on rows whose guides are kept.
        const cold = asked[0] ?? NaN;
        figures['500 channels: guide tables asked during the first scroll'] = cold;
        figures['500 channels: rows in view plus a screenful'] = 2 * view;
        figures['500 channels: tables asked, ratio to that'] = cold / (2 * view);
      } finally {
        await program.stop();
        await rm(home, { recursive: true, force: true });
      }
    }
  } finally {
    await world.close();
  }
  report(`programme grid (medians of ${runs} runs)`, figures);
}

await main();
