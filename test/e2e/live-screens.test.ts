/**
 * The live screens in the real program, driven with the keys of a remote alone: against the trial world
 * (real HLS and MPEG-TS channels through the live transport, a real programme guide, the image proxy's
 * logos) and in demo mode. Open the section, move through categories and channels, watch a channel in the
 * preview and in full screen, step channels, open the guide, lock a channel and unlock it with the PIN,
 * mark a favourite with a long OK, leave and come back to the favourite and the recent channel; a channel
 * that never plays ends in the no-signal picture with its reasons in the playback log and in words, channels
 * the provider refuses say why within 8 seconds, and automatic format mode learns HLS from a channel whose
 * MPEG-TS fails.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TRIAL_LIVE, TrialWorld } from '../trial/world.ts';
import { installNameShim, waitForHome, waitView } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

const ADDRESSES = {
  panel: '127.0.17.11',
  panel2: '127.0.17.12',
  backup: '127.0.17.13',
  check: '127.0.17.14',
  speed: '127.0.17.15',
  tv: '127.0.17.16',
  cine: '127.0.17.17',
  tmdb: '127.0.17.18',
} as const;
const PIN = '0000';
/** What the player says of a channel its provider refuses, by the reason the main side gives. */
const REASONS = {
  account_refused: 'O provedor recusou esta conta neste canal. Confira a sua assinatura com o provedor.',
  channel_missing: 'Este canal não existe mais no provedor.',
  provider_down: 'O provedor não responde: está sobrecarregado ou fora do ar.',
} as const;

interface Shown {
  view: string;
  selectedCategory: string;
  categories: string[];
  channels: string[];
  focused: string;
  playing: string;
  fullscreen: boolean;
  time: number;
  width: number;
  noSignal: boolean;
  pin: boolean;
  guideRows: number;
  feedback: string;
  message: string;
}

/** What the screen shows, read from the page. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const video = document.getElementById('live-video') as HTMLVideoElement;
    const active = document.activeElement as HTMLElement | null;
    const live = (window as unknown as { TaviloLive: { currentId(): string; isFullscreen(): boolean } })
      .TaviloLive;
    const views = (window as unknown as { TaviloViews: { activeView(): string } }).TaviloViews;
    return {
      view: views.activeView(),
      selectedCategory:
        document.querySelector('.live-category.selected .live-category-name')?.textContent ?? '',
      categories: [...document.querySelectorAll('.live-category .live-category-name')].map(
        (row) => row.textContent ?? '',
      ),
      channels: [...document.querySelectorAll<HTMLElement>('.live-channel')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((row) => row.querySelector('.live-channel-name')?.textContent ?? ''),
      focused:
        active?.querySelector('.live-channel-name, .live-category-name')?.textContent ?? active?.id ?? '',
      playing: live.currentId(),
      fullscreen: live.isFullscreen(),
      time: video.currentTime,
      width: video.videoWidth,
      noSignal: !(document.getElementById('live-no-signal') as HTMLElement).hidden,
      pin: !(document.getElementById('parental-dialog') as HTMLElement | null)?.hidden,
      guideRows: document.querySelectorAll('#live-guide:not([hidden]) .live-guide-row').length,
      feedback: document.getElementById('live-feedback')?.textContent ?? '',
      message: document.getElementById('live-message')?.textContent ?? '',
    };
  });
}

const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
};

/** Until the shown state passes `test` (a body over `s`, the shown state). */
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

/** The video plays: its position moves on between two looks. */
async function playsOn(page: Page): Promise<void> {
  const first = await until(page, 's.time > 0.2 && s.width > 0');
  await until(page, `s.time > ${first.time + 0.5}`);
}

async function typePin(page: Page): Promise<void> {
  await until(page, 's.pin');
  await page.keyboard.type(PIN);
  await press(page, 'Enter');
  await until(page, '!s.pin');
}

/** Holds OK on the focused channel row long enough to toggle its favourite. */
async function holdOk(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(850);
  await page.keyboard.up('Enter');
}

