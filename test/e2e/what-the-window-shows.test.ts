// What the window shows around the screens, in demo mode: no browser context menu (cut, copy and paste stay
// on their keys), and
// a right-to-left language that runs its text from the right while the arrangements the keys follow stay.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startProgram, type RunningProgram } from './program.ts';
import { focused, waitForHome } from './interface.ts';

let program: RunningProgram;
before(async () => {
  program = await startProgram();
  await waitForHome(program.page);
});
after(() => program?.stop());

/** Whether the page refused the context menu of a right click at the element's centre. */
async function menuRefused(selector: string): Promise<boolean> {
  const { page } = program;
  await page.evaluate(() => {
    // Bubbling, after the host's own listener: it sees the verdict.
    window.addEventListener(
      'contextmenu',
      (event) => ((window as unknown as { menu: boolean }).menu = event.defaultPrevented),
      { once: true },
    );
  });
  await page.click(selector, { button: 'right' });
  return page.evaluate(() => (window as unknown as { menu: boolean }).menu);
}

describe('what the window shows', () => {
  it('refuses the browser context menu, in text fields too, whose cut, copy and paste stay on their keys', async () => {
    const { page } = program;
    assert.equal(await menuRefused('[data-card="0"]'), true);
    assert.equal(await menuRefused('.home-logo'), true);
    await page.evaluate(() => window.TaviloViews.openCard(4, false));
    await page.click('#add-playlist');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'add');
    assert.equal(await menuRefused('#add-username'), true);
    assert.equal(await menuRefused('.add-title'), true);
    await page.keyboard.type('abc');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+X');
    assert.equal(await page.inputValue('#add-username'), '', 'Ctrl+X cuts the selected text');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
  });

  it('in Arabic the text runs from the right, and the keys still follow the arrangements', async () => {
    const { page } = program;
    // Settings, then "Mudar idioma", then Arabic in the chooser: keys only, the pointer out of the way.
    await page.mouse.move(1, 1);
    await page.evaluate(() => window.TaviloHome.focusCard(5));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'detail');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.TaviloI18n.isChooserOpen());
    const codes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.language-option')].map((button) => button.lang),
    );
    const from = await page.evaluate(() => (document.activeElement as HTMLElement).lang);
    const steps = codes.indexOf('ar') - codes.indexOf(from);
    for (let i = 0; i < Math.abs(steps); i++)
      await page.keyboard.press(steps < 0 ? 'ArrowLeft' : 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
    const direction = (selector: string) =>
      page.evaluate(
        (found) => getComputedStyle(document.querySelector(found) as Element).direction,
        selector,
      );
    assert.equal(await direction('#section-title'), 'rtl');
    assert.equal(await direction('.settings-option'), 'rtl');
    // The grid keeps its columns from the left: Right goes to the next option, on its right.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
    const x = (card: number) =>
      page.evaluate(
        (index) => document.querySelector(`[data-card="${index}"]`)?.getBoundingClientRect().left ?? 0,
        card,
      );
    assert.ok((await x(0)) < (await x(1)), 'live stays at the left of movies');
    await page.evaluate(() => window.TaviloHome.focusCard(0));
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), '1');
    // Back to Portuguese: left to right again.
    await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await page.reload();
    await waitForHome(page);
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
  });
});
