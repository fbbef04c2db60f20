// The parental PIN through the real program against the test panel, with the keys of a remote: the change
// from the settings grid (a refusal first, then a success), the expected PIN after it, and the prompt.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { installNameShim } from './interface.ts';
import { TrialWorld } from '../trial/world.ts';
import { json } from '../panel/server.ts';
import { productionSettings } from '../../desktop/settings.ts';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloParental } from '../../renderer/settings/parental.ts';
import type { TaviloSettings } from '../../renderer/settings/settings.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

/**
 * Each host of the trial world gets a loopback address of its own. None of them is used in
 * playlist-changes.test.ts, so the two worlds can be up at the same time without sharing an
 * address.
 */
const ADDRESSES = {
  panel: '127.0.0.161',
  panel2: '127.0.0.162',
  backup: '127.0.0.163',
  check: '127.0.0.164',
  speed: '127.0.0.165',
  tv: '127.0.0.166',
  cine: '127.0.0.167',
};

/**
 * What the page functions below read from `window`. `accepted` is not the program's: the prompt
 * test puts it there to count how often its callback ran.
 */
interface PageGlobals {
  TaviloViews: TaviloViews;
  TaviloParental: TaviloParental;
  TaviloSettings: TaviloSettings;
  TaviloConnection: TaviloConnection;
  accepted?: number;
}

let world: TrialWorld;
let home: string;
let program: RunningProgram;
let page: Page;

