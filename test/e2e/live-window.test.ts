// Live TV in a real window (Xvfb), driven by the X server's own keys: the channel really draws moving
// pictures in the preview box and over the whole page in full screen, which a headless browser never shows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  crop,
  differingShare,
  startDisplay,
  writePng,
  type Picture,
  type VirtualDisplay,
} from './display.ts';
import { waitForHome } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';

let display: VirtualDisplay;
let program: RunningProgram;
let page: Page;

const key = async (...names: string[]): Promise<void> => {
  for (const name of names) {
    await display.xdotool('key', name);
    await page.waitForTimeout(120);
  }
};

before(async () => {
  display = await startDisplay();
  program = await startProgram([], undefined, { display: display.name });
  page = program.page;
  await waitForHome(page);
  await display.xdotool('mousemove', '1919', '1079');
});
after(async () => {
  await program?.stop();
  await display?.close();
});

/** Where an element of the page is on the screen (the window has no frame, the page is at its design size). */
async function onScreen(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number };
    };
    const box = await page.evaluate((found) => {
      const rect = document.querySelector(found)?.getBoundingClientRect();
      return rect ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : null;
    }, selector);
    assert.ok(box, `${selector} on the page`);
    return {
      x: Math.round(bounds.left + box.x) + 4,
      y: Math.round(bounds.top + box.y) + 4,
      width: Math.round(box.width) - 8,
      height: Math.round(box.height) - 8,
    };
  } finally {
    await session.detach();
  }
}

async function area(at: { x: number; y: number; width: number; height: number }): Promise<Picture> {
  return crop(await display.screen(), at.x, at.y, at.width, at.height);
}

async function keep(name: string, picture: Picture): Promise<string> {
  const file = path.join(os.tmpdir(), `tavilo-live-window-${name}.png`);
  await writeFile(file, writePng(picture));
  return file;
}

/** The share of the area that changed within `ms`: a playing channel keeps changing. */
async function moving(
  at: { x: number; y: number; width: number; height: number },
  name: string,
): Promise<void> {
  const first = await area(at);
  await page.waitForTimeout(700);
  const second = await area(at);
  const share = differingShare(first, second, 24);
  assert.ok(
    share > 0.01,
    `the picture stands still: ${(share * 100).toFixed(2)}% changed (${await keep(name, second)})`,
  );
}

test('the channel plays in the preview box and in full screen, by the keys of a keyboard', async () => {
  // Home's first card is the live section; OK opens it; right to the channels, OK plays the first.
  await key('Return');
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
    timeout: 15_000,
  });
  await key('Right', 'Return');
  await page.waitForFunction(
    () => (document.getElementById('live-video') as HTMLVideoElement).currentTime > 0.5,
    null,
    {
      timeout: 15_000,
    },
  );
  await moving(await onScreen('#live-preview-box'), 'preview');

  await key('Return');
  await page.waitForFunction(() => document.documentElement.getAttribute('data-live-fullscreen') === 'true');
  const stage = await onScreen('#stage');
  // The picture fills the page: the middle of the stage, far outside the preview box, moves.
  await moving(
    {
      x: Math.round(stage.x + stage.width / 4),
      y: Math.round(stage.y + stage.height / 4),
      width: Math.round(stage.width / 2),
      height: Math.round(stage.height / 3),
    },
    'fullscreen',
  );
  await key('Escape');
  await page.waitForFunction(() => document.documentElement.getAttribute('data-live-fullscreen') === null);
  assert.equal(
    await page.evaluate(() => document.activeElement?.classList.contains('live-channel')),
    true,
    'the focus is back on the channel row',
  );
});
