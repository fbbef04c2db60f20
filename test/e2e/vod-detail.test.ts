// A movie's detail and a series' seasons through the real program on the trial world, with the keys of a
// remote only: the fields, the provider's cast and then TMDB's with photos loaded lazily through the image
// proxy, the resume question answered both ways, seasons "1", "2" and "10" played on from one season to
// the next, and back to the grid at the same card. The provider serves no media here: the player shows its
// error, Back asks to stop, and the end of an episode is the video's "ended" event sent by the test.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { catalogueShown, press, storeWatchedMovie } from './vod-keys.ts';
import { TrialWorld } from '../trial/world.ts';
import type { VodStream } from '../provider/catalogue.ts';
import type { TaviloVodPlayer } from '../../renderer/player/player.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';
import type { TaviloVodDetail, VodDetailState } from '../../renderer/vod/detail-screen.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';

/**
 * Each name has a loopback address of its own, so two servers can use the same port number without
 * clashing.
 */
const ADDRESSES = {
  panel: '127.0.19.1',
  panel2: '127.0.19.2',
  backup: '127.0.19.3',
  check: '127.0.19.4',
  speed: '127.0.19.5',
  tv: '127.0.19.6',
  cine: '127.0.19.7',
  tmdb: '127.0.19.8',
};

/**
 * Types for what the program's own scripts put on `window`. The callbacks below run in the page,
 * where no import of this module exists; these are types only, erased before a callback is sent,
 * so the casts cost nothing there.
 */
interface PageGlobals {
  TaviloViews: TaviloViews;
  TaviloVod: TaviloVod;
  TaviloVodDetail: TaviloVodDetail;
  TaviloPlayer: TaviloVodPlayer;
}

/**
 * The focused element as a short string the tests compare, the first matching class winning. An
 * element that matches none gives its id, else its whole class list: the detail's main button has
 * no id and reads 'pill-button primary vod-detail-main', so one more class on it, or another
 * order, changes every comparison with that string.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active.classList.contains('vod-category')) return `category:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-card')) return `card:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-episode')) return `episode:${active.dataset.id ?? ''}`;
    if (active.classList.contains('vod-season')) return `season:${active.textContent ?? ''}`;
    // A cast card is told by its place among the cast cards in the document, counted from 0.
    if (active.classList.contains('vod-cast-card'))
      return `cast:${[...document.querySelectorAll('.vod-cast-card')].indexOf(active)}`;
    if (active.dataset.tab !== undefined) return `tab:${active.dataset.tab}`;
    return active.id || active.className;
  });
const detailState = (page: Page): Promise<VodDetailState> =>
  page.evaluate(() => (window as unknown as PageGlobals).TaviloVodDetail.state());
/**
 * What the player was last asked to play, or null once it is closed. The id is the digits before
 * the extension at the end of the address: one ending in '/123.mkv' gives '123', and one of
 * another shape gives undefined. A missing start position becomes undefined, while 0 stays 0, so
 * "from the start" can be told from "none given".
 */
const lastPlay = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as PageGlobals).TaviloPlayer.state();
    return state.open
      ? {
          kind: state.kind,
          id: /\/(\d+)\.[a-z0-9]+$/.exec(state.address)?.[1],
          name: state.title,
          position: state.startPosition ?? undefined,
        }
      : null;
  });
/** The playing source comes to its end. */
const endSource = (page: Page): Promise<void> =>
  page.evaluate(
    () => void (window as unknown as PageGlobals).TaviloPlayer.video.dispatchEvent(new Event('ended')),
  );
/** Back until the stop question, then "Sim". */
async function stopPlayer(page: Page): Promise<void> {
  // No media here: the player has shown its error before Back is pressed.
  await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloPlayer.state().failed);
  // Back may first be spent on something other than the question, hence up to three presses.
  // Visibility is checked before each one, so that no Back reaches a question already open.
  for (let tries = 0; tries < 3 && !(await page.isVisible('#stop-dialog')); tries++)
    await press(page, 'Escape');
  // The question opens on "no", so Left must come before Enter; Enter alone would answer "no" and
  // leave the player open.
  assert.equal(await focused(page), 'stop-no');
  await press(page, 'ArrowLeft', 'Enter');
  assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.isOpen()), false);
}

