/**
 * Catch-up in the real program on the trial world, by the keys of a remote: the channel with an archive
 * carries its mark, its guide panel lists yesterday's programmes, OK on the one at this time yesterday plays
 * it from its start in the VOD player, and the clock strip in the picture says which moment of it plays;
 * the fast-forward key jumps 30 s (the provider is asked again from that minute), the play/pause key
 * pauses, and back leaves with the provider's recording stopped. A programme the provider refuses says so.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CLOCK_STRIP, zoneOffsetMs } from '../provider/archive.ts';
import { TRIAL_LIVE, TrialWorld, addressBlock } from '../trial/world.ts';
import { startDisplay, writePng, type VirtualDisplay } from './display.ts';
import { installNameShim, waitForHome, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

/** A folder for pictures of what the test saw; with TAVILO_REAL_WINDOW also set, taken of a real window. */
const SHOTS = process.env['TAVILO_SHOTS'];
const REAL_WINDOW = SHOTS !== undefined && process.env['TAVILO_REAL_WINDOW'] === '1';

interface Shown {
  channels: Array<{ name: string; archive: boolean }>;
  focused: string;
  focusedIndex: number;
  playing: string;
  guideRows: number;
  replayRows: number;
  heading: boolean;
  player: {
    open: boolean;
    engine: string | null;
    time: number;
    duration: number;
    error: string;
    paused: boolean;
  };
  toast: string;
  /** The second of the day the picture's strip spells, or null. */
  strip: number | null;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate((strip) => {
    const active = document.activeElement as HTMLElement | null;
    const w = window as unknown as {
      TaviloLive: { currentId(): string };
      TaviloPlayer: {
        state(): { open: boolean; engine: string | null; time: number; duration: number; error: string };
      };
    };
    const video = document.getElementById('vod-video') as HTMLVideoElement;
    let second: number | null = null;
    if (video.videoWidth === strip.width) {
      const canvas = document.createElement('canvas');
      canvas.width = strip.width;
      canvas.height = strip.height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.drawImage(video, 0, 0);
        second = 0;
        for (let k = 0; k < strip.bits; k++) {
          const [r = 0, g = 0, b = 0] = context.getImageData(
            strip.x0 + k * strip.step + strip.w / 2,
            strip.y + strip.h / 2,
            1,
            1,
          ).data;
          const value = (r + g + b) / 3;
          if (value > 170) second += 2 ** k;
          else if (value > 85) {
            second = null;
            break;
          }
        }
      }
    }
    const state = w.TaviloPlayer.state();
    return {
      channels: [...document.querySelectorAll<HTMLElement>('.live-channel')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((row) => ({
          name: row.querySelector('.live-channel-name')?.textContent ?? '',
          archive: row.classList.contains('archive'),
        })),
      focused: active?.querySelector('.live-channel-name')?.textContent ?? active?.id ?? '',
      focusedIndex: active?.classList.contains('live-guide-row') ? Number(active.dataset.index) : -1,
      playing: w.TaviloLive.currentId(),
      guideRows: document.querySelectorAll('#live-guide:not([hidden]) .live-guide-row').length,
      replayRows: document.querySelectorAll('#live-guide:not([hidden]) .live-guide-row.replay').length,
      heading: document.getElementById('live-guide-heading')?.classList.contains('archive') ?? false,
      player: {
        open: state.open,
        engine: state.engine,
        time: state.time,
        duration: state.duration,
        error: state.error,
        paused: video.paused,
      },
      toast: (document.getElementById('toast') as HTMLElement).hidden
        ? ''
        : (document.getElementById('toast')?.textContent ?? ''),
      strip: second,
    };
  }, CLOCK_STRIP);
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
};

/** A remote's media key (no keyboard has it): the key event it makes, sent to the focused element. */
async function mediaKey(page: Page, key: 'MediaFastForward' | 'MediaPlayPause'): Promise<void> {
  await page.evaluate((name) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true, cancelable: true }));
  }, key);
  await page.waitForTimeout(60);
}

async function until(page: Page, test: string, timeout = 20_000): Promise<Shown> {
  const deadline = Date.now() + timeout;
  const check = new Function('s', `return ${test};`) as (s: Shown) => boolean;
  for (;;) {
    const now = await shown(page);
    if (check(now)) return now;
    if (Date.now() > deadline) throw new Error(`not reached: ${test}\n${JSON.stringify(now, null, 1)}`);
    await page.waitForTimeout(150);
  }
}

