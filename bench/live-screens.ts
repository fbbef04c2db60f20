/**
 * The live screens in the real program on the trial world, each figure against a baseline of the same run.
 *
 * Open: from opening the live section (the panel asked for the playlists, the categories and the channel
 * list through the gateway, the rows built) to the first channel rows on screen, with 50,000 and 100,000
 * channels of the common row shape, with the catalogue cache cleared, from the large tier's database and
 * from its warm copy; against the page fetching the same channel list (the text it is given) from the app
 * origin and parsing it.
 * Search at 100,000 channels: from each keystroke in the search field to the frame that shows the updated
 * rows (median and 95th percentile), the keystrokes the field kept, and the longest gap between frames.
 * Scrolling: the page's elements and its heap after the focus went down 5,000 rows with the Down key,
 * against before.
 * Zap: channel Up in full screen to the next channel's first frame, 20 steps each in HLS and MPEG-TS,
 * against the interface's own engine alone in a bare page of a plain browser of the same build, served by
 * the provider itself, opening the same channels straight from the provider (no bridge, no transport).
 * For scale, the engine alone in the program's page opening them through the bridge and the transport.
 *
 * Run with `npm run bench:live-screens` (or `node --import tsx bench/live-screens.ts [runs] [zap]`).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { ROOT, startProgram } from '../test/e2e/program.ts';
import type { RunningProgram } from '../test/e2e/program.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { executablePath } from '../test/page-origin.ts';
import { TRIAL_ACCOUNTS, TrialWorld } from '../test/trial/world.ts';
import { STRAIGHT_PARSE, ZAP_THROUGH_BRIDGE } from './page-code.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 7);
const SIZES = [50_000, 100_000];

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
};

// Page code as plain text: it runs in the page.
const OPEN = `async () => {
  const started = performance.now();
  window.TaviloViews.openCard(0);
  await new Promise((resolve) => {
    const look = () => {
      const rows = document.querySelectorAll('.live-channel').length;
      if (rows > 0 && document.getElementById('live-loading').hidden) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(look);
    };
    look();
  });
  // The frame with the rows is painted once this task runs.
  await new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
  return performance.now() - started;
}`;
const CHANNEL_TEXT = `(url) => new Promise((resolve) => {
  const request = new window.TaviloRequest();
  request.open('GET', url);
  request.timeout = 60000;
  request.onload = () => resolve(request.responseText);
  request.send();
})`;
/** Times each keystroke in the search field to the frame after it, and the gaps between frames. */
const WATCH_KEYS = `() => {
  const field = document.getElementById('search-field');
  const watch = { keys: 0, times: [], gaps: [], last: performance.now(), on: true };
  field.addEventListener('keydown', (event) => {
    watch.keys++;
    const pressed = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => watch.times.push(performance.now() - pressed);
      channel.port2.postMessage(0);
    });
  });
  const frame = () => {
    const now = performance.now();
    watch.gaps.push(now - watch.last);
    watch.last = now;
    if (watch.on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__keys = watch;
}`;
/** Times a step in full screen from the key to the first frame of the channel it leads to. */
const WATCH_STEP = `() => new Promise((resolve) => {
  const video = document.getElementById('live-video');
  let pressed = 0;
  const onKey = (event) => {
    if (event.key !== 'PageUp') return;
    window.removeEventListener('keydown', onKey, true);
    pressed = event.timeStamp;
    video.addEventListener('emptied', () => video.requestVideoFrameCallback(() => resolve(performance.now() - pressed)), { once: true });
  };
  window.addEventListener('keydown', onKey, true);
  window.__stepArmed = true;
})`;

async function gc(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { heap: usage.usedSize, nodes };
}

async function world(
  addresses: string,
  media: boolean,
): Promise<{ world: TrialWorld; program: RunningProgram; home: string }> {
  const hosts = ['panel', 'panel2', 'backup', 'check', 'speed', 'tv', 'cine', 'tmdb'] as const;
  const trial = await TrialWorld.start({
    media,
    addresses: Object.fromEntries(hosts.map((host, i) => [host, `${addresses}${i + 1}`])),
  });
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-live-screens-'));
  const program = await startProgram([`--test-settings=${trial.settingsFile}`], {
    home,
    env: trial.programEnv(home),
  });
  await waitInPage(program.page, 'window.TaviloViews && window.TaviloViews.activeView() === "home"');
  return { world: trial, program, home };
}

