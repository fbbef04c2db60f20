/**
 * Catch-up against the test provider's archive, with real parts throughout: the outbound client, ffmpeg on
 * the main side, and ffmpeg again to decode the first picture of what the page would play, whose clock
 * strip says which moment of the programme it is. Both address forms, the refusals, and a jump that asks
 * the provider again from the new position.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Catchup } from '../desktop/catchup/catchup.ts';
import { AudioConverter } from '../desktop/convert/audio-converter.ts';
import { findFfmpeg } from '../desktop/convert/ffmpeg-path.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { ProviderArchive, stripSecond, zoneOffsetMs } from './provider/archive.ts';
import { TestProvider } from './provider/server.ts';
import { loopbackLookup } from './panel/tls.ts';

/**
 * Null when no ffmpeg is found. The hooks then return before building anything and the suite is
 * skipped with its reason, so a machine without ffmpeg reports a skip and not a failure.
 */
const ffmpeg = findFfmpeg();
/**
 * The '@', '/' and space in the password are not plain path characters, so an address that carries
 * it has to escape it.
 */
const ACCOUNT = { username: 'arquivo', password: 'p@ss/arq 1' };
const ZONE = 'America/Sao_Paulo';
/**
 * The before hook registers this channel alone with ProviderArchive. PLAIN is left out, which is
 * why the refusals test expects provider_refused for it.
 */
const ARCHIVED = 3;
const PLAIN = 4;

let provider: TestProvider;
let archive: ProviderArchive;
let client: UndiciHttpClient;
let converter: AudioConverter;
let catchup: Catchup;
let usable = true;
const now = Date.now();

/** Yesterday at 20:00 in the provider's zone (Unix seconds): a programme of 30 minutes. */
const yesterday = (() => {
  // The 3 hours are the zone's distance behind UTC. Taking them and one day off before rounding
  // down to 86400 picks the previous local date even when UTC has already moved on; 20 + 3 hours
  // then gives 20:00 local as 23:00 UTC. At 01:00 UTC on the 10th it is 22:00 on the 9th locally,
  // so the result is the 8th at 23:00 UTC. The start therefore lies 4 to 28 hours back: inside the
  // 3 days kept, with its half hour already over.
  const day = Math.floor((now / 1000 - 86400 - 3 * 3600) / 86400) * 86400;
  return day + 20 * 3600 + 3 * 3600;
})();

/**
 * The overrides are spread last, so a test can replace a field with a wrong type or add one that
 * does not belong, which the loose record type allows.
 */
const programme = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  playlistId: '7',
  streamId: ARCHIVED,
  start: yesterday,
  duration: 1800,
  days: 3,
  ...fields,
});

function request(path: string): {
  url: string;
  method: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  abort: () => void;
} {
  const controller = new AbortController();
  return {
    url: `${APP_ORIGIN}${path}`,
    method: 'GET',
    headers: {},
    signal: controller.signal,
    abort: () => controller.abort(),
  };
}

