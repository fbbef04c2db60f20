// The screens driven with the keys of a remote alone, in connected mode against the trial world: every
// control of a screen is reached with the arrows, Tab stays on the screen, the focus is never left on the
// page body after an answer, a resting pointer takes nothing, and the two playlist forms keep their own
// typing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startOnTrialWorld, type TrialRun } from './program.ts';
import { addFormAnswered, installNameShim, waitView } from './interface.ts';
import { PARTNER_CODE, TRIAL_ACCOUNTS, type TrialWorld } from '../trial/world.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

const ADDRESSES = {
  panel: '127.0.0.141',
  panel2: '127.0.0.142',
  backup: '127.0.0.143',
  check: '127.0.0.144',
  speed: '127.0.0.145',
  tv: '127.0.0.146',
  cine: '127.0.0.147',
};

let run: TrialRun;
let world: TrialWorld;
let page: Page;

before(async () => {
  run = await startOnTrialWorld(ADDRESSES);
  ({ world } = run);
  page = run.program.page;
  await installNameShim(page);
  await waitView(page, 'home');
});
after(() => run?.stop());

type Views = { TaviloViews: TaviloViews };

/** What has the focus: a home card's index, a tab, an element id, a playlist card's name, or "body". */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    if (active.dataset.card) return `card ${active.dataset.card}`;
    if (active.dataset.tab) return `tab ${active.dataset.tab}`;
    if (active.classList.contains('playlist-card'))
      return `playlist ${active.querySelector('.playlist-name')?.textContent ?? ''}`;
    if (active.classList.contains('settings-option')) return `option ${active.dataset.action ?? ''}`;
    if (active.classList.contains('live-category'))
      return `category ${active.querySelector('.live-category-name')?.textContent ?? ''}`;
    return active.id || active.tagName.toLowerCase();
  });
}

/** Presses the keys one after the other and answers where the focus is after each. */
async function walk(...keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  return seen;
}

/** Each test starts on home with the live card focused, whatever the one before left behind. */
async function fromHome(): Promise<void> {
  // The pointer out of the way, over no control, so that only the keys decide.
  await page.mouse.move(1, 1);
  await page.evaluate(() => {
    const views = (window as unknown as Views).TaviloViews;
    views.closeCredits();
    views.closeExitDialog();
    views.goHome();
    views.cardFocused(0);
    (document.querySelector('[data-card="0"]') as HTMLElement).focus();
  });
  await waitView(page, 'home');
  assert.equal(await focused(), 'card 0');
}

/** The lists section, opened from home with the keys; its first card has the focus once it is validated. */
async function openListsFromHome(): Promise<void> {
  await fromHome();
  assert.deepEqual(await walk('ArrowRight', 'ArrowDown', 'ArrowRight'), ['card 1', 'card 3', 'card 4']);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () =>
      (window as unknown as Views).TaviloViews.listsShown() &&
      document.querySelector('.playlist-card .connected-badge') !== null &&
      document.activeElement?.classList.contains('playlist-card') === true,
    null,
    { timeout: 15_000 },
  );
}

/** The live section, opened from home with OK; its category has the focus once its catalogue is in. */
async function openLiveFromHome(): Promise<void> {
  await fromHome();
  await page.keyboard.press('Enter');
  await waitView(page, 'detail');
  await page.waitForFunction(
    () => document.activeElement?.classList.contains('live-category') === true,
    null,
    { timeout: 15_000 },
  );
}

