// The subtitle renderer in the real program's page, over films made by ffmpeg that the program reads
// through its own bridge, subtitle reader and media proxy.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import { bundleModules } from '../page-origin.ts';
import { TrialWorld, type TrialFilm } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { bootstrap, startOnWorld } from './trial-home.ts';

/**
 * Filled in by the `before` hook and shared by the tests below, so these can be read only inside
 * hooks and test bodies, not while the module loads.
 */
let world: TrialWorld;
let home: string;
let program: RunningProgram;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const APP = 'http://app.tavilo.invalid';

before(async () => {
  world = await TrialWorld.start({
    media: false,
    films: true,
    largeFilm: true,
    addresses: {
      panel: '127.0.21.1',
      panel2: '127.0.21.2',
      backup: '127.0.21.3',
      check: '127.0.21.4',
      speed: '127.0.21.5',
      tv: '127.0.21.6',
      cine: '127.0.21.7',
    },
  });
  // A start that fails removes its own home folder and throws, which leaves `home` unset; `after`
  // checks for that.
  ({ program, home } = await startOnWorld(world, 'subtitle-renderer-home'));
  await bootstrap(program.page);
  // The one-line entry is resolved from this folder and its export ends up on
  // `window.SubtitleHarness`, the name `beforeEach` calls it by. The bundle lives in the page, so
  // a reload would lose it and nothing here loads it again.
  const bundle = await bundleModules(
    "export { bootSubtitleHarness } from './subtitle-harness.ts';",
    HERE,
    'SubtitleHarness',
  );
  // The page's policy runs only its own files; the protocol's evaluation is not held to it.
  await program.page.evaluate(bundle);
});

// Copes with a `before` that failed halfway: whatever was not started is undefined and skipped.
// The program stops before the world it talks to closes, and its home goes last.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

// Gives each test a new harness with an empty call log and an open gate. The old one is disposed
// before its layer is removed, and both settings are written before the new one boots. The size of
// 40 is what the first test reads back as 40px. Before the first test there is no old harness,
// hence the optional calls.
beforeEach(async () => {
  await program.page.evaluate(() => {
    window.harness?.subtitles.dispose();
    document.querySelector('.subtitle-harness')?.remove();
    localStorage.removeItem('tavilo.windows.settings.subtitles');
    localStorage.setItem('tavilo.windows.settings.subtitle_size', '40');
    window.harness = window.SubtitleHarness.bootSubtitleHarness();
  });
});

/**
 * Matches on part of the name and takes the first hit; a name that matches nothing fails the test
 * with that name as the message.
 */
const film = (name: string): TrialFilm => {
  const found = world.films.find((each) => each.name.includes(name));
  assert.ok(found, name);
  return found;
};
const movie = (id: number, extension = 'mp4'): string => `${APP}/media/101/movie/${id}.${extension}`;

/** Starts a film in the harness and waits for its tracks. */
async function startFilm(name: string): Promise<number> {
  // The wait needs both a settled track list and `readyState` 1, which means the metadata is in.
  // 'unavailable' ends it too, so callers have to check the tracks or the cues themselves.
  const { streamId } = film(name);
  const ready = await program.page.evaluate(async (source) => {
    const { harness } = window;
    harness.start(source);
    return harness.until(() => harness.subtitles.status() !== 'loading' && harness.video.readyState >= 1);
  }, movie(streamId));
  assert.ok(ready, 'tracks and metadata');
  return streamId;
}

