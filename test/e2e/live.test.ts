/**
 * Live channels in the real program, headless, with real media from the trial's providers: an HLS channel
 * (two variants, an audio rendition, AES-128) and an MPEG-TS channel play through the live transport; the
 * reconnect schedule answers a stall and the failures after it; hls.js's fatal media errors are recovered
 * once. Every address, header and playlist the page receives is checked for the provider's secrets.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Response } from 'playwright-core';
import { livePaths } from '../provider/server.ts';
import { TRIAL_ACCOUNTS, TrialWorld } from '../trial/world.ts';
import type { RunningProgram } from './program.ts';
import { bootstrap, startOnWorld } from './trial-home.ts';

/**
 * Giving each role a loopback address of its own makes a leak recognisable: secrets() searches for
 * the providers' host names, so a provider on the app server's address would make ordinary page
 * URLs fail the check.
 */
const ADDRESSES = {
  panel: '127.0.0.161',
  panel2: '127.0.0.162',
  backup: '127.0.0.163',
  check: '127.0.0.164',
  speed: '127.0.0.165',
  tv: '127.0.0.166',
  cine: '127.0.0.167',
} as const;

let world: TrialWorld;
let home: string;
let program: RunningProgram;
/**
 * One entry per response from the moment the listener is attached in before. The tests add to it
 * by playing channels, and the last test reads the whole list.
 */
const seen: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
/**
 * Reading a body is asynchronous, so the response listener leaves its promise here for the last
 * test to await before it looks at seen.
 */
const pending: Array<Promise<void>> = [];

/** Page helpers: open a channel into a video element of its own, and a player loop over the schedule. */
const HELPERS = `(() => {
  const channels = new Map();
  window.__live = {
    async play(name, playlistId, id, format) {
      const open = await window.TaviloDesktop.openLive({ playlistId, id });
      if (!open.ok) return { ok: false };
      const video = document.createElement('video');
      video.muted = true;
      video.width = 320;
      document.body.append(video);
      const errors = [];
      const handle = window.TaviloLiveEngine.create(video, (error) => errors.push(error));
      handle.load(format === 'hls' ? open.hls : open.ts);
      channels.set(name, { open, video, handle, errors });
      return { ok: true, open, kind: handle.kind };
    },
    state(name) {
      const { video, handle, errors } = channels.get(name);
      return { time: video.currentTime, paused: video.paused, ready: video.readyState, kind: handle.kind,
        errors, width: video.videoWidth, audioTracks: handle.engine && handle.engine.audioTracks ? handle.engine.audioTracks.length : null };
    },
    stop(name) {
      const channel = channels.get(name);
      channel.handle.destroy();
      window.TaviloDesktop.stopLive(channel.open.token);
      channel.video.remove();
      channels.delete(name);
    },
    /** Two fatal media errors raised on the handle's hls.js; counts the recoveries it asks for. */
    mediaErrors(name) {
      const { handle, errors } = channels.get(name);
      const hls = handle.engine;
      let recoveries = 0;
      const recover = hls.recoverMediaError.bind(hls);
      hls.recoverMediaError = () => { recoveries++; recover(); };
      const raise = () => hls.trigger('hlsError', { type: 'mediaError', details: 'bufferAppendError', fatal: true });
      raise();
      const afterFirst = { recoveries, errors: errors.length };
      raise();
      return { afterFirst, recoveries, errors: errors.slice() };
    },
    /** A live player's loop: polls every second, reconnects as the schedule answers, ends at its terminal mark. */
    reconnecting(playlistId, id) {
      return new Promise((resolve) => {
        const schedule = window.TaviloLiveReconnect();
        const log = [];
        let current = null;
        let failed = false;
        const connect = async () => {
          const open = await window.TaviloDesktop.openLive({ playlistId, id });
          const video = document.createElement('video');
          video.muted = true;
          document.body.append(video);
          failed = false;
          const handle = window.TaviloLiveEngine.create(video, (error) => {
            failed = true;
            log.push({ event: 'failure', code: error.code || error.name, at: performance.now() });
            schedule.failure(performance.now());
          });
          handle.load(open.ts);
          current = { open, video, handle };
        };
        const leave = () => {
          if (!current) return;
          current.handle.destroy();
          window.TaviloDesktop.stopLive(current.open.token);
          current.video.remove();
          current = null;
        };
        schedule.reset(performance.now());
        void connect();
        let lastTime = -1;
        const timer = setInterval(() => {
          if (!current) return;
          const now = performance.now();
          const { video } = current;
          const state = failed ? 'failed' : !video.paused && video.readyState >= 3 ? 'ready' : 'buffering';
          // Logged as the schedule counts it: only a playing element moves forward.
          if (state === 'ready' && lastTime >= 0 && video.currentTime > lastTime + 0.05)
            log.push({ event: 'advance', at: now, position: video.currentTime });
          lastTime = video.currentTime;
          const answer = schedule.poll(now, state, video.currentTime);
          if (answer === null) return;
          log.push({ event: 'answer', answer, at: now });
          leave();
          if (answer === 'terminal') {
            clearInterval(timer);
            resolve(log);
          } else {
            lastTime = -1;
            void connect();
          }
        }, 1000);
      });
    },
  };
})()`;

