// The home screen driven by the keyboard in the real program: arrows over the cards of every theme, the
// exit dialog, Backspace, the start-up gate and the focus mode.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { startProgram, type RunningProgram } from './program.ts';
import { focused, installNameShim, useTheme, waitForHome } from './interface.ts';

/**
 * One program serves every test here, so the theme, the focused card and the open view carry over
 * from one test to the next, and the order of the tests matters.
 */
let program: RunningProgram;
before(async () => {
  program = await startProgram();
});
after(() => program?.stop());

/**
 * The card is the one that must hold the focus after the key, written as a string because that is
 * what focused() returns.
 */
type Step = readonly [key: string, card: string];

/**
 * Plays a path over the cards of one theme. Each step starts where the one before it ended, so a
 * wrong move fails at its own step and not at the end of the path. A step that names the card
 * already focused asserts that the key has no effect there, as at the edge of the layout.
 */
async function walk(theme: string, from: number, steps: readonly Step[]): Promise<void> {
  const { page } = program;
  await useTheme(page, theme);
  await page.evaluate((card) => {
    window.TaviloHome.focusCard(card);
  }, from);
  assert.equal(await focused(page), String(from));
  for (const [index, [key, card]] of steps.entries()) {
    await page.keyboard.press(key);
    assert.equal(await focused(page), card, `theme ${theme}, step ${index + 1}: ${key}`);
  }
  // The focus in the page and the card the views remember are separate state, and they must agree
  // once the path ends. A path ending in ['ArrowDown', '3'] expects the number 3; with no steps,
  // the starting card is expected.
  assert.equal(
    await page.evaluate(() => window.TaviloViews.selectedCard()),
    Number(steps.at(-1)?.[1] ?? from),
  );
}

