// Subtitles of MP4 films in the real program on the trial world, driven by the keys of a remote: a film made
// by ffmpeg with Portuguese and English tracks plays, the subtitle dialog lists both, the chosen track's cues
// show over the video at their times (as typed), "off" clears them at once, and an MKV film never gets as
// far as asking the main side.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { TaviloVodPlayer } from '../../renderer/player/player.ts';
import type { TaviloSubtitles } from '../../renderer/player/subtitles.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';
import { FILM_TRACKS } from '../media/make-subtitled.ts';
import { PLAYER_FILMS, TrialWorld } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { focusExtra, openTitle, press, startAtMovies } from './vod-keys.ts';

const ADDRESSES = {
  panel: '127.0.21.21',
  panel2: '127.0.21.22',
  backup: '127.0.21.23',
  check: '127.0.21.24',
  speed: '127.0.21.25',
  tv: '127.0.21.26',
  cine: '127.0.21.27',
  tmdb: '127.0.21.28',
};
const FILM = 'Legendas: português e inglês';

interface PageGlobals {
  TaviloViews: TaviloViews;
  TaviloVod: TaviloVod;
  TaviloPlayer: TaviloVodPlayer;
  TaviloSubtitles: TaviloSubtitles;
  /** Every state the renderer reported in its event. */
  subtitleEvents: string[];
}

let world: TrialWorld;
let home: string;
let program: RunningProgram;
let page: Page;

const focused = (): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active?.classList.contains('movie-dialog-choice')) return `choice:${active.textContent ?? ''}`;
    return active?.id || active?.className || '';
  });
const dialog = () =>
  page.evaluate(() => ({
    message: (document.querySelector('.movie-dialog-message') as HTMLElement | null)?.hidden
      ? ''
      : (document.querySelector('.movie-dialog-message')?.textContent ?? ''),
    choices: [...document.querySelectorAll('.movie-dialog-choice')].map(
      (choice) => `${choice.textContent ?? ''}${choice.classList.contains('selected') ? '*' : ''}`,
    ),
  }));
const overlay = () =>
  page.evaluate(() => {
    const { TaviloSubtitles, TaviloPlayer } = window as unknown as PageGlobals;
    return {
      text: TaviloSubtitles.overlayText.textContent ?? '',
      children: TaviloSubtitles.overlayText.children.length,
      hidden: TaviloSubtitles.overlay.hidden,
      marked: TaviloPlayer.video.classList.contains('tavilo-custom-subtitles'),
      time: TaviloPlayer.video.currentTime,
    };
  });

/** Along the extra buttons to the subtitle dialog. */
async function openSubtitleDialog(): Promise<void> {
  await focusExtra(page, 'movie-subtitles');
  await press(page, 'Enter');
}

/** The title's detail from the catalogue, and its main button once it has the focus. */
async function watch(name: string): Promise<void> {
  await openTitle(page, name, 'movies');
  await page.waitForFunction(() => document.activeElement?.classList.contains('vod-detail-main') === true);
  await press(page, 'Enter');
}

