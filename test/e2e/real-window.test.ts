// The program in a real window on a virtual display (Xvfb), with the pointer resting over the window from
// before it opens: home starts on the first card, a section opens on its first control, and only a pointer
// the user moves takes the focus. A headless browser has no pointer of its own, so this needs a window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDisplay, withoutXTools, type VirtualDisplay } from './display.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { focused, installNameShim, waitForHome } from './interface.ts';

const skip = withoutXTools();

let display: VirtualDisplay | undefined;
let program: RunningProgram | undefined;

const pointer = (...args: string[]): Promise<string> => (display as VirtualDisplay).xdotool(...args);

before(async () => {
  if (skip) return;
  display = await startDisplay(1600, 900);
  // The pointer rests in the middle of the screen, where the window will open, and is not moved again.
  await pointer('mousemove', '800', '450');
  program = await startProgram([], undefined, { display: display.name });
  await waitForHome(program.page);
});
after(async () => {
  await program?.stop();
  await display?.close();
});

/** The home card or settings option under the resting pointer, as the page's hover state tells. */
function hovered(page: RunningProgram['page']): Promise<string> {
  return page.evaluate(() => {
    const under = [...document.querySelectorAll<HTMLElement>(':hover')].at(-1);
    const control = under?.closest<HTMLElement>('[data-card], .settings-option');
    return control?.dataset.card ?? control?.dataset.action ?? '';
  });
}

describe('in a real window with the pointer resting over it', { skip }, () => {
  it('home starts with the focus on the first card', async () => {
    const page = (program as RunningProgram).page;
    await installNameShim(page);
    await page.waitForTimeout(300);
    const under = await hovered(page);
    assert.ok(
      under !== '' && under !== '0',
      `the pointer rests over a home card other than the first (${under})`,
    );
    assert.equal(await focused(page), '0');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'pointer');
  });

  it('a section opened with the keys starts on its first control, not on the one under the pointer', async () => {
    const page = (program as RunningProgram).page;
    const action = (): Promise<string | undefined> =>
      page.evaluate(() => (document.activeElement as HTMLElement).dataset.action);
    // Once with the keys, to learn where an option lies: settings is the third card to the right.
    for (const key of ['Right', 'Right', 'Right']) await pointer('key', key);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-card') === '5');
    await pointer('key', 'Return');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'detail');
    assert.equal(await action(), 'parental');
    const target = await page.evaluate(() => {
      const box = document.querySelector('[data-action="automatic"]')?.getBoundingClientRect();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
    });
    assert.ok(target);
    await pointer('key', 'Escape');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
    // The user moves the pointer to where that option will appear, and leaves it there.
    await page.evaluate(() => {
      window.addEventListener('pointermove', (event) => {
        (window as unknown as { at: number[] }).at = [
          event.screenX,
          event.screenY,
          event.clientX,
          event.clientY,
        ];
      });
    });
    await pointer('mousemove_relative', '--', '1', '1');
    await page.waitForFunction(() => (window as unknown as { at?: number[] }).at !== undefined);
    const [sx = 0, sy = 0, cx = 0, cy = 0] = await page.evaluate(
      () => (window as unknown as { at: number[] }).at,
    );
    const zoom = await page.evaluate(() => window.devicePixelRatio);
    await pointer(
      'mousemove',
      String(Math.round(sx + (target.x - cx) * zoom)),
      String(Math.round(sy + (target.y - cy) * zoom)),
    );
    await page.evaluate(() => window.TaviloHome.focusCard(5));
    await pointer('key', 'Return');
    await page.waitForFunction(() => window.TaviloViews.activeView() === 'detail');
    await page.waitForTimeout(300);
    assert.equal(await hovered(page), 'automatic', 'the pointer rests over another option');
    assert.equal(await action(), 'parental');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'keyboard');
  });

  it('the pointer moved by the user takes the focus to the control it is over', async () => {
    const page = (program as RunningProgram).page;
    await pointer('mousemove_relative', '--', '3', '3');
    await page.waitForFunction(
      () => document.documentElement.getAttribute('data-live-focus-mode') === 'pointer',
    );
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action),
      'automatic',
    );
  });
});
