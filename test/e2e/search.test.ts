/**
 * One search from home in the real program on the trial world, by keys: the field finds channels, films and
 * series of the chosen playlist as the user types, in three groups, and OK on a result opens it where its
 * section would: the channel plays in the live section, the film's and the series' details open.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TRIAL_LIVE, TrialWorld, addressBlock } from '../trial/world.ts';
import { waitView } from './interface.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';

interface Found {
  open: boolean;
  loading: string[];
  live: string[];
  movies: string[];
  series: string[];
  headings: string[];
  focused: string;
}

function found(page: Page): Promise<Found> {
  return page.evaluate(() => {
    const search = (
      window as unknown as { TaviloSearch: { isOpen(): boolean; state(): { loading: string[] } } }
    ).TaviloSearch;
    const names = (group: string): string[] =>
      [...document.querySelectorAll(`.search-group[data-group="${group}"] .search-result`)].map(
        (row) => row.textContent ?? '',
      );
    return {
      open: search.isOpen(),
      loading: search.state().loading,
      live: names('live'),
      movies: names('movies'),
      series: names('series'),
      headings: [...document.querySelectorAll('.search-group-heading')].map((h) => h.textContent ?? ''),
      focused: (document.activeElement as HTMLElement | null)?.textContent ?? '',
    };
  });
}

async function until(page: Page, test: string, timeout = 30_000): Promise<Found> {
  const deadline = Date.now() + timeout;
  const check = new Function('s', `return ${test};`) as (s: Found) => boolean;
  for (;;) {
    const now = await found(page);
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

/** From home: "/" opens the search with the focus in its field; the text typed replaces what was there. */
async function searchFor(page: Page, text: string): Promise<void> {
  await press(page, '/');
  await until(page, 's.open');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'everything-field');
  await page.keyboard.type(text);
}

const shot = (name: string): string => path.join(os.tmpdir(), `tavilo-search-${name}.png`);

describe('one search on the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;

  before(async () => {
    world = await TrialWorld.start({ addresses: addressBlock('127.0.141.', 41) });
    ({ program, home } = await startOnHomeInPortuguese(world, 'search'));
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('finds a channel, a film and a series as the user types, in three groups', async () => {
    const page = program.page;
    // One letter: every group has something.
    await searchFor(page, 'a');
    let now = await until(
      page,
      's.loading.length === 0 && s.live.length > 0 && s.movies.length > 0 && s.series.length > 0',
    );
    await page.screenshot({ path: shot('groups') });
    await page.fill('#everything-field', '');
    await page.keyboard.type('teste');
    now = await until(page, 's.live.length > 0 && s.series.length > 0 && s.movies.length === 0');
    assert.ok(now.live.includes(TRIAL_LIVE.dead.name), now.live.join(' | '));
    assert.ok(
      now.series.every((name) => /teste/i.test(name)) &&
        now.series.some((name) => name.startsWith('Série de Teste')),
    );
    assert.deepEqual(
      now.headings.map((h) => h.replace(/ \(\d+\)$/, '')),
      ['TV ao Vivo', 'Filmes', 'Séries'],
    );
    // More letters narrow every group at once; accents and case do not matter.
    await page.fill('#everything-field', '');
    await page.keyboard.type('CASA');
    now = await until(page, 's.movies.some((name) => name.startsWith("A Casa do Lago"))');
    assert.ok(
      now.movies.every((name) => /casa/i.test(name)),
      now.movies.join(' | '),
    );
    await page.keyboard.type(' do lago');
    now = await until(
      page,
      's.movies.length > 0 && s.movies.every((name) => name.startsWith("A Casa do Lago"))',
    );
    assert.deepEqual(now.live, []);
    await page.screenshot({ path: shot('film') });

    // Down to the film, OK: its detail opens in the movies section.
    await press(page, 'ArrowDown');
    const film = (await found(page)).focused;
    assert.match(film, /^A Casa do Lago/);
    await press(page, 'Enter');
    await page.waitForFunction(
      (name) =>
        document.querySelector('.vod-detail-title')?.textContent?.startsWith(name.replace(/ \(\d{4}\)$/, '')),
      film,
      { timeout: 30_000 },
    );
    assert.equal((await found(page)).open, false);
    // The search filled the catalogue cache: the movies section read the films from there, and no list was
    // asked of the provider twice.
    const asked = (action: string): number =>
      world.providers.tv.requests.filter((request) => request.query.get('action') === action).length;
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series'])
      assert.equal(asked(action), 1, action);
    await press(page, 'Escape');
    await page.waitForTimeout(300);
    await press(page, 'Escape');
    await waitView(page, 'home');
  });

  test('OK on a series opens its seasons; OK on a channel plays it in the live section', async () => {
    const page = program.page;
    await searchFor(page, 'serie de teste: temporadas em lista');
    await until(page, 's.series.length === 1');
    await press(page, 'ArrowDown', 'Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('.vod-detail-title')?.textContent === 'Série de Teste: temporadas em lista',
      null,
      { timeout: 30_000 },
    );
    await press(page, 'Escape');
    await page.waitForTimeout(300);
    await press(page, 'Escape');
    await waitView(page, 'home');

    await searchFor(page, 'globo 2');
    const now = await until(page, 's.live.length > 0');
    await page.screenshot({ path: shot('channel') });
    await press(page, 'ArrowDown');
    const channel = (await found(page)).focused;
    assert.equal(channel, now.live[0]);
    await press(page, 'Enter');
    await waitView(page, 'detail');
    await page.waitForFunction(
      (name) =>
        document.getElementById('live-player-title')?.textContent === name &&
        (window as unknown as { TaviloLive: { currentId(): string } }).TaviloLive.currentId() !== '',
      channel,
      { timeout: 30_000 },
    );
    // The channel's row has the focus, as after OK on it.
    assert.equal(
      await page.evaluate(() => document.activeElement?.querySelector('.live-channel-name')?.textContent),
      channel,
    );
  });
});