describe('a film with two subtitle languages', () => {
  test('its tracks load, the chosen one is painted at its times as typed, styled by the settings, and "off" clears at once', async () => {
    const streamId = await startFilm('português e inglês');
    const opened = await program.page.evaluate(() => ({
      events: window.harness.events,
      tracks: window.harness.tracks(),
      calls: window.harness.calls.map((call) => [call.op, call.input]),
    }));
    // Compared whole, so an extra or a missing state change fails too.
    assert.deepEqual(opened.events, ['ready', 'loading', 'ready']);
    assert.deepEqual(
      opened.tracks.map(({ kind, label, language, mode, available }) => [
        kind,
        label,
        language,
        mode,
        available,
      ]),
      [
        ['subtitles', 'por', 'por', 'disabled', true],
        ['subtitles', 'eng', 'eng', 'disabled', true],
      ],
    );
    // Opening a film asks for no cues: while both tracks are disabled the log holds the open call
    // alone. The id is 1 because the harness is new.
    assert.deepEqual(opened.calls, [['open', { source: movie(streamId), requestId: 1 }]]);

    // `at` seeks, then waits up to 3 s for the exact text. It ignores a timeout and returns what
    // is on show, so a wrong text reaches the assertions below with its actual value.
    const painted = await program.page.evaluate(async () => {
      const { harness } = window;
      const at = async (time: number, text: string) => {
        await harness.seek(time);
        await harness.until(() => harness.subtitles.overlayText.textContent === text, 3000);
        return harness.shows();
      };
      // The cue requests, traced: choosing track 0 asks at 0 s, the four seeks ask at 0.8, 2.5,
      // 6.5 and 8.5, choosing track 1 asks again at 8.5, where the video stands, and the last seek
      // asks at 1.5. Turning subtitles off adds none, which makes seven.
      harness.choose(0);
      const first = await at(0.8, 'Olá, mundo!');
      const lines = await at(2.5, 'Ação às 20h — café ☕\nsegunda linha');
      const tags = await at(6.5, '<i>sem estilo</i> & 1 < 2');
      const between = await at(8.5, '');
      harness.choose(1);
      const english = await at(1.5, 'Hello, world!');
      // The subtitle dialog's "off": every track disabled, then refresh; nothing may wait for the next event.
      harness.choose(-1);
      // Read in the same task as `choose(-1)`, with no await between them, so the clearing has to
      // happen inside `refresh` itself.
      const off = harness.shows();
      return { first, lines, tags, between, english, off, cueTimes: harness.cueTimes() };
    });
    assert.deepEqual(
      [painted.first.text, painted.first.hidden, painted.first.marked],
      ['Olá, mundo!', false, true],
    );
    assert.equal(painted.first.fontSize, '40px');
    assert.equal(painted.first.whiteSpace, 'pre-line');
    assert.equal(painted.lines.text, 'Ação às 20h — café ☕\nsegunda linha');
    // The brackets as typed, and no element made of them.
    assert.equal(painted.tags.text, '<i>sem estilo</i> & 1 < 2');
    assert.equal(painted.tags.children, 0);
    // `innerHTML` gives text back escaped, so the entities show that the cue went in as text and
    // was not parsed.
    assert.equal(painted.tags.html, '&lt;i&gt;sem estilo&lt;/i&gt; &amp; 1 &lt; 2');
    assert.deepEqual([painted.between.text, painted.between.hidden], ['', true]);
    assert.equal(painted.english.text, 'Hello, world!');
    assert.deepEqual([painted.off.text, painted.off.hidden, painted.off.marked], ['', true, false]);
    // A window for each choice and each completed seek, never two for one seek.
    assert.deepEqual(painted.cueTimes, [0, 0.8, 2.5, 6.5, 8.5, 8.5, 1.5]);
  });

  test('subtitles switched off in the settings, or the player hidden, keep the overlay hidden', async () => {
    await startFilm('português e inglês');
    const seen = await program.page.evaluate(async () => {
      const { harness } = window;
      harness.choose(0);
      await harness.seek(1);
      // A cue has to be on show first; otherwise the empty texts expected below would prove
      // nothing.
      await harness.until(() => harness.shows().text !== '', 3000);
      const on = harness.shows();
      // A page gets no storage event for its own writes, so the explicit `paint` is what makes the
      // renderer look at the setting again.
      localStorage.setItem('tavilo.windows.settings.subtitles', '0');
      harness.subtitles.paint();
      const disabled = harness.shows();
      // Switched on again first, so that the hidden player is the only reason left for an empty
      // overlay.
      localStorage.setItem('tavilo.windows.settings.subtitles', '1');
      harness.setShown(false);
      harness.subtitles.paint();
      const hidden = harness.shows();
      return { on, disabled, hidden };
    });
    assert.deepEqual([seen.on.text, seen.on.hidden], ['Olá, mundo!', false]);
    assert.deepEqual([seen.disabled.text, seen.disabled.hidden], ['', true]);
    assert.deepEqual([seen.hidden.text, seen.hidden.hidden], ['', true]);
  });

  test('a film read from a later point, as a converted one is: cues at the film time, and they move when it is read again from elsewhere', async () => {
    await startFilm('português e inglês');
    const seen = await program.page.evaluate(async () => {
      const { harness } = window;
      const shown = async (text: string) => {
        await harness.until(() => harness.subtitles.overlayText.textContent === text, 3000);
        return harness.shows().text;
      };
      // Read from 5 s on: the video's 1.5 s is the film's 6.5 s.
      harness.setFilmOffset(5);
      // The video stands at 0, so the film's time is 0 + 5 and the first request is for 5 s; the
      // seek to 1.5 then asks for 6.5.
      harness.choose(0);
      await harness.seek(1.5);
      const later = await shown('<i>sem estilo</i> & 1 < 2');
      // Read again from the start with no seek of the video, as a jump back reloads it: the next time
      // update places the cues held for the new start.
      harness.setFilmOffset(0);
      // The video still stands at 1.5 s, which with an offset of 0 is the film's 1.5 s: inside the
      // greeting and no longer inside the cue at 6.5 s.
      harness.subtitles.refresh();
      const again = await shown('Olá, mundo!');
      return { later, again, cueTimes: harness.cueTimes() };
    });
    assert.deepEqual([seen.later, seen.again], ['<i>sem estilo</i> & 1 < 2', 'Olá, mundo!']);
    // Asked for by the film's time.
    assert.deepEqual(seen.cueTimes.slice(0, 2), [5, 6.5]);
  });
});

