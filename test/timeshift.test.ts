/**
 * The live buffer against the test provider's real-time MPEG-TS channel, with real parts: the outbound
 * client and ffmpeg writing the rolling playlist into a temporary folder. It records, serves only its own
 * playlist and segments, stops growing at its byte bound and when the disk is nearly full, refuses to start
 * without room or when turned off, and leaves nothing behind when it stops or the program ends.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findFfmpeg } from '../desktop/convert/ffmpeg-path.ts';
import { TimeshiftBuffer, type TimeshiftOptions } from '../desktop/live/timeshift.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { TestProvider } from './provider/server.ts';
import { loopbackLookup } from './panel/tls.ts';

/**
 * Null when no ffmpeg is found. The suite is then skipped and `before` sets nothing up, so the
 * tests may assume a real converter.
 */
const ffmpeg = findFfmpeg();
/**
 * Used on both sides: the provider accepts this login and the buffer's `accounts` hands it out, so
 * the two can't drift apart. The `@` and the space in the password need escaping wherever it goes
 * into a URL.
 */
const ACCOUNT = { username: 'pausa', password: 'p@use 1' };

let provider: TestProvider;
let client: UndiciHttpClient;
let root: string;

/**
 * Builds a new recorder over the same folder on each call, so one must be disposed before the next
 * starts. `extra` is spread last and replaces whole options: a case that passes its own `limits`
 * loses the default `checkMs` unless it repeats it.
 */
const buffer = (extra: Partial<TimeshiftOptions> = {}): TimeshiftBuffer =>
  new TimeshiftBuffer({
    http: client,
    ffmpeg,
    folder: path.join(root, 'timeshift'),
    appOrigin: APP_ORIGIN,
    accounts: {
      // Playlist 7 is the only one that resolves; the refusal test relies on 8 giving undefined.
      account: (id) => (id === '7' ? { id: '7', server: provider.baseUrl, ...ACCOUNT } : undefined),
      canUseAccount: () => true,
    },
    limits: { checkMs: 200 },
    ...extra,
  });

const get = (recorder: TimeshiftBuffer, url: string) =>
  recorder.resource({ url, method: 'GET', headers: {}, signal: new AbortController().signal });

