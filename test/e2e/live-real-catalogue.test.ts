/**
 * The live section on a catalogue as real providers send it, in the real program on the trial world, by the
 * keys of a remote: channels whose category is null, empty or not listed (radio streams among them) count and
 * show in favourites and recent channels as they do in "all"; and zapping between such channels over MPEG-TS,
 * or leaving the section while one plays, says not a word in the console of the page or of its workers.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { STRAY_LIVE, STRAY_LIVE_BASE } from '../provider/catalogue.ts';
import { livePaths } from '../provider/server.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { installNameShim, waitForHome, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloPlaylistIdentity } from '../../renderer/playlists/playlist-identity.ts';

interface PageGlobals {
  TaviloConnection: TaviloConnection;
  TaviloPlaylistIdentity: TaviloPlaylistIdentity;
  TaviloLive: { currentId(): string };
}

/** The special rows and what the section lists, read from the page. */
function shown(page: Page) {
  return page.evaluate(() => {
    const count = (id: string): number | null => {
      const text = document.querySelector(
        `.live-category[data-id="${id}"] .live-category-count`,
      )?.textContent;
      return text === undefined || text === null ? null : Number(text);
    };
    return {
      favorites: count('__favorites__'),
      recent: count('__recent__'),
      selected: document.querySelector<HTMLElement>('.live-category.selected')?.dataset.id ?? null,
      channels: [...document.querySelectorAll<HTMLElement>('.live-channel')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((row) => row.querySelector('.live-channel-name')?.textContent ?? ''),
      playing: (window as unknown as PageGlobals).TaviloLive.currentId(),
      time: (document.getElementById('live-video') as HTMLVideoElement).currentTime,
    };
  });
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
};

/** Waits for the channel to play on for more than a second. */
async function playing(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const video = document.getElementById('live-video') as HTMLVideoElement;
      return (window as unknown as PageGlobals).TaviloLive.currentId() === wanted && video.currentTime > 1;
    },
    id,
    { timeout: 20_000 },
  );
}

describe('the live section on a catalogue as real providers send it', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let page: Page;
  /** Errors and warnings of the page and of every worker it starts, as they come. */
  const said: string[] = [];
  const ids = STRAY_LIVE.map((_, at) => String(STRAY_LIVE_BASE + at));
  const names = STRAY_LIVE.map((row) => row.name);

  before(async () => {
    world = await TrialWorld.start({
      addresses: addressBlock('127.0.131.', 21),
      catalogue: { strayLive: true },
    });
    ({ program, home } = await startOnWorld(world, 'live-real-catalogue'));
    page = program.page;
    await installNameShim(page);
    await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await page.reload();
    await waitForHome(page);
    page.on('pageerror', (error) => said.push(`uncaught: ${error.name} ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') said.push(`page: ${message.text()}`);
    });
    page.on('worker', (worker) => {
      worker.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning')
          said.push(`worker: ${message.text()}`);
      });
    });
    // Favourites and recent channels of an earlier session, under this playlist: every stray channel is a
    // favourite; the radio without a category was watched last.
    await page.evaluate(
      ({ favorites, recent }) => {
        const { TaviloConnection, TaviloPlaylistIdentity } = window as unknown as PageGlobals;
        const row = TaviloConnection.validatedPlaylist() ?? {};
        TaviloPlaylistIdentity.preserve(row);
        const scope = TaviloPlaylistIdentity.scope(row);
        localStorage.setItem(`tavilo.windows.live.favorites.${scope}`, JSON.stringify(favorites));
        localStorage.setItem(`tavilo.windows.live.recent.${scope}`, JSON.stringify(recent));
      },
      { favorites: ids, recent: [ids[1], ids[3], ids[2]] },
    );
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('channels of null, empty and unlisted categories count in favourites and recent', async () => {
    await press(page, 'Enter');
    await waitView(page, 'detail');
    await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
      timeout: 20_000,
    });
    let now = await shown(page);
    assert.equal(now.favorites, ids.length, 'every stray favourite counts');
    assert.equal(now.selected, '__recent__', 'the recent row counts, so it opens first');
    assert.equal(now.recent, 3);
    assert.deepEqual(now.channels, [names[1], names[3], names[2]]);
    // The favourites row lists them all, in the order they were added.
    await press(page, 'ArrowUp', 'Enter');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.live-category.selected')?.dataset.id === '__favorites__',
    );
    now = await shown(page);
    assert.deepEqual(now.channels, names);
  });

  test('zapping from one MPEG-TS channel to another says nothing in any console', async () => {
    // The most recent channel, a radio without a category, started by itself on the section's opening.
    await playing(page, ids[1] as string);
    said.length = 0;
    // From the favourites row into its channels: OK on the first, then down to the radio again.
    await press(page, 'ArrowRight');
    await page.waitForFunction(() => document.activeElement?.classList.contains('live-channel') === true);
    await press(page, 'Enter');
    await playing(page, ids[0] as string);
    await press(page, 'ArrowDown', 'Enter');
    await playing(page, ids[1] as string);
    for (const id of [ids[0], ids[1]] as string[]) {
      assert.ok(
        world.providers.tv.requests.some((request) => livePaths(id).stream.test(request.path)),
        `${id} plays from its MPEG-TS stream`,
      );
    }
    // The engine's thread would report a cut stream within a moment.
    await page.waitForTimeout(3000);
    assert.deepEqual(said, []);
  });

  test('leaving the section while an MPEG-TS channel plays says nothing in any console', async () => {
    // The most recent channel, a radio without a category, started by itself on the section's opening.
    const id = ids[1] as string;
    await playing(page, id);
    assert.ok(
      world.providers.tv.requests.some((request) => livePaths(id).stream.test(request.path)),
      'it plays from its MPEG-TS stream',
    );
    said.length = 0;
    await press(page, 'Escape');
    await waitView(page, 'home');
    // The engine's thread would report the cut stream within a moment.
    await page.waitForTimeout(3000);
    assert.deepEqual(said, []);
    assert.equal((await shown(page)).playing, '');
  });
});
