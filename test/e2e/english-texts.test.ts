// Every screen in English, in connected mode against the trial world: each visible text is either taken
// from the English catalogue, one of the texts the program shows as written whatever the language, or
// data (names, identifiers, dates). The test lists every other text it finds.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startOnTrialWorld, type TrialRun } from './program.ts';
import { addFormAnswered, installNameShim, waitView } from './interface.ts';
import { PARTNER_CODE, TRIAL_ACCOUNTS, type TrialWorld } from '../trial/world.ts';
import { TITLES } from '../provider/catalogue.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

const ADDRESSES = {
  panel: '127.0.0.151',
  panel2: '127.0.0.152',
  backup: '127.0.0.153',
  check: '127.0.0.154',
  speed: '127.0.0.155',
  tv: '127.0.0.156',
  cine: '127.0.0.157',
};

/** Texts the program shows as they are written, in every language. */
const FIXED = new Set([
  // The TMDB notice of the credits, in English everywhere.
  'This product uses the TMDB API but is not endorsed or certified by TMDB.',
]);

/** Data rather than words: versions, identifiers, keys, dates, signs. Names are gathered below. */
const DATA = [
  /^v\d+\.\d+\.\d+$/,
  /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i,
  /^\d+$/,
  /^\d{2}\/\d{2}\/\d{4}$/,
  // A rating out of five; the release date with the genres the provider gives.
  /^\d(,\d+)?$/,
  /^\d{2}:\d{2}:\d{2}$/,
  // A programme's hours.
  /^\d{2}:\d{2} – \d{2}:\d{2}$/,
  /^\d{2}\/\d{2}\/\d{4}\s+•\s+\S.*$/,
  /^[+∞—…↶!★☆]$/,
  /^Tavilo$/,
];

let run: TrialRun;
let world: TrialWorld;
let page: Page;
let english: Set<string>;
const names = new Set<string>([PARTNER_CODE]);

before(async () => {
  const catalogue = JSON.parse(
    await readFile(path.join(ROOT, 'renderer', 'assets', 'panel_language.json'), 'utf8'),
  ) as Array<{ code: string; name: string; words: Record<string, string> }>;
  // The chooser shows each language by its own name.
  for (const entry of catalogue) names.add(entry.name);
  english = new Set(
    Object.values(catalogue.find((entry) => entry.code === 'en')?.words ?? {}).map((text) => text.trim()),
  );
  run = await startOnTrialWorld(ADDRESSES);
  ({ world } = run);
  for (const playlist of world.playlists) names.add(String(playlist.name));
  // And the programmes of their guides.
  for (const title of TITLES) names.add(title);
  // What the providers list is data too: category names and titles, whichever of them a screen shows.
  for (const provider of [world.providers.tv, world.providers.cine]) {
    const { catalogue } = provider;
    for (const category of [
      ...catalogue.liveCategories,
      ...catalogue.vodCategories,
      ...catalogue.seriesCategories,
    ])
      names.add(String(category.category_name).trim());
    for (const item of [...catalogue.live, ...catalogue.vod, ...catalogue.series])
      names.add(String(item.name).trim());
  }
  page = run.program.page;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'en'));
});
after(() => run?.stop());

type Views = { TaviloViews: TaviloViews };
const views = (): string => 'window.TaviloViews';

/** The texts on screen now: text nodes of visible elements, and placeholders of visible empty fields. */
function visibleTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (element: Element): boolean => {
      if (element.getClientRects().length === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      // Decorations hidden from assistive technology (a caret, a glyph) are not texts to translate.
      const decoration = node.parentElement?.closest('[aria-hidden="true"]') !== null;
      if (text !== '' && node.parentElement && shown(node.parentElement) && !decoration) texts.push(text);
    }
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]'))
      if (field.value === '' && shown(field)) texts.push(field.placeholder.trim());
    return texts;
  });
}

