// The playlist chosen on the lists screen is the one every section uses: on the trial world, Connect on the
// second playlist, then live, movies, series and the settings' hidden categories, by the keys of a remote.
// Each must ask the second provider alone and read the user's data filed under that playlist.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { waitView } from './interface.ts';
import { catalogueShown, press } from './vod-keys.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import type { TestProvider } from '../provider/server.ts';
import type { TaviloConnection } from '../../renderer/connection/connection.ts';
import type { TaviloPlaylistIdentity } from '../../renderer/playlists/playlist-identity.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';

interface PageGlobals {
  TaviloConnection: TaviloConnection;
  TaviloPlaylistIdentity: TaviloPlaylistIdentity;
  TaviloVod: TaviloVod;
}

/** The player API actions a provider was asked since `from` (an index into its request log). */
const actionsOf = (provider: TestProvider, from: number): string[] =>
  provider.requests
    .slice(from)
    .filter((request) => request.path.endsWith('/player_api.php'))
    .map((request) => request.query.get('action') ?? 'account');

const cardIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vod-card')].map((card) => card.dataset.id ?? ''),
  );

/** OK on a home card, reached with the home's own focus as the arrows would. */
async function openCard(page: Page, card: number): Promise<void> {
  await page.evaluate((index) => window.TaviloHome.focusCard(index), card);
  await press(page, 'Enter');
  await page.waitForFunction(
    (index) => window.TaviloViews.activeView() === 'detail' && window.TaviloViews.selectedCard() === index,
    card,
  );
}

async function backHome(page: Page): Promise<void> {
  await press(page, 'Escape');
  await waitView(page, 'home');
}

describe('the chosen playlist in every section', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let page: Page;
  /** A movie watched on each provider, filed under its own playlist. */
  const watched = { tv: '', cine: '' };

  before(async () => {
    world = await TrialWorld.start({ media: false, addresses: addressBlock('127.0.131.', 1) });
    ({ program, home } = await startOnHomeInPortuguese(world, 'chosen-playlist'));
    page = program.page;
    watched.tv = String(world.providers.tv.catalogue.vod[40]?.stream_id);
    watched.cine = String(world.providers.cine.catalogue.vod[7]?.stream_id);
    await page.evaluate((ids) => {
      const { TaviloConnection, TaviloPlaylistIdentity } = window as unknown as PageGlobals;
      for (const row of TaviloConnection.playlists()) {
        const catalogId = row['name'] === 'Cine Reserva' ? ids.cine : ids.tv;
        TaviloPlaylistIdentity.preserve(row);
        const record = {
          catalogId,
          name: 'Assistido',
          extension: 'mp4',
          episodeId: '',
          position: 600,
          duration: 6000,
          completed: false,
          updatedAt: Date.now(),
        };
        localStorage.setItem(
          `tavilo.windows.vod.progress.movies.${TaviloPlaylistIdentity.scope(row)}`,
          JSON.stringify([record]),
        );
      }
    }, watched);
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('Connect on the second playlist: its look, then live, movies, series and hidden categories from it', async () => {
    await openCard(page, 4);
    await page.waitForSelector('.playlist-card .connected-badge', { timeout: 15_000 });
    await page.focus('.playlist-card:has-text("Cine Reserva")');
    await press(page, 'Enter');
    await waitView(page, 'options');
    await page.focus('#options-connect');
    await press(page, 'Enter');
    await waitView(page, 'home', 20_000);
    const tv = world.providers.tv;
    const cine = world.providers.cine;
    const tvFrom = tv.requests.length;
    const cineFrom = cine.requests.length;

    // Its look: theme 2, with the panel's own slides in the banner.
    assert.equal(await page.evaluate(() => window.TaviloHome.theme()), '2');
    await page.waitForFunction(
      () =>
        ['O Último Farol', 'Noite & Dia em Lisboa', 'Maré Alta'].includes(
          document.querySelector('#home-banner .banner-slide.shown .banner-title')?.textContent ?? '',
        ),
      null,
      { timeout: 15_000 },
    );

    await openCard(page, 0);
    await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
      timeout: 20_000,
    });
    await backHome(page);

    await openCard(page, 1);
    await catalogueShown(page, 'movies');
    // Continue watching is read under this playlist: the film watched on it, not the other's.
    assert.deepEqual(await cardIds(page), [watched.cine]);
    await backHome(page);

    await openCard(page, 2);
    await catalogueShown(page, 'series');
    const seriesIds = new Set(cine.catalogue.series.map((item) => String(item.series_id)));
    const shown = await cardIds(page);
    assert.ok(shown.length > 0 && shown.every((id) => seriesIds.has(id)), shown.join(','));
    await backHome(page);

    await openCard(page, 5);
    await page.focus('.settings-option[data-action="hide-movies"]');
    await press(page, 'Enter');
    await page.waitForSelector('.settings-list .settings-row', { timeout: 15_000 });
    await press(page, 'Escape');

    const asked = actionsOf(cine, cineFrom);
    for (const action of [
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
    ])
      assert.ok(asked.includes(action), `${action} not in ${asked.join(', ')}`);
    assert.deepEqual(actionsOf(tv, tvFrom), [], 'the first provider is asked nothing');
  });
});
