/** Keys of a remote through the movies and series catalogue, shared by the catalogue's and player's runs. */
import type { Page } from 'playwright-core';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloPlaylistIdentity } from '../../renderer/playlists/playlist-identity.ts';

interface VodGlobals {
  TaviloVod: { state(): { mode: string | null; count: number; ready: boolean; loader: boolean } };
  TaviloViews?: { activeView(): string };
  TaviloConnection: TaviloConnection;
  TaviloPlaylistIdentity: TaviloPlaylistIdentity;
}

export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');

/**
 * From the catalogue: up to the search field, the title's name, its one card, its detail, and the main
 * action enabled and focused once the details are in.
 */
export async function openTitle(page: Page, name: string, mode: 'movies' | 'series'): Promise<void> {
  for (let tries = 0; tries < 8 && (await focusedId(page)) !== 'search-field'; tries++) {
    const at = await focusedId(page);
    await press(page, at.includes('tab') || at === '' ? 'ArrowRight' : 'ArrowUp');
  }
  if ((await focusedId(page)) !== 'search-field') throw new Error('the search field is out of reach');
  await press(page, 'Control+A', 'Backspace');
  await page.keyboard.type(name);
  await page.waitForFunction((wanted) => {
    const state = (window as unknown as VodGlobals).TaviloVod.state();
    return state.mode === wanted && state.count === 1;
  }, mode);
  await press(page, 'ArrowDown', 'Enter');
  // Enabled and focused: on a loaded machine the focus reaches the main action a little after the details.
  await page.waitForFunction(() => {
    const main = document.querySelector<HTMLButtonElement>('.vod-detail-main');
    return main !== null && !main.disabled && document.activeElement === main;
  });
}

/** From home (OK on its movies card) to the movies catalogue, ready. */
export async function startAtMovies(page: Page): Promise<void> {
  await press(page, 'ArrowRight', 'Enter');
  await page.waitForFunction(() => (window as unknown as VodGlobals).TaviloVod.state().ready, null, {
    timeout: 20_000,
  });
}

/** Waits until the catalogue of the mode is shown, its first covers in. */
export async function catalogueShown(page: Page, mode: 'movies' | 'series'): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const state = (window as unknown as VodGlobals).TaviloVod.state();
      return state.mode === wanted && state.ready && !state.loader;
    },
    mode,
    { timeout: 20_000 },
  );
}

/**
 * A movie watched for ten minutes of 100, stored as the player stores it, under the first playlist's own
 * scope (before the movies screen opens, which reads it).
 */
export async function storeWatchedMovie(page: Page, id: string): Promise<void> {
  await page.evaluate((catalogId) => {
    const { TaviloConnection, TaviloPlaylistIdentity } = window as unknown as VodGlobals;
    const row = TaviloConnection.playlists()[0] ?? {};
    TaviloPlaylistIdentity.preserve(row);
    const record = {
      catalogId,
      name: 'Assistido',
      extension: 'mp4',
      episodeId: '',
      position: 600,
      duration: 6000,
      completed: false,
      updatedAt: Date.now(),
    };
    localStorage.setItem(
      `tavilo.windows.vod.progress.movies.${TaviloPlaylistIdentity.scope(row)}`,
      JSON.stringify([record]),
    );
  }, id);
}

const EXTRAS = ['movie-info', 'movie-audio', 'movie-subtitles', 'movie-resize'];

/**
 * From wherever the focus is in a film to one of the extra buttons. It waits until the film has run (its
 * start moves the focus to play once), then walks by where the focus actually is after each key, so a
 * late show of the controls or a stall that hides them costs a key, not the run.
 */
export async function focusExtra(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => {
    const { video } = (window as unknown as { TaviloPlayer: { video: HTMLVideoElement } }).TaviloPlayer;
    return video.currentTime > 0;
  });
  const wanted = EXTRAS.indexOf(id);
  for (let tries = 0; tries < 10; tries++) {
    const at = EXTRAS.indexOf(await focusedId(page));
    if (at === wanted) return;
    await press(page, at < 0 ? 'ArrowDown' : at < wanted ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`${id} is out of reach; the focus is on ${await focusedId(page)}`);
}