/** Where each unknown text was seen; and every text seen, to tell that the walk reached its screens. */
const unknown = new Map<string, Set<string>>();
const seen = new Set<string>();
async function look(screen: string): Promise<void> {
  for (const text of await visibleTexts()) {
    seen.add(text);
    // A word with its sign or its value: "▶  Watch now", "Added on: 14/09/2020".
    const [label = '', value = ''] = text.split(/: (?=\d{2}\/\d{2}\/\d{4}$)/);
    const translated =
      english.has(text) ||
      english.has(text.replace(/…$/, '')) ||
      english.has(text.replace(/^▶\s+/, '')) ||
      (value !== '' && english.has(label)) ||
      english.has(text.replace(/ \d+$/, ''));
    // An episode's title as the provider gives it, after its season and place.
    const named = names.has(text) || names.has(text.replace(/^S\d+E\d+ - /, ''));
    if (translated || FIXED.has(text) || named || DATA.some((pattern) => pattern.test(text))) continue;
    if (!unknown.has(text)) unknown.set(text, new Set());
    unknown.get(text)?.add(screen);
  }
}

/** The channel that never plays, found by the search field, until its no-signal picture shows. */
async function noSignal(): Promise<void> {
  await page.waitForSelector('.live-channel', { timeout: 15_000 });
  await page.fill('#search-field', 'sem sinal');
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length === 1);
  await page.click('.live-channel');
  await page.waitForSelector('#live-no-signal:not([hidden])', { timeout: 30_000 });
  await look('live, no signal');
}

/** The first card of the grid: a movie's detail, or a series' episodes. */
async function openFirstTitle(screen: string): Promise<void> {
  await page.waitForSelector('.vod-card', { timeout: 15_000 });
  const catalogue = world.providers.tv.catalogue;
  // For a series, one whose episodes can be listed (the first cards include odd ones that have none).
  const ids = await page.$$eval('.vod-card', (cards) => cards.map((card) => Number(card.dataset.id)));
  const id =
    ids.find((each) => {
      if (screen === 'movies') return true;
      const episodes = catalogue.seriesInfo(each)?.episodes;
      return typeof episodes === 'object' && episodes !== null && Object.keys(episodes).length > 0;
    }) ?? 0;
  // The plot is the provider's: data, like the names, whether its detail or (for a series) its list row gives it.
  const info = (screen === 'movies' ? catalogue.vodInfo(id) : catalogue.seriesInfo(id))?.info;
  const row = screen === 'series' ? catalogue.series.find((each) => Number(each.series_id) === id) : undefined;
  for (const source of [info, row])
    for (const member of ['plot', 'description'])
      if (source && !Array.isArray(source) && typeof (source as Record<string, unknown>)[member] === 'string')
        names.add(String((source as Record<string, unknown>)[member]).trim());
  // And so are the episodes' titles and plots.
  const episodes = screen === 'series' ? catalogue.seriesInfo(id)?.episodes : undefined;
  for (const season of Object.values(episodes ?? {}) as unknown[])
    for (const episode of Array.isArray(season) ? (season as Record<string, unknown>[]) : []) {
      names.add(String(episode['title'] ?? '').trim());
      const about = episode['info'] as Record<string, unknown> | undefined;
      if (typeof about?.['plot'] === 'string') names.add(about['plot'].trim());
    }
  await page.click(`.vod-card[data-id="${id}"]`);
  const opened = (): string | null =>
    (
      window as unknown as { TaviloVodDetail: { state(): { view: string | null } } | null }
    ).TaviloVodDetail?.state().view ?? null;
  await page.waitForFunction(opened, null, { timeout: 15_000 });
  // Until the provider's answer has filled the fields (or said it has none).
  await page.waitForFunction(
    () =>
      document.querySelector('.vod-episode') !== null ||
      !(document.querySelector('.vod-detail-description')?.textContent ?? '').endsWith('…'),
    null,
    { timeout: 15_000 },
  );
  await look(`${screen}, ${(await page.evaluate(opened)) ?? 'title'}`);
  if (screen !== 'series') return;
  await page.click('.vod-detail-main');
  await page.waitForFunction(() => document.querySelector('.vod-episode') !== null, null, {
    timeout: 15_000,
  });
  await look('series, episodes');
}

async function showLists(): Promise<void> {
  await page.evaluate(`${views()}.openCard(4)`);
  await page.waitForFunction(() => document.querySelector('.playlist-card .connected-badge') !== null, null, {
    timeout: 15_000,
  });
}

