// A 40-minute Matroska film with AC-3 5.1 sound, opened from the movies catalogue with the keys of a remote
// in the real program on the trial world: it plays through the main side's conversion with its sound heard
// and its picture advancing, a jump on the seek bar to 30:00 and a step of 30 s land there in the film's
// time (labels, saved position), Back saves the film's time, the resume question starts it there again, and
// leaving leaves no conversion running.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import type { TaviloVodPlayer } from '../../renderer/player/player.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';
import { conversionsLeft, conversionsOf } from '../convert/processes.ts';
import { makeLongAc3Film } from '../media/make-films.ts';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { openTitle, press, startAtMovies } from './vod-keys.ts';

const FILM = 'Conversão: Matroska com som AC-3';
const MINUTES = 40;
const ffmpeg = findFfmpeg();

interface PageGlobals {
  TaviloVod: TaviloVod;
  TaviloPlayer: TaviloVodPlayer;
  __ear?: () => number;
}

interface Seen {
  engine: string | null;
  time: number;
  duration: number;
  element: number;
  paused: boolean;
  width: number;
  decoded: number;
  level: number;
  label: string;
  length: string;
  key: string;
  pending: number | null;
}

/** The player as the user sees it, with an ear on its sound. */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const globals = window as unknown as PageGlobals;
    const player = globals.TaviloPlayer;
    const video = player.video;
    if (!globals.__ear) {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaElementSource(video).connect(analyser);
      analyser.connect(context.destination);
      const samples = new Float32Array(analyser.fftSize);
      globals.__ear = () => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        return Math.sqrt(sum / samples.length);
      };
    }
    const state = player.state();
    return {
      engine: state.engine,
      time: state.time,
      duration: state.duration,
      element: video.currentTime,
      paused: video.paused,
      width: video.videoWidth,
      decoded: (video as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
      level: globals.__ear(),
      label: document.querySelector('.movie-time')?.textContent ?? '',
      length: document.querySelector('.movie-duration')?.textContent ?? '',
      key: state.progressKey,
      pending: player.controls.state().pendingSeek,
    };
  });

/** Film time past `from`, the element playing. */
const playingPast = (page: Page, from: number): Promise<unknown> =>
  page.waitForFunction(
    (at) => {
      const player = (window as unknown as PageGlobals).TaviloPlayer;
      return !player.video.paused && player.video.readyState >= 3 && player.state().time > at;
    },
    from,
    { timeout: 20_000 },
  );

/** The stored position once one is stored (the save follows the element's event). */
async function savedPosition(page: Page, key: string, other = -1): Promise<number> {
  const handle = await page.waitForFunction(
    ([name, was]) => {
      const stored = JSON.parse(localStorage.getItem(name) ?? '[]') as Array<{ position: number }>;
      const position = stored[0]?.position ?? -1;
      return position !== was && position;
    },
    [key, other] as const,
    { timeout: 5000 },
  );
  return (await handle.jsonValue()) as number;
}