// `after` reads the state in the same task as the start, so the MKV address and the demo clip must
// settle as 'ready' without awaiting anything. The unknown film id does go through the bridge and
// has to be waited for.
test('an MKV film, the demo clip and a film the main side cannot read', async () => {
  const { streamId } = film('português e inglês');
  const seen = await program.page.evaluate(
    async ({ mkv, demo, missing }) => {
      const { harness } = window;
      const after = (source: string) => {
        harness.start(source);
        return { status: harness.subtitles.status(), tracks: harness.video.textTracks.length };
      };
      // Properties are evaluated in order, so `calls` is counted after both of these starts and
      // before the missing film's.
      const result = { mkv: after(mkv), demo: after(demo), calls: harness.calls.length };
      harness.start(missing);
      await harness.until(() => harness.subtitles.status() !== 'loading');
      return { ...result, missing: harness.subtitles.status(), events: harness.events };
    },
    { mkv: movie(streamId, 'mkv'), demo: `${APP}/assets/demo.webm`, missing: movie(999999) },
  );
  assert.deepEqual(seen.mkv, { status: 'ready', tracks: 0 });
  assert.deepEqual(seen.demo, { status: 'ready', tracks: 0 });
  assert.equal(seen.calls, 0, 'nothing reached the main side');
  assert.equal(seen.missing, 'unavailable');
  assert.deepEqual(seen.events.slice(-2), ['loading', 'unavailable']);
});

