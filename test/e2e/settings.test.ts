// The settings screen through the real program against the trial world, with the keys of a remote only:
// the update announcement over home and "Pular", every option of the grid and its dialog with Back, the
// speed test against the loopback double, and the speed test opened from the connection error screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { installNameShim, waitView } from './interface.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloLiveFormat } from '../../renderer/live/live-format.ts';
import type { TaviloSettings } from '../../renderer/settings/settings.ts';

/** The page's modules this file calls (the program puts them on the window). */
interface SettingsGlobals {
  TaviloSettings: TaviloSettings;
  TaviloConnection: TaviloConnection;
  TaviloLiveFormat: TaviloLiveFormat;
}

/**
 * One world and one program serve the whole file, and the tests depend on their order: each goes
 * on from the screen, the storage and the hidden category the one before left.
 */
let world: TrialWorld;
let home: string;
let program: RunningProgram;
let page: Page;
/** The live category hidden from the settings. */
let hiddenName = '';

before(async () => {
  // The version offered here is what brings up the announcement and the mark on the settings card.
  // No test in this file plays a channel, so the world runs without media.
  world = await TrialWorld.start({ media: false, addresses: addressBlock('127.0.22.', 1), update: '1.1.70' });
  ({ program, home } = await startOnHomeInPortuguese(world, 'settings'));
  page = program.page;
});
after(async () => {
  // The optional calls cover a start that failed before these were assigned, so that the first
  // error is not hidden by a second one here.
  await program?.stop();
  await world?.close();
  await rm(home, { recursive: true, force: true });
});

const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const dialogOpen = () => page.evaluate(() => (window as unknown as SettingsGlobals).TaviloSettings.isOpen());
/**
 * Reading the text waits for the dialog to exist, whereas dialogOpen answers at once with the
 * state of that moment.
 */
const dialogTitle = () => page.textContent('.settings-dialog .dialog-title');
const dialogBody = () => page.textContent('.settings-dialog-body');
/**
 * There is no pause between the keys, so a dialog that fills itself from the network needs its own
 * wait before the next press.
 */
const press = async (...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};
const option = () =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['action'] ?? '');
/**
 * The order is that of the grid, row after row, because goTo counts its key presses from these
 * positions. An option added to the grid has to be added here at the same place.
 */
const OPTIONS = [
  'parental',
  'lists',
  'language',
  'hide-live',
  'hide-movies',
  'hide-series',
  'history-channels',
  'history-movies',
  'history-series',
  'live-format',
  'automatic',
  'clear-cache',
  'speed-test',
  'update-now',
  'about',
];
/** Moves through the grid with Left and Right to an option and checks it has the focus. */
async function goTo(action: string): Promise<void> {
  // From "language" at 2 to "hide-live" at 3 is one Right, and from "about" at 14 to "lists" at 1
  // is thirteen Lefts, crossing the ends of rows on the way. If the focus was on no option the
  // count starts from -1, and the check at the end reports where it landed.
  const from = OPTIONS.indexOf(await option());
  const to = OPTIONS.indexOf(action);
  for (let i = 0; i < Math.abs(to - from); i++) await press(to > from ? 'ArrowRight' : 'ArrowLeft');
  assert.equal(await option(), action);
}
/** From home: the settings card with the keys. */
async function openSettings(): Promise<void> {
  // The card is focused by a call so that the test need not know where the focus was on home. Only
  // Enter is a real key here.
  await page.evaluate(() => window.TaviloHome.focusCard(5));
  await press('Enter');
  await page.waitForFunction(
    () => window.TaviloViews.activeView() === 'detail' && window.TaviloViews.selectedCard() === 5,
  );
}
/**
 * Only the pattern's source goes into the page, where the expression is built again, so flags such
 * as "i" would be lost. A missing element reads as empty text and the wait goes on.
 */
const waitText = (selector: string, pattern: RegExp, timeout = 15_000) =>
  page.waitForFunction(
    ([selector, source]) => new RegExp(source).test(document.querySelector(selector)?.textContent ?? ''),
    [selector, pattern.source] as const,
    { timeout },
  );

