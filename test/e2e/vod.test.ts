// Movies and series through the real program with the keys of a remote: against the trial world (its
// provider, the TMDB-style image host and the real main side) and in demo mode.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { installNameShim } from './interface.ts';
import { catalogueShown, press, storeWatchedMovie } from './vod-keys.ts';
import { TrialWorld } from '../trial/world.ts';
import { productionSettings } from '../../desktop/settings.ts';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';

/**
 * This world gets an image host of its own, whose count of poster requests by size is read in the
 * grid test.
 */
const ADDRESSES = {
  panel: '127.0.0.191',
  panel2: '127.0.0.192',
  backup: '127.0.0.193',
  check: '127.0.0.194',
  speed: '127.0.0.195',
  tv: '127.0.0.196',
  cine: '127.0.0.197',
  images: '127.0.0.198',
};

/**
 * Types only, for the casts in functions that run inside the page.
 */
interface PageGlobals {
  TaviloViews: TaviloViews;
  TaviloVod: TaviloVod;
  TaviloConnection: TaviloConnection;
}

/** Holds OK down for as long as a long press takes. */
async function hold(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  // A plain `press` lets the key go at once and counts as short. These 800 ms have to stay longer
  // than the time after which the program takes OK as held.
  await page.waitForTimeout(800);
  await page.keyboard.up('Enter');
}
/**
 * Gives the focus a prefix for its kind, so that a category and a card with the same id cannot be
 * confused. Ids come from the data attributes; elements outside these kinds fall back to their id
 * or class.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active.classList.contains('vod-category')) return `category:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-card')) return `card:${active.dataset.id ?? ''}`;
    if (active.dataset.tab !== undefined) return `tab:${active.dataset.tab}`;
    return active.id || active.className;
  });
/**
 * The sidebar from top to bottom. Since one Down moves one row, an entry's index is also the
 * number of presses from the top, which the PIN and favourites tests use.
 */
const entries = (page: Page): Promise<Array<{ id: string; name: string }>> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-category')].map((entry) => ({
      id: entry.dataset.id ?? '',
      name: entry.querySelector('.vod-category-name')?.textContent ?? '',
    })),
  );
const cards = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-card')].map((card) => card.dataset.id ?? ''),
  );