/**
 * Polls every 100 ms. The deadline is looked at only after a failed check, so `check` runs at
 * least once, and a slow check can overrun `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

before(async () => {
  if (ffmpeg === null) return;
  provider = await new TestProvider({ accounts: [ACCOUNT], catalogue: { live: 4 }, liveLingerMs: 300 }).start(
    '127.0.146.1',
  );
  client = new UndiciHttpClient({ lookup: loopbackLookup() });
  root = await mkdtemp(path.join(tmpdir(), 'tavilo-timeshift-'));
});

after(async () => {
  // The optional calls and the `root` test cover a `before` that returned early or failed halfway.
  await client?.dispose();
  await provider?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the live buffer', { skip: ffmpeg === null ? 'no ffmpeg' : false }, () => {
  test('records the channel into its own playlist and segments, and leaves no file when it stops', async () => {
    const recorder = buffer();
    const started = await recorder.start({ playlistId: '7', streamId: 2, minutes: 60 });
    assert.equal(started.ok, true);
    // Only narrows the type so `url` and `token` can be read; the assertion above has already
    // thrown on a refusal.
    if (!started.ok) return;
    assert.match(started.url, /^http:\/\/app\.tavilo\.invalid\/media\/timeshift\/[0-9a-f]{48}\/index\.m3u8$/);
    let playlist = '';
    // Any status but 200 counts as an empty playlist, so polling goes on until two segment lines
    // are listed.
    await until(async () => {
      const answer = await get(recorder, started.url);
      playlist = answer.status === 200 ? String(answer.body) : '';
      return (playlist.match(/\.ts$/gm) ?? []).length >= 2;
    });
    assert.match(playlist, /^#EXTM3U/);
    assert.ok(!playlist.includes(provider.baseUrl) && !playlist.includes('/'), 'only its own file names');
    const segment = /^(\d{6}\.ts)$/m.exec(playlist)?.[1] ?? '';
    const piece = await get(recorder, started.url.replace('index.m3u8', segment));
    assert.equal(piece.status, 200);
    assert.equal(piece.headers['Content-Type'], 'video/mp2t');
    // 0x47 is the sync byte that opens every MPEG-TS packet.
    assert.equal((piece.body as Buffer)[0], 0x47, 'MPEG-TS');
    // In turn: a path out of the folder, a cut extension, a well-formed number with the wrong
    // extension, and a number without its six digits.
    for (const wrong of ['../index.m3u8', 'index.m3u', '000001.mp4', '1.ts']) {
      assert.equal((await get(recorder, started.url.replace('index.m3u8', wrong))).status, 404, wrong);
    }
    await until(() => {
      const status = recorder.status(started.token);
      return status.ok && status.seconds >= 2 && status.bytes > 0;
    });
    await recorder.stop(started.token);
    // Stopping empties the folder but keeps it; `dispose` below removes the folder itself.
    assert.deepEqual(await readdir(path.join(root, 'timeshift')), []);
    assert.equal((await get(recorder, started.url)).status, 404);
    await until(() => provider.liveProcesses === 0);
    await recorder.dispose();
    assert.equal(existsSync(path.join(root, 'timeshift')), false);
  });

  test('stops growing past its bytes and below the free-space floor, and says why', async () => {
    const cases: Array<[string, Partial<TimeshiftOptions>, 'size' | 'disk']> = [
      ['bytes', { limits: { checkMs: 200, bytes: 64 * 1024 } }, 'size'],
      [
        'disk',
        {
          limits: { checkMs: 200 },
          freeSpace: (() => {
            // The counter lives in this closure: calls 1 to 12 report 10 GiB free, and from the
            // 13th on only 10 bytes.
            let calls = 0;
            // Room at the start and for a couple of seconds, then the disk fills.
            return async () => (++calls > 12 ? 10 : 10 * 1024 ** 3);
          })(),
        },
        'disk',
      ],
    ];
    for (const [name, options, reason] of cases) {
      const recorder = buffer(options);
      const started = await recorder.start({ playlistId: '7', streamId: 3, minutes: 60 });
      assert.equal(started.ok, true, name);
      if (!started.ok) continue;
      // Waits for both signs, the reason being set and recording having ended, before the reason
      // is compared.
      await until(() => {
        const status = recorder.status(started.token);
        return status.ok && status.full !== null && !status.recording;
      });
      const status = recorder.status(started.token);
      assert.equal(status.ok && status.full, reason, name);
      // What it holds still plays.
      await until(async () =>
        String((await get(recorder, started.url)).body ?? '').includes('#EXT-X-ENDLIST'),
      );
      await recorder.dispose();
    }
  });

  test('refuses to start turned off, without room, for another playlist or with loose input', async () => {
    // The input is `unknown` so that malformed values, such as a string `streamId` or fractional
    // minutes, can be passed without a cast.
    const cases: Array<[unknown, Partial<TimeshiftOptions>, string]> = [
      [{ playlistId: '7', streamId: 2, minutes: 0 }, {}, 'buffer_off'],
      [{ playlistId: '7', streamId: 2, minutes: 60 }, { freeSpace: async () => 512 * 1024 ** 2 }, 'no_space'],
      [{ playlistId: '8', streamId: 2, minutes: 60 }, {}, 'account_unavailable'],
      [{ playlistId: '7', streamId: 999, minutes: 60 }, {}, 'provider_refused'],
      [{ playlistId: '7', streamId: '2/../1', minutes: 60 }, {}, 'invalid_input'],
      [{ playlistId: '7', streamId: 2, minutes: 1.5 }, {}, 'invalid_input'],
      [{ playlistId: '7', streamId: 2, minutes: 60 }, { ffmpeg: null }, 'no_converter'],
    ];
    for (const [input, options, code] of cases) {
      const recorder = buffer(options);
      // A refusal is a resolved value, not a rejection, and the strict comparison allows no field
      // beyond `ok` and `code`.
      assert.deepEqual(await recorder.start(input), { ok: false, code }, JSON.stringify(input));
      await recorder.dispose();
    }
  });
});