describe('the screens with the keys of a remote', () => {
  it('lists screen: the arrows reach the refresh, "↶" and "Voltar" buttons and come back', async () => {
    await openListsFromHome();
    assert.equal(await focused(), 'playlist TV Tavilo Teste');
    assert.deepEqual(await walk('ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowDown'), [
      'lists-refresh',
      'detail-arrow',
      'lists-refresh',
      'detail-arrow',
      'playlist TV Tavilo Teste',
    ]);
    assert.deepEqual(await walk('ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowDown'), [
      'playlist Cine Reserva',
      'detail-back',
      'playlist Cine Reserva',
      'detail-back',
    ]);
    await page.keyboard.press('Enter');
    await waitView(page, 'home');
    assert.equal(await focused(), 'card 4');
  });

  it('live, movies and series: the tab bar, the search field, "↶" and "Voltar" with the arrows', async () => {
    // Up from the live section's category is its tab.
    await openLiveFromHome();
    const category = await focused();
    assert.deepEqual(await walk('ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'), [
      'tab 0',
      'tab 1',
      'tab 2',
      'search-field',
      'search-field',
    ]);
    // Typed text keeps Left for the caret until it reaches the start.
    await page.keyboard.type('ab');
    assert.deepEqual(await walk('ArrowLeft', 'ArrowLeft', 'ArrowLeft'), [
      'search-field',
      'search-field',
      'tab 2',
    ]);
    assert.deepEqual(await walk('ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight'), [
      'tab 1',
      'tab 0',
      'tab home',
      'detail-arrow',
      'tab 0',
    ]);
    assert.deepEqual(await walk('ArrowDown', 'ArrowUp', 'ArrowUp'), [category, 'tab 0', 'detail-arrow']);
    // The movies tab: its catalogue takes the focus, and Up leads back to the tab bar.
    await walk('ArrowRight', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('detail')?.dataset.screen === 'movies');
    const upward = await walk('ArrowUp', 'ArrowUp', 'ArrowUp');
    assert.ok(!upward.includes('body'), upward.join(', '));
    assert.ok(
      upward.some((name) => name.startsWith('tab ')),
      upward.join(', '),
    );
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
  });

  it('Tab and Shift+Tab go round the controls of the screen and never reach the page body', async () => {
    await openLiveFromHome();
    for (let i = 0; i < 30; i++) {
      const [at] = await walk(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      assert.notEqual(at, 'body');
      assert.ok(
        await page.evaluate(() => document.getElementById('detail')?.contains(document.activeElement)),
      );
    }
    // The movies section: Tab reaches every control of the frame and stays on the screen.
    await page.evaluate(() => (window as unknown as Views).TaviloViews.openCard(1));
    await page.waitForFunction(() => document.getElementById('detail')?.dataset.screen === 'movies');
    // As on the live screen, the walk starts once the catalogue has placed the focus.
    await page.waitForFunction(
      () => document.activeElement?.matches('.vod-category, .vod-card') === true,
      null,
      { timeout: 15_000 },
    );
    // The category column and the poster grid are one stop each, so a few presses reach the whole frame
    // (before, Tab went through every one of 1,500 posters as the grid grew).
    const frame = ['detail-arrow', 'detail-back', 'search-field', 'tab 0', 'tab 1', 'tab 2', 'tab home'];
    const seen = new Set<string>();
    for (let i = 0; i < 30 && !frame.every((control) => seen.has(control)); i++) {
      seen.add((await walk('Tab'))[0] ?? '');
      assert.ok(
        await page.evaluate(() => document.getElementById('detail')?.contains(document.activeElement)),
      );
    }
    assert.ok(!seen.has('body'), [...seen].join(', '));
    for (const control of frame)
      assert.ok(seen.has(control), `${control} not reached: ${[...seen].join(', ')}`);
    assert.notEqual((await walk('Shift+Tab'))[0], 'body');
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
  });

  it('a refused partner code and an add the panel cannot confirm leave the focus on what to use next', async () => {
    await openListsFromHome();
    assert.deepEqual(await walk('ArrowRight', 'ArrowRight'), ['playlist Cine Reserva', 'add-playlist']);
    await page.keyboard.press('Enter');
    await waitView(page, 'add');
    assert.equal(await focused(), 'add-code');
    await page.keyboard.type('XYZ');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type(TRIAL_ACCOUNTS.added.username);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type(TRIAL_ACCOUNTS.added.password);
    await page.keyboard.press('Enter');
    await addFormAnswered(page);
    // The code is what the panel refused: the focus waits there, and the arrows go on working.
    assert.equal(await focused(), 'add-code');
    assert.deepEqual(await walk('ArrowDown', 'ArrowUp'), ['add-username', 'add-code']);

    // A registration the panel takes but cannot confirm: the way on is back to the lists.
    world.outcome('not-registered');
    try {
      await page.keyboard.press('Control+A');
      await page.keyboard.type(PARTNER_CODE);
      await walk('ArrowDown', 'ArrowRight');
      await page.keyboard.press('Control+A');
      await page.keyboard.type(TRIAL_ACCOUNTS.added.password);
      await page.keyboard.press('Enter');
      await addFormAnswered(page);
      assert.equal(await focused(), 'add-back');
    } finally {
      world.outcome('active');
      // The panel did register it: the tests after this one find the trial playlists only.
      for (const device of world.device.devices.values())
        device.playlists = device.playlists.filter((playlist) => playlist.name !== PARTNER_CODE);
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as Views).TaviloViews.listsShown());
    assert.equal(await focused(), 'add-playlist');
  });

  it('what is typed in the edit form never shows in the add form', async () => {
    await openListsFromHome();
    await walk('ArrowRight', 'ArrowRight');
    await page.keyboard.press('Enter');
    await waitView(page, 'add');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('typed-for-adding');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as unknown as Views).TaviloViews.listsShown());
    await walk('ArrowLeft', 'ArrowLeft');
    assert.equal(await focused(), 'playlist TV Tavilo Teste');
    await page.keyboard.press('Enter');
    await waitView(page, 'options');
    assert.deepEqual(await walk('ArrowDown'), ['options-edit']);
    await page.keyboard.press('Enter');
    await waitView(page, 'add');
    assert.equal(await focused(), 'add-username');
    assert.equal(await page.inputValue('#add-username'), '');
    await page.keyboard.type('outro-usuario');
    await page.keyboard.press('Escape');
    await waitView(page, 'options');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as unknown as Views).TaviloViews.listsShown());
    await walk('ArrowRight', 'ArrowRight');
    assert.equal(await focused(), 'add-playlist');
    await page.keyboard.press('Enter');
    await waitView(page, 'add');
    assert.equal(await page.inputValue('#add-username'), 'typed-for-adding');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
  });

  it('a pointer resting over the window while the screens change under it takes no focus', async () => {
    await fromHome();
    // The pointer comes to rest over the middle of the home cards, then only keys are pressed.
    const box = await page.locator('[data-card="1"]').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await walk('ArrowUp', 'ArrowRight', 'ArrowUp'), ['card 1', 'card 2', 'card 5']);
    await page.keyboard.press('Enter');
    await waitView(page, 'detail');
    await page.waitForTimeout(200);
    assert.equal(await focused(), 'option parental');
    // "Sobre o Tavilo", the last option: the credits open over the grid and close back onto it.
    assert.deepEqual(await walk('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight'), [
      'option hide-movies',
      'option history-series',
      'option speed-test',
      'option update-now',
      'option about',
    ]);
    await page.keyboard.press('Enter');
    assert.equal(await focused(), 'credits-close');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    assert.equal(await focused(), 'option about');
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
    await page.waitForTimeout(200);
    assert.equal(await focused(), 'card 5');
    // The same pointer, moved by the user, still takes the focus to the card it enters.
    await page.mouse.move(box.x + box.width / 2 + 12, box.y + box.height / 2 + 12);
    assert.equal(await focused(), 'card 1');
  });

  it('the connection error screen hides the start-up view behind it, and leaves with the keys', async () => {
    await fromHome();
    world.set({ accounts: 'down', internet: 'none' });
    try {
      // The refresh card, in the side group.
      assert.deepEqual(await walk('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown'), [
        'card 1',
        'card 2',
        'card 5',
        'card 6',
      ]);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('connection-error')?.hidden === false, null, {
        timeout: 20_000,
      });
      const fill = await page.evaluate(
        () => getComputedStyle(document.getElementById('connection-error') as HTMLElement).backgroundColor,
      );
      assert.match(fill, /^rgb\(/, `an opaque fill, not ${fill}`);
      assert.equal(await focused(), 'connection-error-retry');
      assert.deepEqual(await walk('ArrowRight', 'Tab', 'Tab'), [
        'connection-error-second',
        'connection-error-retry',
        'connection-error-second',
      ]);
    } finally {
      world.outcome('active');
    }
    await walk('ArrowLeft');
    await page.keyboard.press('Enter');
    await waitView(page, 'home');
  });
});
