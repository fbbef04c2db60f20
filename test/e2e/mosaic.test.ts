/**
 * The split screen in the real program on the trial world, by keys: M in the full-screen player splits the
 * screen, the channel playing in the first tile; each other tile gets a channel from the compact list; four
 * channels play at once, each on a scope of its own, and the sound follows the focus; OK fills the screen
 * with a tile, Back brings the tiles again and then leaves, the focused tile's channel in the player.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';

interface Shown {
  open: boolean;
  tiles: string[];
  focused: number;
  zoomed: boolean;
  listOpen: boolean;
  audible: boolean[];
  times: number[];
  playing: string;
  fullscreen: boolean;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const globals = window as unknown as {
      TaviloMosaic: {
        isOpen(): boolean;
        state(): { tiles: string[]; focused: number; zoomed: boolean; listOpen: boolean; audible: boolean[] };
      };
      TaviloLive: { currentId(): string; isFullscreen(): boolean };
    };
    const state = globals.TaviloMosaic.state();
    return {
      open: globals.TaviloMosaic.isOpen(),
      ...state,
      times: [...document.querySelectorAll<HTMLVideoElement>('#mosaic .mosaic-tile:not([hidden]) video')].map(
        (video) => video.currentTime,
      ),
      playing: globals.TaviloLive.currentId(),
      fullscreen: globals.TaviloLive.isFullscreen(),
    };
  });
}

async function until(page: Page, test: string, timeout = 30_000): Promise<Shown> {
  const deadline = Date.now() + timeout;
  const check = new Function('s', `return ${test};`) as (s: Shown) => boolean;
  for (;;) {
    const now = await shown(page);
    if (check(now)) return now;
    if (Date.now() > deadline) throw new Error(`not reached: ${test}\n${JSON.stringify(now, null, 1)}`);
    await page.waitForTimeout(150);
  }
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
};

describe('the split screen on the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.145.', 1) });
    ({ program, home } = await startOnHomeInPortuguese(world, 'mosaic'));
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('four channels at once, the sound following the focus; OK fills the screen, Back leaves', async () => {
    const page = program.page;
    await press(page, 'Enter');
    await waitView(page, 'detail');
    await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 4, null, {
      timeout: 20_000,
    });
    await press(page, 'ArrowRight', 'Enter');
    await until(page, "s.playing !== ''");
    await press(page, 'Enter');
    const first = (await until(page, 's.fullscreen')).playing;

    // M splits the screen: the channel playing goes on in the first tile, with the sound.
    await press(page, 'm');
    let now = await until(page, `s.open && s.tiles[0] === ${JSON.stringify(first)}`);
    assert.equal(now.tiles.length, 4);
    assert.equal(now.fullscreen, false);
    // The other three from the list over each tile: Right, OK, Down to the next channel, OK; and so on.
    await press(page, 'ArrowRight', 'Enter');
    await until(page, 's.listOpen');
    await press(page, 'ArrowDown', 'Enter');
    await press(page, 'ArrowDown', 'Enter', 'ArrowDown', 'ArrowDown', 'Enter');
    await press(page, 'ArrowLeft', 'Enter', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    now = await until(page, 's.tiles.every((id) => id !== "") && new Set(s.tiles).size === 4');
    assert.equal(now.focused, 2);

    // All four move on at once; only the focused tile has sound.
    const before = await until(page, 's.times.length === 4 && s.times.every((time) => time > 0.5)', 40_000);
    await until(page, `s.times.every((time, at) => time > ${JSON.stringify(before.times)}[at] + 0.5)`);
    assert.deepEqual(before.audible, [false, false, true, false]);
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-mosaic-four.png') });
    await press(page, 'ArrowRight');
    now = await shown(page);
    assert.equal(now.focused, 3);
    assert.deepEqual(now.audible, [false, false, false, true]);

    // OK fills the screen with the tile; Back brings the four again; Back leaves with its channel.
    await press(page, 'Enter');
    assert.equal((await shown(page)).zoomed, true);
    await press(page, 'Escape');
    now = await shown(page);
    assert.equal(now.zoomed, false);
    assert.equal(now.open, true);
    const kept = now.tiles[3] ?? '';
    await press(page, 'Escape');
    now = await until(page, `!s.open && s.fullscreen && s.playing === ${JSON.stringify(kept)}`);
  });

  test('"2" keeps two tiles and lets the others go', async () => {
    const page = program.page;
    await press(page, 'm');
    await until(page, 's.open && s.tiles.length === 4');
    await press(page, '2');
    const now = await until(page, 's.tiles.length === 2');
    assert.equal(now.tiles[0] !== '', true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-mosaic-two.png') });
    await press(page, 'Escape');
    await until(page, '!s.open');
  });

  test("the account's connections bound the tiles, and the user is told why", async () => {
    const page = program.page;
    const account = world.providers.tv.accounts.get('trial');
    assert.ok(account);
    const toast = (): Promise<string> =>
      page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
    try {
      // Each split asks the account afresh: two connections give two tiles, and "4" cannot add more.
      account.max_connections = '2';
      await until(page, 's.fullscreen');
      await press(page, 'm');
      await until(page, 's.open && s.tiles.length === 2');
      assert.equal(await toast(), 'Sua conta permite 2 canais ao mesmo tempo.');
      await press(page, '4');
      assert.equal((await shown(page)).tiles.length, 2);
      await press(page, 'Escape');
      await until(page, '!s.open && s.fullscreen');
      // One connection: no split screen, the channel plays on in the player.
      account.max_connections = '1';
      const playing = (await shown(page)).playing;
      await press(page, 'm');
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'Sua conta permite um canal de cada vez.',
        null,
        { timeout: 10_000 },
      );
      const now = await shown(page);
      assert.equal(now.open, false);
      assert.equal(now.playing, playing);
    } finally {
      account.max_connections = '4';
    }
  });
});
