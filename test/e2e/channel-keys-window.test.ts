/**
 * Channel numbers and the one search in a real window (Xvfb) on the trial world, typed with the X server's
 * own keys as a keyboard or a remote sends them: "1" "2" shows the number in the corner and then plays
 * channel 12, P goes back to the channel before it, and "/" on home searches channels, films and series at
 * once. The screens are kept in the temporary folder to be looked at.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { startDisplay, withoutXTools, writePng, type VirtualDisplay } from './display.ts';
import { installNameShim, waitForHome } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

describe('channel numbers and the search in a real window', { skip: withoutXTools() }, () => {
  let world: TrialWorld;
  let display: VirtualDisplay;
  let program: RunningProgram;
  let home = '';

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.141.', 21) });
    display = await startDisplay();
    ({ program, home } = await startOnWorld(world, 'channel-keys-window', { display: display.name }));
    await installNameShim(program.page);
    await waitForHome(program.page);
    await display.xdotool('mousemove', '1919', '1079');
  });
  after(async () => {
    await program?.stop();
    await display?.close();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('"1" "2" plays channel 12 and P goes back to the one before', async () => {
    const page = program.page;
    const key = async (...names: string[]): Promise<void> => {
      for (const name of names) {
        await display.xdotool('key', name);
        await page.waitForTimeout(120);
      }
    };
    const playing = (): Promise<string> =>
      page.evaluate(() =>
        (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId(),
      );
    const title = (): Promise<string> =>
      page.evaluate(() => document.getElementById('live-player-title')?.textContent ?? '');
    const rowName = (at: number): Promise<string> =>
      page.evaluate(
        (index) =>
          document.querySelector(`.live-channel[data-index="${index}"] .live-channel-name`)?.textContent ??
          '',
        at,
      );

    await key('Return');
    await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 12, null, {
      timeout: 20_000,
    });
    const three = await rowName(2);
    const twelve = await rowName(11);
    await key('3', 'Return');
    await page.waitForFunction(
      (name) => document.getElementById('live-player-title')?.textContent === name,
      three,
    );

    await key('1', '2');
    assert.equal(
      await page.evaluate(
        () => document.querySelector('#zap-number:not([hidden]) .zap-number-digits')?.textContent,
      ),
      '12',
    );
    const typing = await display.screen();
    await page.waitForFunction(
      (name) =>
        document.getElementById('live-player-title')?.textContent === name &&
        (document.getElementById('live-video') as HTMLVideoElement).currentTime > 0.5,
      twelve,
      { timeout: 20_000 },
    );
    const twelveId = await playing();
    assert.notEqual(twelveId, '');
    await writeFile(path.join(os.tmpdir(), 'tavilo-channel-number-window.png'), writePng(typing));

    await key('p');
    await page.waitForFunction(
      (name) => document.getElementById('live-player-title')?.textContent === name,
      three,
    );
    assert.notEqual(await playing(), twelveId);
    await key('p');
    await page.waitForFunction(
      (id) => (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId() === id,
      twelveId,
    );
    assert.equal(await title(), twelve);
  });

  test('"/" on home searches channels, films and series at once', async () => {
    const page = program.page;
    const key = async (...names: string[]): Promise<void> => {
      for (const name of names) {
        await display.xdotool('key', name);
        await page.waitForTimeout(120);
      }
    };
    await key('Escape');
    await page.waitForFunction(
      () => (window as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() === 'home',
    );
    await key('slash');
    await display.xdotool('type', '--delay', '80', 'a');
    const groups = (): Promise<number[]> =>
      page.evaluate(() =>
        ['live', 'movies', 'series'].map(
          (group) => document.querySelectorAll(`.search-group[data-group="${group}"] .search-result`).length,
        ),
      );
    await page.waitForFunction(
      () =>
        ['live', 'movies', 'series'].every(
          (group) =>
            document.querySelectorAll(`.search-group[data-group="${group}"] .search-result`).length > 0,
        ),
      null,
      { timeout: 30_000 },
    );
    assert.ok((await groups()).every((count) => count > 0));
    await writeFile(path.join(os.tmpdir(), 'tavilo-search-window.png'), writePng(await display.screen()));
    await key('Escape');
  });
});
