// Demo mode from launch to home and through the playlist screens, driven with the keyboard like a remote
// (and the mouse where it matters): every home card, the options screen, the add form answering
// "local_demo", and the four variants of the connection error screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { focused, waitForHome } from './interface.ts';
import type { TaviloConnectionError } from '../../renderer/connection/connection-error.ts';

/**
 * Lets the functions run in the page use window.TaviloConnectionError without a cast. It holds for
 * types only and puts nothing on the window.
 */
declare global {
  interface Window {
    TaviloConnectionError: TaviloConnectionError;
  }
}

/**
 * One program and page serve all the tests below. Each test starts from home and has to leave the
 * program there for the next, except the last, which closes it.
 */
let program: RunningProgram;
let page: Page;
/**
 * Uncaught errors of the page, gathered across tests and never emptied: a check for an empty list
 * also fails for an error raised in an earlier test.
 */
const errors: string[] = [];

before(async () => {
  program = await startProgram();
  page = program.page;
  page.on('pageerror', (error) => errors.push(String(error)));
  await waitForHome(page);
  // The texts checked below are the built-in Portuguese ones: switch to Portuguese as a user would.
  await page.evaluate(() => {
    // The choice is stored first, so that it is in place when the language is chosen again;
    // apply() then puts the texts on the page.
    localStorage.setItem('tavilo.windows.language.v1', 'pt');
    window.TaviloI18n.chooseDefault();
    window.TaviloI18n.apply();
  });
});
after(() => program?.stop());

/**
 * A missing element gives an empty string, the same as an element without text.
 */
