/**
 * Zap as the user sees it, in the real program on the trial world: from the key to the first frame of the
 * new channel painted (`requestVideoFrameCallback`), by channel up and down in full screen and by OK on the
 * next row of the list, in HLS and in MPEG-TS; against the same engine module in a bare page that the
 * provider itself serves, opening the provider's own address of the same channel. Both sides alternate zap
 * by zap between the same two channels, whose MPEG-TS streams keep running at the provider as a real one's
 * do, so that a viewer joins at the stream's next key frame: for MPEG-TS the figures also give that wait
 * (from the provider's request to its first bytes) and what each side spends beyond it, the fair comparison
 * (zaps come at a steady pace, so each side may keep meeting the stream at its own place in the group of
 * pictures), and where the program's time goes: the page up to the engine's load, the way to the provider,
 * and the provider's first bytes to the frame.
 *
 * Run with `npm run bench:zap` (or `node --import tsx bench/zap.ts [runs] [zaps per run]`).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../desktop/host/browser.ts';
import { startProgram } from '../test/e2e/program.ts';
import type { TestProvider } from '../test/provider/server.ts';
import { TRIAL_ACCOUNTS, TrialWorld, addressBlock } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 5);
const zaps = Number(process.argv[3] ?? 8);
const executablePath = findBrowser(undefined, process.platform, process.env);
if (!executablePath) throw new Error('no browser found');

type Format = 'hls' | 'ts';
type Way = 'step' | 'row';

/** Times the next `key` to the first frame the live video paints after it lets go of the channel before. */
const WATCH_KEY = `(key) => new Promise((resolve) => {
  const video = document.getElementById('live-video');
  const onKey = (event) => {
    if (event.key !== key) return;
    window.removeEventListener('keydown', onKey, true);
    const pressed = event.timeStamp;
    video.addEventListener('emptied', () => video.requestVideoFrameCallback(() => {
      const now = performance.now();
      const load = window.TaviloLive.diagnostics().filter((entry) => entry.event === 'load').at(-1);
      resolve({ ms: now - pressed, pressed: performance.timeOrigin + pressed, load: load ? load.time : 0, frame: performance.timeOrigin + now });
    }), { once: true });
  };
  window.addEventListener('keydown', onKey, true);
  window.__armed = true;
})`;

const OPEN_SECTION = `async () => {
  window.TaviloViews.openCard(0);
  await new Promise((resolve) => {
    const look = () => document.querySelectorAll('.live-channel').length > 0 && document.getElementById('live-loading').hidden
      ? resolve() : requestAnimationFrame(look);
    look();
  });
}`;