// The tests share one program and one page and run in order, each starting from the screen and the
// focus the one before it left. One run alone, or moved, would press its keys in the wrong place.
describe('a title’s detail and a series’ seasons against the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let page: Page;
  let watched: VodStream;

  before(async () => {
    // Without media each playback ends in the player's error, which is the state `stopPlayer`
    // waits for.
    world = await TrialWorld.start({ media: false, addresses: ADDRESSES });
    ({ program, home } = await startOnHomeInPortuguese(world, 'vod-detail'));
    page = program.page;
    // A movie with details, a TMDB id and a cast with photos, watched for ten minutes of 100.
    const catalogue = world.providers.tv.catalogue;
    // The order of the conditions matters: `in` throws on undefined, so the check for missing
    // information comes before it. An empty TMDB id is refused, and so is one divisible by 3: 603
    // is passed over, 604 is kept.
    const found = catalogue.vod.find((row) => {
      const info = catalogue.vodInfo(Number(row.stream_id))?.info as Record<string, unknown> | undefined;
      return (
        Number(row.is_adult) !== 1 &&
        info !== undefined &&
        !Array.isArray(info) &&
        String(row.tmdb) !== '' &&
        Number(row.tmdb) % 3 !== 0 &&
        'cast' in info
      );
    });
    assert.ok(found);
    watched = found;
    // Stored before any test opens the catalogue, because the first one expects to find this movie
    // under the "continue" category.
    await storeWatchedMovie(page, String(watched.stream_id));
  });
  // The program stops before the world that serves it, and its home goes last. The optional calls
  // cover a set-up that threw before the program or the world was assigned.
  after(async () => {
    await program?.stop();
    await world?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('opens a movie’s detail with its fields, the provider’s cast and then TMDB’s, photos loading lazily', async () => {
    const id = String(watched.stream_id);
    await press(page, 'ArrowRight', 'Enter');
    await catalogueShown(page, 'movies');
    // The catalogue opens on the "continue" category, and the stored movie is the card one step to
    // its right.
    assert.equal(await focused(page), 'category:__continue__');
    await press(page, 'ArrowRight');
    assert.equal(await focused(page), `card:${id}`);
    await press(page, 'Enter');
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloVodDetail.state().view === 'detail',
    );
    assert.equal(await page.evaluate(() => (document.getElementById('tab-bar') as HTMLElement).hidden), true);
    assert.equal(
      await page.evaluate(() => document.querySelector('.vod-detail-title')?.textContent),
      watched.name,
    );
    // The provider's cast first, then TMDB's (the trial's TMDB answers every catalogue movie).
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloVodDetail.state().cast.length > 3,
      null,
      {
        timeout: 10_000,
      },
    );
    const detail = await detailState(page);
    // A name of the provider's must be gone by now: TMDB's cast takes the place of the first list
    // and is not added to it.
    assert.ok(!detail.cast.includes('João Silva'), detail.cast.join());
    // Comparing the whole list also proves the number of requests: credits asked for twice, or for
    // another title, would fail here.
    assert.deepEqual(
      world.tmdb
        .apiCalls()
        .map((call) => call.path)
        .filter((called) => called.endsWith('/credits')),
      [`/3/movie/${String(watched.tmdb)}/credits`],
    );
    // Opening the detail starts some photos but no more than eight; the rest wait until the focus
    // moves along the cast.
    assert.ok(detail.photosStarted > 0 && detail.photosStarted <= 8, String(detail.photosStarted));
    // The fields of the reply, the poster loaded.
    const fields = await page.evaluate(() => ({
      line: document.querySelector('.vod-detail-line')?.textContent ?? '',
      stars: document.querySelector('.vod-stars')?.getAttribute('aria-label') ?? '',
      added: document.querySelector('.vod-detail-added')?.textContent ?? '',
      description: document.querySelector('.vod-detail-description')?.textContent ?? '',
      poster: (document.querySelector('.vod-detail-poster') as HTMLImageElement).naturalWidth,
    }));
    assert.match(fields.line, /^\d{2}\/\d{2}\/\d{4}/);
    assert.match(fields.stars, /^(Avaliação: [\d.]+ de 5|Sem avaliação)$/);
    assert.match(fields.added, /^Adicionado em: \d{2}\/\d{2}\/\d{4}$/);
    assert.ok(fields.description.length > 10);
    await page.waitForFunction(
      () => (document.querySelector('.vod-detail-poster') as HTMLImageElement).naturalWidth > 0,
    );
    // Down into the cast and along it: more photos start, and they load through the image proxy.
    await press(page, 'ArrowDown');
    assert.equal(await focused(page), 'cast:0');
    // The walk stops at the twelfth card or the last one, whichever comes first: a cast of 20
    // takes 11 presses, a cast of 5 takes 4.
    const count = (await detailState(page)).cast.length;
    for (let step = 1; step < Math.min(count, 12); step++) await press(page, 'ArrowRight');
    assert.ok((await detailState(page)).photosStarted > detail.photosStarted);
    await page.waitForFunction(
      () => {
        // Only images that have a `src` are looked at. The length check is needed because `every`
        // holds for an empty list, and the width check because `complete` is also true of an image
        // that failed to load.
        const images = [...document.querySelectorAll<HTMLImageElement>('.vod-cast-card img[src]')];
        return (
          images.length > 0 &&
          images.every((image) => image.complete) &&
          images.some((image) => image.naturalWidth > 0)
        );
      },
      null,
      { timeout: 10_000 },
    );
    await press(page, 'ArrowUp');
    assert.equal(await focused(page), 'pill-button primary vod-detail-main');
  });

  it('asks to resume the movie and plays from where it was, or from the start', async () => {
    await press(page, 'Enter');
    await page.waitForSelector('#resume-dialog:not([hidden])');
    assert.equal(await focused(page), 'resume-no');
    // Left moves from "no" to "yes", and the film starts at the stored 600 seconds, its ten
    // minutes.
    await press(page, 'ArrowLeft', 'Enter');
    assert.deepEqual(await lastPlay(page), {
      kind: 'movie',
      id: String(watched.stream_id),
      name: watched.name,
      position: 600,
    });
    assert.equal(
      await page.evaluate(() => !(document.getElementById('vod-player') as HTMLElement).hidden),
      true,
    );
    await stopPlayer(page);
    assert.equal(await focused(page), 'pill-button primary vod-detail-main');
    // The question comes again, so the playback that failed and was stopped has not cleared the
    // stored position.
    await press(page, 'Enter');
    await page.waitForSelector('#resume-dialog:not([hidden])');
    await press(page, 'Enter');
    // "No" passes an explicit 0 to the player, not a missing position.
    assert.equal((await lastPlay(page))?.position, 0);
    await stopPlayer(page);
  });

  it('goes back to the grid at the same card', async () => {
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
    assert.equal(await focused(page), `card:${String(watched.stream_id)}`);
    assert.equal(
      await page.evaluate(() => (document.getElementById('tab-bar') as HTMLElement).hidden),
      false,
    );
  });

  it('opens a series, moves through seasons 1, 2 and 10, and plays on from season 2 into season 10', async () => {
    // The series tab, then the search field: the test series by name.
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter');
    await catalogueShown(page, 'series');
    await press(page, 'ArrowUp', 'ArrowRight');
    assert.equal(await focused(page), 'search-field');
    await page.keyboard.type('temporadas 1, 2');
    // The grid is filtered some time after the typing, so the single result is awaited before the
    // focus goes down to it.
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().count === 1);
    await press(page, 'ArrowDown');
    assert.match(await focused(page), /^card:\d+$/);
    const card = await focused(page);
    await press(page, 'Enter');
    // A disabled button ignores Enter, so the key has to wait until the main button is enabled.
    await page.waitForFunction(
      () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement | null)?.disabled,
    );
    assert.equal(await focused(page), 'pill-button primary vod-detail-main');
    await press(page, 'Enter');
    assert.equal((await detailState(page)).view, 'episodes');
    const seasons = await page.evaluate(() =>
      [...document.querySelectorAll('.vod-season')].map((button) => button.textContent ?? ''),
    );
    // The seasons are in number order; sorted as text, "10" would come before "2".
    assert.deepEqual(seasons, ['Temporada 1', 'Temporada 2', 'Temporada 10']);
    const titles = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.vod-episode-title')].map((title) => title.textContent ?? ''),
      );
    assert.deepEqual(await titles(), ['S01E01 - Piloto', 'S01E02 - O Regresso']);
    await press(page, 'ArrowDown', 'Enter');
    // The third episode is listed although it cannot be played, which the step into season 10
    // below relies on.
    assert.deepEqual(await titles(), [
      's02e01 A Tempestade',
      'S02E02 - Maré Baixa',
      'S02E03 - Sem id válido',
    ]);
    await press(page, 'ArrowRight', 'ArrowDown');
    assert.match(await focused(page), /^episode:\d+$/);
    await press(page, 'Enter');
    // The id is blanked because only the other fields are compared. Spreading null gives an empty
    // object, so a closed player fails on the missing kind. The player's title has lost the
    // "S02E02 - " that the list shows.
    assert.deepEqual(
      { ...(await lastPlay(page)), id: undefined },
      { kind: 'series', id: undefined, name: 'Maré Baixa', position: 0 },
    );
    // The episode ends: season 2's last one cannot be played, so season 10's first playable one follows.
    await endSource(page);
    // Read without a wait: `dispatchEvent` runs its listeners before it returns, and the next
    // episode is expected to be set by the following call.
    assert.equal((await lastPlay(page))?.name, 'S10E02 - O Fim');
    await endSource(page);
    assert.equal((await lastPlay(page))?.name, 'Episódio 3');
    // The last episode of the last season ends: the player closes on season 10, at that episode.
    await endSource(page);
    assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.isOpen()), false);
    // Playing on has moved the episode list along too, from season 2, where it was started, to
    // season 10.
    assert.equal((await detailState(page)).season, '10');
    assert.match(await focused(page), /^episode:\d+$/);
    assert.equal(
      await page.evaluate(() => document.activeElement?.querySelector('.vod-episode-title')?.textContent),
      'S10E03 - Episódio 3',
    );
    // Back to the detail, then to the grid at the same card.
    await press(page, 'Escape');
    assert.equal(await focused(page), 'pill-button primary vod-detail-main');
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
    assert.equal(await focused(page), card);
  });

  it('names a series the provider lists without a name, on its card once its detail gave the name', async () => {
    // The search emptied, then A-Z: the nameless series comes first.
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    assert.equal(await focused(page), 'search-field');
    await press(page, 'Control+A', 'Backspace', 'ArrowDown', 'ArrowUp', 'Enter');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter', 'ArrowDown');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().order === 'az');
    const card = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        // The visible caption and the name read out by a screen reader, taken together because
        // they differ while the series has no name.
        return [active.querySelector('.vod-caption-text')?.textContent, active.getAttribute('aria-label')];
      });
    // The caption stays empty, but the label falls back to "Sem título", so the card is never
    // without a spoken name.
    assert.deepEqual(await card(), ['', 'Sem título']);
    await press(page, 'Enter');
    const name = 'Série de Teste: sem nome na lista';
    await page.waitForFunction(
      (wanted) => document.querySelector('.vod-detail-title')?.textContent === wanted,
      name,
    );
    // Its rating is the list row's: its information has none.
    assert.equal(await page.evaluate(() => document.querySelector('.vod-rating-value')?.textContent), '4');
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
    // The name learnt from the detail is now in both the caption and the label of the same card.
    assert.deepEqual(await card(), [name, name]);
  });
});