async function catalogueFigures(): Promise<Record<string, number>> {
  const { world: trial, program, home } = await world('127.0.17.10', false);
  const page = program.page;
  const figures: Record<string, number> = {};
  const files: string[] = [];
  try {
    const provider = trial.providers.tv;
    const server = (await page.evaluate(`(async () => {
      const reply = await window.TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false });
      return JSON.parse(reply.responseText).playlists.find((row) => String(row.id) === '101').server;
    })()`)) as string;
    for (const size of SIZES) {
      provider.catalogue = new Catalogue({
        seed: 7,
        live: size,
        vod: 10,
        series: 5,
        categories: 40,
        imageBase: `http://tv.tavilo.test:${new URL(provider.baseUrl).port}`,
      });
      const url = `${server}/player_api.php?username=session&password=session&action=get_live_streams`;
      const text = (await page.evaluate(`(${CHANNEL_TEXT})(${JSON.stringify(url)})`)) as string;
      const file = path.join(ROOT, 'renderer', 'build', `bench-live-${randomBytes(8).toString('hex')}.json`);
      files.push(file);
      await writeFile(file, text);
      const straight = async (): Promise<number> =>
        (
          (await page.evaluate(
            `(${STRAIGHT_PARSE})(${JSON.stringify(`${APP_ORIGIN}/build/${path.basename(file)}`)})`,
          )) as { ms: number }
        ).ms;
      const open = async (): Promise<number> => {
        const ms = (await page.evaluate(`(${OPEN})()`)) as number;
        await page.evaluate('window.TaviloViews.goHome()');
        return ms;
      };
      // From the provider: the catalogue cache cleared first (the categories are asked again too).
      const fromNetwork = async (): Promise<number> => {
        await page.evaluate('window.TaviloSettings.clearCatalogCache(); window.TaviloSettings.idle()');
        return open();
      };
      // From the database: a read of another kind lets the warm copy go first.
      const fromDatabase = async (): Promise<number> => {
        await page.evaluate(
          `new Promise((resolve) => window.TaviloSettings.cacheGetLarge('none', ${JSON.stringify({ server, username: 'session' })}, resolve))`,
        );
        return open();
      };
      await straight();
      await fromNetwork();
      const opens: Record<'network' | 'database' | 'warm', number[]> = {
        network: [],
        database: [],
        warm: [],
      };
      const baselines: number[] = [];
      for (let i = 0; i < runs; i++) {
        baselines.push(await straight());
        opens.network.push(await fromNetwork());
        // The section stores a long list a second after it is shown.
        await page.waitForTimeout(1500);
        await page.evaluate('window.TaviloSettings.idle()');
        opens.warm.push(await open());
        opens.database.push(await fromDatabase());
      }
      const label = size.toLocaleString('en');
      figures[`${label} channels: reply the page parses (MiB)`] = Buffer.byteLength(text) / 1024 / 1024;
      figures[`${label} channels: page parsing the reply from the app origin (ms)`] = median(baselines);
      for (const from of ['network', 'database', 'warm'] as const) {
        figures[`${label} channels: section open to the first rows, from the ${from} (ms)`] = median(
          opens[from],
        );
        figures[`${label} channels: from the ${from}, ratio to the baseline`] =
          median(opens[from]) / median(baselines);
      }
    }

    // Search and scrolling at the largest size, in the section as a user leaves it open.
    await page.evaluate(`(${OPEN})()`);
    await page.focus('#search-field');
    await page.evaluate(`(${WATCH_KEYS})()`);
    const typed = 'globo 12';
    for (let round = 0; round < 3; round++) {
      await page.keyboard.type(typed, { delay: 110 });
      for (let i = 0; i < typed.length; i++)
        await page.keyboard.press('Backspace', { delay: 20 }).then(() => page.waitForTimeout(90));
    }
    await page.keyboard.type(typed, { delay: 110 });
    await page.waitForTimeout(300);
    const keys = (await page.evaluate(`(() => { window.__keys.on = false; return window.__keys; })()`)) as {
      keys: number;
      times: number[];
      gaps: number[];
    };
    const rows = (await page.evaluate(
      `[...document.querySelectorAll('.live-channel .live-channel-name')].map((row) => row.textContent)`,
    )) as string[];
    const kept =
      (await page.inputValue('#search-field')) === typed &&
      rows.every((name) => name.toLowerCase().includes(typed));
    const sent = 4 * typed.length + 3 * typed.length;
    figures['search at 100,000 channels: keystroke to updated rows, median (ms)'] = median(keys.times);
    figures['search at 100,000 channels: keystroke to updated rows, 95th percentile (ms)'] = percentile(
      keys.times,
      0.95,
    );
    figures['search: keystrokes sent'] = sent;
    figures['search: keystrokes the field saw'] = keys.keys;
    figures['search: rows and field right at the end (1 yes)'] = kept ? 1 : 0;
    figures['search: longest gap between frames while typing (ms)'] = Math.max(...keys.gaps.slice(1));

    await page.fill('#search-field', '');
    await page.focus('.live-category.selected');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
    const before = await gc(page);
    for (let i = 0; i < 5000; i++) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(1000);
    const after = await gc(page);
    const focused = (await page.evaluate('document.activeElement.dataset.index')) as string;
    figures['scroll: focused row after 5,000 Down keys'] = Number(focused);
    figures['scroll: page elements before'] = before.nodes;
    figures['scroll: page elements after'] = after.nodes;
    figures['scroll: heap before (MiB)'] = before.heap / 1024 / 1024;
    figures['scroll: heap after (MiB)'] = after.heap / 1024 / 1024;
    figures['scroll: heap ratio after / before'] = after.heap / before.heap;
  } finally {
    for (const file of files) await unlink(file).catch(() => undefined);
    await program.stop();
    await trial.close();
    await rm(home, { recursive: true, force: true });
  }
  return figures;
}