/** The bare page: the interface's live engine module, loaded as the interface loads it. */
async function barePage(tv: TestProvider, browser: Browser): Promise<Page> {
  const bundle = await build({
    entryPoints: ['bench/e2e/live-page.ts'],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const engines = await readFile('renderer/build/live-engines.js');
  const worker = await readFile('renderer/build/hls.worker.js');
  const answer =
    (type: string, body: string | Buffer) => (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(body);
    };
  tv.route('/index.html', answer('text/html', '<!doctype html><script src="/build/bench.js"></script>'));
  tv.route('/build/bench.js', answer('text/javascript', script));
  tv.route('/build/live-engines.js', answer('text/javascript', engines));
  tv.route('/build/hls.worker.js', answer('text/javascript', worker));
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${tv.baseUrl}/index.html`);
  await page.evaluate('window.__prepare()');
  return page;
}

const world = await TrialWorld.start({ addresses: addressBlock('127.0.27.', 11) });
const home = await mkdtemp(join(tmpdir(), 'tavilo-bench-zap-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio', '--no-first-run'],
});
const page = program.page;
const tv = world.providers.tv;

interface Phases {
  /** Key to the engine's load, in the page. */
  open: number;
  /** The engine's load to the provider's request. */
  reach: number;
  /** The provider's first bytes to the first frame painted. */
  show: number;
}

/** One zap of the program by `way`, towards row `to` (0 or 1): its time, the provider's join wait, phases. */
async function programZap(way: Way, to: 0 | 1): Promise<{ ms: number; wait: number | null; phases: Phases }> {
  const key = way === 'step' ? (to === 1 ? 'PageUp' : 'PageDown') : 'Enter';
  const joins = tv.liveJoins.length;
  const timed = page.evaluate(`(${WATCH_KEY})(${JSON.stringify(key)})`) as Promise<{
    ms: number;
    pressed: number;
    load: number;
    frame: number;
  }>;
  await waitInPage(page, 'window.__armed === true');
  await page.evaluate('window.__armed = false');
  if (way === 'row') await page.keyboard.press(to === 1 ? 'ArrowDown' : 'ArrowUp');
  await page.keyboard.press(key);
  const seen = await timed;
  const join = tv.liveJoins.length > joins ? tv.liveJoins.at(-1) : undefined;
  const origin = performance.timeOrigin;
  const phases = {
    open: seen.load - seen.pressed,
    reach: join?.sent == null ? NaN : origin + join.asked - seen.load,
    show: join?.sent == null ? NaN : seen.frame - (origin + join.sent),
  };
  return { ms: seen.ms, wait: joinWait(joins), phases };
}

/** The wait of the one viewer that joined since `before`, from its request to its first key frame. */
function joinWait(before: number): number | null {
  const join = tv.liveJoins.length > before ? tv.liveJoins.at(-1) : undefined;
  return join?.sent == null ? null : join.sent - join.asked;
}

async function directZap(
  bare: Page,
  id: number,
  format: Format,
): Promise<{ ms: number; wait: number | null }> {
  const joins = tv.liveJoins.length;
  const address = tv.streamUrl('live', id, format === 'hls' ? 'm3u8' : 'ts', TRIAL_ACCOUNTS.tv);
  await bare.bringToFront();
  const ms = (await bare.evaluate(`window.__zapDirect(${JSON.stringify(address)})`)) as number;
  await page.bringToFront();
  return { ms, wait: joinWait(joins) };
}

const figures: Record<string, number> = {};
try {
  await waitInPage(page, 'window.TaviloViews && window.TaviloViews.activeView() === "home"');
  await page.evaluate('window.TaviloLiveEngine.prepare()');
  const bare = await barePage(tv, browser);
  for (const format of ['hls', 'ts'] as const) {
    await page.evaluate(`localStorage.setItem('tavilo.windows.settings.live_format_v2', '${format}')`);
    await page.evaluate(`(${OPEN_SECTION})()`);
    // "All" and its first channel (the section may open on the recent ones), playing.
    await page.focus('.live-category');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await waitInPage(page, 'document.getElementById("live-video").currentTime > 0.5');
    for (const way of ['step', 'row'] as const) {
      if (way === 'step') {
        await page.keyboard.press('Enter');
        await waitInPage(page, 'window.TaviloLive.isFullscreen()');
      }
      const perRun: Array<Record<string, number>> = [];
      const all: Record<string, number[]> = {};
      let at: 0 | 1 = 0;
      for (let run = 0; run < runs + 1; run++) {
        const times: Record<string, number[]> = {};
        for (let n = 0; n < zaps; n++) {
          at = at === 0 ? 1 : 0;
          const zapped = await programZap(way, at);
          const id = Number(await page.evaluate('window.TaviloLive.currentId()'));
          await page.waitForTimeout(300);
          const straight = await directZap(bare, id, format);
          const add = (name: string, value: number | null): void => {
            if (value !== null) (times[name] ??= []).push(value);
          };
          add('program', zapped.ms);
          add('direct', straight.ms);
          if (format === 'hls') add('phase open', zapped.phases?.open ?? null);
          if (format === 'ts') {
            add('program wait', zapped.wait);
            add('direct wait', straight.wait);
            add('program beyond', zapped.wait === null ? null : zapped.ms - zapped.wait);
            add('direct beyond', straight.wait === null ? null : straight.ms - straight.wait);
            add('phase open', zapped.phases.open);
            add('phase reach', zapped.phases.reach);
            add('phase show', zapped.phases.show);
          }
          await page.waitForTimeout(200);
        }
        // The first run warms both sides up and is not counted.
        if (run === 0) continue;
        perRun.push(Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)])));
        for (const [name, list] of Object.entries(times)) (all[name] ??= []).push(...list);
      }
      const label = `${format === 'hls' ? 'HLS' : 'TS'}, ${way === 'step' ? 'channel up/down in full screen' : 'OK on the next row'}`;
      const of = (name: string): number => median(perRun.map((each) => each[name] ?? NaN));
      figures[`${label}: program, key to first frame (ms)`] = of('program');
      figures[`${label}: bare page, engine straight from the provider (ms)`] = of('direct');
      figures[`${label}: ratio program / bare page`] = median(
        perRun.map((each) => (each['program'] ?? NaN) / (each['direct'] ?? NaN)),
      );
      figures[`${label}: program, key to the engine's load (ms)`] = of('phase open');
      if (format === 'ts') {
        figures[`${label}: wait for the stream's first key frame, program's joins (ms)`] = of('program wait');
        figures[`${label}: program beyond that wait (ms)`] = of('program beyond');
        figures[`${label}: bare page beyond that wait (ms)`] = of('direct beyond');
        figures[`${label}: ratio beyond the wait, program / bare page`] = median(
          perRun.map((each) => (each['program beyond'] ?? NaN) / (each['direct beyond'] ?? NaN)),
        );
        figures[`${label}: program, engine's load to the provider's request (ms)`] = of('phase reach');
        figures[`${label}: program, provider's first bytes to the first frame (ms)`] = of('phase show');
      }
      figures[`${label}: zaps measured per side`] = (all['program'] ?? []).length;
      if (way === 'step') {
        await page.keyboard.press('Escape');
        await waitInPage(page, '!window.TaviloLive.isFullscreen()');
      }
    }
    await page.evaluate('window.TaviloViews.goHome()');
  }
} finally {
  await browser.close();
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
report(`zap from the key to the first new frame, medians of ${runs} runs of ${zaps} zaps`, figures);
