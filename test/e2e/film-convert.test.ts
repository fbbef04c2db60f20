/**
 * Films with AC-3 5.1 sound (Matroska and MP4) in the real program, headless, against the trial world: the
 * bridge's `openFilm` reads the track list through the media proxy and answers the converted stream's
 * address; a video element plays it with its sound decoding and heard, and a seek (a new `?at=`) starts the
 * conversion again there, ending the one before. A film with AAC sound plays as it is. Closing the film
 * leaves no conversion; nothing the page saw names the provider.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { findFfmpeg } from '../../desktop/convert/ffmpeg-path.ts';
import { conversionsLeft, conversionsOf } from '../convert/processes.ts';
import { makeConvertFilms, type ConvertFilms } from '../media/make-films.ts';
import { TRIAL_ACCOUNTS, TrialWorld, addressBlock } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { bootstrap, startOnWorld } from './trial-home.ts';

let world: TrialWorld;
let home: string;
let program: RunningProgram;
let films: ConvertFilms;
/**
 * Catalogue ids of the three films, zero until the `before` hook fills them in. The object is
 * constant and only its members change, so tests must read them when they run, not while the suite
 * is being declared.
 */
const ids = { mkv: 0, mp4: 0, aac: 0 };
/**
 * One entry per response, the address followed by its headers as JSON. It grows across the tests,
 * and the last one searches it.
 */
const seen: string[] = [];

/**
 * Looked up while the module loads because the `skip` option of `describe` is evaluated before any
 * hook runs.
 */
const ffmpeg = findFfmpeg();

/** In the page: a video element of its own, an ear on it, and what it shows. */
const HELPERS = `(() => {
  const video = document.createElement('video');
  video.width = 320;
  document.body.append(video);
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaElementSource(video).connect(analyser);
  analyser.connect(context.destination);
  const samples = new Float32Array(analyser.fftSize);
  window.__film = {
    play(url) { video.src = url; return video.play().then(() => true, (error) => error.name); },
    stop() { video.removeAttribute('src'); video.load(); },
    state() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      return { time: video.currentTime, width: video.videoWidth, decoded: video.webkitAudioDecodedByteCount,
        level: Math.sqrt(sum / samples.length), error: video.error ? video.error.code : 0 };
    },
  };
})()`;

/**
 * What `window.__film.state()` returns. `decoded` is a running count of audio bytes, so only its
 * growth proves decoding; `level` is the root mean square of the analyser's latest samples, 0 for
 * silence; `error` is 0 when the element reports none.
 */
interface State {
  time: number;
  width: number;
  decoded: number;
  level: number;
  error: number;
}

before(async () => {
  // This hook is outside the `describe`, so skipping the suite does not by itself keep it from
  // starting a world and a program.
  if (ffmpeg === null) return;
  films = await makeConvertFilms();
  world = await TrialWorld.start({ addresses: addressBlock('127.0.24.', 51) });
  const tv = world.providers.tv;
  // Three neighbouring entries that are not marked adult, compared as text so that 1 and "1" count
  // alike.
  const movies = tv.catalogue.vod.filter((item) => String(item.is_adult) !== '1').slice(40, 43);
  const [mkv = 0, mp4 = 0, aac = 0] = movies.map((item) => Number(item.stream_id));
  Object.assign(ids, { mkv, mp4, aac });
  // Only two of the ids get a film made here. The AAC one keeps what the provider already serves
  // for it, and the second test checks that this is H.264 with AAC.
  tv.files.set(`movie/${ids.mkv}`, films.mkv);
  tv.files.set(`movie/${ids.mp4}`, films.mp4);
  ({ program, home } = await startOnWorld(world, 'film-home'));
  // Attached before `bootstrap` and the tests, so that their responses are recorded. The headers
  // are kept too, since a provider's address could show up there, for example in a redirect.
  program.browser
    .contexts()[0]
    ?.on('response', (response) => seen.push(response.url() + JSON.stringify(response.headers())));
  assert.equal((await bootstrap(program.page)).status, 200);
  await program.page.evaluate(HELPERS);
});

// The program goes first, while the world it talks to still answers, and its home folder is
// deleted once it has stopped. The checks for missing values cover a skipped suite or a `before`
// that failed halfway.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * `url` is the converted stream's address, and null when the plan is "plain"; `token` is what
 * `closeFilm` takes to end the film.
 */
type Opened = {
  ok: boolean;
  token: string;
  plan: string;
  video: string;
  audio: string;
  duration: number;
  url: string | null;
};

const openFilm = (id: number, extension: string): Promise<Opened> =>
  program.page.evaluate(
    `window.TaviloDesktop.openFilm({ playlistId: '101', kind: 'movie', id: ${id}, extension: '${extension}' })`,
  ) as Promise<Opened>;

const state = (): Promise<State> => program.page.evaluate('window.__film.state()') as Promise<State>;

