// The sports site in a real window on a virtual display (Xvfb), on the trial world: the site fills its window
// from the top edge (no address strip), the window lies over the app's and follows it when the app window
// moves or is resized, and a real Escape key from the keyboard (xdotool, to the window that has the focus)
// closes it. Headless windows get no keys of their own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { crop, startDisplay, withoutXTools, writePng, type Picture, type VirtualDisplay } from './display.ts';
import type { RunningProgram } from './program.ts';
import { focused, waitForHome, waitView } from './interface.ts';
import { sitePages } from './site-browser.ts';
import { startOnWorld } from './trial-home.ts';

const skip = withoutXTools();

let display: VirtualDisplay | undefined;
let world: TrialWorld | undefined;
let home = '';
let program: RunningProgram | undefined;

const key = (name: string): Promise<string> => (display as VirtualDisplay).xdotool('key', name);

before(async () => {
  if (skip) return;
  display = await startDisplay(1600, 900);
  world = await TrialWorld.start({
    media: false,
    addresses: addressBlock('127.0.23.', 61),
  });
  world.sports('site');
  ({ program, home } = await startOnWorld(world, 'sports-window', { display: display.name }));
  await waitForHome(program.page);
});
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
  await display?.close();
});

type Bounds = { left: number; top: number; width: number; height: number };

async function windowOf(
  page: Page,
): Promise<{ bounds(): Promise<Bounds>; set(bounds: Bounds): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    bounds: async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: Bounds & object;
      };
      return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    },
    set: async (bounds) => void (await cdp.send('Browser.setWindowBounds', { windowId, bounds })),
  };
}

/** The view page in the site's own browser, once it shows. */
async function sitePage(): Promise<Page | undefined> {
  return (await sitePages(program as RunningProgram)).find((page) => page.url().startsWith('https://'));
}

// The test site's header, the first thing on its page: #13301d.
const HEADER = [0x13, 0x30, 0x1d];

/** The share of a picture's pixels within a few steps of a colour. */
function shareOf(picture: Picture, colour: number[]): number {
  let matching = 0;
  for (let i = 0; i < picture.width * picture.height; i++) {
    if (colour.every((value, channel) => Math.abs((picture.rgb[i * 3 + channel] ?? 0) - value) <= 6))
      matching++;
  }
  return matching / (picture.width * picture.height);
}

async function until(condition: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 100) {
    if (waited > ms) throw new Error(`waited in vain: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the sports site in a real window', { skip }, () => {
  it('lies over the app window and follows its moves and resizes; a real Escape closes it', async () => {
    const page = (program as RunningProgram).page;
    // Keys from the keyboard: the sports card of theme 1 is right and down of live.
    await key('Right');
    await key('Down');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-card') === '3');
    await key('Return');
    await until(async () => (await sitePage()) !== undefined, 'the site window opens');
    const view = (await sitePage()) as Page;
    await until(
      async () =>
        (await view.evaluate(() => document.querySelector('iframe')?.contentDocument === null)) === true,
      'the site frame is another origin',
      20_000,
    );
    const app = await windowOf(page);
    const site = await windowOf(view);
    const same = async () => JSON.stringify(await app.bounds()) === JSON.stringify(await site.bounds());
    await until(same, 'the site window lies over the app window');

    // The site's own colour from the window's very top edge: its top rows, right of the round button, are
    // the site's header, with no address strip or title bar above it.
    await view.waitForFunction(() => document.querySelector('iframe')?.getAttribute('src') !== null);
    const placed = await site.bounds();
    const band = { x: placed.left + 120, y: placed.top, width: placed.width - 140, height: 12 };
    let top = crop(await (display as VirtualDisplay).screen(), band.x, band.y, band.width, band.height);
    for (let waited = 0; shareOf(top, HEADER) < 0.98 && waited < 10_000; waited += 200) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      top = crop(await (display as VirtualDisplay).screen(), band.x, band.y, band.width, band.height);
    }
    const screen = await (display as VirtualDisplay).screen();
    await writeFile(path.join(os.tmpdir(), 'tavilo-sports-window.png'), writePng(screen));
    assert.ok(
      shareOf(top, HEADER) >= 0.98,
      `the top rows are the site's (${os.tmpdir()}/tavilo-sports-window.png)`,
    );

    const start = await app.bounds();
    await app.set({ ...start, left: start.left + 40, top: start.top + 30 });
    await until(same, 'the site window follows a move');
    await app.set({
      left: start.left,
      top: start.top,
      width: Math.round(start.width * 0.8),
      height: Math.round(start.height * 0.8),
    });
    await until(same, 'the site window follows a resize');

    await key('Escape');
    await until(async () => (await sitePage()) === undefined, 'the site window closes');
    await waitView(page, 'home');
    assert.equal(await focused(page), '3');
  });
});