// The world comes first because the program is started on it. The `Page` taken here stays valid
// across the reload in the last test of the first group, so it is fetched only once.
before(async () => {
  world = await TrialWorld.start({ media: false, addresses: ADDRESSES });
  ({ program, home } = await startOnHomeInPortuguese(world, 'parental'));
  page = program.page;
});
// The program ends before the world it talks to, and its home folder goes last. The optional calls
// cover a `before` that failed halfway.
after(async () => {
  await program?.stop();
  await world?.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Gives an empty string when the focused element has no text. With no control focused,
 * `activeElement` is the body, so the text of the whole page comes back and the comparison fails.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * Names longer than one character are pressed as keys and single characters are typed: `['0',
 * 'Enter']` enters a 0 and then presses Enter, where `type('Enter')` would write five letters.
 */
async function type(keys: string[]): Promise<void> {
  for (const key of keys) {
    if (key.length > 1) await page.keyboard.press(key);
    else await page.keyboard.type(key);
  }
}

// These tests run in order on one page and build on each other: the dialog opened by the first is
// filled in by the second and sent again by the third, whose PIN the last two expect.
describe('parental PIN against the test panel', () => {
  it('opens the change from the settings grid with the keys', async () => {
    await page.evaluate(() => (window as unknown as PageGlobals).TaviloViews.openCard(5));
    assert.equal(await focusedText(), 'Controle dos pais');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.pin-change');
    // The next test types without focusing anything, so it relies on this field having the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pin-change-0');
    assert.equal(await page.textContent('.settings-dialog .dialog-title'), 'Controle dos pais');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-pin-change.png') });
  });

  it('a panel that does not confirm leaves the old PIN on both sides', async () => {
    // The scripted refusal serves one call; the next test sends again without a script and gets
    // the panel's normal answer.
    world.device.script('pin', json({ status: false }));
    // Present PIN (the default: the trial panel gives the playlists none), new PIN, confirmation, OK.
    await type(['0', '0', '0', '0', 'Enter', '1', '2', '3', '4', 'Enter', '1', '2', '3', '4', 'Enter']);
    // Each group is four digits and an Enter that moves on, so the third Enter lands on OK without
    // sending. Only the Enter below sends.
    assert.equal(await focusedText(), 'OK');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.getElementById('pin-change-error')?.textContent ===
        'Não foi possível salvar a senha no painel.',
      null,
      { timeout: 15_000 },
    );
    assert.equal(world.device.callsOf('pin').length, 1);
    assert.deepEqual(
      world.devices[0]?.playlists.map((playlist) => playlist.pin),
      [undefined, undefined],
    );
    // The program's side of the refusal: it still accepts the default PIN.
    assert.equal(
      await page.evaluate(() => (window as unknown as PageGlobals).TaviloParental.verifyPin('0000')),
      true,
    );
  });

  it('a confirmed change updates the expected PIN at once and closes the dialog by itself', async () => {
    // The dialog is still open with its fields filled and OK focused, so Enter alone sends the
    // same PIN again.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.getElementById('pin-change-error')?.textContent === 'Senha alterada com sucesso.',
      null,
      { timeout: 15_000 },
    );
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-pin-changed.png') });
    const calls = world.device.callsOf('pin');
    // The refused call of the previous test is counted too, which makes this change `calls[1]`.
    assert.equal(calls.length, 2, 'sent once, on one base');
    assert.equal(calls[1]?.body['parent_control'], '1234');
    assert.deepEqual(
      world.devices[0]?.playlists.map((playlist) => playlist.pin),
      ['1234', '1234'],
    );
    // Read without a reload: the check and the playlist rows held by the page must both have
    // changed already.
    assert.deepEqual(
      await page.evaluate(() => [
        (window as unknown as PageGlobals).TaviloParental.verifyPin('1234'),
        (window as unknown as PageGlobals).TaviloParental.verifyPin('0000'),
        (window as unknown as PageGlobals).TaviloConnection.playlists().map((row) => row['pin']),
      ]),
      [true, false, ['1234', '1234']],
    );
    // No key is pressed here; the dialog has four seconds to close on its own.
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloSettings.isOpen(), null, {
      timeout: 4000,
    });
    assert.equal(await focusedText(), 'Controle dos pais', 'the focus is back on the grid');
  });

  it('the prompt then takes the new PIN, typed on the keys', async () => {
    // The callback runs in the page and cannot reach the test's variables, so it counts on
    // `window`, starting from 0.
    await page.evaluate(() =>
      (window as unknown as PageGlobals).TaviloParental.ask(
        () =>
          ((window as unknown as PageGlobals).accepted =
            ((window as unknown as PageGlobals).accepted ?? 0) + 1),
      ),
    );
    await type(['0', '0', '0', '0', 'Enter']);
    assert.equal(await page.textContent('#parental-error'), 'Senha incorreta');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-pin-prompt.png') });
    await type(['1', '2', '3', '4', 'Enter']);
    // `String` joins the pair to `false,1`: the prompt is closed, and the callback ran once, for
    // the right PIN and not for the wrong one.
    assert.equal(
      await page
        .evaluate(() => [
          (window as unknown as PageGlobals).TaviloParental.isOpen(),
          (window as unknown as PageGlobals).accepted,
        ])
        .then(String),
      'false,1',
    );
  });

  it('the next bootstrap brings the new PIN in the rows', async () => {
    // The reload drops all state in the page, so the PINs read below cannot be left over from the
    // change. The shim has to be installed again for the same reason.
    await page.reload();
    await installNameShim(page);
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloViews?.activeView() === 'home',
      null,
      { timeout: 15_000 },
    );
    assert.deepEqual(
      await page.evaluate(() =>
        (window as unknown as PageGlobals).TaviloConnection.playlists().map((row) => row['pin']),
      ),
      ['1234', '1234'],
    );
  });
});

describe('parental PIN in demo mode', () => {
  it('a playlist without a PIN of its own expects the build default, as the main side does', async () => {
    // Started without arguments, this is a separate program in demo mode with its own profile
    // folder, so the PIN changed above does not reach it.
    const demo = await startProgram();
    try {
      await installNameShim(demo.page);
      await demo.page.waitForFunction(
        () => (window as unknown as PageGlobals).TaviloConnection?.validatedPlaylist() !== null,
        null,
        { timeout: 15_000 },
      );
      // The PIN goes in as an argument because a page function cannot see the test's imports. `??
      // null` turns a missing PIN into a fixed value to compare with.
      const expected = await demo.page.evaluate((pin) => {
        const globals = window as unknown as PageGlobals;
        const row = globals.TaviloConnection.validatedPlaylist();
        globals.TaviloParental.setPlaylist(row);
        return [row?.['pin'] ?? null, globals.TaviloParental.verifyPin(pin)];
      }, productionSettings.broker.defaultPin);
      assert.deepEqual(expected, [null, true]);
    } finally {
      // Runs after a failed assertion as well, so the child process and its profile folder are not
      // left behind.
      await demo.stop();
    }
  });
});
