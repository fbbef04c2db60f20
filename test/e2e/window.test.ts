// The program in a real window, as a user sees it: a virtual X display (Xvfb) with no window manager, so the
// window is the page alone. No bar of the browser's may take room from the page and nothing may lie over it,
// home must look as in the README's screenshots, and the keys of the X server reach the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  crop,
  differingShare,
  readPng,
  startDisplay,
  writePng,
  type Picture,
  type VirtualDisplay,
} from './display.ts';
import { focused, waitForHome } from './interface.ts';
import { ROOT, startProgram, type RunningProgram } from './program.ts';

let display: VirtualDisplay;
let program: RunningProgram;
let page: Page;

before(async () => {
  display = await startDisplay();
  program = await startProgram([], undefined, { display: display.name });
  page = program.page;
  await waitForHome(page);
  // The start-up hint goes by itself; the pointer waits off the window, at the screen's far corner.
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 10_000,
  });
  await display.xdotool('mousemove', '1919', '1079');
});
after(async () => {
  await program?.stop();
  await display?.close();
});

interface Placement {
  window: { left: number; top: number; width: number; height: number };
  inner: { width: number; height: number };
  language: string;
  translate: string | null;
}

async function placement(): Promise<Placement> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: Placement['window'];
    };
    const inside = await page.evaluate(() => ({
      inner: { width: innerWidth, height: innerHeight },
      language: document.documentElement.lang,
      translate: document.documentElement.getAttribute('translate'),
    }));
    return { window: bounds, ...inside };
  } finally {
    await session.detach();
  }
}

/** What the screen shows where the page is; kept in the temporary folder when a comparison fails. */
async function pageOnScreen(at: Placement): Promise<Picture> {
  return crop(await display.screen(), at.window.left, at.window.top, at.inner.width, at.inner.height);
}

async function keep(name: string, picture: Picture): Promise<string> {
  const file = path.join(os.tmpdir(), `tavilo-window-${name}.png`);
  await writeFile(file, writePng(picture));
  return file;
}

test('the window is the page at its design size: no bar takes room, no bubble lies over it', async () => {
  const at = await placement();
  // Without a window manager there is no frame: all of the window is the page.
  assert.deepEqual(at.inner, { width: at.window.width, height: at.window.height }, JSON.stringify(at));
  assert.deepEqual(at.inner, { width: 1402, height: 757 });
  // The page declares its language and that it is not to be translated.
  assert.equal(at.translate, 'no');
  const language = await page.evaluate(() => window.TaviloI18n.selected());
  assert.equal(at.language, ({ pt: 'pt-BR', gr: 'el' } as Record<string, string>)[language] ?? language);

  // What the browser drew of the page is what the screen shows: nothing of its own lies over it.
  const drawn = readPng(await page.screenshot());
  const shown = await pageOnScreen(at);
  const share = differingShare(drawn, shown);
  assert.ok(
    share < 0.002,
    `the screen differs from the page in ${(share * 100).toFixed(2)}% (${await keep('screen', shown)})`,
  );
});

test("the window's X class is the program's, which its menu entry names (StartupWMClass)", async () => {
  // xdotool's --class matches the class half of WM_CLASS; it answers 1 when it finds nothing.
  const search = (pattern: string): Promise<string[]> =>
    display.xdotool('search', '--onlyvisible', '--class', pattern).then(
      (out) => out.trim().split('\n'),
      () => [],
    );
  assert.ok((await search('^Tavilo$')).length > 0, 'a visible window of class Tavilo');
  assert.deepEqual(await search('Chromium'), [], "no visible window keeps Chromium's class");
});

test('home looks as in the README screenshot, and the keys of a real keyboard move its focus', async () => {
  // As the screenshot was taken: theme 1 with its button colour, keyboard mode, the second card focused.
  await page.keyboard.press('ArrowRight');
  await page.evaluate(() => {
    window.TaviloBranding.apply(
      { theme: '1', home_button_color: '#394A63', home_button_opacity: 80 },
      (chosen) => window.TaviloHome.applyTheme(chosen),
      false,
    );
    window.TaviloHome.focusCard(1);
    window.TaviloViews.cardFocused(1);
  });
  await page.waitForTimeout(400);
  const expected = readPng(await readFile(path.join(ROOT, 'docs', 'screenshots', 'home-theme-1.png')));
  const shown = await pageOnScreen(await placement());
  const share = differingShare(expected, shown);
  assert.ok(
    share < 0.005,
    `home differs from the README in ${(share * 100).toFixed(2)}% (${await keep('home', shown)})`,
  );

  // The X server's own key events, as a keyboard sends them, to the window under the pointer.
  const before = await focused(page);
  const place = (await placement()).window;
  await display.xdotool('mousemove', String(place.left + 2), String(place.top + 2));
  await display.xdotool('key', 'Right');
  await page.waitForFunction(
    (card) => document.activeElement?.getAttribute('data-card') !== card,
    before.replace(/\D/g, ''),
    {
      timeout: 5000,
    },
  );
  assert.notEqual(await focused(page), before);
});
