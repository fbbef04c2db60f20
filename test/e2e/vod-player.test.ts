// The VOD player in the real program on the trial world, driven by the keys of a remote, with films made by
// ffmpeg: controls, a held seek committed once, pause and play, each dialog (the audio tracks of a film
// with two English tracks and one Portuguese), the picture format, the volume by keys and by the wheel,
// Back twice to the stop question, the resume question at the saved position, the formats a provider
// sends, progress kept when the page goes away, and an episode that plays on into the next one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';
import { startOnHomeInPortuguese } from './trial-home.ts';
import { installNameShim } from './interface.ts';
import { openTitle as openVodTitle, press, startAtMovies } from './vod-keys.ts';
import { PLAYER_FILMS, TrialWorld } from '../trial/world.ts';
import type { TaviloVodPlayer } from '../../renderer/player/player.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';
import type { TaviloVod } from '../../renderer/vod/vod.ts';
import type { TaviloVolume } from '../../renderer/player/volume.ts';

/**
 * Loopback addresses for this run's trial world. The catalogue and subtitle runs name different
 * ones, so worlds started by several test files at the same time do not meet on one address.
 */
const ADDRESSES = {
  panel: '127.0.20.1',
  panel2: '127.0.20.2',
  backup: '127.0.20.3',
  check: '127.0.20.4',
  speed: '127.0.20.5',
  tv: '127.0.20.6',
  cine: '127.0.20.7',
  tmdb: '127.0.20.8',
};

/**
 * Types for the casts inside the page callbacks. Those callbacks are serialised and run in the
 * browser, where a type costs nothing, but a value from this side must be passed in as an
 * argument.
 */
interface PageGlobals {
  TaviloViews: TaviloViews;
  TaviloVod: TaviloVod;
  TaviloPlayer: TaviloVodPlayer;
  TaviloVolume: TaviloVolume;
}

/**
 * Names the focus as a string the tests can compare. A dialog choice is told apart by its text;
 * anything else gives its id, or its whole class string when it has no id, as the detail's main
 * button does.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active?.classList.contains('movie-dialog-choice')) return `choice:${active.textContent ?? ''}`;
    return active?.id || active?.className || '';
  });
/**
 * Takes the player's state and the video's own values in a single evaluate, so they describe the
 * same moment. The spread comes first, so a later key such as `controls` or `volume` wins over a
 * field of the same name in the state.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const { TaviloPlayer } = window as unknown as PageGlobals;
    const video = TaviloPlayer.video;
    return {
      ...TaviloPlayer.state(),
      controls: TaviloPlayer.controls.state(),
      time: video.currentTime,
      duration: video.duration,
      paused: video.paused,
      volume: video.volume,
      muted: video.muted,
    };
  });
/**
 * Waits until the video runs past `after` seconds with data for the frames ahead (readyState 3 or
 * more). If the film is already past that time, this shows only that it is not paused; pass the
 * current time to prove that it moves on.
 */
const playing = (page: Page, after = 0.3): Promise<unknown> =>
  page.waitForFunction(
    (from) => {
      const video = (window as unknown as PageGlobals).TaviloPlayer.video;
      return !video.paused && video.currentTime > from && video.readyState >= 3;
    },
    after,
    { timeout: 15_000 },
  );
/**
 * Reads the open dialog as the viewer sees it: a hidden message counts as empty whatever text its
 * element still holds.
 */
const dialogText = (page: Page) =>
  page.evaluate(() => ({
    heading: document.querySelector('.movie-dialog-heading')?.textContent ?? '',
    message: (document.querySelector('.movie-dialog-message') as HTMLElement | null)?.hidden
      ? ''
      : (document.querySelector('.movie-dialog-message')?.textContent ?? ''),
    choices: [...document.querySelectorAll('.movie-dialog-choice')].map((choice) => ({
      label: choice.textContent ?? '',
      selected: choice.classList.contains('selected'),
    })),
  }));

