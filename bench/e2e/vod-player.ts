/**
 * The VOD player against the same film played straight from the test provider, in the same run:
 *
 * 1. Open to first frame: `open` of the real program's player to the first video frame shown, against a
 *    bare video element of the program's page given the same local address ("/media/" of the app origin,
 *    through the main side's media proxy and the provider). Each run opens a film the program has not
 *    seen before (the same file under a new id), so that whatever the player learns of a film on its
 *    first open is part of the figure; a second open of the same film is measured as well.
 * 2. Seek: a jump of 30 minutes in a 40-minute film to the first frame after it, the same two ways.
 *    The browsers' caches are cleared before every run; runs alternate.
 *    Sound is on in all of them, as a user hears it, and the bare elements are as large as the player's.
 *    For scale, a bare element of a plain Chromium page given the provider's own address shows what the
 *    transport costs.
 * 3. Memory over repeated open, play and close of that film: the page's JS heap after a collection, and
 *    the main side's resident size, early against late.
 *
 * Run with `npm run bench:vod-player` (or `node --import tsx bench/e2e/vod-player.ts [runs] [cycles]`).
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startProgram } from '../../test/e2e/program.ts';
import { installNameShim } from '../../test/e2e/interface.ts';
import { chromium } from 'playwright-core';
import { executablePath } from '../../test/page-origin.ts';
import { PLAYER_FILMS, TrialWorld } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 9);
const cycles = Number(process.argv[3] ?? 30);
const SEEK_TO = 1800;

const ADDRESSES = {
  panel: '127.0.20.101',
  panel2: '127.0.20.102',
  backup: '127.0.20.103',
  check: '127.0.20.104',
  speed: '127.0.20.105',
  tv: '127.0.20.106',
  cine: '127.0.20.107',
  tmdb: '127.0.20.108',
};

interface Timing {
  first: number;
  seek: number;
}

/** Page-side: the first frame after `start()`, then after a seek to `to`; in milliseconds. */
const MEASURE = `async (video, start, to) => {
  const frame = () => new Promise((resolve, reject) => {
    video.requestVideoFrameCallback(() => resolve());
    setTimeout(() => reject(new Error('no frame: ' + video.currentTime + ' ' + video.readyState + ' ' + (video.error && video.error.code))), 20000);
  });
  const t0 = performance.now();
  const shown = frame();
  start();
  await shown;
  const first = performance.now() - t0;
  const t1 = performance.now();
  const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  video.currentTime = to;
  await seeked;
  await frame();
  return { first, seek: performance.now() - t1 };
}`;

