/**
 * The remote's channel keys in the real program on the trial world: digits typed in the live section and in
 * the full-screen player play the row with that number, an unknown number says so and plays nothing, and
 * the last channel key and the player's "last channel" button switch between the two channels played last.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';

interface Shown {
  playing: string;
  title: string;
  fullscreen: boolean;
  focused: string;
  number: string;
  note: string;
  rows: number;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const live = (window as unknown as { TaviloLive: { currentId(): string; isFullscreen(): boolean } })
      .TaviloLive;
    const box = document.getElementById('zap-number') as HTMLElement;
    const active = document.activeElement as HTMLElement | null;
    return {
      playing: live.currentId(),
      title: document.getElementById('live-player-title')?.textContent ?? '',
      fullscreen: live.isFullscreen(),
      focused: active?.querySelector('.live-channel-number')?.textContent ?? active?.id ?? '',
      number: box.hidden ? '' : (box.querySelector('.zap-number-digits')?.textContent ?? ''),
      note: box.hidden ? '' : (box.querySelector('.zap-number-note')?.textContent ?? ''),
      rows: document.querySelectorAll('.live-channel').length,
    };
  });
}

async function until(page: Page, test: string, timeout = 20_000): Promise<Shown> {
  const deadline = Date.now() + timeout;
  const check = new Function('s', `return ${test};`) as (s: Shown) => boolean;
  for (;;) {
    const now = await shown(page);
    if (check(now)) return now;
    if (Date.now() > deadline) throw new Error(`not reached: ${test}\n${JSON.stringify(now, null, 1)}`);
    await page.waitForTimeout(100);
  }
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
};

/** The name the row numbered `number` shows in the list showing. */
const rowName = (page: Page, number: number): Promise<string> =>
  page.evaluate(
    (at) => document.querySelector(`.live-channel[data-index="${at}"] .live-channel-name`)?.textContent ?? '',
    number - 1,
  );

/** Screens kept in the temporary folder, to be looked at. */
const shot = (name: string): string => path.join(os.tmpdir(), `tavilo-channel-number-${name}.png`);

describe('channel numbers and the last channel on the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.141.', 1) });
    ({ program, home } = await startOnHomeInPortuguese(world, 'channel-keys'));
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('digits play the numbered row; an unknown number plays nothing; the last channel toggles', async () => {
    const page = program.page;
    await press(page, 'Enter');
    await waitView(page, 'detail');
    await until(page, 's.rows > 12');
    const twelve = await rowName(page, 12);
    const five = await rowName(page, 5);
    assert.notEqual(twelve, '');

    // "1" "2" shows the number in the corner, and 1.5 s later channel 12 plays, its row focused.
    await press(page, '1', '2');
    let now = await shown(page);
    assert.equal(now.number, '12');
    assert.equal(now.playing, '', 'nothing plays before the wait is over');
    now = await until(page, `s.playing !== '' && s.title === ${JSON.stringify(twelve)}`);
    assert.equal(now.number, '');
    assert.equal(now.focused, '12');
    const channel12 = now.playing;

    // A number no row has says so and plays nothing else.
    await press(page, '9', '9', '9', '9', 'Enter');
    now = await until(page, "s.note !== ''", 3000);
    assert.equal(now.note, 'Nenhum canal com este número.');
    await page.screenshot({ path: shot('unknown') });
    assert.equal(now.playing, channel12);
    await until(page, "s.number === ''", 5000);

    // OK plays the number at once.
    await press(page, '5', 'Enter');
    now = await until(page, `s.title === ${JSON.stringify(five)} && s.playing !== ''`, 1200);
    const channel5 = now.playing;

    // P, the last channel key, goes back and forth.
    await press(page, 'p');
    now = await until(page, `s.playing === ${JSON.stringify(channel12)}`);
    await press(page, 'p');
    now = await until(page, `s.playing === ${JSON.stringify(channel5)}`);

    // In full screen: digits zap there, and the player's "last channel" button comes back.
    await press(page, 'Enter');
    await until(page, 's.fullscreen');
    await page.waitForFunction(
      () => (document.getElementById('live-video') as HTMLVideoElement).currentTime > 0.5,
      null,
      {
        timeout: 20_000,
      },
    );
    await press(page, '1', '2');
    await page.screenshot({ path: shot('fullscreen') });
    now = await until(page, `s.playing === ${JSON.stringify(channel12)} && s.fullscreen`);
    // Down shows the controls, then opens the row of actions on its first one.
    for (let i = 0; i < 3 && (await page.evaluate(() => document.activeElement?.id)) !== 'live-lock'; i++)
      await press(page, 'ArrowDown');
    // The row's other actions (favourite, recording, …) come before it: go right until it or the row's end.
    for (let i = 0; i < 8 && (await page.evaluate(() => document.activeElement?.id)) !== 'live-last'; i++)
      await press(page, 'ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'live-last');
    await press(page, 'Enter');
    now = await until(page, `s.playing === ${JSON.stringify(channel5)} && s.fullscreen`);
    await press(page, 'Escape');
    now = await until(page, '!s.fullscreen');
    assert.equal(now.focused, '5', 'leaving full screen goes back to the row of the channel playing');
  });
});
