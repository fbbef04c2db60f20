/*
 * Exercises subtitles from the page's side: calls go through Bridge to Mp4Subtitles, which fetches
 * byte ranges through the broker's media proxy from a local test provider. A test opens a film to
 * get a token, then asks for the cues of a track around a time. Answers are compared with the cue
 * lists the films were written from, and the logged ranges show how much was read. The rig,
 * provider and films are built once and shared, while logs, faults and readers are reset around
 * each test.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { Bridge, type BridgeServices } from '../desktop/origin/bridge.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import type { AppRequest } from '../desktop/origin/policy.ts';
import { Mp4Subtitles, type SubtitleLimits } from '../desktop/subtitles/mp4-subtitles.ts';
import { failure } from '../desktop/errors.ts';
import { makeLargeSubtitledFilm, makeSubtitledFilms } from './media/make-subtitled.ts';
import type { FilmCue, LargeFilm, SubtitledFilms } from './media/make-subtitled.ts';
import { BrokerRig } from './panel/broker-rig.ts';
import type { Run } from './panel/broker-rig.ts';
import { sendFile } from './provider/files.ts';
import { TestProvider } from './provider/server.ts';

/**
 * The space and the slash in the password must be percent-encoded in the provider's paths, which
 * the first test checks.
 */
const ACCOUNT = { username: 'legenda-user-51c2', password: 'legenda pass/8e07' };
const PLAYLIST = 7;
/**
 * Movie ids as they appear in the source address and in the provider's file table. The last one
 * serves the same film as the first, but through a route that ignores ranges.
 */
const FILM = {
  start: 1,
  end: 2,
  delayed: 3,
  utf16: 4,
  dense: 5,
  twoDescriptions: 6,
  large: 7,
  whole: 8,
} as const;

/**
 * Set in the before hook and used by all tests, so a test that changes the accounts has to put
 * them back.
 */
let rig: BrokerRig;
let provider: TestProvider;
let run: Run;
let films: SubtitledFilms;
let large: LargeFilm;
/** Every range the subtitle reader asked the media proxy for. */
let ranges: string[] = [];
/**
 * Readers made by the bridge helper below, collected so that they are disposed even when a test
 * fails halfway.
 */
let services: Array<{ dispose(): void }> = [];

/**
 * Builds the address the page would pass for a film. The playlist and extension can be replaced to
 * form addresses that must be refused.
 */
const source = (film: number, playlist: number | string = PLAYLIST, extension = 'mp4'): string =>
  `${APP_ORIGIN}/media/${playlist}/movie/${film}.${extension}`;

// The order matters: the provider's address is needed to register the playlist, and the playlist
// is registered before the broker starts and is bootstrapped.
before(async () => {
  [films, large] = await Promise.all([makeSubtitledFilms(), makeLargeSubtitledFilm()]);
  rig = await BrokerRig.start({ addresses: ['127.0.0.211', '127.0.0.212'] });
  provider = await new TestProvider({ now: () => rig.now, accounts: [ACCOUNT] }).start('127.0.0.213');
  // Typed by the keys of FILM, so an id added there without a path here does not compile.
  const paths: Record<keyof typeof FILM, string> = {
    start: films.start,
    end: films.end,
    delayed: films.delayed,
    utf16: films.utf16,
    dense: films.dense,
    twoDescriptions: films.twoDescriptions,
    large: large.path,
    whole: films.start,
  };
  for (const [name, id] of Object.entries(FILM))
    provider.files.set(`movie/${id}`, paths[name as keyof typeof FILM]);
  // A provider that ignores ranges and always sends the whole file.
  const whole = `/movie/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}/${FILM.whole}.mp4`;
  // Removing the range header before sending makes sendFile treat the request as one for the whole
  // file.
  provider.route(whole, (request: IncomingMessage, response: ServerResponse) => {
    delete request.headers.range;
    return sendFile(request, response, films.start);
  });
  rig.register({ id: PLAYLIST, name: 'Legendas', type: 'xc', server: provider.baseUrl, ...ACCOUNT });
  run = await rig.broker();
  // Checked here so that a failed start is reported once, not as a puzzling failure in each test.
  assert.equal((await rig.bootstrap(run.broker)).status, 200);
});

after(async () => {
  await Promise.all([rig.close(), provider.close()]);
});

// The request list is emptied in place because the provider owns that array. The list of ranges
// can be replaced, since the bridge helper reads the variable anew at each request.
beforeEach(() => {
  ranges = [];
  provider.requests.length = 0;
  provider.clearFaults();
});

