// The program in Arabic in a real window on the trial world: the screens are laid out from the right, the
// arrow keys go to what is on that side of the screen, and a Latin name reads from its start beside what
// it belongs to. Home keeps its arrangement, and the player's time bar runs left to right.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startDisplay, withoutXTools, type VirtualDisplay } from './display.ts';
import { startOnWorld } from './trial-home.ts';
import { installNameShim, waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { PLAYER_FILMS, TrialWorld, addressBlock } from '../trial/world.ts';

/**
 * Read twice: it skips the suite below and makes the before hook return early, so a skipped run
 * starts no display, world or program.
 */
const skip = withoutXTools();

/**
 * These stay undefined, and home stays empty, until the before hook reaches them, so after a skip
 * or a start that failed halfway the after hook closes only what exists.
 */
let display: VirtualDisplay | undefined;
let world: TrialWorld | undefined;
let program: RunningProgram | undefined;
let home = '';
let page: Page;

before(async () => {
  if (skip) return;
  display = await startDisplay(1600, 900);
  world = await TrialWorld.start({ playerFilms: true, addresses: addressBlock('127.0.61.', 1) });
  ({ program, home } = await startOnWorld(world, 'right-to-left', { display: display.name }));
  page = program.page;
  await installNameShim(page);
  // The language is stored first and the page then reloaded, so that the page starts up with
  // Arabic already chosen.
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'ar'));
  await page.reload();
  // The reload replaced the page's global scope, so the shim goes in again before anything more is
  // evaluated there.
  await installNameShim(page);
  await waitView(page, 'home', 20_000);
});
// The program stops before the world it runs on and the display it draws on, and its home
// directory is deleted last, when nothing uses it any more.
after(async () => {
  await program?.stop();
  await world?.close();
  await display?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Viewport pixels counted from the left edge, in Arabic too, so "stands right of" is always a
 * larger number.
 */
interface Box {
  left: number;
  right: number;
}
/** Where an element, or the text inside it, lies across the screen. */
function across(selector: string, text = false): Promise<Box> {
  return page.evaluate(
    ([wanted, ofText]) => {
      const element = document.querySelector(wanted);
      if (!element) throw new Error(`no ${wanted}`);
      const range = document.createRange();
      // The range's rectangle encloses the contents alone, so it shows where the words are even
      // when the element around them is wider, or too narrow to hold them.
      range.selectNodeContents(element);
      const { left, right } = ofText ? range.getBoundingClientRect() : element.getBoundingClientRect();
      // Only two plain numbers go back, because the result is serialized on its way from the page
      // to the test.
      return { left, right };
    },
    [selector, text] as const,
  );
}
/**
 * A class selector is met by whichever element of that class has the focus; an id pins it to one.
 */
const focusedMatches = (selector: string): Promise<boolean> =>
  page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);

describe('in Arabic in a real window', { skip }, () => {
  it('keeps home as its theme arranges it', async () => {
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    // Live spans the left column, as in every language.
    assert.ok((await across('[data-card="0"]')).right < (await across('[data-card="1"]')).left);
  });

  it('mirrors a dialog’s buttons, and the arrows go to the one on their side', async () => {
    await page.evaluate(() => window.TaviloViews.openExitDialog());
    assert.ok(await focusedMatches('#exit-no'));
    assert.ok(
      (await across('#exit-yes')).left > (await across('#exit-no')).right,
      '"Yes" stands on the right',
    );
    await page.keyboard.press('ArrowRight');
    assert.ok(await focusedMatches('#exit-yes'));
    await page.keyboard.press('ArrowLeft');
    assert.ok(await focusedMatches('#exit-no'));
    // The tests share one page, so the dialog is dismissed before the next test opens a card.
    await page.keyboard.press('Escape');
  });

  it('lays a live row out from the right, its name beside its logo, and the arrows follow the screen', async () => {
    await page.evaluate(() => window.TaviloViews.openCard(0));
    await page.waitForSelector('.live-channel', { timeout: 15_000 });
    const row = '.live-channel[data-index="0"]';
    // The name is measured twice, as its element's box and as the text inside, since the checks
    // below compare the two.
    const [number, logo, name, text] = await Promise.all([
      across(`${row} .live-channel-number`),
      across(`${row} .live-channel-logo`),
      across(`${row} .live-channel-name`),
      across(`${row} .live-channel-name`, true),
    ]);
    assert.ok(number.left > logo.right, 'the number stands right of the logo');
    assert.ok(logo.left - text.right < 24, `the name ends beside the logo (${logo.left - text.right}px)`);
    // Text too wide for a right-to-left box overflows at the left, just where a Latin name begins,
    // which would put text.left below name.left.
    assert.ok(text.left >= name.left, 'a Latin name is not cut at its start');
    // The categories stand right of the channels: Right goes to them, Left back to the channels.
    assert.ok((await across('.live-category')).left > (await across('.live-channel')).right);
    await page.focus('.live-channel');
    await page.keyboard.press('ArrowRight');
    assert.ok(await focusedMatches('.live-category'), 'Right from a channel reaches the categories');
    await page.keyboard.press('ArrowLeft');
    assert.ok(await focusedMatches('.live-channel'), 'Left from a category reaches the channels');
  });

  it('lays the movie grid out from the right, and a Latin title reads from its start', async () => {
    await page.evaluate(() => window.TaviloViews.openCard(1));
    await page.waitForSelector('.vod-card', { timeout: 20_000 });
    const cards = await page.$$eval('.vod-card', (all) =>
      all.slice(0, 2).map((card) => {
        const { left, right } = card.getBoundingClientRect();
        return { left, right };
      }),
    );
    // The wait above promises one card only, so either may be undefined here; the next assertion
    // rules that out.
    const [first, second] = cards;
    assert.ok(first && second && second.right < first.left, 'the second card stands left of the first');
    // The sidebar stands right of the grid.
    assert.ok((await across('.vod-category')).left > first.right);
    // A Latin title starts at its left edge, however it is cut at its end.
    const caption = await across('.vod-card .vod-caption');
    const title = await across('.vod-card .vod-caption-text', true);
    // The limit holds both ways: with the caption at 900, a title at 901 passes, while one at 897
    // has lost its start and fails.
    assert.ok(
      Math.abs(title.left - caption.left) < 2,
      `the title starts at its start (${title.left - caption.left}px)`,
    );
    await page.focus('.vod-card');
    const id = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
    await page.keyboard.press('ArrowLeft');
    const next = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
    assert.ok(next !== undefined && next !== id, 'Left goes to the card on the left');
    // The focus must land on the second card in document order, the one shown above to stand left
    // of the first.
    assert.equal(
      next,
      await page.evaluate(
        () => (document.querySelectorAll<HTMLElement>('.vod-card')[1] as HTMLElement).dataset.id,
      ),
    );
  });

  // Nothing here opens a section: the test types into the movies screen that the one before it
  // left open.
  it('mirrors the player’s top bar and keeps its time bar left to right', async () => {
    await page.focus('#search-field');
    await page.keyboard.type(PLAYER_FILMS.multiAudio);
    // Until the search has narrowed to one film, the first card could still be another film's.
    await page.waitForFunction(
      () =>
        (window as unknown as { TaviloVod: { state(): { count: number } } }).TaviloVod.state().count === 1,
    );
    await page.focus('.vod-card');
    await page.keyboard.press('Enter');
    // A disabled button cannot take the focus, so Enter would not reach it.
    await page.waitForFunction(
      () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement | null)?.disabled,
      null,
      { timeout: 15_000 },
    );
    await page.focus('.vod-detail-main');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.movie-controls .movie-seek', { state: 'visible', timeout: 20_000 });
    const [back, title, start, end] = await Promise.all([
      across('#movie-back'),
      across('.movie-title', true),
      across('.movie-time'),
      across('.movie-duration'),
    ]);
    assert.ok(back.left > title.right, 'the back button stands right of the title');
    // The gap runs from the title's text, not its box: a back button at 1500 and text ending at
    // 1480 give 20, within the limit.
    assert.ok(back.left - title.right < 40, `the title stands beside it (${back.left - title.right}px)`);
    assert.ok(start.right < end.left, 'the time played stands at the left, the length at the right');
    // Direction is inherited, so the bar would compute to rtl from the root unless something
    // nearer sets it.
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.querySelector('.movie-seek') as Element).direction),
      'ltr',
    );
  });
});