// The expected cue numbers fit one cue every 4 s, counted from 1: 121 / 4 is 30.25, so cue 31, and
// 2401 / 4 is 600.25, so cue 601.
test('a two-hour film: a seek from minute 2 to minute 40 asks for the new window at once, even right after a failure', async () => {
  await startFilm('1 GB');
  const seen = await program.page.evaluate(async () => {
    const { harness } = window;
    const text = () => harness.subtitles.overlayText.textContent ?? '';
    harness.choose(0);
    await harness.seek(121);
    const minuteTwo = await harness.until(() => text() !== '');
    const shownAtTwo = text();
    // The next window fails; while it is held back, time updates ask for nothing.
    harness.gate.failFrom = 300;
    harness.gate.failTo = 400;
    // 301 lies in the failing range, from 300 up to but not including 400. The gate logs such a
    // request and refuses it itself, without calling the real bridge.
    await harness.seek(301);
    const failedAt = performance.now();
    // Playing for 1.5 s brings time updates soon after the failure; 301 + 1.5 also gets past the
    // 302 s checked below.
    await harness.video.play();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    harness.video.pause();
    const playedTo = harness.video.currentTime;
    const heldBack = harness.cueTimes();
    const seekAt = performance.now();
    await harness.seek(2401);
    // Takes the latest cue request. Had the seek made none, this would be an earlier one from
    // before `seekAt`, and the difference would be negative and fail.
    const askedAt = harness.calls.filter((call) => call.op === 'cues').at(-1)?.at ?? 0;
    const minuteForty = await harness.until(() => text().includes('601'));
    return {
      minuteTwo,
      shownAtTwo,
      heldBack,
      playedTo,
      sinceFailure: seekAt - failedAt,
      askedAfterSeek: askedAt - seekAt,
      minuteForty,
      shownAtForty: text(),
      cueTimes: harness.cueTimes(),
    };
  });
  assert.ok(seen.minuteTwo, 'a cue at minute 2');
  assert.equal(seen.shownAtTwo, 'Fala 31 do filme longo');
  // Asked at 0 s (the track chosen), at minute 2 and at 301 s; nothing more while held back.
  assert.ok(seen.playedTo > 302, `played to ${seen.playedTo} s`);
  // Rounded down and made unique, so fractions of a second do not matter. A retry after the video
  // has played past 302 s would show up as a further number.
  assert.deepEqual([...new Set(seen.heldBack.map(Math.floor))], [0, 121, 301], String(seen.heldBack));
  assert.ok(seen.sinceFailure < 5000, `the seek came ${seen.sinceFailure} ms after the failure`);
  assert.ok(seen.askedAfterSeek >= 0 && seen.askedAfterSeek < 1000, `asked ${seen.askedAfterSeek} ms after`);
  assert.ok(seen.minuteForty, `a cue at minute 40: ${String(seen.cueTimes)}`);
  assert.equal(seen.shownAtForty, 'Fala 601 do filme longo');
  // Skips the requests made before the seek, which must leave exactly one.
  assert.deepEqual(seen.cueTimes.slice(seen.heldBack.length).map(Math.floor), [2401]);
});

test('late replies are dropped: after a seek, a track change, a new source and a close', async () => {
  const streamId = await startFilm('português e inglês');
  const seen = await program.page.evaluate(async (source) => {
    const { harness } = window;
    const { held, gate } = harness;
    const releaseAll = async () => {
      // `splice(0)` empties the list before anything is released, so no reply is released twice.
      // The 50 ms give the renderer time to handle them.
      for (const { release } of held.splice(0)) release();
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    const waitHeld = (count: number) => harness.until(() => held.length >= count, 5000);
    // Set only now, so the film's own open reply got through. From here the gate fetches the real
    // answer first and then keeps it until it is released.
    gate.hold = true;
    harness.choose(0);
    await harness.seek(1);
    await waitHeld(1);
    // Seek while the first window's reply is held: the reply for 0 s counts for nothing.
    await harness.seek(121);
    await waitHeld(2);
    // Replies queue up in the order they come in, so the front one is the oldest.
    const first = held.shift();
    first?.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // −1 would mean there is no track, so a missing track cannot pass for an empty one.
    const afterSeek = harness.tracks()[0]?.cues ?? -1;
    // A track change while the 121 s reply is held.
    harness.choose(1);
    await waitHeld(2);
    held.shift()?.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const afterChange = harness.tracks().map((track) => track.cues);
    await releaseAll();
    const english = harness.tracks()[1]?.cues ?? -1;
    // A new source while the open reply is held, then a close while one is held.
    harness.start(source);
    await waitHeld(1);
    // `slice(0, -4)` cuts off '.mp4'. An MKV start sends no open call, so a track seen after the
    // release could only come from the late reply for the previous source.
    harness.start(`${source.slice(0, -4)}.mkv`);
    await releaseAll();
    const afterSource = { status: harness.subtitles.status(), tracks: harness.video.textTracks.length };
    harness.start(source);
    await waitHeld(1);
    harness.subtitles.close();
    await releaseAll();
    const afterClose = { status: harness.subtitles.status(), tracks: harness.video.textTracks.length };
    gate.hold = false;
    return { afterSeek, afterChange, english, afterSource, afterClose };
  }, movie(streamId));
  assert.equal(seen.afterSeek, 0, 'the reply for before the seek filled nothing');
  assert.deepEqual(seen.afterChange, [0, 0]);
  assert.equal(seen.english, 1, 'the English window at 121 s: one cue');
  assert.deepEqual(seen.afterSource, { status: 'ready', tracks: 0 });
  assert.deepEqual(seen.afterClose, { status: 'ready', tracks: 0 });
});
