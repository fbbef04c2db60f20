// The sports site in a real window on a virtual display (Xvfb), on the trial world: the site's window lies
// over the app's and follows it when the app window moves or is resized, and a real Escape key from the
// keyboard (xdotool, to the window that has the focus) closes it. Headless windows get no keys of their own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { startDisplay, withoutXTools, type VirtualDisplay } from './display.ts';
import type { RunningProgram } from './program.ts';
import { focused, waitForHome, waitView } from './interface.ts';
import { startOnWorld } from './trial-home.ts';

/**
 * Used twice: the suite takes it as its skip option, while the file-level before hook stands
 * outside that suite and has to check it for itself.
 */
const skip = withoutXTools();

/**
 * These stay unset when the run is skipped or set-up fails part way, which is why the after hook
 * tests each one before using it.
 */
let display: VirtualDisplay | undefined;
let world: TrialWorld | undefined;
let home = '';
let program: RunningProgram | undefined;

const key = (name: string): Promise<string> => (display as VirtualDisplay).xdotool('key', name);

before(async () => {
  if (skip) return;
  // The display comes first because the program is started with its name.
  display = await startDisplay(1600, 900);
  world = await TrialWorld.start({
    media: false,
    addresses: addressBlock('127.0.23.', 61),
  });
  world.sports('site');
  ({ program, home } = await startOnWorld(world, 'sports-window', { display: display.name }));
  await waitForHome(program.page);
});
// Teardown stops the program before removing the home it was started with, and closes the display
// last.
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
      // Picks four fields in a fixed order: the test compares bounds as JSON strings, so an extra
      // field or another order would make equal windows look different.
      return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    },
    set: async (bounds) => void (await cdp.send('Browser.setWindowBounds', { windowId, bounds })),
  };
}

function sitePage(): Page | undefined {
  return program?.browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().startsWith('https://'));
}

/**
 * Checks first, then sleeps 100 ms between checks. Only the sleeps count towards the limit, not
 * the time the condition takes: with 10,000 it throws after 101 sleeps, when waited is 10,100.
 */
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
    // Return acts on whatever has the focus, so the move to card 3 must have landed first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-card') === '3');
    await key('Return');
    await until(() => sitePage() !== undefined, 'the site window opens');
    const view = sitePage() as Page;
    // Strictly null matters: a missing iframe gives undefined and a same-origin one gives its
    // document, so both keep the wait going.
    await until(
      async () =>
        (await view.evaluate(() => document.querySelector('iframe')?.contentDocument === null)) === true,
      'the site frame is another origin',
    );
    const app = await windowOf(page);
    const site = await windowOf(view);
    // The two reads are not simultaneous and may disagree during a move, so this is polled rather
    // than asserted once.
    const same = async () => JSON.stringify(await app.bounds()) === JSON.stringify(await site.bounds());
    await until(same, 'the site window lies over the app window');

    const start = await app.bounds();
    await app.set({ ...start, left: start.left + 40, top: start.top + 30 });
    await until(same, 'the site window follows a move');
    // Goes back to the starting corner as well as shrinking: a width of 1000 becomes 800. Rounding
    // keeps the sizes whole.
    await app.set({
      left: start.left,
      top: start.top,
      width: Math.round(start.width * 0.8),
      height: Math.round(start.height * 0.8),
    });
    await until(same, 'the site window follows a resize');

    await key('Escape');
    await until(() => sitePage() === undefined, 'the site window closes');
    await waitView(page, 'home');
    assert.equal(await focused(page), '3');
  });
});