/** The second of the day (provider's zone) shown by the first picture of a fragmented MP4 body. */
async function firstSecond(body: Readable): Promise<number | null> {
  // Decoding stops after one picture, written as gray with one byte per pixel, so a 320 by 180
  // picture arrives as 57600 bytes.
  const child = spawn(
    ffmpeg ?? 'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'mp4',
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  // ffmpeg exits after its one picture while the body is still being piped, so later writes can
  // fail. Without a listener that stream error would be thrown and end the test run.
  child.stdin.on('error', () => undefined);
  body.pipe(child.stdin);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for 'close' and not 'exit', because 'close' comes after the child's output has ended and
  // so no chunk is missing.
  await new Promise((resolve) => child.once('close', resolve));
  // pipe() does not destroy its source when the destination goes away, so the rest of the body has
  // to be let go here.
  body.destroy();
  const gray = Buffer.concat(chunks);
  // Less than one whole picture means nothing could be decoded. Null keeps that apart from 0,
  // which is a real answer: midnight.
  if (gray.length < 320 * 180) return null;
  // Pixels lie row by row, so (10, 2) is byte 2 * 320 + 10 = 650. A point outside the picture
  // reads as 0.
  return stripSecond((x, y) => gray[Math.round(y) * 320 + Math.round(x)] ?? 0);
}

/**
 * Shifts a Unix time by the zone's offset and keeps the second of that day. The programme's start,
 * 23:00 UTC less 10800 s, gives 72000, which is 20:00. Adding 86400 before the second remainder
 * keeps the result from going negative, as % keeps the sign of its left side.
 */
const localSecond = (unix: number): number =>
  (((unix + zoneOffsetMs(ZONE, unix * 1000) / 1000) % 86400) + 86400) % 86400;

before(async () => {
  if (ffmpeg === null) return;
  provider = await new TestProvider({ accounts: [ACCOUNT], timezone: ZONE, catalogue: { live: 12 } }).start(
    '127.0.142.1',
  );
  archive = new ProviderArchive(provider, { channels: { [ARCHIVED]: '3' } });
  client = new UndiciHttpClient({ lookup: loopbackLookup() });
  converter = new AudioConverter({ ffmpeg });
  catchup = new Catchup({
    http: client,
    converter,
    appOrigin: APP_ORIGIN,
    clock: { now: () => Date.now() },
    accounts: {
      account: (id) =>
        id === '7'
          ? { id: '7', server: provider.baseUrl, username: ACCOUNT.username, password: ACCOUNT.password }
          : undefined,
      // Reads the flag at each call, so a test can withdraw the account after the catch-up has
      // been built.
      canUseAccount: () => usable,
    },
  });
});

// The optional calls cover a before hook that returned early or failed halfway. What uses the
// client and the provider is disposed before them.
after(async () => {
  catchup?.dispose();
  converter?.dispose();
  await client?.dispose();
  await provider?.close();
});

// The tests share one provider, archive and catch-up. Closing the last programme and emptying the
// request log lets each test count requests from zero, with both address forms answering again.
beforeEach(() => {
  if (ffmpeg === null) return;
  catchup.close();
  archive.requests.length = 0;
  archive.forms.path = true;
  archive.forms.query = true;
  usable = true;
});

describe('catch-up', { skip: ffmpeg === null ? 'no ffmpeg' : false }, () => {
  test('the path form plays the programme from its start, and a jump asks again from the new minute', async () => {
    const opened = await catchup.open(programme());
    assert.equal(opened.ok, true);
    if (!opened.ok) return;
    assert.match(opened.url, /^http:\/\/app\.tavilo\.invalid\/media\/catchup\/[0-9a-f]{48}\.mp4$/);
    assert.equal(opened.duration, 1800);
    assert.ok(!opened.url.includes(ACCOUNT.username) && !opened.url.includes(provider.baseUrl));
    assert.deepEqual(
      archive.requests.map(({ form, start, minutes, status }) => ({ form, start, minutes, status })),
      [{ form: 'path', start: yesterday, minutes: 30, status: 200 }],
    );

    const path = new URL(opened.url).pathname;
    const first = await catchup.resource(request(path));
    assert.equal(first.status, 200);
    assert.equal(first.headers['Content-Type'], 'video/mp4');
    assert.equal(await firstSecond(first.body as Readable), localSecond(yesterday));
    // The answer read when the programme opened is the one the start plays.
    assert.equal(archive.requests.length, 1);

    // 754 s is 12 minutes 34 seconds. The provider is asked from whole minute 12 (start + 720) for
    // the 18 minutes left of 30, and the other 34 seconds are skipped on this side, so the picture
    // must show second 72754 to 72756 of the day.
    const jump = await catchup.resource(request(`${path}?at=754`));
    assert.equal(jump.status, 200);
    const shown = await firstSecond(jump.body as Readable);
    assert.ok(shown !== null);
    // ffmpeg starts on the first whole picture at or after the position (key frames every 2 s).
    const lag = shown - localSecond(yesterday + 754);
    assert.ok(lag >= 0 && lag <= 2, `shown ${shown}, lag ${lag}`);
    const asked = archive.requests.at(-1);
    assert.deepEqual(asked && { form: asked.form, start: asked.start, minutes: asked.minutes }, {
      form: 'path',
      start: yesterday + 720,
      minutes: 18,
    });
    // The length itself is already past the end: valid positions stop short of 1800.
    assert.equal((await catchup.resource(request(`${path}?at=1800`))).status, 416);
  });

  test('a provider that refuses the path form is asked in the query form, which is kept', async () => {
    archive.forms.path = false;
    const opened = await catchup.open(programme({ start: yesterday + 3600 }));
    assert.equal(opened.ok, true);
    if (!opened.ok) return;
    const path = new URL(opened.url).pathname;
    const jump = await catchup.resource(request(`${path}?at=95`));
    assert.equal(jump.status, 200);
    const shown = await firstSecond(jump.body as Readable);
    // A missing picture becomes -1, which makes the lag negative and fails the range check below.
    const lag = (shown ?? -1) - localSecond(yesterday + 3600 + 95);
    assert.ok(lag >= 0 && lag <= 2, `shown ${shown}`);
    // Opening tries the path form, gets 404 and falls back to the query form. The jump goes
    // straight to the query form; a second 'path 404' here would mean the choice was not
    // remembered.
    assert.deepEqual(
      archive.requests.map(({ form, status }) => `${form} ${status}`),
      ['path 404', 'query 200', 'query 200'],
    );
  });

  test('what cannot be replayed gets its code and never reaches ffmpeg', async () => {
    const nowSeconds = Math.floor(Date.now() / 1000);
    // Each row changes one field of a programme that would otherwise open, so the code returned
    // can only come from that field.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a channel without archive', { days: 0 }, 'no_archive'],
      ['older than the archive keeps', { start: nowSeconds - 4 * 86400 }, 'archive_expired'],
      ['not aired yet', { start: nowSeconds + 600 }, 'outside_window'],
      ['a provider that keeps no archive of it', { streamId: PLAIN }, 'provider_refused'],
      ['a start as text', { start: String(yesterday) }, 'invalid_input'],
      ['a fractional length', { duration: 1800.5 }, 'invalid_input'],
      ['an unknown field', { server: 'http://elsewhere.invalid' }, 'invalid_input'],
      ['an id with letters', { streamId: '3a' }, 'invalid_input'],
      ['another playlist', { playlistId: '8' }, 'account_unavailable'],
    ];
    for (const [name, fields, code] of cases) {
      assert.deepEqual(await catchup.open(programme(fields)), { ok: false, code }, name);
    }
    archive.forms.path = false;
    archive.forms.query = false;
    assert.deepEqual(await catchup.open(programme()), { ok: false, code: 'provider_refused' });
    // Both address forms are still refused here, so getting account_unavailable also shows that
    // the account is checked ahead of the provider's answer.
    usable = false;
    assert.deepEqual(await catchup.open(programme()), { ok: false, code: 'account_unavailable' });
    assert.equal(converter.running, 0);
  });

  test('a start the page never asks for is let go, and asked again when it does', async () => {
    // A separate instance with a 200 ms hold, so the test need not wait out the default. It shares
    // the converter, whose running count therefore covers both instances.
    const brief = new Catchup({
      http: client,
      converter,
      appOrigin: APP_ORIGIN,
      clock: { now: () => Date.now() },
      accounts: {
        account: () => ({ id: '7', server: provider.baseUrl, ...ACCOUNT }),
        canUseAccount: () => true,
      },
      limits: { heldMs: 200 },
    });
    try {
      catchup.close();
      const opened = await brief.open(programme());
      assert.equal(opened.ok, true);
      if (!opened.ok) return;
      assert.equal(converter.running, 1, 'the start is remuxed before the page asks');
      // Polls for up to 1.5 s, well beyond the 200 ms hold, and stops as soon as the conversion is
      // gone.
      for (let i = 0; i < 30 && converter.running > 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(converter.running, 0);
      const late = await brief.resource(request(new URL(opened.url).pathname));
      assert.equal(late.status, 200);
      assert.equal(await firstSecond(late.body as Readable), localSecond(yesterday));
      // One request from opening and one from the late read: the start that was let go could not
      // be reused.
      assert.equal(archive.requests.length, 2);
    } finally {
      brief.dispose();
    }
  });

  test('closing the programme ends its reads, and its address no longer answers', async () => {
    const opened = await catchup.open(programme());
    assert.equal(opened.ok, true);
    if (!opened.ok) return;
    const path = new URL(opened.url).pathname;
    const playing = await catchup.resource(request(path));
    assert.equal(playing.status, 200);
    const body = playing.body as Readable;
    // Keeps the body flowing with nobody reading it, so the close lands on a programme in
    // mid-play.
    body.resume();
    catchup.close(opened.token);
    // Node emits 'close' on a later tick than the destroy, so listening after the close call still
    // catches it. An await between the two could miss the event and hang the test.
    await new Promise((resolve) => body.once('close', resolve));
    assert.equal(converter.running, 0);
    assert.equal((await catchup.resource(request(path))).status, 404);
    // The provider's own processes end a little after the connection drops, so they get up to 5 s.
    for (let i = 0; i < 50 && provider.liveProcesses > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(provider.liveProcesses, 0);
  });
});