// The listener goes on before bootstrap so that its traffic is recorded too. HELPERS comes last
// because it lives on window, and a reload of the page after that would drop window.__live.
before(async () => {
  world = await TrialWorld.start({ addresses: ADDRESSES });
  // The HLS test needs both an audio rendition and encryption. Checking the world here makes a
  // changed fixture fail at once, not later as a missing key or audio request.
  assert.ok(world.providers.tv.hls.audio && world.providers.tv.hls.encrypted);
  ({ program, home } = await startOnWorld(world, 'live-home'));
  program.page.on('response', (response) => pending.push(record(response)));
  assert.equal((await bootstrap(program.page)).status, 200);
  await program.page.evaluate(HELPERS);
});

// The guards cover a before that threw partway and left later variables unset. The home folder
// goes last, once the program that was started on it has stopped.
after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

async function record(response: Response): Promise<void> {
  const headers = response.headers();
  const type = headers['content-type'] ?? '';
  // Only playlists are read as text, since segments are binary. A body that can no longer be read
  // becomes an empty string, so pending does not reject and the URL and headers are still checked.
  const body = type.includes('mpegurl') ? await response.text().catch(() => '') : '';
  seen.push({ url: response.url(), headers, body });
}

/** Texts the page may never see: the accounts, the providers' names, addresses and ports. */
function secrets(): string[] {
  const found: string[] = [];
  for (const account of Object.values(TRIAL_ACCOUNTS)) {
    // A password can stand in a URL percent-encoded, where the plain form would not match, so both
    // forms are searched for. Where they are equal the duplicate does no harm.
    found.push(account.username, account.password, encodeURIComponent(account.password));
  }
  for (const provider of Object.values(world.providers)) {
    const url = new URL(provider.baseUrl);
    found.push(url.hostname, url.host, `:${url.port}`);
  }
  found.push('tv.tavilo.test', 'cine.tavilo.test');
  return found;
}

function assertHidden(text: string, where: string): void {
  for (const secret of secrets()) assert.ok(!text.includes(secret), `${where} shows ${secret}`);
}

/**
 * Mirrors the object that state() in HELPERS returns. That code is a string the compiler does not
 * check, so a field changed there must be changed here by hand.
 */
type State = {
  time: number;
  paused: boolean;
  ready: number;
  kind: string;
  errors: unknown[];
  width: number;
  audioTracks: number | null;
};
/**
 * JSON.stringify turns the name into a quoted literal inside the evaluated source. The name must
 * have been opened with play and not yet stopped, or the lookup in the page throws.
 */
const state = (name: string): Promise<State> =>
  program.page.evaluate(`window.__live.state(${JSON.stringify(name)})`) as Promise<State>;

/**
 * Works in two steps: poll until the video runs and is past 0.5 s, then look again 1.5 s later.
 * The later state is returned, so a caller's check of errors also covers that interval.
 */
