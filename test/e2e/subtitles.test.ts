/*
 * Checks the bridge's subtitle calls directly from the program's page, with no renderer between.
 * One program on one trial world serves both tests: the hooks start the world, then the program,
 * then make the bootstrap, and take them down again. Each test sends a script to the page as a
 * string, with the film's stream id written into it, and asserts here on the plain data that comes
 * back. The first follows a film from open through cues to close; the second covers the requests
 * that must be refused.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { TrialWorld, type TrialFilm } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { bootstrap, startOnWorld } from './trial-home.ts';

let world: TrialWorld;
let home: string;
let program: RunningProgram;

before(async () => {
  world = await TrialWorld.start({
    media: false,
    films: true,
    addresses: {
      panel: '127.0.0.221',
      panel2: '127.0.0.222',
      backup: '127.0.0.223',
      check: '127.0.0.224',
      speed: '127.0.0.225',
      tv: '127.0.0.226',
      cine: '127.0.0.227',
    },
  });
  // The parentheses let the destructuring assign to the variables declared above; without them the
  // brace would start a block.
  ({ program, home } = await startOnWorld(world, 'subtitles-home'));
  // Comes before any film is read, since the main side holds the playlists' accounts only from
  // this call on.
  await bootstrap(program.page);
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

const film = (name: string): TrialFilm => {
  const found = world.films.find((each) => each.name.includes(name));
  assert.ok(found, name);
  return found;
};

/**
 * The shape of the first test's result. A script passed as a string comes back untyped, so this is
 * a cast that nothing checks at run time; the assertions do that.
 */
interface Seen {
  source: string;
  opened: { ok: boolean; token?: string; tracks?: Array<{ id: number; language: string }> };
  cues: Array<{
    ok: boolean;
    from?: number;
    to?: number;
    cues?: Array<{ start: number; end: number; text: string }>;
  }>;
  closed: { ok: boolean };
  duration: number;
}

test('the page opens the text tracks of a film it plays and reads their cues through the bridge', async () => {
  const { streamId } = film('português e inglês');
  const seen = (await program.page.evaluate(`(async (id) => {
    const bridge = window.TaviloDesktop;
    const source = bridge.mediaUrl('movie', '101', id, 'mp4');
    // The film plays from the same address while its subtitles are read.
    const video = document.createElement('video');
    video.muted = true;
    video.src = source;
    const duration = new Promise((resolve) => {
      video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
      video.addEventListener('error', () => resolve(-1), { once: true });
    });
    const opened = await bridge.openSubtitles({ source, requestId: 7 });
    const cues = [
      await bridge.subtitleCues({ token: opened.token, track: 0, time: 0.6 }),
      await bridge.subtitleCues({ token: opened.token, track: 1, time: 123 }),
    ];
    bridge.closeSubtitles(7);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = await bridge.subtitleCues({ token: opened.token, track: 0, time: 0.6 });
    return { source, opened, cues, closed, duration: await duration };
  })(${streamId})`)) as Seen;

  assert.equal(seen.source, `http://app.tavilo.invalid/media/101/movie/${streamId}.mp4`);
  assert.equal(seen.opened.ok, true);
  assert.deepEqual(seen.opened.tracks, [
    { id: 0, language: 'por' },
    { id: 1, language: 'eng' },
  ]);
  const [por, eng] = seen.cues;
  // A reply covers a window of 45 s around the time asked for, not just that moment: 0.6 gives 0
  // to 45, and 123 gives 115 to 160 below.
  assert.deepEqual([por?.ok, por?.from, por?.to], [true, 0, 45]);
  assert.deepEqual(por?.cues?.slice(0, 2), [
    { start: 0.5, end: 1.9, text: 'Olá, mundo!' },
    { start: 2.1, end: 3.9, text: 'Ação às 20h — café ☕\nsegunda linha' },
  ]);
  assert.ok(
    por?.cues?.some((cue) => cue.text === '<i>sem estilo</i> & 1 < 2'),
    'the text as written, never markup',
  );
  assert.deepEqual(eng, {
    ok: true,
    from: 115,
    to: 160,
    cues: [{ start: 120, end: 123, text: 'Near two minutes' }],
  });
  // The same query as the first one, which succeeded, now with a closed token. `closeSubtitles` is
  // not awaited, so the script waits 100 ms before asking again.
  assert.deepEqual(seen.closed, { ok: false });
  // A video that fails to load reports −1, which is 181 away from 180 and fails here.
  assert.ok(Math.abs(seen.duration - 180) < 1, `the film plays too (${seen.duration} s)`);
});

test('an MKV address, or a caller other than the interface page, gets no tracks', async () => {
  const { streamId } = film('português e inglês');
  const mkv = (await program.page.evaluate(
    `window.TaviloDesktop.openSubtitles({ source: window.TaviloDesktop.mediaUrl('movie', '101', ${streamId}, 'mkv'), requestId: 8 })`,
  )) as { ok: boolean };
  // The address comes from the bridge itself and differs from the first test's only in its
  // extension, so the refusal is down to that.
  assert.deepEqual(mkv, { ok: false });
  // A frame inside the page is not the interface page: the bridge refuses it.
  const framed = (await program.page.evaluate(`(async (id) => {
    const frame = document.createElement('iframe');
    frame.src = '/index.html?framed';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    const bridge = frame.contentWindow.TaviloDesktop;
    const answer = await bridge.openSubtitles({ source: bridge.mediaUrl('movie', '101', id, 'mp4'), requestId: 9 });
    frame.remove();
    return answer;
  })(${streamId})`)) as unknown;
  // The script calls the frame's own bridge object, after the frame's load event, with an MP4
  // address like the one that opens from the page itself.
  assert.deepEqual(framed, { ok: false });
});
