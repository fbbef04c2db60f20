/**
 * The README's pictures of subtitles, from the real program on the trial world with its film made by ffmpeg
 * (Portuguese and English text tracks inside the MP4), driven by keys: the subtitle dialog listing both
 * tracks, and a Portuguese cue of two lines over the film.
 * Run: `node tools/bundle.mjs && node --import tsx test/e2e/subtitle-screenshots.ts`.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { focusExtra, openTitle, press, startAtMovies } from './vod-keys.ts';
import { TrialWorld } from '../trial/world.ts';

const OUT = path.join(ROOT, 'docs', 'screenshots');
const ADDRESSES = {
  panel: '127.0.21.151',
  panel2: '127.0.21.152',
  backup: '127.0.21.153',
  check: '127.0.21.154',
  speed: '127.0.21.155',
  tv: '127.0.21.156',
  cine: '127.0.21.157',
  tmdb: '127.0.21.158',
};

type Globals = {
  TaviloPlayer: { video: HTMLVideoElement; controls: { state(): { visible: boolean } } };
  TaviloSubtitles: { status(): string; overlayText: HTMLElement };
};

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const world = await TrialWorld.start({ media: false, films: true, addresses: ADDRESSES });
  const { program, home } = await startOnHomeInPortuguese(world, 'subtitle-shots');
  try {
    const page = program.page;
    const toast = page.locator('#toast');
    await toast.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
    await toast.waitFor({ state: 'hidden', timeout: 15_000 });
    await startAtMovies(page);
    await openTitle(page, 'Legendas: português e inglês', 'movies');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-detail-main') === true);
    await press(page, 'Enter');
    await page.waitForFunction(
      () => (window as unknown as Globals).TaviloSubtitles.status() === 'ready',
      null,
      {
        timeout: 15_000,
      },
    );
    await page.waitForFunction(
      () => (window as unknown as Globals).TaviloPlayer.video.textTracks.length === 2,
    );

    // Play, Down to the extra buttons, Right to subtitles: the dialog with both tracks.
    await focusExtra(page, 'movie-subtitles');
    await press(page, 'Enter');
    await page.waitForSelector('.movie-dialog-choice');
    await page.screenshot({ path: path.join(OUT, 'player-subtitle-tracks.png') });

    // Português; the film held at a cue of two lines once the controls have hidden themselves.
    await press(page, 'ArrowDown', 'Enter');
    await page.evaluate(() => {
      const { video } = (window as unknown as Globals).TaviloPlayer;
      video.pause();
      video.currentTime = 2.6;
    });
    await page.waitForFunction(() =>
      (window as unknown as Globals).TaviloSubtitles.overlayText.textContent?.includes('segunda linha'),
    );
    await page.waitForFunction(
      () => !(window as unknown as Globals).TaviloPlayer.controls.state().visible,
      null,
      {
        timeout: 15_000,
      },
    );
    await page.screenshot({ path: path.join(OUT, 'player-subtitle-cue.png') });
  } finally {
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