afterEach(() => {
  for (const service of services) service.dispose();
  services = [];
});

/** What the page reads of an answer; the fields of the reply it was given. */
interface Answer {
  /**
   * A refused call answers with ok set to false and nothing else, so the other fields are
   * undefined then, whatever the type says.
   */
  ok: boolean;
  token: string;
  tracks: Array<{ id: number; language: string }>;
  from: number;
  to: number;
  cues: FilmCue[];
}

/** The bridge as the page reaches it, over a subtitle reader on the broker's media proxy. */
function bridge(limits: Partial<SubtitleLimits> = {}): {
  /**
   * Passing false for trusted plays a caller other than the interface's own page.
   */
  call(op: string, payload: unknown, trusted?: boolean): Promise<Answer>;
  /**
   * Handed out so that a test can call closeCurrent directly, without going through the page's
   * operations.
   */
  reader: Mp4Subtitles;
} {
  const reader = new Mp4Subtitles({
    media: (request: AppRequest) => {
      // Noted before the request goes to the broker, so failed reads count as well. A request
      // without a range would leave an empty string, which the format check in the first test
      // would catch.
      ranges.push(request.headers['range'] ?? '');
      return run.broker.resource(request);
    },
    accounts: run.broker,
    limits,
  });
  services.push(reader);
  const services_: BridgeServices = {
    demo: false,
    demoClip: `${APP_ORIGIN}/assets/demo.webm`,
    request: async () => failure(503, 'protected_storage_unavailable'),
    subtitles: reader,
    window: { close: () => undefined, toggleFullScreen: () => undefined, online: async () => true },
    push: () => undefined,
  };
  const page = new Bridge(services_);
  return {
    // The cast checks nothing at run time; the assertions in the tests do that.
    call: async (op, payload, trusted = true) => (await page.dispatch(op, payload, trusted)) as Answer,
    reader,
  };
}

/**
 * The expected cues of a window. The shift is applied before the filter, so a delayed cue is
 * judged by its new time. Both comparisons are strict: for a window from 115 to 160, a cue ending
 * at 115 or starting at 160 is left out, and one from 114 to 116 is kept.
 */
const cuesOf = (track: { cues: readonly FilmCue[] }, from: number, to: number, shift = 0) =>
  track.cues
    .map((cue) => ({ start: cue.start + shift, end: cue.end + shift, text: cue.text }))
    .filter((cue) => cue.end > from && cue.start < to);