describe('every screen in English', () => {
  it('shows no text that is neither translated nor written to stay as it is', async () => {
    await page.reload();
    await installNameShim(page);
    await look('start-up');
    await waitView(page, 'home');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await look('home');

    await page.evaluate(`${views()}.openExitDialog()`);
    await look('exit dialog');
    await page.evaluate(`${views()}.closeExitDialog()`);

    for (const [card, screen] of [
      [0, 'live'],
      [1, 'movies'],
      [2, 'series'],
      [5, 'settings'],
    ] as const) {
      await page.evaluate((index) => (window as unknown as Views).TaviloViews.openCard(index), card);
      await waitView(page, 'detail');
      await look(screen);
      if (card === 0) await noSignal();
      if (card === 1 || card === 2) await openFirstTitle(screen);
    }
    await page.click('[data-action="speed-test"]');
    await page.waitForSelector('.speed-dialog');
    await look('speed test');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.speed-dialog', { state: 'detached' });
    await page.click('[data-action="about"]');
    await look('credits');
    await page.click('#credits-close');
    await page.click('[data-action="language"]');
    await look('language chooser');
    await page.keyboard.press('Escape');
    await page.evaluate(`${views()}.openSports()`);
    await waitView(page, 'sports');
    await look('sports');

    await showLists();
    await look('lists');
    await page.click('.playlist-card:has-text("TV Tavilo Teste")');
    await waitView(page, 'options');
    await look('options');
    await page.click('#options-delete');
    await look('delete dialog');
    await page.click('#delete-no');
    await page.click('#options-edit');
    await waitView(page, 'add');
    await look('edit form');
    await page.click('#add-submit');
    await look('edit form, no user name');
    await page.click('#add-back');
    await waitView(page, 'options');
    await page.click('#options-back');
    await page.click('.playlist-card:has-text("Cine Reserva")');
    await waitView(page, 'options');
    await page.click('#options-edit');
    await look('options, protected');
    await page.click('#options-back');

    await page.click('#add-playlist');
    await waitView(page, 'add');
    await look('add form');
    await page.click('#add-submit');
    await look('add form, no code');
    await page.fill('#add-code', 'XYZ');
    await page.click('#add-submit');
    await look('add form, no user name');
    await page.fill('#add-username', TRIAL_ACCOUNTS.added.username);
    await page.click('#add-submit');
    await look('add form, no password');
    await page.fill('#add-password', TRIAL_ACCOUNTS.added.password);
    await page.click('#add-submit');
    await addFormAnswered(page);
    await look('add form, code refused');
    await page.fill('#add-code', PARTNER_CODE);
    await page.click('#add-submit');
    await waitView(page, 'home');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '');
    await look('home, playlist added');

    // A blocked entry, then the four variants of the connection error screen and the cached panel notice.
    world.outcome('expired');
    await page.evaluate(`${views()}.openCard(6)`);
    await page.waitForFunction(() => (window as unknown as Views).TaviloViews.listsShown(), null, {
      timeout: 15_000,
    });
    await page.waitForFunction(() => document.getElementById('lists-status')?.textContent !== '');
    await look('lists, blocked');
    world.outcome('active');
    for (const state of ['offline', 'slow', 'server', 'unknown']) {
      await page.evaluate((value) => window.TaviloConnectionError.show(value, () => undefined), state);
      await look(`connection error, ${state}`);
    }
    await page.evaluate(() => window.TaviloConnectionError.hide());
    await page.evaluate(() =>
      (window as unknown as { TaviloPanelCache: { show(): void } }).TaviloPanelCache.show(),
    );
    await look('cached panel notice');

    for (const reached of [
      'Live TV',
      'Loading Tavilo…',
      'Press F11 for full screen.',
      'No signal on this channel',
      'HTTP latency',
      'About Tavilo',
      'Loading sports…',
      'Do you want to delete the selected playlist for your MAC address?',
      'Please enter the username.',
      'The playlist is protected.',
      'Playlist added successfully.',
      'The account has expired.',
      'Your internet is slow',
      'Could not connect to the Tavilo servers.',
    ])
      assert.ok(seen.has(reached), `the walk shows "${reached}"`);
    const report = [...unknown].map(([text, screens]) => `"${text}" (${[...screens].join(', ')})`);
    assert.deepEqual(report, [], `texts neither translated nor fixed:\n${report.join('\n')}`);
  });
});
