/**
 * Cue latency of the page's subtitle renderer after a seek of 30 minutes, in the real program's page, on the
 * trial world's 2-hour film of about 1 GB (movie box last), read through the program's own bridge, subtitle
 * reader and media proxy. Per run a fresh handle (so the main side has read nothing of the new window):
 * the film plays its Portuguese track at 1:00, then seeks to 31:00.
 * - seek to cue: from setting the time to the cue's text painted (the frame after it is in the overlay);
 * - seeked to cue: from the video's "seeked" to the cue painted (the renderer's own part).
 * Baselines of the same run, from the same page: the bridge round trip of a cue request for another cold
 * window 30 minutes on (what the renderer must wait for at least), and of the same request again (warm);
 * and for "seeked to cue", the same text put in a plain element of the page at "seeked" and timed the same
 * way (its painted frame is the floor: a renderer that has the cue by then shows it in that frame too).
 * Run with `npm run bench:subtitles-page` (or `node --import tsx bench/e2e/subtitles-page.ts [runs]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProgram } from '../../test/e2e/program.ts';
import { bundleModules } from '../../test/page-origin.ts';
import { TrialWorld } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 9);
const FROM = 60;
const SEEK = 30 * 60;

const world = await TrialWorld.start({
  media: false,
  films: true,
  largeFilm: true,
  addresses: {
    panel: '127.0.21.11',
    panel2: '127.0.21.12',
    backup: '127.0.21.13',
    check: '127.0.21.14',
    speed: '127.0.21.15',
    tv: '127.0.21.16',
    cine: '127.0.21.17',
  },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-subtitles-page-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});

try {
  const { page } = program;
  await page.evaluate(`window.TaviloDesktop.request({
    method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false })`);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const harnessDir = path.join(here, '..', '..', 'test', 'e2e');
  await page.evaluate(
    await bundleModules(
      "export { bootSubtitleHarness } from './subtitle-harness.ts';",
      harnessDir,
      'SubtitleHarness',
    ),
  );
  await page.evaluate(() => void (window.harness = window.SubtitleHarness.bootSubtitleHarness()));
  const film = world.films.find((each) => each.name.includes('1 GB'));
  if (!film) throw new Error('no large film in the trial world');
  const source = `http://app.tavilo.invalid/media/101/movie/${film.streamId}.mp4`;

  const seekToCue: number[] = [];
  const seekedToCue: number[] = [];
  const seekedToPlain: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < runs; run++) {
    const figures = await page.evaluate(
      async ({ source, from, seek }) => {
        const { harness } = window;
        const cueText = (time: number) => `Fala ${Math.floor(time / 4) + 1} do filme longo`;
        /** When `text` is painted: the frame after the overlay holds it. */
        const painted = (text: string) =>
          new Promise<number>((resolve) => {
            const done = () => requestAnimationFrame(() => resolve(performance.now()));
            if (harness.subtitles.overlayText.textContent === text) return done();
            const watch = new MutationObserver(() => {
              if (harness.subtitles.overlayText.textContent !== text) return;
              watch.disconnect();
              done();
            });
            watch.observe(harness.subtitles.overlayText, {
              childList: true,
              characterData: true,
              subtree: true,
            });
          });
        harness.start(source);
        await harness.until(
          () => harness.subtitles.status() === 'ready' && harness.video.readyState >= 1,
          30000,
        );
        harness.choose(0);
        const first = painted(cueText(from));
        await harness.seek(from + 1);
        await first;

        const shown = painted(cueText(from + seek));
        let seekedAt = 0;
        let plainShown: Promise<number> = Promise.resolve(NaN);
        const plain = document.createElement('div');
        plain.style.cssText = 'position:fixed;left:0;top:0;z-index:99;color:#fff;font:24px sans-serif';
        document.body.append(plain);
        harness.video.addEventListener(
          'seeked',
          () => {
            seekedAt = performance.now();
            plain.textContent = cueText(from + seek);
            plainShown = new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
          },
          { once: true },
        );
        const started = performance.now();
        harness.video.currentTime = from + seek + 1;
        const end = await shown;
        const plainEnd = await plainShown;
        plain.remove();

        const bridge = window.TaviloDesktop;
        const last = harness.calls.filter((call) => call.op === 'cues').at(-1)?.input as { token: string };
        const query = { token: last.token, track: 0, time: from + 2 * seek + 1 };
        const coldAt = performance.now();
        const coldReply = await bridge?.subtitleCues(query);
        const coldEnd = performance.now();
        await bridge?.subtitleCues(query);
        const warmEnd = performance.now();
        if (!coldReply?.ok) throw new Error('the baseline request failed');
        return {
          seekToCue: end - started,
          seekedToCue: end - seekedAt,
          seekedToPlain: plainEnd - seekedAt,
          cold: coldEnd - coldAt,
          warm: warmEnd - coldEnd,
        };
      },
      { source, from: FROM, seek: SEEK },
    );
    seekToCue.push(figures.seekToCue);
    seekedToCue.push(figures.seekedToCue);
    seekedToPlain.push(figures.seekedToPlain);
    cold.push(figures.cold);
    warm.push(figures.warm);
  }
  const ms = (values: number[]) => median(values);
  report(`Subtitle cue after a 30-minute seek, as the page sees it (median of ${runs} runs, ms)`, {
    'seek to cue painted': ms(seekToCue),
    'seeked to cue painted': ms(seekedToCue),
    'baseline: bridge round trip, cold window': ms(cold),
    'baseline: bridge round trip, warm window': ms(warm),
    'ratio seek to cue / cold round trip': ms(seekToCue) / ms(cold),
    'ratio seeked to cue / cold round trip': ms(seekedToCue) / ms(cold),
    'baseline: seeked to the same text painted in a plain element (the floor)': ms(seekedToPlain),
    'ratio seeked to cue / plain element': ms(seekedToCue) / ms(seekedToPlain),
  });
} finally {
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
