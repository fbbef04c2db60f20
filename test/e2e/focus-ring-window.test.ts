// In a real window, driven by the keys: every home card of every theme shows the focus ring when it has the
// focus, with the playlist's branding applied, its border off and on. The side group of themes 1 and 3 is
// drawn outlined, and that outline must not take the ring's place.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readPng, startDisplay, withoutXTools, type Picture, type VirtualDisplay } from './display.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { waitForHome } from './interface.ts';

const skip = withoutXTools();

let display: VirtualDisplay | undefined;
let program: RunningProgram | undefined;

before(async () => {
  if (skip) return;
  display = await startDisplay(1600, 900);
  program = await startProgram([], undefined, { display: display.name });
  await waitForHome(program.page);
  // The full-screen hint lies over the bottom row of cards until it goes.
  await program.page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 5000,
  });
});
after(async () => {
  await program?.stop();
  await display?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The colour 2 pixels outside the middle of each side of the box: where the ring is drawn. */
function aroundBox(picture: Picture, box: Box): number[][] {
  const middleX = Math.round((box.left + box.right) / 2);
  const middleY = Math.round((box.top + box.bottom) / 2);
  return [
    [middleX, Math.floor(box.top) - 2],
    [middleX, Math.ceil(box.bottom) + 1],
    [Math.floor(box.left) - 2, middleY],
    [Math.ceil(box.right) + 1, middleY],
  ].map(([x = 0, y = 0]) => {
    const at = (y * picture.width + x) * 3;
    return [...picture.rgb.subarray(at, at + 3)];
  });
}

describe('the focus ring on the home cards in a real window', { skip }, () => {
  it('shows on every card of every theme, branded with and without a border', async () => {
    const page = (program as RunningProgram).page;
    // A key press puts the page in keyboard mode, where the highlight follows the focus.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getAttribute('html', 'data-live-focus-mode'), 'keyboard');
    const missing: string[] = [];
    for (const theme of ['1', '2', '3', '4', '5']) {
      for (const border of [false, true]) {
        const cards = await page.evaluate(
          ([value, bordered]) => {
            window.TaviloBranding.apply(
              {
                theme: value,
                home_button_color: '#394A63',
                home_button_opacity: 80,
                home_button_border_enabled: bordered,
                home_button_border_color: '#FFD200',
              },
              (chosen) => window.TaviloHome.applyTheme(chosen),
              false,
            );
            return [...document.querySelectorAll<HTMLElement>('.home-card[data-card]')]
              .filter((card) => !card.hidden)
              .map((card) => Number(card.dataset.card));
          },
          [theme, border] as const,
        );
        for (const card of cards) {
          await page.evaluate((index) => window.TaviloHome.focusCard(index), card);
          // The highlight grows in over 0.16 s.
          await page.waitForTimeout(250);
          const box = await page.evaluate((index) => {
            const rect = document.querySelector(`[data-card="${index}"]`)?.getBoundingClientRect();
            return rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
          }, card);
          assert.ok(box);
          const around = aroundBox(readPng(await page.screenshot()), box);
          // The ring is white; the backdrop and the cards around it are dark.
          if (!around.every((colour) => colour.every((channel) => channel > 200)))
            missing.push(
              `theme ${theme}, border ${border ? 'on' : 'off'}, card ${card}: ${JSON.stringify(around)}`,
            );
        }
      }
    }
    assert.deepEqual(missing, [], `cards focused without a visible ring:\n${missing.join('\n')}`);
  });
});