async function rss(pid: number | undefined): Promise<number> {
  if (pid === undefined) return NaN;
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function heap(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const world = await TrialWorld.start({ playerFilms: true, addresses: ADDRESSES });
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-vod-player-'));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  // The same browser with the program's media flags; it reaches only the provider's loopback address.
  const plain = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--enable-blink-features=AudioVideoTracks',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = program.page;
    await installNameShim(page);
    await page.waitForFunction(
      () =>
        (window as unknown as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() ===
        'home',
      null,
      {
        timeout: 30_000,
      },
    );
    const film = world.films.find((each) => each.name === PLAYER_FILMS.long);
    if (!film) throw new Error('no long film');
    const playlist = world.playlists[0];
    if (!playlist) throw new Error('no playlist');
    const direct = world.providers.tv.streamUrl('movie', film.streamId, 'mp4', playlist);
    // The long film again under a new id per run: a film the player opens for the first time.
    const fresh = world.providers.tv
      .serveFilms([...world.films, ...Array.from({ length: runs + 1 }, () => film)])
      .slice(world.films.length);
    const programSession = await page.context().newCDPSession(page);
    const baseline: Page = await (await plain.newContext()).newPage();
    const plainSession = await baseline.context().newCDPSession(baseline);
    // A page of the provider's own origin, so the film is a same-origin address there.
    await baseline.goto(new URL('/player_api.php', direct).href);
    await baseline.setContent('<video playsinline style="width:1402px;height:757px"></video>');
    const head = await fetch(direct, { method: 'HEAD' });
    if (!head.ok) throw new Error(`the provider answers ${head.status} for the film`);

    const viaProgram = async (id: number): Promise<Timing> => {
      await programSession.send('Network.clearBrowserCache');
      const timing = (await page.evaluate(
        `(${MEASURE})(window.TaviloPlayer.video, () => {
          const row = window.TaviloConnection.playlists()[0];
          window.TaviloPlayer.open('movie', row, '${id}', 'mp4', 'Bench', null, null, { description: '' });
        }, ${SEEK_TO})`,
      )) as Timing;
      await page.evaluate('window.TaviloPlayer.close()');
      return timing;
    };
    // The same local address in a bare element of the program's page: the baseline.
    const viaBareElement = async (id: number): Promise<Timing> => {
      await programSession.send('Network.clearBrowserCache');
      const timing = (await page.evaluate(
        `(async () => {
          const video = document.createElement('video');
          video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
          document.body.append(video);
          const row = window.TaviloConnection.playlists()[0];
          const address = window.TaviloDesktop.mediaUrl('movie', row.id, '${id}', 'mp4');
          try {
            return await (${MEASURE})(video, () => { video.src = address; void video.play(); }, ${SEEK_TO});
          } finally {
            video.pause(); video.removeAttribute('src'); video.load(); video.remove();
          }
        })()`,
      )) as Timing;
      return timing;
    };
    const viaProvider = async (): Promise<Timing> => {
      await plainSession.send('Network.clearBrowserCache');
      const timing = (await baseline.evaluate(
        `(${MEASURE})(document.querySelector('video'), () => {
          const video = document.querySelector('video');
          video.src = ${JSON.stringify(direct)};
          void video.play();
        }, ${SEEK_TO})`,
      )) as Timing;
      await baseline.evaluate(
        `(() => { const v = document.querySelector('video'); v.pause(); v.removeAttribute('src'); v.load(); })()`,
      );
      return timing;
    };

    // One of each first, unmeasured: both browsers have their media pipeline up.
    await viaProgram(film.streamId);
    await viaProvider();
    const program$: Timing[] = [];
    const again$: Timing[] = [];
    const provider$: Timing[] = [];
    const bare$: Timing[] = [];
    for (let run = 0; run < runs; run++) {
      const id = fresh[run] ?? film.streamId;
      if (run % 2 === 0) {
        program$.push(await viaProgram(id));
        bare$.push(await viaBareElement(id));
        again$.push(await viaProgram(id));
        provider$.push(await viaProvider());
      } else {
        provider$.push(await viaProvider());
        bare$.push(await viaBareElement(id));
        program$.push(await viaProgram(id));
        again$.push(await viaProgram(id));
      }
    }
    const at = (list: Timing[], key: keyof Timing): number => median(list.map((each) => each[key]));
    report(`Open to first frame and a 30-minute seek (median of ${runs} runs, ms)`, {
      'first frame, player, a film opened for the first time': at(program$, 'first'),
      'first frame, player, the same film again': at(again$, 'first'),
      'first frame, bare element of the page, the same address': at(bare$, 'first'),
      'ratio first open / bare element (goal at most 1.1)': at(program$, 'first') / at(bare$, 'first'),
      'ratio second open / bare element': at(again$, 'first') / at(bare$, 'first'),
      'seek, player': at(program$, 'seek'),
      'seek, bare element of the page': at(bare$, 'seek'),
      'seek ratio (goal at most 1.1)': at(program$, 'seek') / at(bare$, 'seek'),
      'for scale: first frame, plain page from the provider': at(provider$, 'first'),
      'for scale: seek, plain page from the provider': at(provider$, 'seek'),
    });

    // Memory: open, play a second, close, again and again.
    const samples: Array<{ heap: number; rss: number }> = [];
    for (let cycle = 0; cycle < cycles; cycle++) {
      await page.evaluate(`(async () => {
        const row = window.TaviloConnection.playlists()[0];
        const video = window.TaviloPlayer.video;
        window.TaviloPlayer.open('movie', row, '${film.streamId}', 'mp4', 'Bench', null, null, { description: '' });
        await new Promise((resolve) => video.addEventListener('playing', resolve, { once: true }));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        window.TaviloPlayer.close();
      })()`);
      samples.push({ heap: await heap(programSession), rss: await rss(program.child.pid) });
    }
    const early = samples.slice(2, 7);
    const late = samples.slice(-5);
    const of = (list: typeof samples, key: 'heap' | 'rss'): number => median(list.map((each) => each[key]));
    report(`Memory over ${cycles} opens and closes (median of five samples, MB)`, {
      'page JS heap, cycles 3-7': of(early, 'heap'),
      [`page JS heap, last five`]: of(late, 'heap'),
      'heap ratio late/early': of(late, 'heap') / of(early, 'heap'),
      'main side resident, cycles 3-7': of(early, 'rss'),
      'main side resident, last five': of(late, 'rss'),
      'resident ratio late/early': of(late, 'rss') / of(early, 'rss'),
    });
  } finally {
    await plain.close();
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
