/*
 * Drives `createTaviloBranding` through whole sequences of apply, reset, restore and clear, with
 * storage, page, banner and timers replaced by in-memory doubles. Image loads stay open until a
 * test calls `finish`, and time moves only through `advance`, so each state between request and
 * answer can be checked. Every test calls `setup` for its own set of doubles, and what branding
 * did is read from those.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../../test/fake-timers.ts';
import type { BrandingPage } from './branding.ts';
import { SELECTED_PLAYLIST_KEY, createTaviloBranding } from './branding.ts';
import type { BrandingVisual, HomeTheme } from './branding-rules.ts';
import { BRANDING_KEY, BUILT_IN_BACKGROUND, BUILT_IN_LOGO } from './branding-rules.ts';

/**
 * App image addresses are used because `setup` allows no panel base, so `assetUrl` would refuse
 * any panel address.
 */
const IMAGE = 'http://app.tavilo.invalid/remote-image/';
const LOGO_A = `${IMAGE}logoA`;
const LOGO_B = `${IMAGE}logoB`;
const BG_A = `${IMAGE}bgA`;
const BG_B = `${IMAGE}bgB`;

/** The page as branding writes it, with image loads that finish when the test says. */
class FakePage implements BrandingPage {
  /**
   * Null is both the starting value and what `writeVisual` receives when the branding is taken
   * off.
   */
  visual: BrandingVisual | null = null;
  themeFlag = '';
  background = '';
  logo = '';
  /**
   * Waiting callbacks by address; a list, since one image may be requested again before its first
   * load is answered.
   */
  readonly loads = new Map<string, ((loaded: boolean) => void)[]>();
  writeVisual = (visual: BrandingVisual | null) => void (this.visual = visual);
  writeThemeFlag = (theme: HomeTheme) => void (this.themeFlag = theme);
  showBackground = (url: string) => void (this.background = url);
  showLogo = (url: string) => void (this.logo = url);
  loadImage = (url: string, done: (loaded: boolean) => void) => {
    this.loads.set(url, [...(this.loads.get(url) ?? []), done]);
  };
  /**
   * Gives all loads waiting for the address the same outcome and then forgets them, so a second
   * call does nothing. An address nobody requested is passed over without an error.
   */
  finish(url: string, loaded: boolean): void {
    for (const done of this.loads.get(url) ?? []) done(loaded);
    this.loads.delete(url);
  }
}

/**
 * The given entries replace the default instead of adding to it, so a test passing its own must
 * include the selected playlist if it needs one.
 */
function setup(stored: Record<string, string> = { [SELECTED_PLAYLIST_KEY]: 'list_1' }) {
  const store = new Map(Object.entries(stored));
  const storage = {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  };
  const page = new FakePage();
  const timers = new FakeTimers();
  const banner: [string, boolean][] = [];
  let refreshes = 0;
  const branding = createTaviloBranding({
    storage,
    domains: { allows: () => false, active: '' },
    page,
    banner: { set: (address, visible) => banner.push([address, visible]), refresh: () => refreshes++ },
    timers,
  });
  const themes: string[] = [];
  const applyTheme = (theme: HomeTheme) => themes.push(theme);
  // The refresh count is handed out as a function because a plain number would be copied here and
  // stay at 0.
  return { store, page, timers, banner, branding, themes, applyTheme, refreshes: () => refreshes };
}

/**
 * `extra` is spread last, so it overrides top-level fields; giving `assets` there would replace
 * all the images at once.
 */
const record = (logo: string, background: string, extra: Record<string, unknown> = {}) => ({
  theme: '2',
  home_button_color: '#112233',
  home_button_opacity: 50,
  assets: { logo, background, banner: 'http://app.tavilo.invalid/home-banner/7' },
  messages: { top: 'not stored' },
  ...extra,
});