/** Plays the address until the picture advances and the sound decodes and is heard. */
async function playsWithSound(url: string, from = 0): Promise<State> {
  // `play` answers true or the name of the error, so a refusal shows its reason in the failed
  // assertion.
  assert.equal(await program.page.evaluate(`window.__film.play(${JSON.stringify(url)})`), true);
  const deadline = Date.now() + 20_000;
  let first = await state();
  // All three are needed: a picture can advance with no sound decoded, and sound can decode with
  // no picture. With `from` at 0, playback must pass 0.3 s.
  while (!(first.time > from + 0.3 && first.width > 0 && first.decoded > 0)) {
    if (Date.now() > deadline) assert.fail(`does not play: ${JSON.stringify(first)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    first = await state();
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const later = await state();
  // Half a second of progress in a one second wait leaves room for a slow machine: from 0.4 s,
  // anything beyond 0.9 s passes.
  assert.ok(later.time > first.time + 0.5, `the picture advances: ${first.time} → ${later.time}`);
  assert.ok(later.decoded > first.decoded, 'the sound decodes');
  assert.ok(later.level > 0.01, `the sound is heard (${later.level})`);
  return later;
}

describe(
  'films with sound the browser cannot decode',
  { skip: ffmpeg === null ? 'no ffmpeg here' : false },
  () => {
    test(
      'an MKV with AC-3 5.1 plays converted, and a seek starts the conversion again there',
      { timeout: 60_000 },
      async () => {
        const opened = await openFilm(ids.mkv, 'mkv');
        assert.equal(opened.ok, true);
        assert.deepEqual([opened.plan, opened.video, opened.audio], ['convert', 'h264', 'ac3']);
        assert.ok(Math.abs(opened.duration - films.seconds) < 1, `duration ${opened.duration}`);
        assert.ok(opened.url !== null && opened.url.startsWith('http://app.tavilo.invalid/media/converted/'));
        await playsWithSound(opened.url);
        const pid = program.child.pid ?? 0;
        // A short film is converted faster than it plays, so its conversion may be over already: never two.
        assert.ok((await conversionsOf(pid)).length <= 1);
        // From 12 s on: the element starts again at zero, the film at the asked position.
        await playsWithSound(`${opened.url}?at=12`);
        assert.ok((await conversionsOf(pid)).length <= 1, 'the seek ended the conversion before it');
        // The element lets go of the stream before the film is closed, so it is no longer reading
        // when the conversion ends.
        await program.page.evaluate(
          `window.__film.stop(); window.TaviloDesktop.closeFilm(${JSON.stringify(opened.token)})`,
        );
        assert.equal(await conversionsLeft(pid), 0, 'closing the film ends its conversion');
      },
    );

    // The MP4 is deliberately not closed by its token: opening the AAC film must be enough to end
    // its conversion.
    test('an MP4 with AC-3 plays converted; one with AAC plays as it is', { timeout: 40_000 }, async () => {
      const opened = await openFilm(ids.mp4, 'mp4');
      assert.deepEqual([opened.plan, opened.audio], ['convert', 'ac3']);
      assert.ok(opened.url !== null);
      await playsWithSound(opened.url);
      const plain = await openFilm(ids.aac, 'mp4');
      assert.deepEqual([plain.plan, plain.video, plain.audio, plain.url], ['plain', 'h264', 'aac', null]);
      assert.equal(
        await conversionsLeft(program.child.pid ?? 0),
        0,
        'opening another film ends the conversion',
      );
      // A plain film comes with no address from `openFilm`, so the page asks for the direct one.
      const direct = (await program.page.evaluate(
        `window.TaviloDesktop.mediaUrl('movie', '101', ${ids.aac}, 'mp4')`,
      )) as string;
      await playsWithSound(direct);
      // The element outlives this test, and the next one listens for `playing` on the whole
      // document, where an event from this element would be counted too.
      await program.page.evaluate('window.__film.stop()');
    });

    test(
      'the player opens the AC-3 MP4 at once, as it is, and goes on through its conversion with sound',
      { timeout: 40_000 },
      async () => {
        const page = program.page;
        // Media events do not bubble, so a listener on the document hears them only in the capture
        // phase. The state is copied before `close`, so the result describes the player while it
        // was still playing.
        const seenAt = (await page.evaluate(`(async () => {
          const player = window.TaviloPlayer;
          const engines = [];
          // Caught on the way down, before the player acts on the event.
          document.addEventListener('playing', () => engines.push(player.state().engine), true);
          const row = window.TaviloConnection.playlists()[0];
          player.open('movie', row, '${ids.mp4}', 'mp4', 'AC-3', null, null, { description: '' });
          const video = player.video;
          const deadline = Date.now() + 20000;
          while (!(player.state().engine === 'converted' && video.currentTime > 0.5 && video.webkitAudioDecodedByteCount > 0)) {
            if (Date.now() > deadline) throw new Error('no converted sound: ' + JSON.stringify(player.state()));
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          const state = player.state();
          player.close();
          return { engines, failed: state.failed, error: state.error };
        })()`)) as { engines: string[]; failed: boolean; error: string };
        // The list is compared whole: one `playing` event under the native engine, then one under
        // the converted one. A further event, such as resuming after a stall, would also fail it.
        assert.deepEqual(seenAt, { engines: ['native', 'converted'], failed: false, error: '' });
        assert.equal(await conversionsLeft(program.child.pid ?? 0), 0, 'closing the player ends it');
      },
    );

    test('nothing the page saw names the provider or its account', () => {
      const secrets = [
        ...Object.values(TRIAL_ACCOUNTS).flatMap((account) => [account.username, account.password]),
        ...Object.values(world.providers).map((provider) => new URL(provider.baseUrl).host),
        '127.0.0.1:',
      ];
      // Without this the loop below would pass on an empty list. It relies on the earlier tests
      // having played a converted film, so this test cannot run alone.
      assert.ok(seen.some((each) => each.includes('/media/converted/')));
      for (const each of seen) for (const secret of secrets) assert.ok(!each.includes(secret), each);
    });
  },
);