describe('a film with two subtitle languages', () => {
  test('lists both tracks and answers the cues of each around the time, movie box first or last', async () => {
    const [por, eng] = films.tracks as [(typeof films.tracks)[0], (typeof films.tracks)[0]];
    for (const film of [FILM.start, FILM.end]) {
      // Started afresh for each film, because the limit on reads below is for one opening.
      ranges = [];
      const { call } = bridge();
      const opened = await call('openSubtitles', { source: source(film), requestId: 41 });
      assert.equal(opened.ok, true);
      // 48 hexadecimal digits, which is 24 bytes.
      assert.match(opened.token, /^[0-9a-f]{48}$/);
      assert.deepEqual(opened.tracks, [
        { id: 0, language: 'por' },
        { id: 1, language: 'eng' },
      ]);
      // The index costs a few pages, not the file: 32 KiB ranges, read once each.
      assert.ok(ranges.length <= 3, ranges.join());
      assert.ok(ranges.every((range) => /^bytes=\d+-\d+$/.test(range)));
      // No range appears twice, so a page that was already fetched is not fetched again while
      // opening.
      assert.equal(new Set(ranges).size, ranges.length);

      const token = opened.token as string;
      assert.deepEqual(await call('subtitleCues', { token, track: 0, time: 3.2 }), {
        ok: true,
        from: 0,
        to: 45,
        cues: cuesOf(por, 0, 45),
      });
      // The windows expected here are 45 s wide and begin before the asked time, cut off at 0:
      // time 123 gives 115 to 160, while 3.2 gives 0 to 45.
      assert.deepEqual(await call('subtitleCues', { token, track: 0, time: 123 }), {
        ok: true,
        from: 115,
        to: 160,
        cues: cuesOf(por, 115, 160),
      });
      assert.deepEqual(await call('subtitleCues', { token, track: 1, time: 0 }), {
        ok: true,
        from: 0,
        to: 45,
        cues: cuesOf(eng, 0, 45),
      });
    }
    // Every read went to the provider as a range of the playlist's own movie.
    assert.ok(provider.requests.length > 0);
    // Ids 1 and 2 are the two films opened above. The pattern also requires the account's password
    // in its encoded form.
    for (const request of provider.requests) {
      assert.match(request.path, /^\/movie\/legenda-user-51c2\/legenda%20pass%2F8e07\/[12]\.mp4$/);
      assert.match(String(request.headers.range), /^bytes=\d+-\d+$/);
    }
  });

  test('a window asked again is answered from the cue cache, with no read', async () => {
    const { call } = bridge();
    const { token } = await call('openSubtitles', { source: source(FILM.start), requestId: 1 });
    const first = await call('subtitleCues', { token, track: 0, time: 5 });
    // Counted after the first answer. Times 5 and 7 fall in the same window, so the second answer
    // must be equal and leave this number unchanged.
    const reads = ranges.length;
    assert.deepEqual(await call('subtitleCues', { token, track: 0, time: 7 }), first);
    assert.equal(ranges.length, reads);
  });

  test('an empty edit of 2 s delays every cue of its track by 2 s', async () => {
    const { call } = bridge();
    const { token, tracks } = await call('openSubtitles', { source: source(FILM.delayed), requestId: 2 });
    assert.equal(tracks.length, 2);
    const answer = await call('subtitleCues', { token, track: 0, time: 0 });
    // The shift is the film's own delay, so the expected list is cut to the window by the delayed
    // times.
    assert.deepEqual(answer.cues, cuesOf(films.tracks[0]!, 0, 45, films.delay));
    // The first cue was written at 0.5 s, and 0.5 + 2 = 2.5.
    assert.equal(answer.cues[0]?.start, 2.5);
  });

  test('UTF-16 texts are read with either byte order; an odd length fails only its own window', async () => {
    const { call } = bridge();
    const { token } = await call('openSubtitles', { source: source(FILM.utf16), requestId: 3 });
    // Gives null for a refused answer, to keep it apart from a window that simply has no cues.
    const texts = async (time: number) => {
      const answer = await call('subtitleCues', { token, track: 0, time });
      return answer.ok ? answer.cues.map((cue: FilmCue) => cue.text) : null;
    };
    assert.deepEqual(await texts(0), ['Olá, café!']);
    assert.deepEqual(await texts(58), ['Dobrý😀den']);
    // The window around 100 holds the text of odd length and fails as a whole. The next line uses
    // the same token, which shows that the handle outlives the failure.
    assert.equal(await texts(100), null);
    assert.deepEqual(await texts(131), ['depois do ímpar']);
  });

  test('a dense window answers its first 128 cues, and from where they end the page gets the next', async () => {
    const { call } = bridge();
    const { token } = await call('openSubtitles', { source: source(FILM.dense), requestId: 4 });
    const first = await call('subtitleCues', { token, track: 0, time: 3 });
    // The window would reach 45, but the cues last 0.25 s each and the answer stops at 128 of
    // them: 128 × 0.25 = 32. So `to` is moved back to the end of the last cue given, not left at a
    // time whose cues are missing.
    assert.deepEqual([first.ok, first.from, first.to, first.cues.length], [true, 0, 32, 128]);
    assert.deepEqual(first.cues[127], { start: 31.75, end: 32, text: 'Palavra 128' });
    // 10 s before `to` the page asks again, and the cues go on.
    const next = await call('subtitleCues', { token, track: 0, time: 22 });
    // The new window starts at 15, after 15 / 0.25 = 60 cues, so it begins with number 61. With
    // 128 cues it ends with number 188, at 188 × 0.25 = 47.
    assert.deepEqual(
      [next.from, next.to, next.cues[0]?.text, next.cues.at(-1)?.text],
      [15, 47, 'Palavra 61', 'Palavra 188'],
    );
  });

  test('the 1 GB film with its movie box last opens from a few pages, and a seek of 30 minutes reads only its window', async () => {
    const { call } = bridge();
    const { ok, token } = await call('openSubtitles', { source: source(FILM.large), requestId: 5 });
    assert.equal(ok, true);
    // The reads of the opening are set apart here, so that the cost of the seek can be counted
    // alone.
    const opening = ranges.length;
    assert.ok(opening <= 12, `${opening} pages`);
    const answer = await call('subtitleCues', { token, track: 0, time: 1800 });
    assert.deepEqual([answer.from, answer.to], [1795, 1840]);
    assert.deepEqual(answer.cues, cuesOf({ cues: large.cues }, 1795, 1840));
    // One read per cue and no more: the tables read while opening are not fetched again for the
    // seek.
    assert.equal(ranges.length - opening, answer.cues.length);
  });
});

