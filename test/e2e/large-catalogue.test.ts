// A provider's whole catalogue at the size of a large reseller's, through the real program with the keys
// of a remote: 100,000 films of the common row shape (a listing of about 37 MB, whose compact rows are
// about 27,000,000 characters) open in Movies with their posters, and after a restart Movies opens again
// from the page's cache, its posters served through the picture directories the main side kept, without
// the provider being asked for the listing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { installNameShim } from './interface.ts';
import { catalogueShown, press } from './vod-keys.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';

const FILMS = 100_000;

/** The program on the world with this home, showing home (a later start finds the language kept). */
async function start(world: TrialWorld, home: string): Promise<RunningProgram> {
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  await installNameShim(program.page);
  await program.page.waitForFunction(
    () => (window as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() === 'home',
    null,
    { timeout: 30_000 },
  );
  return program;
}

/** Movies opened from home with the keys, and how many of its first cards show a proxied poster. */
async function openMovies(page: Page): Promise<{ films: number; posters: number }> {
  await press(page, 'ArrowRight', 'Enter');
  await catalogueShown(page, 'movies');
  const proxied = () =>
    [...document.querySelectorAll<HTMLImageElement>('.vod-card img')].filter((image) =>
      image.src.includes('/remote-image/'),
    );
  await page.waitForFunction(
    `(${proxied.toString()})().some((image) => image.complete && image.naturalWidth > 0)`,
    null,
    { timeout: 20_000 },
  );
  return page.evaluate(`(() => ({
    films: Number(document.querySelector('.vod-category .vod-category-count')?.textContent?.replace(/\\D/g, '')),
    posters: (${proxied.toString()})().filter((image) => image.complete && image.naturalWidth > 0).length,
  }))()`);
}

/** The parts of the movies listing in the large tier, once it is written (the page writes it a moment later). */
async function storedParts(page: Page): Promise<number> {
  for (let waited = 0; waited < 20_000; waited += 250) {
    const parts = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
          // Made as the page makes it, should this look come first.
          open.onupgradeneeded = () => open.result.createObjectStore('catalogs', { keyPath: 'kind' });
          open.onerror = () => resolve(0);
          open.onsuccess = () => {
            const db = open.result;
            try {
              const get = db.transaction('catalogs').objectStore('catalogs').get('get_vod_streams');
              get.onsuccess = () => {
                db.close();
                const record = get.result as { parts?: number } | undefined;
                resolve(record === undefined ? 0 : (record.parts ?? 1));
              };
            } catch {
              db.close();
              resolve(0);
            }
          };
        }),
    );
    if (parts > 0) return parts;
    await page.waitForTimeout(250);
  }
  return 0;
}

const listingCalls = (world: TrialWorld): number =>
  world.providers.tv.requests.filter((request) => request.query.get('action') === 'get_vod_streams').length;

describe('a catalogue of 100,000 films', () => {
  let world: TrialWorld;
  let home = '';
  let program: RunningProgram | undefined;

  before(async () => {
    world = await TrialWorld.start({
      media: false,
      addresses: addressBlock('127.0.79.', 1),
      catalogue: { vod: FILMS },
    });
    home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-large-catalogue-'));
  });
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home !== '') await rm(home, { recursive: true, force: true });
  });

  it('opens in Movies with its posters, and opens again from the cache after a restart', async () => {
    program = await start(world, home);
    const first = await openMovies(program.page);
    assert.ok(first.films > FILMS * 0.9, `${first.films} films listed`);
    assert.ok(first.posters > 0, 'posters shown');
    assert.equal(listingCalls(world), 1);
    assert.ok((await storedParts(program.page)) > 1, 'stored in parts');
    await program.stop();
    program = undefined;

    // The next start: the listing, were it asked for, would fail. The last run's status goes with it.
    world.providers.tv.fault({ api: 'get_vod_streams' }, { kind: 'reset' });
    await rm(path.join(home, '.config', 'Tavilo-Windows', 'status.json'), { force: true });
    program = await start(world, home);
    const again = await openMovies(program.page);
    assert.deepEqual(again.films, first.films);
    assert.ok(again.posters > 0, 'posters shown after the restart');
    assert.equal(listingCalls(world), 1, 'the listing came from the cache');
  });
});
