/**
 * What zapping leaves behind, in the real program on the trial world: channel up and down in full screen
 * between two channels, 200 zaps in HLS and 200 in MPEG-TS, each to its first frame painted. After the first
 * 10 and then every 50, past the time a channel left keeps its engine, the page's garbage is collected and
 * the memory of the browser's processes is read (proportional set size, from /proc, the least of three
 * readings): the renderers', all of them together, and the page's heap; each against what it was after the
 * first 10 zaps.
 *
 * Run with `npm run bench:zap-memory` (or `node --import tsx bench/zap-memory.ts [runs] [zaps]`).
 */
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProgram } from '../test/e2e/program.ts';
import { TrialWorld, addressBlock } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 1);
const zaps = Number(process.argv[3] ?? 200);
const FIRST = 10;
const EVERY = 50;

/** Times the next `key` to the first frame the live video paints after it lets go of the channel before. */
const WATCH_KEY = `(key) => new Promise((resolve) => {
  const video = document.getElementById('live-video');
  const onKey = (event) => {
    if (event.key !== key) return;
    window.removeEventListener('keydown', onKey, true);
    video.addEventListener('emptied', () => video.requestVideoFrameCallback(() => resolve(true)), { once: true });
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

/** Every process below `root`, with its command line. */
async function descendants(root: number): Promise<Array<{ pid: number; command: string }>> {
  const parents = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const pid = Number(name);
      parents.set(parent, [...(parents.get(parent) ?? []), pid]);
      commands.set(pid, (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: Array<{ pid: number; command: string }> = [];
  const walk = (pid: number): void => {
    for (const child of parents.get(pid) ?? []) {
      found.push({ pid: child, command: commands.get(child) ?? '' });
      walk(child);
    }
  };
  walk(root);
  return found;
}

async function pss(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const world = await TrialWorld.start({ addresses: addressBlock('127.0.28.', 11) });
const figures: Record<string, number[]> = {};
try {
  for (let run = 0; run < runs; run++) {
    const home = await mkdtemp(join(tmpdir(), 'tavilo-bench-zap-memory-'));
    const program = await startProgram([`--test-settings=${world.settingsFile}`], {
      home,
      env: world.programEnv(home),
    });
    const page = program.page;
    const cdp = await page.context().newCDPSession(page);
    // Past the time a channel left keeps its engine (and its stream), the garbage collected; the least of
    // three readings a second apart, since a media pipeline's buffers come and go as it plays.
    const measure = async (): Promise<{ renderers: number; browser: number; heap: number }> => {
      await page.waitForTimeout(6000);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      let least = { renderers: Infinity, browser: Infinity };
      for (let sample = 0; sample < 3; sample++) {
        await page.waitForTimeout(1000);
        const processes = (await descendants(program.child.pid ?? 0)).filter((each) =>
          /chrom|edge/i.test(each.command),
        );
        let renderers = 0;
        let browser = 0;
        for (const each of processes) {
          const size = await pss(each.pid);
          browser += size;
          if (each.command.includes('--type=renderer')) renderers += size;
        }
        least = {
          renderers: Math.min(least.renderers, renderers),
          browser: Math.min(least.browser, browser),
        };
      }
      return { ...least, heap };
    };
    try {
      await waitInPage(page, 'window.TaviloViews && window.TaviloViews.activeView() === "home"');
      await page.evaluate('window.TaviloLiveEngine.prepare()');
      for (const format of ['hls', 'ts'] as const) {
        await page.evaluate(`localStorage.setItem('tavilo.windows.settings.live_format_v2', '${format}')`);
        await page.evaluate(`(${OPEN_SECTION})()`);
        await page.focus('.live-category');
        await page.keyboard.press('Enter');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await waitInPage(page, 'document.getElementById("live-video").currentTime > 0.5');
        await page.keyboard.press('Enter');
        await waitInPage(page, 'window.TaviloLive.isFullscreen()');
        let first: { renderers: number; browser: number; heap: number } | null = null;
        const label = format === 'hls' ? 'HLS' : 'TS';
        for (let n = 1; n <= zaps; n++) {
          const key = n % 2 === 1 ? 'PageUp' : 'PageDown';
          const shown = page.evaluate(`(${WATCH_KEY})(${JSON.stringify(key)})`);
          await waitInPage(page, 'window.__armed === true');
          await page.evaluate('window.__armed = false');
          await page.keyboard.press(key);
          await shown;
          await page.waitForTimeout(250);
          if (n !== FIRST && n % EVERY !== 0) continue;
          const now = await measure();
          first ??= now;
          const at = `${label}, after ${n} zaps`;
          (figures[`${at}: renderers (MiB)`] ??= []).push(now.renderers / 1048576);
          (figures[`${at}: all browser processes (MiB)`] ??= []).push(now.browser / 1048576);
          (figures[`${at}: page heap (MiB)`] ??= []).push(now.heap / 1048576);
          if (n === FIRST) continue;
          (figures[`${at}: renderers, ratio to after ${FIRST}`] ??= []).push(now.renderers / first.renderers);
          (figures[`${at}: all browser processes, ratio to after ${FIRST}`] ??= []).push(
            now.browser / first.browser,
          );
          (figures[`${at}: page heap, ratio to after ${FIRST}`] ??= []).push(now.heap / first.heap);
        }
        await page.keyboard.press('Escape');
        await page.evaluate('window.TaviloViews.goHome()');
      }
    } finally {
      await cdp.detach().catch(() => undefined);
      await program.stop();
      await rm(home, { recursive: true, force: true });
    }
  }
} finally {
  await world.close();
}
report(
  `memory over ${zaps} zaps, medians of ${runs} runs`,
  Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])),
);