describe('what fails', () => {
  test('inputs outside the rules answer { ok: false } without a read', async () => {
    const { call } = bridge();
    // Covers malformed payloads, request ids that are missing, zero, too large, fractional or
    // text, and addresses with a wrong extension, playlist, kind of media or origin, or with a
    // query string.
    const opens: unknown[] = [
      null,
      'x',
      { source: source(FILM.start) },
      { source: source(FILM.start), requestId: 0 },
      { source: source(FILM.start), requestId: 1_000_000_000_001 },
      { source: source(FILM.start), requestId: 1.5 },
      { source: source(FILM.start), requestId: '1' },
      { source: source(FILM.start, PLAYLIST, 'mkv'), requestId: 1 },
      { source: source(FILM.start, 99), requestId: 1 },
      { source: source(FILM.start, -1), requestId: 1 },
      { source: source(FILM.start).replace('/movie/', '/live/'), requestId: 1 },
      { source: source(FILM.start).replace(APP_ORIGIN, 'http://127.0.0.213'), requestId: 1 },
      { source: `${source(FILM.start)}?x=1`, requestId: 1 },
      { source: 42, requestId: 1 },
    ];
    for (const input of opens)
      assert.deepEqual(await call('openSubtitles', input), { ok: false }, JSON.stringify(input));
    // An empty list shows that the refusals came before the media proxy was asked for anything.
    assert.deepEqual(ranges, []);

    const { token } = await call('openSubtitles', { source: source(FILM.start), requestId: 9 });
    const reads = ranges.length;
    // Apart from the first and the last, these carry a valid token, so the refusal must come from
    // the track or the time. The film has tracks 0 and 1, which makes 2 the first number out of
    // range, and 7 × 86400 + 1 is one second more than seven days.
    const queries: unknown[] = [
      { token: 'f'.repeat(48), track: 0, time: 1 },
      { token, track: 2, time: 1 },
      { token, track: -1, time: 1 },
      { token, track: 0.5, time: 1 },
      { token, track: '0', time: 1 },
      { token, track: 0, time: -1 },
      { token, track: 0, time: Number.NaN },
      { token, track: 0, time: 7 * 86400 + 1 },
      { token, track: 0, time: '1' },
      { token, track: 0 },
      null,
    ];
    for (const query of queries)
      assert.deepEqual(await call('subtitleCues', query), { ok: false }, JSON.stringify(query));
    assert.equal(ranges.length, reads);
    // A caller other than the interface's page reaches nothing.
    assert.deepEqual(await call('openSubtitles', { source: source(FILM.start), requestId: 10 }, false), {
      ok: false,
    });
    // Even a valid token does not help an untrusted caller.
    assert.deepEqual(await call('subtitleCues', { token, track: 0, time: 1 }, false), { ok: false });
    assert.equal(ranges.length, reads);
    // The refused queries above must not have closed the handle.
    assert.equal(
      (await call('subtitleCues', { token, track: 0, time: 1 })).ok,
      true,
      'the handle still stands',
    );
  });

  test('two sample descriptions, or a provider that ignores ranges, open no tracks', async () => {
    const { call } = bridge();
    assert.deepEqual(await call('openSubtitles', { source: source(FILM.twoDescriptions), requestId: 1 }), {
      ok: false,
    });
    // The same film opens in other tests when ranges are honoured, so the whole-file answer is
    // what makes this one fail.
    assert.deepEqual(await call('openSubtitles', { source: source(FILM.whole), requestId: 2 }), {
      ok: false,
    });
  });

  test('one handle at a time: a new open, a close with its id, or the window closing ends it', async () => {
    const { call, reader } = bridge();
    const first = await call('openSubtitles', { source: source(FILM.start), requestId: 1 });
    const second = await call('openSubtitles', { source: source(FILM.end), requestId: 2 });
    // The first token ended with the second open, although nobody closed it.
    assert.deepEqual(await call('subtitleCues', { token: first.token, track: 0, time: 1 }), { ok: false });
    assert.equal((await call('subtitleCues', { token: second.token, track: 0, time: 1 })).ok, true);
    // Another request id is ignored.
    await call('closeSubtitles', 1);
    // The id as text does not equal the number 2, so this close is ignored as well.
    await call('closeSubtitles', '2');
    // Time 50 lies outside the window already answered for time 1, so this answer cannot come from
    // the cue cache alone.
    assert.equal((await call('subtitleCues', { token: second.token, track: 0, time: 50 })).ok, true);
    await call('closeSubtitles', 2);
    assert.deepEqual(await call('subtitleCues', { token: second.token, track: 0, time: 1 }), { ok: false });

    const third = await call('openSubtitles', { source: source(FILM.start), requestId: 3 });
    assert.equal(third.ok, true);
    // Takes no request id: it ends whichever handle is open.
    reader.closeCurrent();
    assert.deepEqual(await call('subtitleCues', { token: third.token, track: 0, time: 1 }), { ok: false });
  });

  test('a cue request replaced by the next one answers { ok: false }; the next one answers', async () => {
    const { call } = bridge();
    const { token } = await call('openSubtitles', { source: source(FILM.start), requestId: 1 });
    // The delay applies to one request, so the cue request that comes first takes it and the next
    // one is served at once.
    provider.fault({ path: '/movie/' }, { kind: 'delay', ms: 400 }, { times: 1 });
    const slow = call('subtitleCues', { token, track: 0, time: 1 });
    // Leaves the first request time to reach the provider and use up the fault, yet ends well
    // before its 400 ms are over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fresh = await call('subtitleCues', { token, track: 0, time: 123 });
    assert.deepEqual(await slow, { ok: false });
    assert.deepEqual([fresh.ok, fresh.from], [true, 115]);
  });

  test('when the playlist leaves the account table, the open handle stops answering', async () => {
    const { call } = bridge();
    const { token } = await call('openSubtitles', { source: source(FILM.start), requestId: 1 });
    // Removes the playlist from the device's list; the broker learns of it at the bootstrap that
    // follows.
    rig.device.unregister(rig.secret, String(PLAYLIST));
    try {
      await rig.bootstrap(run.broker);
      // The token was valid a moment ago and has not been closed, so the account is checked when
      // cues are asked for, not just at the open.
      assert.deepEqual(await call('subtitleCues', { token, track: 0, time: 1 }), { ok: false });
      assert.deepEqual(await call('openSubtitles', { source: source(FILM.start), requestId: 2 }), {
        ok: false,
      });
    } finally {
      // Restored even after a failed assertion, because the later tests use the same rig and
      // playlist.
      rig.register({ id: PLAYLIST, name: 'Legendas', type: 'xc', server: provider.baseUrl, ...ACCOUNT });
      await rig.bootstrap(run.broker);
    }
    assert.equal((await call('openSubtitles', { source: source(FILM.start), requestId: 3 })).ok, true);
  });

  test('time-outs and the byte budget end the open', async () => {
    // A read the provider never answers: the read's own time-out.
    provider.fault({ path: '/movie/' }, { kind: 'hang' }, { times: 1 });
    // The elapsed time is checked too: the provider never answers this read, so only the limit of
    // 300 ms can end it. The bound of 3000 ms leaves room for a slow machine.
    let begun = Date.now();
    assert.deepEqual(
      await bridge({ readMs: 300 }).call('openSubtitles', { source: source(FILM.start), requestId: 1 }),
      { ok: false },
    );
    assert.ok(Date.now() - begun < 3000);
    // Reads that each answer in time, but not the whole open.
    provider.fault({ path: '/movie/' }, { kind: 'delay', ms: 250 });
    begun = Date.now();
    // Each read waits 250 ms, so two in a row take 500 ms and pass the limit of 400 for the whole
    // open.
    assert.deepEqual(
      await bridge({ openMs: 400 }).call('openSubtitles', { source: source(FILM.end), requestId: 2 }),
      { ok: false },
    );
    assert.ok(Date.now() - begun < 3000);
    // The last fault has no count and would delay the reads below too. As for the budget there,
    // one page of 32768 bytes fits into 40000, but two full pages come to 65536.
    provider.clearFaults();
    // The movie box two megabytes in: its pages and the first one pass a budget of 40 000 bytes.
    assert.deepEqual(
      await bridge({ handleBytes: 40000 }).call('openSubtitles', { source: source(FILM.end), requestId: 3 }),
      { ok: false },
    );
    // With the movie box first, one page is all the open reads.
    assert.equal(
      (
        await bridge({ handleBytes: 40000 }).call('openSubtitles', {
          source: source(FILM.start),
          requestId: 4,
        })
      ).ok,
      true,
    );
  });
});