async function zapFigures(): Promise<Record<string, number>> {
  const { world: trial, program, home } = await world('127.0.17.2', true);
  const page = program.page;
  const figures: Record<string, number> = {};
  const steps = 20;
  // The bare page: the interface's engine and its scripts, served by the provider so that its streams are
  // same-origin there, as the live benchmark's page.
  const tv = trial.providers.tv;
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'bench', 'e2e', 'live-page.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const answer =
    (type: string, body: string | Buffer) => (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(body);
    };
  tv.route('/index.html', answer('text/html', '<!doctype html><script src="/build/bench.js"></script>'));
  tv.route('/build/bench.js', answer('text/javascript', bundle.outputFiles[0]?.text ?? ''));
  tv.route(
    '/build/live-engines.js',
    answer('text/javascript', await readFile(path.join(ROOT, 'renderer/build/live-engines.js'))),
  );
  tv.route(
    '/build/hls.worker.js',
    answer('text/javascript', await readFile(path.join(ROOT, 'renderer/build/hls.worker.js'))),
  );
  const plain = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const barePage = await (await plain.newContext()).newPage();
    await barePage.goto(`${tv.baseUrl}/index.html`);
    await barePage.evaluate('window.__prepare()');
    await page.evaluate('window.TaviloLiveEngine.prepare()');
    for (const format of ['hls', 'ts'] as const) {
      await page.evaluate(`localStorage.setItem('tavilo.windows.settings.live_format_v2', '${format}')`);
      await page.evaluate(`(${OPEN})()`);
      // "All" and its first channel (the section may open on the recent ones).
      await page.focus('.live-category');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await waitInPage(page, 'document.getElementById("live-video").currentTime > 0.5');
      await page.keyboard.press('Enter');
      await waitInPage(page, 'window.TaviloLive.isFullscreen()');
      const screen: number[] = [];
      const stepped: string[] = [];
      for (let i = 0; i < steps; i++) {
        const step = page.evaluate(`(${WATCH_STEP})()`) as Promise<number>;
        await waitInPage(page, 'window.__stepArmed === true');
        await page.evaluate('window.__stepArmed = false');
        await page.keyboard.press('PageUp');
        screen.push(await step);
        stepped.push((await page.evaluate('window.TaviloLive.currentId()')) as string);
        await page.waitForTimeout(400);
      }
      await page.keyboard.press('Escape');
      await page.evaluate('window.TaviloViews.goHome()');
      // The same channels: the engine alone straight from the provider, and through the bridge for scale.
      const direct: number[] = [];
      const engine: number[] = [];
      for (const id of stepped) {
        const address = tv.streamUrl('live', Number(id), format === 'hls' ? 'm3u8' : 'ts', TRIAL_ACCOUNTS.tv);
        direct.push((await barePage.evaluate(`window.__zapDirect(${JSON.stringify(address)})`)) as number);
        await barePage.waitForTimeout(400);
        engine.push(
          (await page.evaluate(`(${ZAP_THROUGH_BRIDGE})('101', ${Number(id)}, '${format}')`)) as number,
        );
        await page.waitForTimeout(400);
      }
      const label = format === 'hls' ? 'HLS' : 'TS';
      figures[`${label} zap in full screen, median of ${steps} steps (ms)`] = median(screen);
      figures[`${label} engine alone in a bare page, straight from the provider, median (ms)`] =
        median(direct);
      figures[`${label} zap ratio, screen / engine alone straight`] = median(screen) / median(direct);
      figures[`${label} for scale: engine alone in the program's page through the bridge, median (ms)`] =
        median(engine);
    }
  } finally {
    await plain.close();
    await program.stop();
    await trial.close();
    await rm(home, { recursive: true, force: true });
  }
  return figures;
}

// `zap` as the second argument runs the zap part alone.
if (process.argv[3] !== 'zap') {
  const catalogue = await catalogueFigures();
  report(`live screens: opening, search and scrolling, medians of ${runs} runs`, catalogue);
}
const zap = await zapFigures();
report('live screens: zap in full screen', zap);