/** The walk common to both worlds, from home to coming back to the section. */
async function walk(page: Page, options: { step: boolean; category: string }): Promise<void> {
  await waitForHome(page);
  await press(page, 'Enter');
  await waitView(page, 'detail');
  let now = await until(page, 's.channels.length > 0 && s.focused === s.selectedCategory');
  assert.equal(now.selectedCategory, now.categories[0], 'a fresh profile opens on "all"');

  // Down through the categories to the wanted one, OK, then right into its channels.
  const target = now.categories.indexOf(options.category);
  assert.ok(target > 0, `category ${options.category} listed`);
  for (let i = 0; i < target; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  now = await until(page, `s.selectedCategory === ${JSON.stringify(options.category)}`);
  await press(page, 'ArrowRight');
  now = await until(page, 's.focused === s.channels[0]');
  const first = now.channels[0] as string;

  // OK plays it in the preview; OK again goes full screen.
  await press(page, 'Enter');
  await until(page, "s.playing !== ''");
  await playsOn(page);
  await press(page, 'Enter');
  now = await until(page, 's.fullscreen');
  const watched = now.playing;
  if (options.step) {
    await press(page, 'PageUp');
    now = await until(page, `s.playing !== '' && s.playing !== ${JSON.stringify(watched)}`);
    await playsOn(page);
    await press(page, 'PageDown');
    await until(page, `s.playing === ${JSON.stringify(watched)}`);
    await playsOn(page);
  }
  await press(page, 'Escape');
  now = await until(page, '!s.fullscreen');
  assert.equal(now.focused, first, 'full screen gives the focus back to the row');

  // The guide of the channel, from the programme button.
  await press(page, 'ArrowRight', 'Enter');
  now = await until(page, 's.guideRows > 0');
  await press(page, 'ArrowDown');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index), '0');
  await press(page, 'Escape');
  now = await until(page, "s.guideRows === 0 && s.focused === 'live-guide-button'");

  // Lock the playing channel from full screen: it keeps playing.
  await press(page, 'ArrowLeft', 'Enter');
  await until(page, 's.fullscreen');
  await press(page, 'ArrowDown', 'Enter');
  now = await until(page, "s.feedback === 'Canal bloqueado.'");
  assert.equal(now.playing, watched);
  // Unlock it with the PIN.
  await press(page, 'Enter');
  await typePin(page);
  now = await until(page, "s.feedback === 'Canal desbloqueado.'");
  assert.equal(now.playing, watched);
  await press(page, 'Escape');
  await until(page, '!s.fullscreen');

  // A long OK marks the channel a favourite without playing anything else.
  await holdOk(page);
  now = await until(page, "s.categories.includes('Favorito') || s.categories.includes('Favorites')");
  assert.equal(now.playing, watched);

  // Home and back: the favourite row is there, and the recent channel starts by itself.
  await press(page, 'Escape');
  await waitView(page, 'home');
  await until(page, "s.playing === ''");
  await press(page, 'Enter');
  await waitView(page, 'detail');
  now = await until(page, `s.playing === ${JSON.stringify(watched)}`);
  assert.ok(now.categories.includes('Favorito'));
  assert.equal(now.selectedCategory, 'Visualizado recentemente');
  await playsOn(page);
  // The favourites row lists the channel.
  await press(page, 'ArrowUp');
  now = await until(page, "s.focused === 'Favorito'");
  await press(page, 'Enter');
  now = await until(page, "s.selectedCategory === 'Favorito'");
  assert.deepEqual(now.channels, [first]);
}

