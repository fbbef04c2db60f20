// Adding, editing and deleting playlists against the test panel through the real program, with the
// keyboard and the mouse: refusals by the panel, protected playlists, and the lists after each change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startOnTrialWorld, type TrialRun } from './program.ts';
import { installNameShim, waitView } from './interface.ts';
import { PARTNER_CODE, TRIAL_ACCOUNTS, type TrialWorld } from '../trial/world.ts';
import { DUPLICATE_MESSAGE } from '../panel/device-panel.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

/**
 * Loopback addresses for this file's world, apart from those in parental.test.ts. The map may be
 * partial: `tmdb`, which player-screenshots.ts sets, is not given here.
 */
const ADDRESSES = {
  panel: '127.0.0.91',
  panel2: '127.0.0.92',
  backup: '127.0.0.93',
  check: '127.0.0.94',
  speed: '127.0.0.95',
  tv: '127.0.0.96',
  cine: '127.0.0.97',
};

let run: TrialRun;
let world: TrialWorld;
let page: Page;

// The language is stored first and the page then reloaded, so that the interface starts in
// Portuguese, which the expected texts below are written in. The shim is installed once for each
// page load, before the page functions that follow it.
before(async () => {
  run = await startOnTrialWorld(ADDRESSES);
  ({ world } = run);
  page = run.program.page;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await installNameShim(page);
  await waitView(page, 'home');
});
// `run` is undefined when the start failed, and `startOnTrialWorld` has then closed the world and
// removed the home folder itself.
after(() => run?.stop());

/**
 * Pasted into script text that the page evaluates, so `showLists` needs no cast of `window`.
 */
const views = 'window.TaviloViews';
/**
 * Takes the first match and waits for it to exist, but not for its text to settle. Where the text
 * arrives later, the tests wait for it with `waitForFunction` instead.
 */
const text = async (selector: string): Promise<string> => ((await page.textContent(selector)) ?? '').trim();
/**
 * Names in the order the cards stand in the page. It does not wait, so the lists must be drawn
 * already; while there are no cards it gives an empty array.
 */
const cardNames = (): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.playlist-card .playlist-name')].map((card) => card.textContent ?? ''),
  );

/**
 * The badge marks the validated playlist. Waiting for it, and not just for the cards, keeps the
 * tests from reading lists whose validation is still under way.
 */
async function showLists(): Promise<void> {
  await page.evaluate(`${views}.openCard(4)`);
  await page.waitForFunction(() => document.querySelector('.playlist-card .connected-badge') !== null, null, {
    timeout: 15_000,
  });
}

/**
 * Needs the lists on screen. `:has-text` matches part of a text and ignores case, so the title is
 * compared to be sure the right playlist was opened.
 */
async function openOptions(name: string): Promise<void> {
  await page.click(`.playlist-card:has-text("${name}")`);
  await waitView(page, 'options');
  assert.equal(await text('#options-title'), name);
}

/**
 * Compares the whole text in the page until it matches, as the message comes only after the panel
 * has answered.
 */
async function toast(expected: string): Promise<void> {
  await page.waitForFunction((value) => document.getElementById('toast')?.textContent === value, expected, {
    timeout: 15_000,
  });
}