async function playing(name: string, ms = 15_000): Promise<State> {
  const deadline = Date.now() + ms;
  let first = await state(name);
  while (first.paused || first.time <= 0.5) {
    if (Date.now() > deadline) assert.fail(`${name} did not play: ${JSON.stringify(first)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    first = await state(name);
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const later = await state(name);
  // With 1.5 s between the looks, 0.8 s of progress leaves room for a short rebuffer: a start at
  // 0.6 must be past 1.4. A picture frozen after its first frames fails.
  assert.ok(later.time > first.time + 0.8, `the position advances: ${first.time} → ${later.time}`);
  return later;
}

/**
 * Reads the catalogue at call time, so it works only once before has started the world. An empty
 * catalogue falls back to id 1.
 */
const channel = (name: 'tv' | 'cine'): number =>
  Number(world.providers[name].catalogue.live[0]?.stream_id ?? 1);

// The tests share one program and one world and depend on their order: the last one checks the
// traffic the earlier ones caused.
describe('live channels in the page', () => {
  test(
    'an HLS channel with its audio rendition and AES-128 key plays through the transport',
    { timeout: 30_000 },
    async () => {
      // The playlist id and the provider go together: '101' with tv, '102' with cine. play returns
      // once loading has begun, so playing() has to wait for the picture.
      const started = (await program.page.evaluate(
        `window.__live.play('hls', '101', ${channel('tv')}, 'hls')`,
      )) as {
        ok: boolean;
        open: Record<string, string>;
        kind: string;
      };
      assert.ok(started.ok);
      assertHidden(JSON.stringify(started.open), 'the open result');
      const now = await playing('hls');
      assert.equal(now.kind, 'hls');
      assert.deepEqual(now.errors, []);
      // This is videoWidth, the width of the decoded picture, not the width of 320 that play sets
      // on the element.
      assert.equal(now.width, 320);
      assert.equal(now.audioTracks, 1, 'the audio rendition');
      const paths = world.providers.tv.requests.map((request) => request.path);
      const parts = livePaths(channel('tv'));
      assert.ok(
        paths.some((each) => parts.key.test(each)),
        'the key was fetched',
      );
      // An audio track count of 1 shows just that the manifest was parsed; a request for an audio
      // segment at the provider shows the rendition was really fetched.
      assert.ok(
        paths.some((each) => /\/audio\/\d+\.ts$/.test(each)),
        'the rendition plays',
      );

      // Comes after the check for no errors because it adds one. The first fatal error asks for
      // one recovery and reports nothing; the second, raised straight after, asks for no other and
      // reaches the error callback.
      const recovered = (await program.page.evaluate(`window.__live.mediaErrors('hls')`)) as {
        afterFirst: { recoveries: number; errors: number };
        recoveries: number;
        errors: unknown[];
      };
      assert.deepEqual(recovered, {
        afterFirst: { recoveries: 1, errors: 0 },
        recoveries: 1,
        errors: [{ name: 'LivePlaybackError', code: 'media' }],
      });
      await program.page.evaluate(`window.__live.stop('hls')`);
      // stopLive goes one way, and the status snapshot is written after it.
      const deadline = Date.now() + 3000;
      let status: Record<string, unknown> = {};
      // Reads at least once, after 50 ms. A status not yet written counts as an empty object,
      // whose active is undefined, so the loop goes on until false appears or 3 s have passed.
      do {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = ((await program.status())['taviloLiveStatus'] ?? {}) as Record<string, unknown>;
      } while (status['active'] !== false && Date.now() < deadline);
      assert.equal(status['active'], false);
      assert.equal(status['manifestHTTP'], 200);
      assert.ok(Number(status['segments']) >= 2);
    },
  );

  test('an MPEG-TS channel plays through the transport', { timeout: 30_000 }, async () => {
    const started = (await program.page.evaluate(
      `window.__live.play('ts', '102', ${channel('cine')}, 'ts')`,
    )) as {
      ok: boolean;
    };
    assert.ok(started.ok);
    const now = await playing('ts');
    assert.equal(now.kind, 'ts');
    assert.deepEqual(now.errors, []);
    // Has to be read before the stop: one viewer shows that the page's player holds a single
    // stream at the provider.
    assert.equal(world.providers.cine.liveViewers, 1);
    await program.page.evaluate(`window.__live.stop('ts')`);
    const deadline = Date.now() + 5000;
    // The provider may notice the closed connection a little later, so the count is polled for up
    // to 5 s.
    while (world.providers.cine.liveViewers > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(world.providers.cine.liveViewers, 0, 'stopping ends the provider stream');
  });

  test(
    'a stall: attempt 1 at once, attempt 2 two seconds after the next failure, the terminal mark at the third',
    { timeout: 45_000 },
    async () => {
      const cine = world.providers.cine;
      const { stream } = livePaths(channel('cine'));
      // Long enough for the channel to play first: a viewer joins the double's stream at its next key frame.
      cine.fault({ path: stream }, { kind: 'stall', afterMs: 4500 }, { times: 1 });
      // The stall is limited to one use, which leaves this 403 for the reconnects. It has no
      // limit, so it lasts until clearFaults.
      cine.fault({ path: stream }, { kind: 'status', status: 403 });
      try {
        type Entry = { event: string; at: number; answer?: number | string; code?: string };
        // The promise in the page resolves only at the terminal answer. The logged times come from
        // the page's own clock and can be compared with each other, not with Date.now() here.
        const log = (await program.page.evaluate(
          `window.__live.reconnecting('102', ${channel('cine')})`,
        )) as Entry[];
        const answers = log.filter((entry) => entry.event === 'answer');
        assert.deepEqual(
          answers.map((entry) => entry.answer),
          [1, 2, 'terminal'],
          JSON.stringify(log),
        );
        const [first, second, terminal] = answers as [Entry, Entry, Entry];
        const lastAdvance = log.filter((entry) => entry.event === 'advance' && entry.at < first.at).at(-1);
        assert.ok(lastAdvance !== undefined, 'it played before it stalled');
        const stalled = first.at - lastAdvance.at;
        // The loop polls once a second, so 10 s without advance is seen 10 to 11 s after the last
        // logged advance; the bounds add a small margin for timer drift.
        assert.ok(
          stalled >= 9_900 && stalled <= 11_500,
          `attempt 1 at the poll that sees 10 s without advance (${stalled} ms)`,
        );
        const failures = log.filter((entry) => entry.event === 'failure');
        const afterFirst = failures.find((entry) => entry.at > first.at);
        assert.ok(afterFirst !== undefined && afterFirst.code === 'network', JSON.stringify(failures));
        const wait = second.at - afterFirst.at;
        // The two seconds are also noticed at a poll. A failure 300 ms after one poll is due at
        // 2300 ms and answered at 3000 ms, a wait of 2700 ms.
        assert.ok(wait >= 1_990 && wait <= 3_200, `attempt 2 two seconds after the failure (${wait} ms)`);
        const afterSecond = failures.find((entry) => entry.at > second.at);
        assert.ok(afterSecond !== undefined);
        assert.ok(terminal.at - afterSecond.at <= 1_200, 'the terminal mark at the next poll');
      } finally {
        // Without this the unlimited 403 would stay on the shared provider after a failed
        // assertion too.
        cine.clearFaults();
      }
    },
  );

  test('nothing the page received names a provider, an account or a credential', async () => {
    // Without this wait a playlist still being read would be absent from seen and escape the
    // check.
    await Promise.all(pending);
    const live = seen.filter((each) => each.url.includes('/live-resource/'));
    // Guards against an empty pass: with no live traffic recorded, the search for secrets would
    // succeed without having looked at anything.
    assert.ok(live.length > 10, `saw ${live.length} live answers`);
    // Since record turns a failed read into an empty string, one body with a key tag proves that
    // playlist text was really captured.
    assert.ok(
      live.some((each) => each.body.includes('#EXT-X-KEY')),
      'a media playlist was read',
    );
    for (const each of seen) assertHidden(each.url + JSON.stringify(each.headers) + each.body, each.url);
  });
});