describe('home screen', () => {
  it('holds the start-up view for the gate, then shows home with the full-screen hint', async () => {
    const { page } = program;
    await installNameShim(page);
    // The clock and the state of home are read in one call, so both describe the same moment. Two
    // calls could fall on either side of the gate.
    const early = await page.evaluate(() => ({
      at: performance.now(),
      home: document.getElementById('home')?.hidden === false,
    }));
    // On a slow start the first look may come after the gate has opened, and then it proves
    // nothing. A reading of 900 ms requires home to be hidden, while one of 1600 ms skips the
    // check.
    if (early.at < 1450) assert.equal(early.home, false);
    await waitForHome(page);
    assert.ok((await page.evaluate(() => performance.now())) >= 1500);
    // In the page's language (this browser's own, English).
    assert.equal(await page.textContent('#toast'), 'Press F11 for full screen.');
    assert.equal(await focused(page), '0');
    // The first card has the focus before any key, yet the mode is still pointer; the first arrow
    // press switches it.
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'pointer');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'keyboard');
  });

  it('theme 1: live leads right to movies; the side group stacks at the right', async () => {
    // Moves need not reverse: Down from 0 lands on 3, but Up from 3 lands on 1, and Left from 7
    // goes to 4.
    await walk('1', 0, [
      ['ArrowRight', '1'],
      ['ArrowRight', '2'],
      ['ArrowRight', '5'],
      ['ArrowDown', '6'],
      ['ArrowDown', '7'],
      ['ArrowDown', '7'],
      ['ArrowLeft', '4'],
      ['ArrowLeft', '3'],
      ['ArrowUp', '1'],
      ['ArrowLeft', '0'],
      ['ArrowLeft', '0'],
      ['ArrowDown', '3'],
    ]);
  });

  it('theme 2: one column, with settings and refresh side by side below it', async () => {
    // Card 4 reaches both cards of the bottom pair, 5 with Down and 6 with Right, and Up from
    // either returns to 4.
    await walk('2', 0, [
      ['ArrowDown', '1'],
      ['ArrowDown', '2'],
      ['ArrowDown', '3'],
      ['ArrowDown', '4'],
      ['ArrowDown', '5'],
      ['ArrowRight', '6'],
      ['ArrowDown', '6'],
      ['ArrowUp', '4'],
      ['ArrowRight', '6'],
      ['ArrowLeft', '5'],
      ['ArrowLeft', '5'],
      ['ArrowUp', '4'],
      ['ArrowUp', '3'],
    ]);
    assert.equal(await program.page.isHidden('[data-card="7"]'), true);
  });

  it('theme 3: Left and Right follow the fixed tables, Up and Down the spatial rule', async () => {
    // Right and Left take different routes: Right jumps from 2 to 5, while Left from 5 passes
    // through 4 and 3 to 0.
    await walk('3', 0, [
      ['ArrowLeft', '0'],
      ['ArrowRight', '1'],
      ['ArrowRight', '2'],
      ['ArrowRight', '5'],
      ['ArrowRight', '6'],
      ['ArrowRight', '7'],
      ['ArrowRight', '7'],
      ['ArrowUp', '4'],
      ['ArrowUp', '2'],
      ['ArrowDown', '4'],
      ['ArrowDown', '5'],
      ['ArrowLeft', '4'],
      ['ArrowLeft', '3'],
      ['ArrowLeft', '0'],
    ]);
  });

  it('theme 4: live at the left and one row along the bottom', async () => {
    // Up from 6 reaches 0, but Down from there goes to 1: the card that was left is not
    // remembered.
    await walk('4', 0, [
      ['ArrowRight', '1'],
      ['ArrowRight', '2'],
      ['ArrowRight', '3'],
      ['ArrowRight', '4'],
      ['ArrowRight', '5'],
      ['ArrowRight', '6'],
      ['ArrowRight', '6'],
      ['ArrowUp', '0'],
      ['ArrowDown', '1'],
      ['ArrowLeft', '0'],
      ['ArrowLeft', '0'],
    ]);
    assert.equal(await program.page.isHidden('[data-card="7"]'), true);
  });

  it('theme 5: one row; a card 4 pixels or less ahead never counts', async () => {
    const { page } = program;
    await walk('5', 0, [
      ['ArrowUp', '0'],
      ['ArrowRight', '1'],
      ['ArrowRight', '2'],
      ['ArrowRight', '3'],
      ['ArrowRight', '4'],
      ['ArrowRight', '5'],
      ['ArrowRight', '6'],
      ['ArrowRight', '6'],
      ['ArrowDown', '6'],
      ['ArrowLeft', '5'],
    ]);
    // The rule reads the cards as drawn: the press waits until the focused card's scale has settled.
    const nudge = (px: number) =>
      page.evaluate(async (offset) => {
        // Moves card 1 down from the row. The translate property is separate from transform, so a
        // transform set by the style sheet stays in force.
        const movies = document.querySelector<HTMLElement>('[data-card="1"]');
        if (movies) movies.style.translate = `0 ${offset}px`;
        window.TaviloHome.focusCard(0);
        // Only transitions are awaited, because the finished promise of an endlessly repeating
        // animation would never resolve.
        const settling = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
        await Promise.all(settling.map((transition) => transition.finished));
      }, px);
    // The two offsets lie on either side of the limit: at 4 pixels Down stays on 0, at 6 it moves
    // to 1.
    await nudge(4);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), '0');
    await nudge(6);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), '1');
    // The inline style outlives this test on the shared page, so card 1 goes back into its row.
    await nudge(0);
  });

  it('Backspace does nothing on home; Escape opens the exit dialog, which keeps every key', async () => {
    const { page } = program;
    await useTheme(page, '1');
    // Starting on card 2 makes a return to the remembered card distinguishable from a reset to
    // card 0.
    await page.evaluate(() => window.TaviloHome.focusCard(2));
    await page.keyboard.press('Backspace');
    assert.equal(await page.isHidden('#exit-dialog'), true);
    assert.equal(await focused(page), '2');
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'home');

    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#exit-dialog'), true);
    assert.equal(await focused(page), 'exit-no');
    // Left and Right are absent because they move between the two buttons. Tab and Shift+Tab must
    // not carry the focus out of the dialog.
    for (const key of ['ArrowUp', 'ArrowDown', 'Tab', 'Shift+Tab', 'Backspace', 'a', 'Home', 'PageDown']) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), 'exit-no', key);
    }
    assert.equal(await page.isVisible('#exit-dialog'), true);
    // The remembered card stays 2 while the focus is inside the dialog, and closing the dialog
    // gives the focus back to it.
    assert.equal(await page.evaluate(() => window.TaviloViews.selectedCard()), 2);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focused(page), 'exit-yes');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), 'exit-no');
    await page.keyboard.press('Enter');
    assert.equal(await page.isHidden('#exit-dialog'), true);
    assert.equal(await focused(page), '2');
    // The first Escape opens the dialog and the second closes it, with the same result as choosing
    // "No".
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#exit-dialog'), true);
    assert.equal(await focused(page), '2');
  });

  it('a section opened from home goes back to home on Escape, without the exit dialog', async () => {
    const { page } = program;
    // This relies on theme 1 still being set by the test before, where Right from 2 leads to 5.
    await page.evaluate(() => window.TaviloHome.focusCard(2));
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), '5');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'detail');
    assert.equal(await page.getAttribute('#detail', 'data-screen'), 'settings');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'parental');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-action')),
      'hide-series',
    );
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'home');
    assert.equal(await page.isHidden('#exit-dialog'), true);
    assert.equal(await focused(page), '5');
  });

  it('the blocked lists screen has no bottom "Voltar", and Back there opens the exit dialog', async () => {
    const { page } = program;
    // Home is disallowed before the card is opened, so the lists screen is entered with no home to
    // go back to.
    await page.evaluate(() => {
      window.TaviloViews.setHomeAllowed(false);
      window.TaviloViews.openCard(4, false);
    });
    assert.equal(await page.getAttribute('#detail', 'data-screen'), 'lists');
    assert.equal(await page.isVisible('#detail-back'), false);
    // The demo playlist is listed, and the first playlist card takes the focus.
    const onFirstCard = () =>
      page.evaluate(() => document.activeElement === document.querySelector('.playlist-card'));
    assert.equal(await onFirstCard(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#exit-dialog'), true);
    await page.keyboard.press('Escape');
    assert.equal(await onFirstCard(), true);
    // Opening the lists again with home allowed brings the button back. It also restores the state
    // that the rest of this test and the next one need to reach home.
    await page.evaluate(() => {
      window.TaviloViews.setHomeAllowed(true);
      window.TaviloViews.openCard(4, false);
    });
    assert.equal(await page.isVisible('#detail-back'), true);
    // The full-screen hint belongs to the first home display only.
    await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
      timeout: 5000,
    });
    // By now the first hint has gone, so a toast seen after this return could not be left over
    // from start-up.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'home');
    assert.equal(await page.isHidden('#toast'), true);
  });

  // This has to stay the last test, since it ends the process the others share.
  it('"Sim" in the exit dialog closes the program', async () => {
    const { page, child } = program;
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    // The listener is in place before Enter is pressed, otherwise a quick exit could be missed and
    // the wait would never end.
    const exited = once(child, 'exit');
    // The page goes away while the key is still being delivered.
    await page.keyboard.press('Enter').catch(() => undefined);
    // If the program does not exit within 5 seconds it is killed. The exit code is then null, so
    // the assertion fails instead of the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    const [code] = (await exited) as [number | null];
    clearTimeout(timer);
    assert.equal(code, 0);
  });
});