// The tests share one device and run in order: the playlist added in the second is needed by the
// third and deleted in the last, which leaves the two playlists of the first.
describe('playlist changes against the test panel', () => {
  it('lists the device playlists with the validated one marked', async () => {
    await showLists();
    assert.deepEqual(await cardNames(), ['TV Tavilo Teste', 'Cine Reserva']);
    assert.equal(await text('.playlist-card .connected-badge'), 'Conectada');
    assert.equal(await text('#device-key'), world.devices[0]?.deviceKey);
  });

  it('a code the panel refuses keeps the form filled; a good one is added, validated and opens home', async () => {
    await page.click('#add-playlist');
    await waitView(page, 'add');
    // Typed without a click: the form must open with the focus on the code field.
    await page.keyboard.type('NOPE');
    await page.fill('#add-username', TRIAL_ACCOUNTS.added.username);
    await page.fill('#add-password', TRIAL_ACCOUNTS.added.password);
    await page.keyboard.press('Enter');
    // The panel's own message reaches a Portuguese interface as it came.
    await page.waitForFunction(
      () => document.getElementById('add-status')?.textContent === 'Código de parceiro inválido',
      null,
      {
        timeout: 15_000,
      },
    );
    assert.equal(await page.inputValue('#add-username'), TRIAL_ACCOUNTS.added.username);
    assert.equal(await page.inputValue('#add-password'), TRIAL_ACCOUNTS.added.password);
    // Only the code is replaced. The user name and password are the ones kept from the refused
    // attempt, so this success also shows they are still usable.
    await page.fill('#add-code', PARTNER_CODE);
    await page.click('#add-submit');
    // Has to be read right after the click, while the request is under way; the success that
    // follows leaves the form.
    assert.equal(await page.isDisabled('#add-submit'), true, 'the form is locked while it is sent');
    await waitView(page, 'home');
    await toast('Lista adicionada com sucesso.');
    assert.equal(await page.inputValue('#add-code'), '');
    await showLists();
    // Both sides are sorted because only the set of names matters here. The added playlist appears
    // under its partner code.
    assert.deepEqual((await cardNames()).sort(), ['Cine Reserva', PARTNER_CODE, 'TV Tavilo Teste'].sort());
    // The new playlist is the validated one now.
    assert.equal(await text('.playlist-card:has(.connected-badge) .playlist-name'), PARTNER_CODE);
  });

  it('the panel refuses an account the device holds already, in its own words', async () => {
    await page.click('#add-playlist');
    await waitView(page, 'add');
    await page.fill('#add-code', PARTNER_CODE);
    await page.fill('#add-username', TRIAL_ACCOUNTS.added.username);
    await page.fill('#add-password', TRIAL_ACCOUNTS.added.password);
    await page.keyboard.press('Enter');
    // The message is passed as an argument because the function runs in the page, where the test's
    // imports do not exist.
    await page.waitForFunction(
      (message) => document.getElementById('add-status')?.textContent === message,
      DUPLICATE_MESSAGE,
      { timeout: 15_000 },
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'add-code');
    await page.keyboard.press('Escape');
    await showLists();
    // Counts the cards with this name: two would mean the refused account had been added all the
    // same.
    assert.equal((await cardNames()).filter((name) => name === PARTNER_CODE).length, 1);
  });

  it('a protected playlist refuses editing and deleting without asking the panel', async () => {
    // Counts from before the clicks, so the comparison below concerns this test alone, whatever
    // earlier tests have sent.
    const edits = world.device.callsOf('edit').length;
    const deletes = world.device.callsOf('delete').length;
    await openOptions('Cine Reserva');
    await page.click('#options-edit');
    assert.equal(await text('#options-message'), 'A lista de reprodução está protegida.');
    await page.click('#options-delete');
    assert.equal(await text('#options-message'), 'A lista de reprodução está protegida.');
    assert.equal(await page.isVisible('#delete-dialog'), false);
    assert.equal(world.device.callsOf('edit').length, edits);
    assert.equal(world.device.callsOf('delete').length, deletes);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() =>
      (window as unknown as { TaviloViews: TaviloViews }).TaviloViews.listsShown(),
    );
    // Leaving the options must put the focus back on the card they were opened from.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cine Reserva');
  });

  it('editing asks only for the user name and password, and the lists are asked for again', async () => {
    await openOptions('TV Tavilo Teste');
    // The options open with the focus one step above editing. Deleting is one step further, hence
    // the two presses in the last test.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitView(page, 'add');
    assert.equal(await text('#add-title'), 'Editar lista de reprodução');
    assert.equal(await text('#add-submit'), 'Atualizar lista de reprodução');
    assert.equal(await text('#add-name'), 'TV Tavilo Teste');
    assert.equal(await page.isVisible('#add-code'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'add-username');
    // The user name field has the focus already, and ArrowRight moves from it to the password.
    await page.keyboard.type(TRIAL_ACCOUNTS.tv.username);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type(TRIAL_ACCOUNTS.tv.password);
    // Taken before Enter sends the edit, so any bootstrap above this number came after it.
    const bootstraps = world.device.callsOf('bootstrap').length;
    await page.keyboard.press('Enter');
    await toast('Usuário e senha atualizados com sucesso.');
    // The protected playlist sent no edit, so the first recorded call is this one.
    const [edit] = world.device.callsOf('edit');
    assert.equal(edit?.body['playlist_id'], '101');
    assert.equal(edit?.body['username'], TRIAL_ACCOUNTS.tv.username);
    // The toast can appear before the lists are back. The bootstrap calls are compared only once
    // the cards are shown with a validated playlist again.
    await page.waitForFunction(
      () =>
        (window as unknown as { TaviloViews: TaviloViews }).TaviloViews.listsShown() &&
        document.querySelector('.playlist-card .connected-badge') !== null,
      null,
      { timeout: 15_000 },
    );
    assert.ok(world.device.callsOf('bootstrap').length > bootstraps, 'the lists were asked for again');
  });

  it('deleting asks first, then the playlist is gone from the lists', async () => {
    await showLists();
    await openOptions(PARTNER_CODE);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('#delete-dialog'), true);
    // The dialog opens on the refusing button, so pressing Enter twice by mistake deletes nothing.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'delete-no');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#delete-dialog'), false);
    // With the focus back on the delete option, the next Enter opens the dialog again; ArrowLeft
    // then moves from no to the confirming button.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'options-delete');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await toast('Lista excluída com sucesso.');
    // The missing name alone would not do, since it also holds while no cards are drawn. The badge
    // shows that the lists are back.
    await page.waitForFunction(
      (gone) =>
        ![...document.querySelectorAll('.playlist-name')].some((card) => card.textContent === gone) &&
        document.querySelector('.playlist-card .connected-badge') !== null,
      PARTNER_CODE,
      { timeout: 15_000 },
    );
    assert.deepEqual(await cardNames(), ['TV Tavilo Teste', 'Cine Reserva']);
    // One call in all: closing the dialog with Escape sent nothing.
    assert.equal(world.device.callsOf('delete').length, 1);
  });
});