const text = (selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
/**
 * False for a hidden element and also for one that does not exist.
 */
const shown = (id: string): Promise<boolean> =>
  page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
const view = (): Promise<string> => page.evaluate(() => window.TaviloViews.activeView());

/**
 * Focuses the card and reports it to the views by script, then opens it with a real Enter key.
 * Unlike backHome it does not wait for the screen, so callers wait for the state they expect.
 */
async function openFromHome(card: number): Promise<void> {
  await page.evaluate((index) => {
    window.TaviloHome.focusCard(index);
    window.TaviloViews.cardFocused(index);
  }, card);
  await page.keyboard.press('Enter');
}

/**
 * Sends a single Escape, so it works only from a screen that is one step away from home.
 */
async function backHome(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
}

async function openLists(): Promise<void> {
  await openFromHome(4);
  // Opening the lists validates the playlist again; it stays on the lists since home is allowed.
  await page.waitForFunction(() => document.querySelector('.playlist-card .connected-badge') !== null);
}

describe('demo mode', () => {
  it('reaches home with the demo playlist validated, listed and selected', async () => {
    assert.equal(await view(), 'home');
    assert.equal(await page.evaluate(() => window.TaviloViews.homeAllowed()), true);
    assert.equal(await text('#home-expiry-value'), '∞');
    await openLists();
    assert.equal(await text('#lists-status'), '');
    assert.equal(await text('.playlist-card .playlist-name'), 'Demonstração local Windows');
    assert.equal(await text('.playlist-card .connected-badge'), 'Conectada');
    assert.equal(await text('#device-key'), '246810');
    // The device id is six pairs of upper-case hex digits beginning with 02, in the form
    // 02:1A:2B:3C:4D:5E.
    assert.match(await text('#device-id'), /^02(:[0-9A-F]{2}){5}$/);
    assert.equal(await text('#panel-message-top'), 'Demonstração local Windows — sem vínculo com o Painel.');
    assert.equal(
      await text('#panel-message-bottom'),
      'Identidade de teste. Sem cadastro, licença ou acesso à VPS.',
    );
    // Only the prefix is checked. With nothing stored the result is undefined, which fails the
    // check as well.
    assert.ok(
      await page.evaluate(() =>
        localStorage.getItem('tavilo.windows.selected_playlist.v1')?.startsWith('list_'),
      ),
    );
    // Compared strictly with false, so a missing detail element, which gives undefined, fails too.
    assert.equal(
      await page.evaluate(() => document.getElementById('detail')?.classList.contains('entry-blocked')),
      false,
    );
    await backHome();
  });

  it('every home card opens its section without an error', async () => {
    // These five cards share the "detail" view and differ only in its data-screen. Cards 3, 6 and
    // 7 behave differently and follow the loop.
    for (const [card, screen] of [
      [0, 'live'],
      [1, 'movies'],
      [2, 'series'],
      [4, 'lists'],
      [5, 'settings'],
    ] as const) {
      await openFromHome(card);
      // Both parts are needed: the view's name is the same for all five cards, so only data-screen
      // tells that the right one opened.
      await page.waitForFunction(
        (s) =>
          window.TaviloViews.activeView() === 'detail' &&
          document.getElementById('detail')?.dataset.screen === s,
        screen,
      );
      // Live, movies, series and settings ask the panel again for the playlists (nothing blocked).
      await page.waitForFunction(() => document.querySelector('.playlist-card') !== null);
      await backHome();
    }
    await openFromHome(3);
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'sports');
    await backHome();
    await openFromHome(6);
    // Being on home does not show that the refresh has finished, as it starts from there. The
    // refresh button being enabled again is the second condition.
    await page.waitForFunction(
      () =>
        window.TaviloViews.activeView() === 'home' &&
        !(document.getElementById('lists-refresh') as HTMLButtonElement).disabled,
    );
    // Card 7 asks before leaving. Escape must close only the dialog, since the following tests
    // need the program running.
    await openFromHome(7);
    assert.ok(await shown('exit-dialog'));
    await page.keyboard.press('Escape');
    assert.equal(await shown('exit-dialog'), false);
    assert.deepEqual(errors, []);
  });

  it('the options screen: protected edit and delete, back to the card, Conectar to home', async () => {
    await openLists();
    assert.ok(await page.evaluate(() => document.activeElement?.classList.contains('playlist-card')));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'options');
    assert.equal(await focused(page), 'options-connect');
    assert.equal(await text('#options-title'), 'Demonstração local Windows');
    // One step down from Connect is the edit button, and one more is delete; both answer with the
    // same message for this protected playlist.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await text('#options-message'), 'A lista de reprodução está protegida.');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), 'options-delete');
    await page.keyboard.press('Enter');
    assert.equal(await shown('delete-dialog'), false, 'nothing is sent for a protected playlist');
    assert.equal(await text('#options-message'), 'A lista de reprodução está protegida.');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.TaviloViews.listsShown());
    // Back returns the focus to the card that opened the options, so a remote can go on from
    // there.
    assert.ok(await page.evaluate(() => document.activeElement?.classList.contains('playlist-card')));
    // The mouse reaches the same screens.
    await page.click('.playlist-card');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'options');
    await page.click('#options-connect');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
  });

  it('the add form checks its fields, then the demo answers "local_demo"', async () => {
    await openLists();
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), 'add-playlist');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'add');
    assert.equal(await focused(page), 'add-code');
    assert.equal(await text('#add-title'), 'Adicionar Playlist');
    assert.match(await text('#add-device'), /^02(:[0-9A-F]{2}){5}$/);
    // The code is not empty, but with its dot and digit it gets the same message as a code that
    // was not given.
    await page.keyboard.type('TESTE.1');
    await page.keyboard.press('Enter');
    assert.equal(await text('#add-status'), 'Informe o código do parceiro.');
    await page.fill('#add-code', 'TESTE');
    // A name of spaces only counts as empty. Filling the field also focuses it, so the Enter that
    // follows is sent from there.
    await page.fill('#add-username', '   ');
    await page.keyboard.press('Enter');
    assert.equal(await text('#add-status'), 'Por favor, coloque o nome de usuário.');
    assert.equal(await focused(page), 'add-username');
    await page.keyboard.type('demo-user');
    // The caret is at the end of the typed name, and from there the right arrow goes on to the
    // password field.
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), 'add-password');
    await page.keyboard.press('Enter');
    assert.equal(await text('#add-status'), 'Por favor, coloque a senha.');
    await page.keyboard.type('demo-pass');
    await page.keyboard.press('Enter');
    // The demo's answer is waited for, while the field checks above are read right after the key.
    await page.waitForFunction(
      () =>
        document.getElementById('add-status')?.textContent ===
        'Demonstração local: nenhum cadastro é enviado.',
    );
    // The button must be usable again after the answer, so the form can be sent another time.
    assert.equal(
      await page.evaluate(() => (document.getElementById('add-submit') as HTMLButtonElement).disabled),
      false,
    );
    assert.equal(await page.inputValue('#add-code'), 'TESTE');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.TaviloViews.listsShown());
    assert.equal(await focused(page), 'add-playlist');
    // Leaving the form empties the password, whereas the code was still there after the answer.
    assert.equal(await page.inputValue('#add-password'), '');
    await backHome();
  });

  it('the connection error screen: four variants, keys, retry; the demo diagnosis is simulated', async () => {
    // Each row holds the state passed to show(), the expected title and the label of the second
    // button. The last state is not a known one and must get the same texts as "unknown". Only
    // "server" offers to leave the program instead of measuring the speed.
    const variants = [
      ['offline', 'Sem internet neste aparelho', 'Medir velocidade'],
      ['slow', 'Sua internet está lenta', 'Medir velocidade'],
      ['server', 'Tavilo não respondeu', 'Sair do aplicativo'],
      ['unknown', 'Não foi possível acessar a internet', 'Medir velocidade'],
      ['anything', 'Não foi possível acessar a internet', 'Medir velocidade'],
    ] as const;
    for (const [state, title, second] of variants) {
      await page.evaluate((s) => {
        // Set back to 0 for each variant, so the 1 expected at the end means that this variant's
        // own retry ran exactly once.
        (window as unknown as { retried: number }).retried = 0;
        window.TaviloConnectionError.show(s, () => ((window as unknown as { retried: number }).retried += 1));
      }, state);
      assert.equal(await text('#connection-error-title'), title);
      assert.equal(await text('#connection-error-second'), second);
      assert.equal(await text('#connection-error-retry'), 'Tentar novamente');
      assert.equal(await focused(page), 'connection-error-retry');
      // Of the arrows only left and right move between the two buttons. Back must not close the
      // screen, because retry is the way on.
      for (const key of ['Escape', 'ArrowUp', 'ArrowDown']) await page.keyboard.press(key);
      assert.ok(await shown('connection-error'), 'back and up/down leave the screen open');
      assert.equal(await focused(page), 'connection-error-retry');
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'connection-error-second');
      // Left goes back to retry, so the Enter after it runs the callback and hides the screen
      // instead of pressing the second button.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      assert.equal(await shown('connection-error'), false);
      assert.equal(await page.evaluate(() => (window as unknown as { retried: number }).retried), 1);
    }
    // Measuring the speed opens the speed test over the screen, which stays up and keeps the focus until
    // Back closes it; a focus that wanders off then comes back to retry.
    await page.evaluate(() => window.TaviloConnectionError.show('slow', () => undefined));
    await page.click('#connection-error-second');
    await page.waitForSelector('.speed-dialog');
    assert.ok(await shown('connection-error'));
    // Moves the focus by script to a card behind the dialog; the dialog has to take it back.
    await page.evaluate(() => (document.querySelector('.home-card') as HTMLElement).focus());
    assert.equal(await page.evaluate(() => document.activeElement?.closest('.speed-dialog') !== null), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.speed-dialog'), null);
    assert.ok(await shown('connection-error'));
    // Closing the speed test returns the focus to the button that opened it. The same wandering
    // focus below, now without a dialog, goes to retry instead.
    assert.equal(await focused(page), 'connection-error-second');
    await page.evaluate(() => (document.querySelector('.home-card') as HTMLElement).focus());
    assert.equal(await focused(page), 'connection-error-retry');
    await page.evaluate(() => window.TaviloConnectionError.hide());
    // diagnose() answers through a callback. Wrapping it in a promise lets evaluate wait for that
    // answer and hand it back to the test.
    const state = await page.evaluate(
      () => new Promise<string>((resolve) => window.TaviloConnectionError.diagnose(resolve)),
    );
    assert.equal(state, 'server');
    assert.deepEqual(errors, []);
  });

  it('with the system offline a refresh shows the offline screen at once, and its retry reaches home', async () => {
    // Cuts the network for the page's whole browser context. The finally block restores it even
    // when a check fails, so the next test does not inherit an offline program.
    await page.context().setOffline(true);
    try {
      await openFromHome(6);
      await page.waitForSelector('#connection-error:not([hidden])');
      assert.equal(await page.getAttribute('#connection-error', 'data-state'), 'offline');
      // The list status still says it is connecting: the offline screen is up without waiting for
      // that attempt to end.
      assert.equal(await text('#lists-status'), 'Conectando ao Painel…');
    } finally {
      await page.context().setOffline(false);
    }
    // Retry has the focus when the screen opens, so Enter alone presses it, now with the network
    // back.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
    assert.equal(await shown('connection-error'), false);
  });

  it('"Sair do aplicativo" on the server variant closes the program', async () => {
    // Listens before the key is sent, so an exit that comes at once is not missed. This test has
    // to stay last, since it ends the program the others share.
    const exited = once(program.child, 'exit');
    await page.evaluate(() => window.TaviloConnectionError.show('server', () => undefined));
    await page.keyboard.press('ArrowRight');
    // The page goes away while the key is still being delivered.
    await page.keyboard.press('Enter').catch(() => undefined);
    // If the program does not leave within 5 seconds it is killed. An exit by signal has the code
    // null, so the check for 0 then fails instead of the test waiting forever.
    const timer = setTimeout(() => program.child.kill('SIGKILL'), 5000);
    const [code] = (await exited) as [number | null];
    // Without this the timer would keep running after the exit and still try to kill the child.
    clearTimeout(timer);
    assert.equal(code, 0);
  });
});