describe('TaviloBranding', () => {
  it('shows new images once loaded, runs the ready waiters once in order, and stores only validated values', () => {
    const { store, page, branding, themes, applyTheme } = setup();
    const ran: string[] = [];
    branding.apply(record(LOGO_A, BG_A, { theme: 7, home_button_color: '#abc' }), applyTheme);
    branding.ready(() => ran.push('first'));
    branding.ready(() => ran.push('second'));
    assert.equal(page.logo, '');
    assert.deepEqual(themes, ['1']);
    assert.equal(page.visual?.buttonColor, '#535254');
    page.finish(LOGO_A, true);
    assert.equal(ran.length, 0);
    // A failed load counts as an answer too: it releases the waiters, and the built-in background
    // takes the place of the failed one.
    page.finish(BG_A, false);
    assert.deepEqual(ran, ['first', 'second']);
    assert.equal(page.logo, LOGO_A);
    assert.equal(page.background, BUILT_IN_BACKGROUND);
    const saved = JSON.parse(store.get(BRANDING_KEY) ?? '{}');
    // BG_A is stored although it failed to load, since the accepted address is kept, not the
    // outcome. The theme is stored raw as 7 though "1" was applied. The border flag was missing
    // from the record, so JSON leaves it out.
    assert.deepEqual(saved, {
      identity: 'list_1',
      profile: {
        assets: { logo: LOGO_A, background: BG_A, banner: 'http://app.tavilo.invalid/home-banner/7' },
        theme: 7,
        home_button_color: '#535254',
        home_button_opacity: 50,
        home_button_border_color: '#FFFFFF',
      },
    });
    branding.ready(() => ran.push('now'));
    assert.deepEqual(ran, ['first', 'second', 'now']);
  });

  it('does not hold the start-up gate past 2500 ms for images that never answer', () => {
    const { timers, branding, applyTheme } = setup();
    let ready = false;
    branding.apply(record(LOGO_A, BG_A), applyTheme);
    branding.ready(() => (ready = true));
    // No image is answered here, so only the timer can open the gate: closed at 2499 ms, open at
    // 2500.
    timers.advance(2499);
    assert.equal(ready, false);
    timers.advance(1);
    assert.equal(ready, true);
  });

  it('keeps the first background of a playlist for the run, until refreshBackground', () => {
    const { page, branding, applyTheme, refreshes } = setup();
    branding.apply(record(LOGO_A, BG_A), applyTheme);
    page.finish(BG_A, true);
    branding.apply(record(LOGO_A, BG_B), applyTheme);
    // The second background is not even requested, which is stronger than loading it and not
    // showing it.
    assert.equal(page.loads.has(BG_B), false);
    assert.equal(page.background, BG_A);
    branding.refreshBackground();
    branding.apply(record(LOGO_A, BG_B), applyTheme);
    page.finish(BG_B, true);
    assert.equal(page.background, BG_B);
    assert.equal(refreshes(), 1);
  });

  it('ignores the outcome of loads started before a reset', () => {
    const { page, branding, applyTheme } = setup();
    branding.apply(record(LOGO_A, ''), applyTheme);
    branding.reset(applyTheme);
    // The load really succeeds, but after the reset. Were its answer used, the logo of the earlier
    // record would replace the built-in one.
    page.finish(LOGO_A, true);
    assert.equal(page.logo, BUILT_IN_LOGO);
    assert.equal(page.visual, null);
  });

  it('restore shows the stored logo at once and falls back to the built-in one when it fails', () => {
    const first = setup();
    first.branding.apply(record(LOGO_B, BG_A), first.applyTheme);
    // The first instance serves only to write a genuine record; the second starts from a copy of
    // its storage, as a new run would.
    const stored = Object.fromEntries(first.store);
    const { page, branding, applyTheme, store } = setup(stored);
    // The boot profile is on the page before anything is applied.
    assert.equal(page.themeFlag, '2');
    // Nothing has been answered yet, so the stored background is shown without waiting for a load.
    assert.equal(page.background, BG_A);
    assert.equal(branding.initialLogo(), LOGO_B);
    assert.equal(branding.restore(applyTheme), true);
    assert.equal(page.logo, LOGO_B);
    page.finish(LOGO_B, false);
    assert.equal(page.logo, BUILT_IN_LOGO);
    // Shown without being stored again, and gone after clear.
    assert.equal(store.get(BRANDING_KEY), stored[BRANDING_KEY]);
    branding.clear(applyTheme);
    assert.equal(store.has(BRANDING_KEY), false);
    assert.equal(branding.restore(applyTheme), false);
  });

  it('passes the banner on only while home is shown and the theme is not "1"', () => {
    const { banner, branding, applyTheme } = setup();
    branding.apply(record('', ''), applyTheme);
    branding.setHomeVisible(true);
    branding.apply(record('', '', { theme: '1' }), applyTheme);
    // One entry per step: applied while home is hidden, home shown under theme "2", then theme "1"
    // with home still shown. The address stays the same throughout; only the visibility changes.
    assert.deepEqual(banner, [
      ['http://app.tavilo.invalid/home-banner/7', false],
      ['http://app.tavilo.invalid/home-banner/7', true],
      ['http://app.tavilo.invalid/home-banner/7', false],
    ]);
  });
});
