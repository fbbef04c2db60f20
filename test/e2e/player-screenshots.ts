/**
 * The README's pictures of the VOD player, taken from the real program on the trial world with films made by
 * ffmpeg and driven by keys: the controls over a playing movie, each dialog of the extra buttons, the stop
 * question, and an episode with its season's strip open.
 * Run: `node tools/bundle.mjs && node --import tsx test/e2e/player-screenshots.ts`.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { openTitle, press, startAtMovies } from './vod-keys.ts';
import { PLAYER_FILMS, TrialWorld } from '../trial/world.ts';

const OUT = path.join(ROOT, 'docs', 'screenshots');
const ADDRESSES = {
  panel: '127.0.20.151',
  panel2: '127.0.20.152',
  backup: '127.0.20.153',
  check: '127.0.20.154',
  speed: '127.0.20.155',
  tv: '127.0.20.156',
  cine: '127.0.20.157',
  tmdb: '127.0.20.158',
};

type Globals = {
  // The page's module objects as this script reads them.
  TaviloViews: { activeView(): string };
  TaviloVod: { state(): { ready: boolean; mode: string | null; detail: boolean } };
  TaviloPlayer: { video: HTMLVideoElement; controls: { state(): { visible: boolean } } };
};

/** Playing, the controls shown with play focused (as the first frames bring them). */
async function controlsUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const { TaviloPlayer } = window as unknown as Globals;
      return TaviloPlayer.video.currentTime > 1 && TaviloPlayer.controls.state().visible;
    },
    null,
    { timeout: 15_000 },
  );
}
const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(OUT, `${name}.png`) });

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const world = await TrialWorld.start({ playerFilms: true, addresses: ADDRESSES });
  const { program, home } = await startOnHomeInPortuguese(world, 'player-shots');
  try {
    const page = program.page;
    // The start-up hint on home goes first.
    const toast = page.locator('#toast');
    await toast.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
    await toast.waitFor({ state: 'hidden', timeout: 15_000 });
    await startAtMovies(page);
    await openTitle(page, PLAYER_FILMS.multiAudio, 'movies');
    await press(page, 'Enter');
    await controlsUp(page);
    await shot(page, 'player-controls');
    await press(page, 'ArrowDown', 'Enter');
    await shot(page, 'player-audio');
    await press(page, 'Escape', 'ArrowLeft', 'ArrowDown', 'Enter');
    await shot(page, 'player-info');
    await press(page, 'Escape', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter');
    await shot(page, 'player-subtitles');
    await press(page, 'Escape', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await shot(page, 'player-picture');
    await press(page, 'Escape', 'Escape', 'Escape');
    await page.waitForSelector('#stop-dialog:not([hidden])');
    await shot(page, 'player-stop');
    await press(page, 'ArrowLeft', 'Enter', 'Escape');
    await page.waitForFunction(() => !(window as unknown as Globals).TaviloVod.state().detail);
    // An episode with its season's strip.
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as Globals).TaviloViews.activeView() === 'home');
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForFunction(() => (window as unknown as Globals).TaviloVod.state().mode === 'series');
    await page.waitForFunction(() => (window as unknown as Globals).TaviloVod.state().ready, null, {
      timeout: 30_000,
    });
    await openTitle(page, 'temporadas 1, 2', 'series');
    await press(page, 'Enter', 'ArrowDown', 'Enter', 'ArrowRight', 'Enter');
    await controlsUp(page);
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowDown');
    await page.waitForTimeout(300);
    await shot(page, 'player-episodes');
  } finally {
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
