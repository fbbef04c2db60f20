/**
 * Recording in a real window (Xvfb) on the trial world, driven by the X server's own keys as a remote would:
 * a channel in full screen recorded for a few seconds with the player's control and stopped with it, then
 * played from the recordings section, its picture moving on the screen.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { differingShare, startDisplay, withoutXTools, type VirtualDisplay } from './display.ts';
import { waitForHome, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

/**
 * A truthy value does double duty: the hooks start nothing because of it, and the test passes it
 * on as the reason for skipping.
 */
const missing = withoutXTools();
let world: TrialWorld | undefined;
let display: VirtualDisplay | undefined;
let program: RunningProgram | undefined;
/**
 * Stays empty until the program has started, and the last hook removes the folder only when this
 * is set, so a skipped or failed start never hands an empty path to rm.
 */
let home = '';
let page: Page;

before(async () => {
  if (missing) return;
  world = await TrialWorld.start({ addresses: addressBlock('127.0.144.', 1), films: false });
  display = await startDisplay();
  ({ program, home } = await startOnWorld(world, 'recordings-window', { display: display.name }));
  page = program.page;
  await waitForHome(page);
  // Sent far to the lower right once and moved by no later step, so that the keys alone decide the
  // focus.
  await display.xdotool('mousemove', '1919', '1079');
});

// The program goes first because it still uses the display, the world and its home folder; the
// optional calls cover a start that was skipped or broke off halfway.
after(async () => {
  await program?.stop();
  await display?.close();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Names are those of the X server ("Return", "Right"), not the browser's. The pause after each key
 * lets the page move its focus before the next key or check.
 */
const key = async (...names: string[]): Promise<void> => {
  for (const name of names) {
    await display?.xdotool('key', name);
    await page.waitForTimeout(150);
  }
};
const focusedId = (): Promise<string> =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? '');

/**
 * Looks before it checks the time, so there is at least one look, and a look that succeeds late
 * still counts.
 */
async function until(look: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await look())) {
    if (Date.now() > deadline) assert.fail(what);
    await page.waitForTimeout(150);
  }
}

/**
 * The focus is read before each press, so being there already costs no key; after six presses the
 * assertion reports where it stopped.
 */
async function rightTo(id: string): Promise<void> {
  for (let i = 0; i < 6 && (await focusedId()) !== id; i++) await key('Right');
  assert.equal(await focusedId(), id);
}

/** Down until the action row has the focus (the first key shows hidden controls again). */
async function actionRow(): Promise<void> {
  // Still on the record control: the controls did not hide meanwhile.
  if ((await focusedId()) === 'live-record') return;
  for (let i = 0; i < 4 && (await focusedId()) !== 'live-lock'; i++) await key('Down');
  assert.equal(await focusedId(), 'live-lock');
}

const fullscreen = (): Promise<boolean> =>
  page.evaluate(() =>
    (window as unknown as { TaviloLive: { isFullscreen(): boolean } }).TaviloLive.isFullscreen(),
  );

test('a channel recorded with the keys of a real window plays back from the recordings section', async (t) => {
  if (missing) return t.skip(missing);
  await key('Return');
  await waitView(page, 'detail');
  // The view opens before its channels are in, and Right needs a row to go to.
  await until(() => page.evaluate(() => document.querySelectorAll('.live-channel').length > 0), 'channels');
  await key('Right', 'Return');
  await until(
    () =>
      page.evaluate(
        () => (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId() !== '',
      ),
    'a channel plays',
  );
  // The first Return started the channel; a second one on the same row takes it to full screen.
  await key('Return');
  await until(fullscreen, 'full screen');
  await actionRow();
  await rightTo('live-record');
  await key('Return');
  await until(
    () =>
      page.evaluate(() => document.getElementById('live-record')?.getAttribute('aria-pressed') === 'true'),
    'recording',
  );
  // Long enough for the playback check, which needs the position past one second, and for the two
  // looks at the screen after it.
  await page.waitForTimeout(5000);
  await actionRow();
  await rightTo('live-record');
  await key('Return');
  await until(
    () =>
      page.evaluate(() => document.getElementById('live-record')?.getAttribute('aria-pressed') === 'false'),
    'stopped',
  );
  await key('Escape');
  await until(async () => !(await fullscreen()), 'out of full screen');
  await rightTo('live-recordings-button');
  await key('Return');
  await until(
    () => page.evaluate(() => document.querySelector('#recordings-view .recordings-row.state-done') !== null),
    'the recording listed',
  );
  await key('Return');
  await until(
    () =>
      page.evaluate(
        () => (document.querySelector<HTMLVideoElement>('#vod-player video')?.currentTime ?? 0) > 1,
      ),
    'the recording plays',
  );
  // The picture moves on the real screen.
  const first = await (display as VirtualDisplay).screen();
  await page.waitForTimeout(700);
  const later = await (display as VirtualDisplay).screen();
  // The position of a video can advance with nothing drawn, so the screen itself is compared.
  assert.ok(differingShare(first, later) > 0.01, 'the picture changes between two looks');
});
