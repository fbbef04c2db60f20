/**
 * Catch-up against the provider's recording played straight, in the same run, on the trial world:
 *
 * 1. OK to first frame: `TaviloCatchup.play` of the real program (what OK on a guide row runs: the bridge,
 *    the main side's login for the provider's clock, the provider's recording read and remuxed by ffmpeg,
 *    "/media/catchup/" into the VOD player) to the first video frame shown, against the page's MPEG-TS
 *    engine (mpegts.js, as the program bundles it) in a plain Chromium page given the provider's own
 *    catch-up address of the same programme.
 * 2. A jump of 30 s inside the programme (the fast-forward key: the provider asked again from that minute)
 *    to the first frame after it, against opening the programme in the player again (its first frame), as
 *    the scale of what a fresh read costs.
 * Runs alternate; the browsers' caches are cleared before each.
 *
 * Run with `npm run bench:catchup` (or `node --import tsx bench/e2e/catchup.ts [runs]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { installNameShim } from '../../test/e2e/interface.ts';
import { startProgram } from '../../test/e2e/program.ts';
import { executablePath } from '../../test/page-origin.ts';
import { TRIAL_LIVE, TrialWorld, addressBlock } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 9);
const MPEGTS = fileURLToPath(new URL('../../node_modules/mpegts.js/dist/mpegts.js', import.meta.url));

/** Page-side: milliseconds from `start()` to the next presented frame of `video`. */
const FIRST_FRAME = `(video, start) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const timer = setTimeout(() => reject(new Error('no frame')), 20000);
  video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve(performance.now() - t0); });
  start();
})`;

async function main(): Promise<void> {
  const world = await TrialWorld.start({ addresses: addressBlock('127.0.144.', 1), films: false });
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-catchup-'));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const plain = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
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
      { timeout: 30_000 },
    );
    const archive = world.archive;
    const playlist = world.playlists[0];
    if (!archive || !playlist) throw new Error('no archive or playlist');
    const provider = world.providers.tv;
    const id = TRIAL_LIVE.archive.id;
    // The programme of this time yesterday, as the guide lists it.
    const guide = provider.catalogue.epg(id, { now: Date.now(), timeZone: provider.timezone });
    const current = guide.find((listing) => listing.now_playing === 1);
    if (!current) throw new Error('no programme on now');
    const stamp = (value: unknown): number => {
      const number = Number(value);
      return number > 1e11 ? number / 1000 : number;
    };
    const start = stamp(current.start_timestamp) - 86_400;
    const length = stamp(current.stop_timestamp) - stamp(current.start_timestamp);
    const listing = { title: 'Bench', start_timestamp: start, stop_timestamp: start + length };
    const direct = archive.pathUrl(id, start, length / 60, playlist);

    const programSession = await page.context().newCDPSession(page);
    const baseline: Page = await (await plain.newContext()).newPage();
    const plainSession = await baseline.context().newCDPSession(baseline);
    await baseline.goto(new URL('/player_api.php', direct).href);
    await baseline.setContent('<video playsinline style="width:1402px;height:757px"></video>');
    await baseline.addScriptTag({ path: MPEGTS });

    const open = `() => {
      const row = window.TaviloConnection.playlists()[0];
      void window.TaviloCatchup.play(String(row.id), { id: '${id}', name: 'Bench', archive: 3 }, ${JSON.stringify(listing)});
    }`;
    const viaProgram = async (): Promise<{ first: number; jump: number }> => {
      await programSession.send('Network.clearBrowserCache');
      const first = (await page.evaluate(`(${FIRST_FRAME})(window.TaviloPlayer.video, ${open})`)) as number;
      await page.waitForFunction(
        () =>
          (window as unknown as { TaviloPlayer: { state(): { time: number } } }).TaviloPlayer.state().time >
          1,
        null,
        { timeout: 20_000 },
      );
      const jump = (await page.evaluate(
        `(${FIRST_FRAME})(window.TaviloPlayer.video, () => {
          const target = document.activeElement ?? document.body;
          target.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaFastForward', bubbles: true, cancelable: true }));
        })`,
      )) as number;
      await page.evaluate('window.TaviloPlayer.close()');
      return { first, jump };
    };
    const viaProvider = async (): Promise<number> => {
      await plainSession.send('Network.clearBrowserCache');
      const first = (await baseline.evaluate(
        `(${FIRST_FRAME})(document.querySelector('video'), () => {
          const video = document.querySelector('video');
          const player = mpegts.createPlayer({ type: 'mpegts', isLive: false, url: ${JSON.stringify(direct)} }, { enableWorker: true, lazyLoad: false });
          window.benchPlayer = player;
          player.attachMediaElement(video);
          player.load();
          void video.play();
        })`,
      )) as number;
      await baseline.evaluate(`(() => { window.benchPlayer.destroy(); window.benchPlayer = null; })()`);
      return first;
    };

    // One of each first, unmeasured: both browsers have their media pipeline up.
    await viaProgram();
    await viaProvider();
    const program$: Array<{ first: number; jump: number }> = [];
    const provider$: number[] = [];
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        program$.push(await viaProgram());
        provider$.push(await viaProvider());
      } else {
        provider$.push(await viaProvider());
        program$.push(await viaProgram());
      }
    }
    const first = median(program$.map((each) => each.first));
    const straight = median(provider$);
    const jump = median(program$.map((each) => each.jump));
    report(`Catch-up of a ${length / 60}-minute programme (median of ${runs} runs, ms)`, {
      'OK to first frame, program (main side, ffmpeg, /media/catchup/)': first,
      'first frame, mpegts.js on the provider address': straight,
      'ratio (goal at most 1.2)': first / straight,
      'jump of 30 s to first frame, program': jump,
      'jump against the open of the programme': jump / first,
    });
  } finally {
    await plain.close();
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
