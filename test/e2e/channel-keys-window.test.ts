/**
 * Channel numbers and the one search in a real window (Xvfb) on the trial world, typed with the X server's
 * own keys as a keyboard or a remote sends them: "1" "2" shows the number in the corner and then plays
 * channel 12, P goes back to the channel before it, "/" on home searches channels, films and series at
 * once, and M splits the screen into four channels that all move, the sound with the framed one. The screens
 * are kept in the temporary folder to be looked at.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import {
  crop,
  differingShare,
  startDisplay,
  withoutXTools,
  writePng,
  type VirtualDisplay,
} from './display.ts';
import { installNameShim, waitForHome } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

// The three tests share one world, display and program, and run in order. The first leaves the
// live section open, the second leaves it with Escape before searching, and the third needs home
// again, so moving or dropping one changes where the next one starts. The whole suite is skipped
// when withoutXTools() gives a truthy value.
describe(
  'channel numbers, the search and the split screen in a real window',
  { skip: withoutXTools() },
  () => {
    let world: TrialWorld;
    let display: VirtualDisplay;
    let program: RunningProgram;
    // Stays empty until startOnWorld returns, so the clean-up never calls rm without a folder of
    // its own.
    let home = '';

    before(async () => {
      world = await TrialWorld.start({ addresses: addressBlock('127.0.141.', 21) });
      display = await startDisplay();
      // The display must be up first, because the program is told its name. The outer parentheses
      // are needed: a statement that begins with a brace would be read as a block.
      ({ program, home } = await startOnWorld(world, 'channel-keys-window', { display: display.name }));
      await installNameShim(program.page);
      await waitForHome(program.page);
      await display.xdotool('mousemove', '1919', '1079');
    });
    // If the set-up failed halfway, some of these are still undefined, hence the optional calls.
    // The program stops before the display it draws on and the world it plays from.
    after(async () => {
      await program?.stop();
      await display?.close();
      await world?.close();
      if (home) await rm(home, { recursive: true, force: true });
    });

    test('"1" "2" plays channel 12 and P goes back to the one before', async () => {
      const page = program.page;
      // xdotool takes X key names such as "Return" and "slash", not the DOM's "Enter" and "/". The
      // pause follows each key, so two digits take a little over 240 ms.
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
      // Counts from zero while channel numbers count from one: rowName(11) is the row of channel
      // 12. A row that is not in the document gives an empty string.
      const rowName = (at: number): Promise<string> =>
        page.evaluate(
          (index) =>
            document.querySelector(`.live-channel[data-index="${index}"] .live-channel-name`)?.textContent ??
            '',
          at,
        );

      await key('Return');
      // At least 13 rows, so indexes 2 and 11, read next, both exist.
      await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 12, null, {
        timeout: 20_000,
      });
      const three = await rowName(2);
      const twelve = await rowName(11);
      // Playing channel 3 first gives P a channel to go back to.
      await key('3', 'Return');
      await page.waitForFunction(
        (name) => document.getElementById('live-player-title')?.textContent === name,
        three,
      );

      await key('1', '2');
      // The selector matches only while the number is showing. Once it is hidden the result is
      // undefined and the check fails, so this has to run right after the digits, before the wait
      // for more digits ends.
      assert.equal(
        await page.evaluate(
          () => document.querySelector('#zap-number:not([hidden]) .zap-number-digits')?.textContent,
        ),
        '12',
      );
      // Taken while the number is still in the corner; it is written to disk only after channel 12
      // plays.
      const typing = await display.screen();
      // The title alone would not show that pictures arrive, so the video must also have passed
      // half a second.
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
      // Waits for the title first, so that the id compared below belongs to the channel P went
      // back to.
      await page.waitForFunction(
        (name) => document.getElementById('live-player-title')?.textContent === name,
        three,
      );
      assert.notEqual(await playing(), twelveId);
      // A second P returns to channel 12: the key swaps the last two channels instead of walking
      // further back through a history.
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
      // Result counts in a fixed order: channels, films, series. A missing group counts as 0.
      const groups = (): Promise<number[]> =>
        page.evaluate(() =>
          ['live', 'movies', 'series'].map(
            (group) =>
              document.querySelectorAll(`.search-group[data-group="${group}"] .search-result`).length,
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
      // Closes the search, since the next test begins by pressing Return on home.
      await key('Escape');
    });

    test('M splits the screen: four channels move at once and the sound follows the frame', async () => {
      const page = program.page;
      const key = async (...names: string[]): Promise<void> => {
        for (const name of names) {
          await display.xdotool('key', name);
          await page.waitForTimeout(150);
        }
      };
      const mosaic = (): Promise<{ tiles: string[]; audible: boolean[] }> =>
        page.evaluate(() =>
          (
            window as unknown as { TaviloMosaic: { state(): { tiles: string[]; audible: boolean[] } } }
          ).TaviloMosaic.state(),
        );
      // The live section opens on the recent channels; up to "All", its first channel, OK twice: full screen.
      await key('Return');
      // A channel must already be current before the keys below move through the section.
      await page.waitForFunction(
        () => (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId() !== '',
        null,
        { timeout: 20_000 },
      );
      await key('Up', 'Return', 'Right', 'Return');
      // The second OK goes to full screen only on the channel already selected, so row 0 must be
      // marked before it is sent.
      await page.waitForFunction(
        () =>
          document.querySelector('.live-channel[data-index="0"]')?.classList.contains('selected') ?? false,
        null,
        { timeout: 20_000 },
      );
      await key('Return');
      await page.waitForFunction(
        () => document.documentElement.getAttribute('data-live-fullscreen') === 'true',
      );
      await key('m');
      await page.waitForFunction(() => document.getElementById('mosaic')?.hidden === false, null, {
        timeout: 10_000,
      });
      // Tiles count row by row from the top left, 0 to 3. Right goes to tile 1 and takes the
      // channel one row down; Down goes to tile 3 and takes the one two rows down; Left goes to
      // tile 2 and takes the one three rows down. The different numbers of steps give four
      // different channels, and the frame ends on tile 2.
      await key('Right', 'Return', 'Down', 'Return');
      await key('Down', 'Return', 'Down', 'Down', 'Return');
      await key('Left', 'Return', 'Down', 'Down', 'Down', 'Return');
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLVideoElement>('#mosaic video')].filter(
            (video) => video.currentTime > 0.5,
          ).length === 4,
        null,
        { timeout: 40_000 },
      );
      const state = await mosaic();
      assert.equal(new Set(state.tiles).size, 4);
      // Only index 2, bottom left, where the last Left put the frame, has sound.
      assert.deepEqual(state.audible, [false, false, true, false]);
      // Each quarter of the screen moves: four pictures drawn at once in the window.
      const first = await display.screen();
      await page.waitForTimeout(800);
      const second = await display.screen();
      await writeFile(path.join(os.tmpdir(), 'tavilo-mosaic-window.png'), writePng(second));
      const { width, height } = second;
      for (const [x, y] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // Cuts a patch from inside one quarter, clear of its edges. On a 1920 by 1080 screen each
        // patch is 480 by 216, starting at x 288 or 1056 and y 216 or 594, so none crosses the
        // middle lines at 960 and 540.
        const at = (picture: typeof first) =>
          crop(
            picture,
            Math.round(width * (0.15 + x * 0.4)),
            Math.round(height * (0.2 + y * 0.35)),
            Math.round(width * 0.25),
            Math.round(height * 0.2),
          );
        const share = differingShare(at(first), at(second), 24);
        // The share is a fraction: 0.01 is the 1.00% the message would print, and a quarter must
        // change by more than that in the 800 ms between screens.
        assert.ok(share > 0.01, `quarter ${x},${y} stands still: ${(share * 100).toFixed(2)}%`);
      }
      // From tile 2 to tile 3 beside it; the sound moves without OK being pressed.
      await key('Right');
      assert.deepEqual((await mosaic()).audible, [false, false, false, true]);
      await key('Escape');
      await page.waitForFunction(() => document.getElementById('mosaic')?.hidden === true);
    });
  },
);