describe('movies and series against the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let page: Page;
  // Id of the movie stored as partly watched: set in `before` and expected as the single card of
  // continue watching.
  let progressed = '';

  before(async () => {
    world = await TrialWorld.start({ media: false, addresses: ADDRESSES });
    ({ program, home } = await startOnHomeInPortuguese(world, 'vod'));
    page = program.page;
    // A movie watched for ten minutes, stored as the player stores it, under the playlist's own scope.
    progressed = String(world.providers.tv.catalogue.vod[40]?.stream_id);
    await storeWatchedMovie(page, progressed);
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('opens movies on continue watching, with the watched movie first and its bar', async () => {
    // Home theme 1: Right from the live card goes to movies.
    await press(page, 'ArrowRight', 'Enter');
    await catalogueShown(page, 'movies');
    // With a movie in progress the screen opens on continue watching; the series and demo tests,
    // which have none stored, open on the top entry instead.
    assert.equal(await focused(page), 'category:__continue__');
    assert.deepEqual(await cards(page), [progressed]);
    // The stored record is at 600 of 6000 seconds, which makes the bar 10 %.
    assert.equal(
      await page.evaluate(() => (document.querySelector('.vod-progress') as HTMLProgressElement).value),
      10,
    );
    // Every category is listed: more than 80 of them, and none of the rows a client must ignore.
    const listed = await entries(page);
    assert.ok(listed.length > 80, `${listed.length} entries`);
    assert.ok(!listed.some((entry) => entry.id === '1234567890123' || entry.id === '99999'));
  });

  it('moves between sidebar, grid, sort button and tab bar by keys', async () => {
    // Continue watching is the second row, so one Up reaches the list of all items, where the rest
    // of this test takes place.
    await press(page, 'ArrowUp', 'Enter');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().selected === '');
    assert.equal(await focused(page), 'category:');
    await press(page, 'ArrowRight');
    // Right from the sidebar must land on the first card, whichever title the sorting put there.
    const first = (await cards(page))[0] ?? '';
    assert.equal(await focused(page), `card:${first}`);
    await press(page, 'ArrowUp');
    assert.equal(await focused(page), 'vod-sort');
    await press(page, 'ArrowUp');
    assert.equal(await focused(page), 'tab:1');
    await press(page, 'ArrowRight', 'ArrowRight');
    assert.equal(await focused(page), 'search-field');
    // The same way back: leaving the tab bar downwards leads to the sort button again, not
    // straight into the grid.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowDown');
    assert.equal(await focused(page), 'vod-sort');
    await press(page, 'ArrowDown', 'ArrowLeft');
    assert.equal(await focused(page), 'category:');
    // The grid asked for every TMDB poster at its small size: no large one was fetched.
    const posters = world.images.stats.posters;
    // The counter lives in the test's own process, where `waitForFunction` cannot see it, so it is
    // polled here every 50 ms for up to 5 s.
    for (let waited = 0; (posters['w185'] ?? 0) < 4 && waited < 5000; waited += 50)
      await page.waitForTimeout(50);
    assert.ok((posters['w185'] ?? 0) >= 4, JSON.stringify(posters));
    // The keys are the sizes asked for, so a single request for another size would add a key and
    // fail this.
    assert.deepEqual(Object.keys(posters), ['w185']);
  });

  it('opens an adult category with the PIN', async () => {
    const listed = await entries(page);
    const adult = listed.findIndex((entry) => /xxx|adult|\+18|18\+/i.test(entry.name));
    // Rejects a search that found nothing (-1) as well as the two rows at the top, which are not
    // the provider's categories.
    assert.ok(adult > 1);
    // The count starts at the top row, where the previous test left the focus.
    for (let step = 0; step < adult; step++) await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.waitForSelector('#parental-dialog:not([hidden])');
    // Uses the playlist's own PIN if it has one of exactly four digits; otherwise the default from
    // the settings is typed.
    const pin = await page.evaluate(() => {
      const row = (window as unknown as PageGlobals).TaviloConnection.playlists()[0] as
        { pin?: unknown } | undefined;
      return typeof row?.pin === 'string' && /^\d{4}$/.test(row.pin) ? row.pin : '';
    });
    await page.keyboard.type(pin || productionSettings.broker.defaultPin);
    await press(page, 'Enter');
    const id = listed[adult]?.id ?? '';
    await page.waitForFunction(
      (wanted) => (window as unknown as PageGlobals).TaviloVod.state().selected === wanted,
      id,
    );
    // The selection can change before the grid is filled, so the cards are waited for separately.
    await page.waitForFunction(() => document.querySelectorAll('.vod-card').length > 0);
    // After the dialog closes, the focus is back on the category that asked for the PIN.
    assert.equal(await focused(page), `category:${id}`);
  });

  it('toggles a favourite with a long press and finds it under favourites', async () => {
    const focusedNow = await focused(page);
    // Back to all items (up the sidebar to its top, OK), into the grid, hold OK on the second card.
    const at = (await entries(page)).findIndex((entry) => `category:${entry.id}` === focusedNow);
    for (let step = 0; step < at; step++) await press(page, 'ArrowUp');
    await press(page, 'Enter');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().selected === '');
    // The first Right enters the grid and the second moves on to the second card.
    await press(page, 'ArrowRight', 'ArrowRight');
    const card = (await focused(page)).slice('card:'.length);
    await hold(page);
    // Letting go of OK after a long press must not also open the title.
    assert.equal(
      await page.evaluate(() => (window as unknown as PageGlobals).TaviloVod.state().detail),
      false,
    );
    // The card keeps the focus through the long press, so its star can be looked up from the
    // focused element.
    assert.equal(
      await page.evaluate(() => !(document.activeElement?.querySelector('.vod-star') as HTMLElement).hidden),
      true,
    );
    await press(page, 'ArrowLeft', 'ArrowLeft');
    assert.equal(await focused(page), 'category:');
    // The favourites row now stands below all items and continue watching, two Downs from the top.
    await press(page, 'ArrowDown', 'ArrowDown');
    assert.equal(await focused(page), 'category:__favorites__');
    await press(page, 'Enter');
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloVod.state().selected === '__favorites__',
    );
    assert.deepEqual(await cards(page), [card]);
  });

  it('opens a title with a short press and comes back to its card', async () => {
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().detail);
    // The tab bar is hidden while a title's detail is open.
    assert.equal(await page.evaluate(() => (document.getElementById('tab-bar') as HTMLElement).hidden), true);
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
    assert.match(await focused(page), /^card:/);
  });

  it('opens series from the tab bar and goes home with Back', async () => {
    // From a card: Up to the sort button, Up to the movies tab, Right to series, OK.
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter');
    await catalogueShown(page, 'series');
    // The stored progress belongs to movies only, so series opens on its top entry.
    assert.equal(await focused(page), 'category:');
    assert.ok((await entries(page)).length > 80);
    await press(page, 'ArrowRight');
    assert.match(await focused(page), /^card:\d+$/);
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloViews.activeView() === 'home');
    // Leaving for home also clears the catalogue's mode, so a later wait for a mode cannot be met
    // by the old one.
    assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).TaviloVod.state().mode), null);
  });
});

describe('movies and series in demo mode', () => {
  let program: RunningProgram;
  let page: Page;

  before(async () => {
    // Started without a trial world, so the catalogue shows the program's own demo titles.
    program = await startProgram();
    page = program.page;
    await installNameShim(page);
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloViews?.activeView() === 'home',
      null,
      { timeout: 10_000 },
    );
  });
  // Returns the promise of `stop`, so the runner waits for the program to end.
  after(() => program?.stop());

  it('shows the demo movie, opens it, marks it as a favourite and goes home', async () => {
    await press(page, 'ArrowRight', 'Enter');
    await catalogueShown(page, 'movies');
    assert.equal(await focused(page), 'category:');
    assert.deepEqual(await cards(page), ['201']);
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().detail);
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
    assert.equal(await focused(page), 'card:201');
    await hold(page);
    // The favourites row must appear in the sidebar at once, without leaving the screen.
    assert.ok((await entries(page)).some((entry) => entry.id === '__favorites__'));
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloViews.activeView() === 'home');
  });

  it('shows the demo series', async () => {
    // Depends on the test before: home still has the focus on the movies card, so Right goes to
    // series.
    await press(page, 'ArrowRight', 'Enter');
    await catalogueShown(page, 'series');
    assert.deepEqual(await cards(page), ['301']);
  });
});