describe('the live screens against the trial world, by keys alone', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;

  before(async () => {
    world = await TrialWorld.start({ addresses: ADDRESSES });
    ({ program, home } = await startOnWorld(world, 'live-screens'));
    await installNameShim(program.page);
    // Portuguese, whatever the machine's language, so that the texts can be compared.
    await program.page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await program.page.reload();
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('watch, step, guide, lock, favourite, and come back', async () => {
    await walk(program.page, { step: true, category: 'Desporto' });
  });

  test('a channel that never plays shows no signal and says why; HLS is learned from a failing MPEG-TS', async () => {
    const page = program.page;
    // "All" (the walk ended on the favourites), up to the tab bar, along it to the search field, and type.
    await press(page, 'ArrowUp', 'Enter');
    await until(page, 's.selectedCategory === s.categories[0]');
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search-field');
    await page.keyboard.type('sem sinal');
    await until(page, `s.channels.length === 1 && s.channels[0] === ${JSON.stringify(TRIAL_LIVE.dead.name)}`);
    await press(page, 'ArrowDown', 'Enter');
    let now = await until(page, 's.noSignal', 30_000);
    assert.equal(now.playing, '');
    assert.equal(now.message, REASONS.channel_missing, 'the words say why');
    const log = await page.evaluate(() =>
      (
        window as unknown as {
          TaviloLive: { diagnostics(): Array<{ event: string; format: string; reason: string }> };
        }
      ).TaviloLive.diagnostics(),
    );
    const failures = log.filter((entry) => entry.event === 'failure');
    assert.deepEqual(
      failures.map((entry) => `${entry.format}:${entry.reason}`),
      ['ts:network', 'ts:network', 'hls:network'],
    );
    assert.equal(log.at(-1)?.event, 'unavailable');

    // Up from the first channel is the series tab; the search field is next to it.
    await press(page, 'ArrowUp', 'ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search-field');
    await page.fill('#search-field', '');
    await page.keyboard.type('somente hls');
    await until(page, `s.channels[0] === ${JSON.stringify(TRIAL_LIVE.hlsOnly.name)}`);
    await press(page, 'ArrowDown', 'Enter');
    now = await until(page, "s.playing !== '' && s.time > 0.5", 30_000);
    await playsOn(page);
    const learned = await page.evaluate(() => {
      const entries = (
        window as unknown as { TaviloLive: { diagnostics(): Array<{ event: string; format: string }> } }
      ).TaviloLive.diagnostics();
      return {
        played: entries.filter((entry) => entry.event === 'playing').map((entry) => entry.format),
        stored: localStorage.getItem('tavilo.windows.live.format.preferences.v1'),
      };
    });
    assert.deepEqual([...new Set(learned.played)], ['hls']);
    assert.match(learned.stored ?? '', /^\[\["[0-9a-f]{64}","hls"\]\]$/);
  });

  test('a channel its provider refuses says why within 8 s of OK, each in its own words', async () => {
    const page = program.page;
    const cases = [
      { channel: TRIAL_LIVE.refused, term: 'recusado', reason: REASONS.account_refused },
      { channel: TRIAL_LIVE.missing, term: 'inexistente', reason: REASONS.channel_missing },
      { channel: TRIAL_LIVE.overloaded, term: 'sobrecarregado', reason: REASONS.provider_down },
    ];
    for (const { channel, term, reason } of cases) {
      // From the first channel up to the series tab, and along to the search field.
      await press(page, 'ArrowUp', 'ArrowRight');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'search-field');
      await page.fill('#search-field', '');
      await page.keyboard.type(term);
      await until(page, `s.channels.length === 1 && s.channels[0] === ${JSON.stringify(channel.name)}`);
      await press(page, 'ArrowDown');
      const pressed = Date.now();
      await page.keyboard.press('Enter');
      const now = await until(page, `s.message === ${JSON.stringify(reason)}`, 8000);
      assert.ok(Date.now() - pressed < 8000, `${channel.name}: said in ${Date.now() - pressed} ms`);
      assert.equal(now.noSignal, false, `${channel.name}: it keeps trying meanwhile`);
    }
  });
});

describe('the live screens in demo mode, by keys alone', () => {
  let program: RunningProgram;
  before(async () => {
    program = await startProgram();
    await installNameShim(program.page);
    await program.page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
    await program.page.reload();
  });
  after(async () => {
    await program?.stop();
  });

  test('watch, guide, lock, favourite, and come back', async () => {
    await walk(program.page, { step: false, category: 'Demonstração local' });
  });
});