before(async () => {
  world = await TrialWorld.start({ media: false, films: true, playerFilms: true, addresses: ADDRESSES });
  ({ program, home } = await startOnHomeInPortuguese(world, 'vod-subtitles'));
  page = program.page;
  await page.evaluate(() => {
    const events: string[] = [];
    (window as unknown as PageGlobals).subtitleEvents = events;
    window.addEventListener('tavilo:subtitle-tracks', (event) =>
      events.push((event as CustomEvent<{ state: string }>).detail.state),
    );
  });
  await startAtMovies(page);
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The Portuguese cue showing at `time`, or undefined near a cue's edge (where a sample may fall either way). */
function expected(time: number): string | undefined {
  const cues = FILM_TRACKS[0]?.cues ?? [];
  if (cues.some((cue) => Math.abs(time - cue.start) < 0.3 || Math.abs(time - cue.end) < 0.3))
    return undefined;
  return cues.find((cue) => cue.start <= time && time < cue.end)?.text ?? '';
}

test('a film with two subtitle languages: the dialog lists both, the cues show at their times, "off" clears at once', async () => {
  await watch(FILM);
  await page.waitForFunction(
    () =>
      (window as unknown as PageGlobals).TaviloSubtitles.status() === 'ready' &&
      (window as unknown as PageGlobals).TaviloPlayer.video.textTracks.length === 2,
    null,
    { timeout: 15_000 },
  );
  await openSubtitleDialog();
  assert.deepEqual(await dialog(), { message: '', choices: ['Desativado*', 'Português', 'Inglês'] });
  await press(page, 'ArrowDown', 'Enter');
  assert.equal(await focused(), 'movie-play');

  // Back to the start with the rewind button, then watch the overlay through the first cues.
  await press(page, 'ArrowLeft', 'Enter');
  await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloPlayer.video.currentTime < 1);
  const samples: Array<{ time: number; text: string; hidden: boolean; children: number }> = [];
  for (let sample = 0; sample < 200; sample++) {
    const seen = await overlay();
    samples.push(seen);
    if (seen.time > 8.6) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const wrong = samples.filter((seen) => {
    const wanted = expected(seen.time);
    return wanted !== undefined && (seen.text !== wanted || seen.hidden !== (wanted === ''));
  });
  assert.deepEqual(wrong, [], 'what the overlay showed against the cue of its time');
  const shown = new Set(samples.map((seen) => seen.text));
  for (const text of ['Olá, mundo!', 'Ação às 20h — café ☕\nsegunda linha', '<i>sem estilo</i> & 1 < 2'])
    assert.ok(shown.has(text), `${text} was shown`);
  assert.ok(
    samples.every((seen) => seen.children === 0),
    'text only, never markup',
  );

  // Held on a cue, the dialog marks the showing track; "off" clears the overlay before anything else runs.
  await page.evaluate(() => {
    const { video } = (window as unknown as PageGlobals).TaviloPlayer;
    video.pause();
    video.currentTime = 6.5;
  });
  await page.waitForFunction(
    () =>
      (window as unknown as PageGlobals).TaviloSubtitles.overlayText.textContent ===
      '<i>sem estilo</i> & 1 < 2',
  );
  // The cue stands above the controls' seek row while they show, and at its own place once they hide.
  const placed = () =>
    page.evaluate(() => {
      const { TaviloSubtitles } = window as unknown as PageGlobals;
      const text = TaviloSubtitles.overlayText.getBoundingClientRect();
      const seek = (document.querySelector('.movie-seek-row') as HTMLElement).getBoundingClientRect();
      const view = (document.getElementById('vod-player') as HTMLElement).getBoundingClientRect();
      return {
        controls: !(document.getElementById('movie-controls') as HTMLElement).hidden,
        aboveSeekRow: text.bottom <= seek.top,
        fromBottom: Math.round(
          ((view.bottom - TaviloSubtitles.overlay.getBoundingClientRect().bottom) / view.height) * 100,
        ),
      };
    });
  if (!(await placed()).controls) await press(page, 'ArrowUp');
  const lifted = await placed();
  assert.deepEqual([lifted.controls, lifted.aboveSeekRow], [true, true]);
  assert.ok(lifted.fromBottom > 6, `${lifted.fromBottom} % from the bottom`);
  await press(page, 'Escape');
  const hidden = await placed();
  assert.deepEqual([hidden.controls, hidden.fromBottom], [false, 6]);
  await openSubtitleDialog();
  assert.deepEqual((await dialog()).choices, ['Desativado', 'Português*', 'Inglês']);
  assert.equal(await focused(), 'choice:Desativado');
  await press(page, 'Enter');
  const off = await overlay();
  assert.deepEqual([off.text, off.hidden, off.marked], ['', true, false]);
});

test('an MKV film never asks the main side for subtitle tracks', async () => {
  // Back to the stop question, "Sim", and Back from the detail to the catalogue.
  for (let tries = 0; tries < 4 && !(await page.isVisible('#stop-dialog')); tries++)
    await press(page, 'Escape');
  await press(page, 'ArrowLeft', 'Enter');
  assert.equal(
    await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.state().open),
    false,
  );
  await page.waitForFunction(() => document.activeElement?.classList.contains('vod-detail-main') === true);
  await press(page, 'Escape');
  await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
  await page.evaluate(() => ((window as unknown as PageGlobals).subtitleEvents.length = 0));
  await watch(PLAYER_FILMS.mkv);
  // Chromium's own demuxer plays it, or the player says it cannot: either way the source has been handled.
  await page.waitForFunction(
    () => {
      const { TaviloPlayer } = window as unknown as PageGlobals;
      return TaviloPlayer.state().failed || TaviloPlayer.video.currentTime > 0.3;
    },
    null,
    { timeout: 15_000 },
  );
  const seen = await page.evaluate(() => ({
    events: (window as unknown as PageGlobals).subtitleEvents,
    tracks: (window as unknown as PageGlobals).TaviloPlayer.video.textTracks.length,
    status: (window as unknown as PageGlobals).TaviloSubtitles.status(),
  }));
  // The renderer was given the source ("ready" from its open); "loading" is reported exactly when the main
  // side is asked.
  assert.ok(seen.events.includes('ready'), seen.events.join());
  assert.ok(!seen.events.includes('loading'), seen.events.join());
  assert.equal(seen.tracks, 0);
  assert.equal(seen.status, 'ready');
});