describe('the VOD player against the trial world', () => {
  let world: TrialWorld;
  let home: string;
  let program: RunningProgram;
  let page: Page;

  // Reads `page` at the time of the call, because `before` assigns it only after this function is
  // defined.
  const openTitle = (name: string, mode: 'movies' | 'series' = 'movies'): Promise<void> =>
    openVodTitle(page, name, mode);
  /** Back until the stop question, "Sim", and Back to the catalogue (twice from a series' episodes). */
  async function stopAndLeave(backs = 1): Promise<void> {
    // How many Backs are needed depends on what is showing, since one may go to hiding the
    // controls. The question is therefore looked for before each key, and the loop gives up after
    // three.
    for (let tries = 0; tries < 3 && !(await page.isVisible('#stop-dialog')); tries++)
      await press(page, 'Escape');
    // The question opens with the focus on "Não", so Left is needed to reach "Sim" before OK.
    await press(page, 'ArrowLeft', 'Enter');
    assert.equal((await player(page)).open, false);
    for (let back = 0; back < backs; back++) await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
  }

  // The world has to be up before the program starts against it. The tests then share this one
  // page and run in order, each starting from where the one before left the focus.
  before(async () => {
    world = await TrialWorld.start({ playerFilms: true, addresses: ADDRESSES });
    ({ program, home } = await startOnHomeInPortuguese(world, 'vod-player'));
    page = program.page;
    await startAtMovies(page);
  });
  // The optional calls and the check on `home` let the cleanup run when `before` failed halfway.
  // The program stops first, while its world still answers and before its folder is removed.
  after(async () => {
    await program?.stop();
    await world?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('plays a movie with its controls: a held seek lands once, pause and play, Back twice to stop', async () => {
    await openTitle(PLAYER_FILMS.faststart);
    await press(page, 'Enter');
    await playing(page);
    let state = await player(page);
    assert.equal(state.engine, 'native');
    assert.equal(state.controls.visible, true);
    assert.equal(await focused(page), 'movie-play');
    // Up to the seek bar; held Right previews 1 % a press without seeking, and one seek follows.
    await press(page, 'ArrowUp');
    assert.equal(await focused(page), 'movie-seek');
    // The starting point for the checks below. The film runs on a little until the first press
    // pauses it, which is why they allow a tolerance.
    const before = (await player(page)).time;
    for (let step = 0; step < 5; step++) await press(page, 'ArrowRight');
    state = await player(page);
    assert.ok(state.paused, 'the preview pauses');
    // Five presses of 1 % are expected to add 0.6 s, so one press is 0.12 s of a film of about 12
    // s. From 1.0 s the preview should stand near 1.6 s, and anything between 1.2 and 2.0 passes.
    assert.ok(
      Math.abs((state.controls.pendingSeek ?? 0) - (before + 0.6)) < 0.4,
      String(state.controls.pendingSeek),
    );
    assert.ok(Math.abs(state.time - before) < 0.3, 'no seek before the pause in the presses');
    // The pending position goes back to null once the presses have stopped and the seek has been
    // handed over, so this wait needs no fixed delay.
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloPlayer.controls.state().pendingSeek === null,
    );
    // The preview aimed at about 0.6 s past the start, so the film must be running again from
    // around there and not from the old position.
    await playing(page, before + 0.5);
    // Down to play; OK pauses and OK plays.
    await press(page, 'ArrowDown');
    assert.equal(await focused(page), 'movie-play');
    await press(page, 'Enter');
    assert.equal((await player(page)).paused, true);
    await press(page, 'Enter');
    // The film is already past the default 0.3 s, so this checks that the second OK ended the
    // pause.
    await playing(page);
    // Back hides the controls, a second Back asks; "Não" goes on, then "Sim" stops.
    await press(page, 'Escape');
    state = await player(page);
    assert.equal(state.controls.visible, false);
    assert.equal(await page.isVisible('#stop-dialog'), false);
    // With the controls already hidden, Back has nothing left to close and brings up the question.
    await press(page, 'Escape');
    assert.equal(await page.isVisible('#stop-dialog'), true);
    assert.equal(await focused(page), 'stop-no');
    await press(page, 'Enter');
    assert.equal((await player(page)).open, true);
    // One Back is enough this time, because the controls were already hidden when the question was
    // first asked.
    await press(page, 'Escape');
    await press(page, 'ArrowLeft', 'Enter');
    assert.equal((await player(page)).open, false);
    // The focus returns to the button that started the film. It has no id, so `focused` gives its
    // full class string.
    assert.equal(await focused(page), 'pill-button primary vod-detail-main');
    await press(page, 'Escape');
    await page.waitForFunction(() => !(window as unknown as PageGlobals).TaviloVod.state().detail);
  });

  it('names the audio tracks by language, switches them, and shows information, subtitles and picture', async () => {
    await openTitle(PLAYER_FILMS.multiAudio);
    await press(page, 'Enter');
    await playing(page);
    // Play, Down: the audio dialog.
    await press(page, 'ArrowDown', 'Enter');
    assert.equal((await player(page)).controls.dialog, 'audio');
    // Two tracks share a language and would read the same, so they carry a track number; the
    // single Portuguese one needs none. The first track is marked as the one in use.
    assert.deepEqual(await dialogText(page), {
      heading: 'Áudio',
      message: '',
      choices: [
        { label: 'Inglês · Faixa 1', selected: true },
        { label: 'Inglês · Faixa 2', selected: false },
        { label: 'Português', selected: false },
      ],
    });
    assert.equal(await focused(page), 'choice:Inglês · Faixa 1');
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
    assert.equal((await player(page)).controls.dialog, null);
    assert.equal(await focused(page), 'movie-play');
    // TypeScript's video element type has no `audioTracks`, hence the cast to the one field
    // needed. The list is copied into a plain array of booleans, which can be returned from the
    // page.
    const enabled = await page.evaluate(() => {
      const video = (window as unknown as PageGlobals).TaviloPlayer.video as unknown as {
        audioTracks: ArrayLike<{ enabled: boolean }>;
      };
      return Array.from(video.audioTracks, (track) => track.enabled);
    });
    assert.deepEqual(enabled, [false, false, true]);
    // Passing the current time makes this prove that the film goes on after the switch, not merely
    // that it is unpaused.
    await playing(page, (await player(page)).time);
    // Left to rewind, Down: information, with the picture size.
    await press(page, 'ArrowLeft', 'ArrowDown');
    assert.equal(await focused(page), 'movie-info');
    await press(page, 'Enter');
    const info = await dialogText(page);
    assert.equal(info.heading, `Informações · ${PLAYER_FILMS.multiAudio}`);
    // Only the end of the message is matched, because the picture size closes it and the text
    // before it is not this test's concern.
    assert.match(info.message, /320 × 180$/);
    assert.equal(await focused(page), 'movie-dialog-back');
    await press(page, 'Escape');
    // Along the extra buttons: subtitles (none in this film) and the picture format.
    await press(page, 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    // The extra buttons run information, audio, subtitles, picture format, so two Rights from
    // information end here.
    assert.equal(await focused(page), 'movie-subtitles');
    await press(page, 'Enter');
    assert.deepEqual(await dialogText(page), {
      heading: 'Legendas',
      message: 'Nenhuma legenda disponível.',
      choices: [],
    });
    await press(page, 'Enter');
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    assert.equal(await focused(page), 'movie-resize');
    await press(page, 'Enter');
    // A star marks the selected choice, which lets one list check the labels, their order and the
    // selection together.
    assert.deepEqual(
      (await dialogText(page)).choices.map((choice) => `${choice.label}${choice.selected ? '*' : ''}`),
      ['Ajustar*', 'Preencher', 'Zoom'],
    );
    await press(page, 'ArrowDown', 'Enter');
    assert.equal(
      await page.evaluate(() => document.getElementById('vod-video')?.className),
      'vod-video movie-fill',
    );
    // The state holds the position in the list above: 1 is "Preencher", one Down from "Ajustar" at
    // 0. The film is left playing, and the next test carries on in it.
    assert.equal((await player(page)).controls.resize, 1);
    await page.screenshot({ path: path.join(home, 'fill.png') });
  });

  it('changes the volume with the keys and the wheel, shared with the next title', async () => {
    // From play, Left to the first transport button and Left again to the volume.
    if (!(await player(page)).controls.visible) await press(page, 'Enter');
    // The path to the volume is counted from the play button, so a different starting point would
    // send the two Lefts elsewhere.
    assert.equal(await focused(page), 'movie-play');
    await press(page, 'ArrowLeft', 'ArrowLeft');
    assert.equal(await focused(page), 'vod-volume-range');
    await press(page, 'ArrowDown', 'ArrowDown');
    // Two Downs of 5 points take the volume from full to 0.90. It is compared as text with two
    // decimals so that rounding in the fraction does not matter.
    assert.equal((await player(page)).volume.toFixed(2), '0.90');
    await press(page, 'Home');
    let state = await player(page);
    // Home goes to the bottom of the range, and a level of zero counts as muted.
    assert.deepEqual([state.volume, state.muted], [0, true]);
    await press(page, 'Enter');
    state = await player(page);
    // OK on the silent volume unmutes it at half, not at the 0.90 it had before Home.
    assert.deepEqual([state.volume, state.muted], [0.5, false]);
    const box = await page.locator('#vod-volume-range').boundingBox();
    assert.ok(box);
    // The wheel acts on what lies under the pointer, so the pointer first goes to the middle of
    // the volume bar.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    // One notch up adds 5 points to 0.5. The exact comparison holds because the level is kept as a
    // whole percent, and 55 / 100 is the same number as 0.55.
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloPlayer.video.volume === 0.55);
    assert.deepEqual(
      JSON.parse((await page.evaluate(() => localStorage.getItem('tavilo.windows.player.volume.v1'))) ?? ''),
      { level: 55, muted: false },
    );
    await page.keyboard.press('Escape');
    await stopAndLeave();
  });

  it('stores the position of a long film, asks to resume it there, and keeps it when the page goes away', async () => {
    await openTitle(PLAYER_FILMS.long);
    await press(page, 'Enter');
    await playing(page);
    assert.ok(Math.abs((await player(page)).duration - 2400) < 5);
    // Controls hidden: Right steps 10 s; seven steps pass the minute a movie needs.
    await press(page, 'Escape');
    for (let step = 0; step < 7; step++) await press(page, 'ArrowRight');
    await playing(page, 70);
    // Read while the film is open; it is used again after the stop and after the reload to find
    // the same stored list.
    const key = (await player(page)).progressKey;
    await stopAndLeave();
    const stored = JSON.parse(
      (await page.evaluate((name) => localStorage.getItem(name), key)) ?? '[]',
    ) as Array<{
      position: number;
      duration: number;
      completed: boolean;
    }>;
    const saved = stored[0];
    // Seven steps of 10 s give at least 70 s, and the upper bound leaves a few seconds for the
    // playing in between.
    assert.ok(saved && saved.position >= 70 && saved.position < 80, JSON.stringify(saved));
    assert.ok(Math.abs(saved.duration - 2400) < 5, String(saved.duration));
    // About 70 s of 2400 is some 3 % of the film, far from watched to the end.
    assert.equal(saved.completed, false);
    // Again: the resume question, "Sim" plays on from there.
    await openTitle(PLAYER_FILMS.long);
    await press(page, 'Enter');
    await page.waitForSelector('#resume-dialog:not([hidden])');
    await press(page, 'ArrowLeft', 'Enter');
    await playing(page, saved.position);
    // The player starts at exactly the stored number, with no rounding and no step back.
    assert.equal((await player(page)).startPosition, saved.position);
    // A 30-minute jump on the seek bar's clock, then the page goes away: the position is kept.
    await page.evaluate(
      () => void ((window as unknown as PageGlobals).TaviloPlayer.video.currentTime = 1800),
    );
    await playing(page, 1800);
    // Nothing stops the film here, so the position can reach storage only through what the page
    // saves by itself while playing or on its way out.
    await page.reload();
    // A reload throws away everything set up in the page's globals, so the shim goes in again
    // before further functions run there. Local storage survives, which is what the check below
    // relies on.
    await installNameShim(page);
    const kept = JSON.parse(
      (await page.evaluate((name) => localStorage.getItem(name), key)) ?? '[]',
    ) as Array<{
      position: number;
    }>;
    assert.ok((kept[0]?.position ?? 0) >= 1800, JSON.stringify(kept[0]));
    // The optional chaining matters just after the reload, when the page's scripts may not have
    // defined the views yet.
    await page.waitForFunction(
      () => (window as unknown as PageGlobals).TaviloViews?.activeView() === 'home',
      null,
      { timeout: 20_000 },
    );
    // Goes back into the movies catalogue, where the next test expects to begin.
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloVod.state().ready, null, {
      timeout: 20_000,
    });
  });

  it('plays the formats it can and says plainly which it cannot', async () => {
    // `engine` is compared only for films that play and `error` only for those that fail. The AVI
    // message must name the format, while the broken film needs just the general sentence.
    const cases: Array<{ name: string; plays: boolean; engine?: string; error?: RegExp }> = [
      { name: PLAYER_FILMS.moovAtEnd, plays: true, engine: 'native' },
      { name: PLAYER_FILMS.ts, plays: true, engine: 'ts' },
      {
        name: PLAYER_FILMS.avi,
        plays: false,
        error: /^Não foi possível reproduzir esse filme\. O formato AVI não pode/,
      },
      { name: PLAYER_FILMS.broken, plays: false, error: /^Não foi possível reproduzir esse filme\./ },
    ];
    for (const { name, plays, engine, error } of cases) {
      await openTitle(name);
      await press(page, 'Enter');
      if (plays) {
        await playing(page);
        assert.equal((await player(page)).engine, engine, name);
      } else {
        await page.waitForFunction(
          () => (window as unknown as PageGlobals).TaviloPlayer.state().failed,
          null,
          {
            timeout: 15_000,
          },
        );
        const state = await player(page);
        // Without a pattern in the case, any text that is not empty passes. The film's name is the
        // assertion message, so a failure in the loop shows which case it was.
        assert.match(state.error, error ?? /./, name);
        assert.equal(state.controls.visible, false);
        assert.equal(state.spinner, false);
      }
      // A film that failed is left the same way as one that plays: the player stays open until the
      // stop question is answered.
      await stopAndLeave();
    }
    // Matroska: Chromium's own demuxer plays it, or the player says it cannot.
    await openTitle(PLAYER_FILMS.mkv);
    await press(page, 'Enter');
    await page.waitForFunction(
      () => {
        // Either outcome ends the wait, so the test does not depend on whether this Chromium can
        // read the film. Only a refusal has its message checked.
        const { TaviloPlayer } = window as unknown as PageGlobals;
        return TaviloPlayer.state().failed || TaviloPlayer.video.currentTime > 0.3;
      },
      null,
      { timeout: 15_000 },
    );
    const mkv = await player(page);
    if (mkv.failed) assert.match(mkv.error, /O formato MKV não pode ser reproduzido/);
    await stopAndLeave();
  });

  it('plays an episode to its end and starts the next one from the beginning', async () => {
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as PageGlobals).TaviloViews.activeView() === 'home');
    // Home still has the focus on the movies card it was left from, so one Right reaches the
    // series card.
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForFunction(
      () => {
        const state = (window as unknown as PageGlobals).TaviloVod.state();
        return state.mode === 'series' && state.ready;
      },
      null,
      { timeout: 20_000 },
    );
    await openTitle('temporadas 1, 2', 'series');
    await press(page, 'Enter');
    // Season 1's first episode.
    await press(page, 'ArrowRight', 'Enter');
    await playing(page);
    const first = await player(page);
    assert.equal(first.kind, 'series');
    // The strip holds the two episodes of the season, counted from 0, with the first one playing.
    assert.equal(first.controls.strip.count, 2);
    assert.equal(first.controls.strip.playing, 0);
    // Right with the controls hidden, to the end.
    await press(page, 'Escape');
    // With the controls hidden each Right jumps 10 s, so two of them carry this short episode to
    // its end.
    for (let step = 0; step < 2; step++) await press(page, 'ArrowRight');
    // No key is pressed here: the changed episode id shows that the player went on by itself.
    await page.waitForFunction(
      (was) => (window as unknown as PageGlobals).TaviloPlayer.state().episodeId !== was,
      first.episodeId,
      { timeout: 15_000 },
    );
    await playing(page, 0);
    const second = await player(page);
    assert.equal(second.open, true);
    // The next episode must not inherit the place where the first one ended. The bound of 3 s
    // below allows for what plays before the snapshot is taken.
    assert.equal(second.startPosition, 0);
    assert.ok(second.time < 3, String(second.time));
    assert.equal(second.controls.strip.playing, 1);
    await press(page, 'Escape');
    // A series needs two Backs, because its list of episodes lies between the player and the
    // catalogue.
    await stopAndLeave(2);
  });
});