describe('settings against the trial world', () => {
  it('announces the newer version over home once, marks the settings card, and "Pular" closes it', async () => {
    // The announcement opens some time after home, once the panel has answered about the version.
    await page.waitForSelector('.update-dialog', { timeout: 15_000 });
    assert.equal(await dialogTitle(), 'Atualizar agora');
    assert.match((await dialogBody()) ?? '', /Versão: 1\.1\.70/);
    assert.equal(await page.getAttribute('#home-cards [data-card="5"]', 'data-update-available'), '1.1.70');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-update-announcement.png') });
    await press('Tab');
    assert.equal(await focusedText(), 'Pular');
    await press('Enter');
    assert.equal(await dialogOpen(), false);
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-update-mark.png') });
  });

  it('every option of the grid opens by the keys and Back closes its dialog', async () => {
    await openSettings();
    assert.equal(await option(), 'parental');
    assert.equal(
      await page.getAttribute('.settings-option[data-action="update-now"]', 'data-update-available'),
      '1.1.70',
    );

    await press('Enter');
    await page.waitForSelector('.pin-change');
    await press('Escape');
    assert.equal(await dialogOpen(), false);
    // The focus has to come back to the option that opened the dialog, since every goTo below
    // counts from it.
    assert.equal(await option(), 'parental');

    await goTo('language');
    await press('Enter');
    // The language chooser is not one of the settings dialogs, so its own state is asked instead
    // of dialogOpen.
    assert.equal(await page.evaluate(() => window.TaviloI18n.isChooserOpen()), true);
    await press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloI18n.isChooserOpen()), false);

    // Hidden live categories: the provider's list, the first one marked and saved with OK.
    await goTo('hide-live');
    await press('Enter');
    await page.waitForSelector('.settings-list .settings-row', { timeout: 15_000 });
    // The focused row reads like "☐ Notícias" while unmarked. Removing the box and the space
    // leaves the bare name, which a later test looks for among the live categories.
    hiddenName = (await focusedText()).replace(/^☐\s+/, '');
    await press('Enter', 'ArrowLeft');
    assert.equal(await focusedText(), 'OK');
    await press('Enter');
    assert.equal(await dialogOpen(), false);
    // The hidden categories are kept for a playlist, so the validated one is passed. Exactly one
    // id shows that the marked row was saved and no other.
    const hidden = await page.evaluate(() =>
      (window as unknown as SettingsGlobals).TaviloSettings.hiddenCategoryIds(
        'live',
        (window as unknown as SettingsGlobals).TaviloConnection.validatedPlaylist(),
      ),
    );
    assert.equal(hidden.length, 1, `hid ${hiddenName}`);

    for (const kind of ['hide-movies', 'hide-series']) {
      await goTo(kind);
      await press('Enter');
      await page.waitForSelector('.settings-list .settings-row', { timeout: 15_000 });
      // Leaving with Back and marking nothing keeps every movie and series category visible.
      await press('Escape');
      assert.equal(await dialogOpen(), false);
    }

    for (const kind of ['history-channels', 'history-movies', 'history-series']) {
      await goTo(kind);
      await press('Enter');
      // The home folder is new and nothing has been played, so all three histories are empty.
      // Enter on the dialog's focused button then closes it.
      assert.match((await dialogBody()) ?? '', /Histórico vazio/);
      await press('Enter');
      assert.equal(await dialogOpen(), false);
    }

    // Live format Auto → MPEG-TS forgets what was learned.
    assert.equal(
      await page.evaluate(() =>
        (window as unknown as SettingsGlobals).TaviloLiveFormat.remember('c'.repeat(64), 'hls'),
      ),
      true,
    );
    // The dialog opens on the current choice, Auto, and one Down reaches MPEG-TS.
    await goTo('live-format');
    await press('Enter', 'ArrowDown', 'Enter');
    assert.equal(
      await page.evaluate(() => (window as unknown as SettingsGlobals).TaviloLiveFormat.mode()),
      'ts',
    );
    const learned = await page.evaluate(() =>
      localStorage.getItem('tavilo.windows.live.format.preferences.v1'),
    );
    // Looks for the 64 letters planted above. A storage entry that is gone altogether reads as
    // null and counts as forgotten too.
    assert.doesNotMatch(learned ?? '', /c{64}/);

    await goTo('automatic');
    await press('Enter', 'ArrowDown', 'ArrowDown', 'Enter');
    assert.equal(await page.evaluate(() => localStorage.getItem('tavilo.windows.settings.refresh')), '3');

    // Clearing the cache: the live categories cached by the hidden-categories dialog go.
    const cached = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('tavilo.windows.settings.catalog.')),
      );
    // Without something in the cache beforehand, the empty list checked after clearing would prove
    // nothing. The category dialogs opened earlier in this test have filled it.
    assert.ok((await cached()).length > 0);
    await goTo('clear-cache');
    await press('Enter');
    // The focus starts on the button that cancels, so a hasty Enter deletes nothing. Left is
    // needed to reach the one that clears.
    assert.equal(await focusedText(), 'Cancelar');
    await press('ArrowLeft', 'Enter');
    assert.match((await dialogBody()) ?? '', /Cache limpo\./);
    assert.deepEqual(await cached(), []);
    await press('Enter');

    await goTo('speed-test');
    await press('Enter');
    assert.equal(await focusedText(), 'Iniciar teste');
    await press('Enter');
    // Either ending is accepted, complete or incomplete, but the first and third values must have
    // been measured in both cases.
    await waitText('.speed-status', /Medição concluída\.|Medição incompleta/, 50_000);
    const cards = await page.$$eval('.speed-value', (all) => all.map((card) => card.textContent ?? ''));
    // The decimal comma comes from Portuguese: "94,3 Mbps" matches and "94.3 Mbps" does not.
    assert.match(cards[0] ?? '', /^\d+,\d Mbps$/);
    assert.match(cards[2] ?? '', /^\d+,\d ms$/);
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavilo-speed-trial.png') });
    await press('Escape');

    // On demand the newer version turns the dialog into the announcement.
    await goTo('update-now');
    // The dialog opens before the panel has answered, so its text is waited for and not read at
    // once.
    await press('Enter');
    await waitText('.settings-dialog-body', /Uma nova atualização está disponível\./);
    await press('Escape');

    await goTo('about');
    await press('Enter');
    assert.equal(await page.evaluate(() => window.TaviloViews.isCreditsOpen()), true);
    await press('Escape');

    // This option comes last because it leaves the settings for the lists section, and goTo could
    // not count from there.
    await goTo('lists');
    await press('Enter');
    await page.waitForFunction(() => window.TaviloViews.listsShown());
  });

  it('back on home later in the run announces nothing again', async () => {
    await press('Escape');
    await waitView(page, 'home');
    // That nothing opens can only be checked after giving it time to open, hence a fixed pause.
    await page.waitForTimeout(400);
    assert.equal(await dialogOpen(), false);
  });

  it('the live section leaves out the category hidden in the settings', async () => {
    await page.evaluate(() => window.TaviloHome.focusCard(0));
    await press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.live-category').length > 3, null, {
      timeout: 15_000,
    });
    const names = await page.$$eval('.live-category-name', (all) =>
      all.map((name) => name.textContent ?? ''),
    );
    // The name must not be empty, or the test would pass without any category having been hidden
    // before.
    assert.ok(hiddenName !== '' && !names.includes(hiddenName), `${hiddenName} in ${names.join(', ')}`);
    assert.ok(names.length > 3);
    await press('Escape');
    await waitView(page, 'home');
  });

  it('the connection error screen opens the speed test, and Back returns to the screen', async () => {
    // The panel's accounts are made to fail before the refresh card is used, so that the refresh
    // ends on the connection error screen.
    world.set({ accounts: 'down', internet: 'slow' });
    await page.evaluate(() => window.TaviloHome.focusCard(6));
    await press('Enter');
    await page.waitForSelector('#connection-error:not([hidden])', { timeout: 30_000 });
    // The screen can be visible before its first button has the focus, and Right counts from that
    // button.
    await page.waitForFunction(() => document.activeElement?.id === 'connection-error-retry', null, {
      timeout: 30_000,
    });
    await press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'connection-error-second');
    await press('Enter');
    await page.waitForSelector('.speed-dialog');
    assert.equal(await dialogTitle(), 'Sua conexão');
    await press('Escape');
    assert.equal(await dialogOpen(), false);
    // Back must return to the button that opened the speed test, or the keys would have nowhere to
    // go on from.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'connection-error-second');
    // The world is put right again because the next test reloads the page and needs home to load.
    world.set({ accounts: 'active', internet: 'working' });
  });
  it('after a reload the announcement waits for the exit dialog to close, then opens once', async () => {
    // The hold is placed before the reload so that it catches the new page's question about the
    // version. "reached" settles once that question has arrived, which proves the mark checked
    // below does not come from a fresh answer.
    const gate = world.device.hold('update');
    await page.reload();
    // The reload replaces the page's window and what was installed on it, so the shim is put in
    // again.
    await installNameShim(page);
    await waitView(page, 'home');
    await gate.reached;
    // The version remembered from before marks the card while the panel has not answered yet.
    assert.equal(await page.getAttribute('#home-cards [data-card="5"]', 'data-update-available'), '1.1.70');
    await press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloViews.isExitDialogOpen()), true);
    gate.release();
    // The released answer gets a full second to arrive. The announcement still has to stay closed,
    // because the exit dialog is open.
    await page.waitForTimeout(1000);
    assert.equal(await dialogOpen(), false);
    await press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloViews.isExitDialogOpen()), false);
    // Closing the exit dialog is what lets the waiting announcement open. No new answer from the
    // panel is needed for it.
    await page.waitForSelector('.update-dialog', { timeout: 10_000 });
    await press('Tab', 'Enter');
    assert.equal(await dialogOpen(), false);
  });
});
