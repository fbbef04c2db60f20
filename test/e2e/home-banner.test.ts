// The home banner in the real program on the trial world, driven by keys alone: the panel gives the playlist
// each home theme from 2 to 5 in turn, the refresh card brings it in, and on each the banner shows TMDB's
// popular films, advancing every 8 s with a cross-fade; theme 1 has no banner.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { focused, waitForHome, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnWorld } from './trial-home.ts';

let world: TrialWorld;
let home: string;
let program: RunningProgram;

before(async () => {
  world = await TrialWorld.start({
    media: false,
    addresses: addressBlock('127.0.23.', 41),
  });
  ({ program, home } = await startOnWorld(world, 'banner-home'));
  await waitForHome(program.page);
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The panel gives the first playlist another home theme from its next answer on. */
function panelTheme(theme: string): void {
  for (const device of world.devices) {
    const first = device.playlists[0];
    if (first) first.branding = { ...(first.branding as object), theme };
  }
}

interface BannerState {
  theme: string;
  index: string;
  revision: string;
  slides: number;
  transition: string;
  status: string;
  title: string;
  visible: boolean;
}

function banner(page: Page): Promise<BannerState> {
  return page.evaluate(() => {
    const area = document.getElementById('home-banner') as HTMLElement;
    const box = area.getBoundingClientRect();
    return {
      theme: document.documentElement.dataset.homeTheme ?? '',
      index: area.dataset.bannerIndex ?? '',
      revision: area.dataset.bannerRevision ?? '',
      slides: area.querySelectorAll('.banner-slide').length,
      transition: area.dataset.bannerTransition ?? '',
      status: document.getElementById('banner-status')?.textContent ?? '',
      title: area.querySelector('.banner-slide.shown:last-of-type .banner-title')?.textContent ?? '',
      visible: box.width > 0 && box.height > 0,
    };
  });
}

/** Waits for a cross-fade to be under way: two slides, the new one fading in. */
async function crossFade(page: Page, fromIndex: string): Promise<void> {
  await page.waitForFunction(
    (from) => {
      const area = document.getElementById('home-banner') as HTMLElement;
      return (
        area.dataset.bannerTransition === '1' &&
        area.querySelectorAll('.banner-slide').length === 2 &&
        area.dataset.bannerIndex !== from
      );
    },
    fromIndex,
    { timeout: 12_000, polling: 20 },
  );
}

describe('home banner', () => {
  it('theme 1 shows no banner; the refresh card is reached with the keys', async () => {
    const { page } = program;
    const state = await banner(page);
    assert.equal(state.theme, '1');
    assert.equal(state.visible, false);
    assert.equal(state.slides, 0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), '6');
  });

  for (const theme of ['2', '3', '4', '5']) {
    it(`theme ${theme}: the first slide shows decoded, then the banner advances with a cross-fade`, async () => {
      const { page } = program;
      const before = await banner(page);
      panelTheme(theme);
      assert.equal(await focused(page), '6');
      await page.keyboard.press('Enter');
      await page.waitForFunction((value) => document.documentElement.dataset.homeTheme === value, theme, {
        timeout: 15_000,
      });
      await waitView(page, 'home');
      // The refresh brings a new feed; its first slide replaces the one shown, once decoded.
      await page.waitForFunction(
        (revision) => {
          const area = document.getElementById('home-banner') as HTMLElement;
          return (
            area.dataset.bannerIndex === '0' &&
            area.dataset.bannerRevision !== revision &&
            area.dataset.bannerTransition === '0'
          );
        },
        before.revision,
        { timeout: 15_000 },
      );
      const first = await banner(page);
      assert.equal(first.visible, true);
      assert.equal(first.slides, 1);
      assert.equal(first.status, '');
      assert.ok(first.title.length > 0, 'the slide has its title');
      // The shown slide's backdrop and poster, each decoded onto a canvas of its own.
      assert.deepEqual(
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLCanvasElement>('#home-banner .banner-slide canvas')].map(
            (canvas) => canvas.className + (canvas.width > 0 ? '' : ' (empty)'),
          ),
        ),
        ['banner-backdrop', 'banner-poster'],
      );
      await crossFade(page, '0');
      await page.waitForFunction(
        () => {
          const area = document.getElementById('home-banner') as HTMLElement;
          return area.dataset.bannerTransition === '0' && area.querySelectorAll('.banner-slide').length === 1;
        },
        null,
        { timeout: 3000 },
      );
      const next = await banner(page);
      assert.equal(next.index, '1');
      assert.notEqual(next.title, first.title);
      assert.equal(await focused(page), '6');
    });
  }

  it('leaving home stops the banner, and coming back continues from the shown slide', async () => {
    const { page } = program;
    const shown = await banner(page);
    // The settings card, one to the left of refresh in theme 5.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focused(page), '5');
    await page.keyboard.press('Enter');
    await waitView(page, 'detail');
    await new Promise((resolve) => setTimeout(resolve, 9000));
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
    const back = await banner(page);
    assert.equal(back.index, shown.index);
    assert.equal(back.revision, shown.revision);
    assert.equal(back.slides, 1);
  });
});