describe(
  'a film with AC-3 sound in the VOD player',
  { skip: ffmpeg === null ? 'no ffmpeg here' : false },
  () => {
    let world: TrialWorld;
    let home: string;
    let program: RunningProgram;
    let page: Page;

    before(async () => {
      const film = await makeLongAc3Film(MINUTES, ffmpeg ?? 'ffmpeg');
      world = await TrialWorld.start({ addresses: addressBlock('127.0.124.', 1), films: false });
      world.providers.tv.serveFilms([{ name: FILM, path: film, extension: 'mkv' }]);
      ({ program, home } = await startOnHomeInPortuguese(world, 'vod-convert'));
      page = program.page;
      await startAtMovies(page);
    });
    after(async () => {
      await program?.stop();
      await world?.close();
      if (home) await rm(home, { recursive: true, force: true });
    });

    it(
      'plays converted, jumps in the film time, saves it on Back, and leaves no conversion',
      { timeout: 90_000 },
      async () => {
        await openTitle(page, FILM, 'movies');
        await press(page, 'Enter');
        await playingPast(page, 0.3);
        const first = await seen(page);
        assert.equal(first.engine, 'converted');
        assert.ok(Math.abs(first.duration - MINUTES * 60) < 2, `length ${first.duration}`);
        assert.equal(first.length, `${MINUTES}:00`);
        await page.waitForTimeout(1500);
        const later = await seen(page);
        assert.ok(
          later.time > first.time + 0.8 && later.width > 0,
          `the picture advances: ${first.time} → ${later.time}`,
        );
        assert.ok(later.decoded > first.decoded, 'the sound decodes');
        assert.ok(later.level > 0.01, `the sound is heard (${later.level})`);
        const pid = program.child.pid ?? 0;
        assert.equal((await conversionsOf(pid)).length, 1);

        // Up to the seek bar: Left to its start, then 75 steps of 1 % preview 30:00, committed once.
        if (!(await page.isVisible('#movie-controls'))) await press(page, 'Enter');
        await press(page, 'ArrowUp', 'ArrowLeft', 'ArrowLeft');
        for (let step = 0; step < 75; step++) await press(page, 'ArrowRight');
        const previewed = await seen(page);
        assert.ok(Math.abs((previewed.pending ?? 0) - 1800) < 2, `preview at ${previewed.pending}`);
        assert.equal(previewed.label, '30:00');
        await playingPast(page, 1800.3);
        const landed = await seen(page);
        assert.ok(Math.abs(landed.time - 1800) < 4, `film time ${landed.time}`);
        assert.ok(landed.element < 4, `the element counts from the jump (${landed.element})`);
        assert.match(landed.label, /^30:0[0-3]$/);
        assert.ok((await conversionsOf(pid)).length <= 1, 'the jump ended the conversion before it');

        // Down to play: OK pauses and saves there; OK plays on.
        await press(page, 'ArrowDown');
        await press(page, 'Enter');
        const paused = await seen(page);
        assert.equal(paused.paused, true);
        const kept = await savedPosition(page, paused.key);
        assert.ok(
          Math.abs(kept - Math.floor(paused.time)) <= 1 && Math.abs(kept - 1800) <= 6,
          `saved ${kept}`,
        );
        await press(page, 'Enter');
        await playingPast(page, paused.time + 0.3);

        // Right to forward 30 s.
        const before30 = (await seen(page)).time;
        await press(page, 'ArrowRight', 'Enter');
        await playingPast(page, before30 + 30.3);
        const stepped = await seen(page);
        assert.ok(Math.abs(stepped.time - (before30 + 30)) < 4, `${before30} + 30 → ${stepped.time}`);

        // Back hides the controls, Back asks, "Sim" stops: the film's time is saved, nothing converts on.
        for (let tries = 0; tries < 3 && !(await page.isVisible('#stop-dialog')); tries++)
          await press(page, 'Escape');
        const leaving = (await seen(page)).time;
        await press(page, 'ArrowLeft', 'Enter');
        assert.equal(
          await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.isOpen()),
          false,
        );
        const back = await savedPosition(page, stepped.key, kept);
        assert.ok(
          back >= Math.floor(stepped.time) && back <= leaving + 2,
          `saved ${back} on leaving at ${leaving}`,
        );
        assert.equal(await conversionsLeft(pid), 0, 'leaving the film ends its conversion');

        // Again: the resume question, "Sim" starts the conversion at the saved position.
        await press(page, 'Escape');
        await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
        await openTitle(page, FILM, 'movies');
        await press(page, 'Enter');
        await page.waitForSelector('#resume-dialog:not([hidden])');
        await press(page, 'ArrowLeft', 'Enter');
        await playingPast(page, back + 0.3);
        const resumed = await seen(page);
        assert.ok(Math.abs(resumed.time - back) < 4 && resumed.element < 4, JSON.stringify(resumed));
        assert.equal(
          await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.state().startPosition),
          back,
        );
        await page.evaluate(() => (window as unknown as PageGlobals).TaviloPlayer.close());
        assert.equal(await conversionsLeft(pid), 0);
      },
    );
  },
);