describe('catch-up from the guide panel on the trial world, by keys alone', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let display: VirtualDisplay | undefined;
  const shot = async (name: string): Promise<void> => {
    if (SHOTS === undefined) return;
    const file = `${SHOTS}/${name}.png`;
    if (display === undefined) await program.page.screenshot({ path: file });
    else {
      // A real window paints a moment after the page changed.
      await program.page.waitForTimeout(600);
      await writeFile(file, writePng(await display.screen()));
    }
  };

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.143.', 1), films: false });
    if (REAL_WINDOW) display = await startDisplay();
    ({ program, home } = await startOnWorld(world, 'catchup', { display: display?.name }));
    await installNameShim(program.page);
    await program.page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await program.page.reload();
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    await display?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test("yesterday's programme plays from its start, jumps, pauses, and leaves", async () => {
    const page = program.page;
    const provider = world.providers.tv;
    const archive = world.archive;
    assert.ok(archive);
    await waitForHome(page);
    await press(page, 'Enter');
    await waitView(page, 'detail');
    await until(page, 's.channels.length > 0');
    // Up to the tab bar and along it to the search field.
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search-field');
    await page.keyboard.type('com arquivo');
    let now = await until(page, 's.channels.length === 2');
    assert.deepEqual(now.channels, [
      { name: TRIAL_LIVE.archive.name, archive: true },
      { name: TRIAL_LIVE.archiveText.name, archive: true },
    ]);
    await shot('catchup-channels');
    await page.fill('#search-field', '');
    await page.keyboard.type('BBC One');
    now = await until(page, 's.channels.length >= 1');
    assert.ok(
      now.channels.every((channel) => !channel.archive),
      'a channel without archive has no mark',
    );

    await page.fill('#search-field', '');
    await page.keyboard.type(TRIAL_LIVE.archive.name);
    await until(page, `s.channels.length === 1`);
    await press(page, 'ArrowDown', 'Enter');
    await until(page, "s.playing !== ''", 30_000);
    // The guide panel, from the programme button: the past the archive keeps comes first.
    await press(page, 'ArrowRight', 'Enter');
    now = await until(page, 's.replayRows > 24');
    assert.equal(now.heading, true);
    await press(page, 'ArrowDown');
    now = await until(page, 's.focusedIndex >= 0');

    // The programme on now, and the same slot a day before.
    const guide = provider.catalogue.epg(TRIAL_LIVE.archive.id, {
      now: Date.now(),
      timeZone: provider.timezone,
    });
    const stamp = (value: unknown): number => {
      const number = Number(value);
      return number > 1e11 ? number / 1000 : number;
    };
    const current = guide.find((listing) => listing.now_playing === 1);
    assert.ok(current);
    const slot = stamp(current.stop_timestamp) - stamp(current.start_timestamp);
    const target = stamp(current.start_timestamp) - 86_400;
    const back = Math.round(86_400 / slot);
    const from = now.focusedIndex;
    for (let i = 0; i < back; i++) await page.keyboard.press('ArrowUp');
    now = await until(page, `s.focusedIndex === ${from - back}`);
    await shot('catchup-guide');
    const asked = archive.requests.length;
    await press(page, 'Enter');

    now = await until(
      page,
      "s.player.open && s.player.engine === 'converted' && s.player.time > 1 && s.strip !== null",
      30_000,
    );
    assert.equal(now.player.duration, slot);
    assert.deepEqual(
      archive.requests
        .slice(asked)
        .map(({ streamId, start, minutes, status }) => ({ streamId, start, minutes, status })),
      [{ streamId: TRIAL_LIVE.archive.id, start: target, minutes: slot / 60, status: 200 }],
    );
    const local = (unix: number): number =>
      (((unix + zoneOffsetMs(provider.timezone, unix * 1000) / 1000) % 86_400) + 86_400) % 86_400;
    const lag = (s: Shown): number => (s.strip ?? NaN) - local(target + Math.floor(s.player.time));
    assert.ok(Math.abs(lag(now)) <= 1, `the start plays: ${JSON.stringify(now)}`);
    await shot('catchup-player');

    // Fast forward 30 s: asked again from the minute it lands in, and that moment plays.
    const before = now.player.time;
    await mediaKey(page, 'MediaFastForward');
    // The clock moves to the target at once; one second past it, the new read is the one playing.
    now = await until(page, `s.player.time > ${before + 31} && s.strip !== null && !s.player.error`, 30_000);
    assert.ok(Math.abs(lag(now)) <= 2, `the jump plays where it landed: ${JSON.stringify(now)}`);
    const jump = archive.requests.at(-1);
    assert.equal(jump?.start, target + Math.floor((before + 30) / 60) * 60);

    // Play/pause stops the picture; again, it goes on.
    await mediaKey(page, 'MediaPlayPause');
    now = await until(page, 's.player.paused');
    const held = now.player.time;
    await page.waitForTimeout(1000);
    assert.ok(Math.abs((await shown(page)).player.time - held) < 0.1);
    await mediaKey(page, 'MediaPlayPause');
    await until(page, `!s.player.paused && s.player.time > ${held + 0.5}`);

    // Back until the stop question, and yes: the player closes, back on the guide row.
    for (let i = 0; i < 3; i++) {
      await press(page, 'Escape');
      if (await page.evaluate(() => document.activeElement?.id === 'stop-no')) break;
    }
    await press(page, 'ArrowLeft', 'Enter');
    now = await until(page, '!s.player.open && s.focusedIndex >= 0');
    assert.equal(now.focusedIndex, from - back);
  });

  test('a programme the provider refuses says so and plays nothing', async () => {
    const page = program.page;
    const archive = world.archive;
    assert.ok(archive);
    archive.forms.path = false;
    archive.forms.query = false;
    try {
      const focused = await shown(page);
      assert.ok(focused.focusedIndex >= 0, 'the guide row is focused again');
      await press(page, 'Enter');
      const now = await until(page, "s.toast !== ''");
      assert.equal(now.toast, 'O servidor IPTV recusou este programa.');
      assert.equal(now.player.open, false);
    } finally {
      archive.forms.path = true;
      archive.forms.query = true;
    }
  });
});
