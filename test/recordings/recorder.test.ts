/*
 * Drives the Recorder end to end against a local provider server, with real ffmpeg and ffprobe
 * runs and mostly real waiting, so lengths are checked as ranges and not as exact values. One
 * provider, one HTTP client and one temporary root are shared by all tests, while each test keeps
 * its profile in its own subfolder. Commands go in through `call`, state comes back through
 * `list`, and the files on disk are then probed separately. The provider grants the account a
 * single connection, so a test has to dispose its recorder before the next one can record.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { AudioConverter } from '../../desktop/convert/audio-converter.ts';
import { FilmConversions } from '../../desktop/convert/film-conversion.ts';
import { UndiciHttpClient } from '../../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../../desktop/origin/policy.ts';
import {
  Recorder,
  SCHEDULE_FILE,
  type RecorderReply,
  type ViewingAccount,
} from '../../desktop/recordings/recorder.ts';
import { livePaths, TestProvider } from '../provider/server.ts';
import { loopbackLookup } from '../panel/tls.ts';

/**
 * Arguments go to the program as an array without a shell, so paths need no quoting; a non-zero
 * exit rejects the promise.
 */
const run = promisify(execFile);
/**
 * The password holds `/` and `?` on purpose of the secrecy check below: percent-encoding turns
 * them into `%2F` and `%3F`, so the raw and encoded forms differ and both have to be searched for.
 */
const ACCOUNT = { username: 'grava-user-51c', password: 'senha/grava?9' };
const CHANNEL = 3;
const OTHER = 4;
/** A channel whose sound the page cannot decode. */
const AC3 = 5;

let provider: TestProvider;
let http: UndiciHttpClient;
let root: string;

before(async () => {
  provider = await new TestProvider({ accounts: [ACCOUNT], liveLingerMs: 300 }).start('127.0.141.1');
  provider.liveFormats.set(AC3, { audio: 'ac3', channels: 6 });
  http = new UndiciHttpClient({ lookup: loopbackLookup() });
  // `mkdtemp` adds random characters to the prefix, so two runs at once do not share a folder.
  root = await mkdtemp(join(tmpdir(), 'tavilo-recorder-'));
});

after(async () => {
  await http.dispose();
  await provider.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The signal belongs to a controller nobody keeps, so these requests are never aborted.
 */
function appRequest(url: string, options: { headers?: Record<string, string> } = {}) {
  return { url, method: 'GET', headers: options.headers ?? {}, signal: new AbortController().signal };
}

async function bodyOf(body: unknown): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns a recipe and not a recorder: `make` can be called again on the same `profileDir`, and
 * the second instance then loads the schedule file the first one left. That is how the tests play
 * a restart. `folder` moves only the recordings, not the profile.
 */
function recorder(
  name: string,
  options: {
    folder?: string;
    now?: () => number;
    max?: string;
    viewing?: () => readonly ViewingAccount[];
  } = {},
) {
  // Only the id `7` resolves to an account; any other id gives undefined and may not be used.
  const account = { id: '7', server: provider.baseUrl, ...ACCOUNT };
  const profileDir = join(root, name);
  return {
    profileDir,
    make: async () => {
      // With `recursive` an existing folder is no error, which the second `make` of a restart test
      // relies on.
      await mkdir(profileDir, { recursive: true });
      const made = new Recorder({
        clock: { now: options.now ?? (() => Date.now()) },
        profileDir,
        defaultFolder: options.folder ?? join(profileDir, 'Videos', 'Tavilo'),
        ffmpeg: 'ffmpeg',
        accounts: { account: (id) => (id === '7' ? account : undefined), canUseAccount: (id) => id === '7' },
        http,
        appOrigin: APP_ORIGIN,
        offsetMinutes: () => 0,
        retryMs: [300, 300, 300],
        idleMs: 1000,
        tickMs: 200,
        ...(options.viewing ? { viewing: options.viewing } : {}),
      });
      // Saved entries are loaded before the recorder is handed out, so a test never sends a
      // command to one that has not read its list yet.
      await made.load();
      return made;
    },
  };
}

/**
 * The whole reply is the failure message, so an unexpected refusal shows its code in the test
 * output.
 */
function okOf(reply: RecorderReply): Record<string, unknown> {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply as Record<string, unknown>;
}

/**
 * The options reduce ffprobe's output to the bare number of seconds, so `4.02` and a newline
 * become 4.02. A file ffprobe cannot open rejects, and a length it cannot tell becomes NaN, which
 * fails every `>` check in the callers.
 */
async function duration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

async function entries(made: Recorder): Promise<Array<Record<string, unknown>>> {
  return okOf(await made.list())['recordings'] as Array<Record<string, unknown>>;
}

/**
 * The reply is returned unchecked so that tests can also compare refusals. The default channel and
 * title hold a slash, a colon and quotes to exercise the making of file names.
 */
function recordNow(made: Recorder, streamId = CHANNEL, title = 'Jornal: edição "noite"') {
  return made.call({
    action: 'now',
    input: { playlistId: '7', streamId, channel: 'Canal 3 / HD', title },
  });
}

describe('recording a live channel with ffmpeg copying the stream', () => {
  test('a recording stopped by the user is one MP4 that plays for as long as it ran, named and labelled without secrets', async () => {
    const rig = recorder('plain');
    const made = await rig.make();
    const started = okOf(await recordNow(made));
    const id = (started['recording'] as { id: string }).id;
    assert.equal(made.recording('7', String(CHANNEL)), true);
    // A second channel goes beyond the provider's limit of one connection.
    assert.deepEqual(await recordNow(made, OTHER), { ok: false, code: 'connection_limit' });
    // Both refusals could apply here, since the one connection is also in use; the same channel
    // gets the more specific code.
    assert.deepEqual(await recordNow(made), { ok: false, code: 'already_recording' });
    await sleep(4000);
    // The entry is read straight after this reply with no further wait, so `stop` has to answer
    // only once the MP4 is finished and the list is updated.
    okOf(await made.call({ action: 'stop', input: { id } }));
    const [entry] = await entries(made);
    assert.equal(entry?.['state'], 'done');
    assert.equal(entry?.['fault'], '');
    // Slash, colon and quotes each become an underscore, so `Canal 3 / HD` turns into `Canal 3 _
    // HD`, while the accents stay. The time is written with a dot between hours and minutes.
    assert.match(
      String(entry?.['file']),
      /^Canal 3 _ HD - Jornal_ edição _noite_ - \d{4}-\d\d-\d\d \d\d\.\d\d\.mp4$/,
    );
    const folder = join(rig.profileDir, 'Videos', 'Tavilo');
    // Exactly one name in the folder also shows that no intermediate file is left beside the MP4.
    assert.deepEqual(await readdir(folder), [entry?.['file']]);
    const file = join(folder, String(entry?.['file']));
    const seconds = await duration(file);
    assert.ok(seconds > 2.5 && seconds < 6, `duration ${seconds}`);
    const bytes = await readFile(file);
    const schedule = await readFile(join(rig.profileDir, SCHEDULE_FILE), 'utf8');
    for (const secret of [
      ACCOUNT.username,
      ACCOUNT.password,
      '127.0.141.1',
      encodeURIComponent(ACCOUNT.password),
    ]) {
      assert.equal(bytes.includes(secret), false, `file holds ${secret}`);
      assert.equal(schedule.includes(secret), false, `schedule holds ${secret}`);
    }
    // The metadata is checked as ffprobe reads it too. Its output includes the file's path, so a
    // user name in the folder or file name would fail here as well.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', file], {
      encoding: 'utf8',
    });
    assert.equal(probe.includes(ACCOUNT.username) || probe.includes('127.0.141.1'), false);

    // Served under its local address with ranges, as films are.
    const address = String(entry?.['address']);
    // The address is built from the id and not from the file name, so the title does not show up
    // in it.
    assert.equal(address, `${APP_ORIGIN}/recording/${id}.mp4`);
    const whole = await made.resource(appRequest(address));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['Content-Length'], String(bytes.length));
    assert.deepEqual(await bodyOf(whole.body), bytes);
    // A range header includes its last byte and `subarray` excludes its end, so `100-199` matches
    // `subarray(100, 200)`: 100 bytes in both cases.
    const part = await made.resource(appRequest(address, { headers: { range: 'bytes=100-199' } }));
    assert.equal(part.status, 206);
    assert.equal(part.headers['Content-Range'], `bytes 100-199/${bytes.length}`);
    assert.deepEqual(await bodyOf(part.body), bytes.subarray(100, 200));
    // One address has a real id with the wrong extension, the other a well-formed id that belongs
    // to no recording.
    for (const wrong of [
      `${APP_ORIGIN}/recording/${id}.ts`,
      `${APP_ORIGIN}/recording/${'0'.repeat(16)}.mp4`,
    ]) {
      assert.equal((await made.resource(appRequest(wrong))).status, 404);
    }
    // Another folder chosen later: the recording made before still plays from where it is.
    okOf(await made.call({ action: 'settings', input: { folder: join(rig.profileDir, 'Elsewhere') } }));
    const moved = await made.resource(appRequest(address));
    assert.equal(moved.status, 200);
    assert.deepEqual(await bodyOf(moved.body), bytes);
    // Deleting removes the file and the entry.
    okOf(await made.call({ action: 'delete', input: { id } }));
    assert.deepEqual(await readdir(folder), []);
    assert.deepEqual(await entries(made), []);
    await made.dispose();
  });

  test('a recording with AC-3 sound plays converted, as a film with such sound does, read from its own file', async () => {
    const made = await recorder('ac3').make();
    const id = (okOf(await recordNow(made, AC3))['recording'] as { id: string }).id;
    await sleep(3500);
    okOf(await made.call({ action: 'stop', input: { id } }));
    const [entry] = await entries(made);
    assert.equal(entry?.['state'], 'done');
    const converter = new AudioConverter({ ffmpeg: 'ffmpeg' });
    const films = new FilmConversions({
      converter,
      media: () => Promise.reject(new Error('a recording never goes to the provider')),
      // The film side reads the file through the recorder's own `resource`, so the recorder has to
      // stay alive until the conversions are disposed.
      recordings: (request) => made.resource(request),
      appOrigin: APP_ORIGIN,
    });
    try {
      const opened = await films.open({ playlistId: 'recording', kind: 'recording', id, extension: 'mp4' });
      assert.equal(opened.ok, true, JSON.stringify(opened));
      // Besides checking the plan, this narrows the type, so `opened.url` is a plain string in the
      // next line.
      assert.ok(opened.ok && opened.plan === 'convert' && opened.url !== null, JSON.stringify(opened));
      const body = (await films.resource(appRequest(opened.url))).body;
      let bytes = Buffer.alloc(0);
      for await (const chunk of body as AsyncIterable<Buffer>) {
        bytes = Buffer.concat([bytes, chunk]);
        // The first 64 KiB are enough for ffprobe to name the codec. Leaving the loop also closes
        // the iterator, so the rest of the conversion is not waited for.
        if (bytes.length > 64 * 1024) break;
      }
      const sample = join(root, 'ac3-converted.mp4');
      await writeFile(sample, bytes);
      const { stdout } = await run('ffprobe', [
        ...['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0'],
        sample,
      ]);
      assert.equal(stdout.trim(), 'aac');
      // What is not one of ours is refused: another id, a kind of file recordings are never kept as.
      for (const input of [
        { kind: 'recording', id: 'f'.repeat(16), extension: 'mp4' },
        { kind: 'recording', id, extension: 'mkv' },
        { kind: 'recording', id: '../../x', extension: 'mp4' },
      ]) {
        const refused = await films.open({ playlistId: 'recording', ...input });
        // A failed open and an open with another plan both pass; only an offer to convert counts
        // as accepting the input.
        assert.equal(refused.ok && refused.plan === 'convert', false, JSON.stringify(input));
      }
    } finally {
      // Users go before what they use: the conversions first, then the converter they run on, then
      // the recorder they read from.
      await films.dispose();
      converter.dispose();
      await made.dispose();
    }
  });

  test('a stream that stalls is read again into the same file', async () => {
    // The fault strikes once, so the next read of the same channel gets a working stream.
    const fault = provider.fault(
      { path: livePaths(CHANNEL).stream },
      { kind: 'stall', afterMs: 1500 },
      { times: 1 },
    );
    const made = await recorder('dropped').make();
    const id = (okOf(await recordNow(made))['recording'] as { id: string }).id;
    // Of these 6 s, 1.5 pass before the stall, and `idleMs` and the first `retryMs` add 1.3 s,
    // which leaves about 3 s for the second read.
    await sleep(6000);
    okOf(await made.call({ action: 'stop', input: { id } }));
    fault.remove();
    const streams = provider.requests.filter((request) => livePaths(CHANNEL).stream.test(request.path));
    assert.ok(streams.length >= 2, `read ${streams.length} times`);
    const [entry] = await entries(made);
    assert.equal(entry?.['state'], 'done');
    const folder = join(root, 'dropped', 'Videos', 'Tavilo');
    assert.deepEqual(await readdir(folder), [entry?.['file']]);
    // The time lost while the stream was silent is not in the file; the rest is.
    const seconds = await duration(join(folder, String(entry?.['file'])));
    assert.ok(seconds > 2.5, `duration ${seconds}`);
    await made.dispose();
  });

  test('the program closing during a recording leaves a file that plays; one a crash cut is listed as interrupted and made MP4 after a restart', async () => {
    const rig = recorder('exit');
    const made = await rig.make();
    okOf(await recordNow(made));
    // A viewer joins the channel at its next key frame, after its encoder has started: 4.5 s hold well over 1.5.
    await sleep(4500);
    // Disposing while the recording runs is the orderly exit; it has to end the file so that it
    // can be played and save the list that is read next.
    await made.dispose();
    // What a crash would leave: the list still says "recording".
    const listFile = join(rig.profileDir, SCHEDULE_FILE);
    const saved = JSON.parse(await readFile(listFile, 'utf8')) as { entries: Array<Record<string, unknown>> };
    const cut = saved.entries[0] as Record<string, unknown>;
    assert.match(String(cut['file']), /\.ts$/, 'the exit keeps the MPEG-TS file as written');
    const folder = join(rig.profileDir, 'Videos', 'Tavilo');
    assert.ok((await duration(join(folder, String(cut['file'])))) > 1.5);
    // Only the state is put back. The file name still points at the `.ts` file, which the next
    // start has to find and finish.
    cut['state'] = 'recording';
    await writeFile(listFile, JSON.stringify(saved));
    const again = await rig.make();
    // `make` waits only for `load`; the conversion to MP4 is awaited separately, or the list could
    // still name the `.ts` file.
    await again.finishing;
    const [entry] = await entries(again);
    assert.equal(entry?.['state'], 'done');
    assert.equal(entry?.['fault'], 'interrupted');
    assert.match(String(entry?.['file']), /\.mp4$/, 'made MP4 after the restart, so it can be sought in');
    assert.deepEqual(await readdir(folder), [entry?.['file']]);
    const seconds = await duration(join(folder, String(entry?.['file'])));
    assert.ok(seconds > 1.5, `duration ${seconds}`);
    await again.dispose();
  });

  test('a full disk stops the recording, keeps a playable file and says why', async (t) => {
    // Where `getuid` does not exist, as on Windows, the optional call gives undefined and the test
    // is skipped too.
    if (process.getuid?.() !== 0) return t.skip('mounting a small tmpfs needs root');
    const small = join(root, 'small');
    await mkdir(small, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400k', 'tmpfs', small]);
    } catch {
      return t.skip('this machine refuses to mount a tmpfs');
    }
    // This inner `try` begins only after the mount succeeded, so `umount` is not run on a folder
    // that was not mounted. It has to run before the `after` hook, which could not remove a folder
    // still in use as a mount point.
    try {
      // Only the recordings go to the 400 KB disk. The profile stays on the normal one, so the
      // schedule file can still be saved when the small disk is full.
      const made = await recorder('full', { folder: small }).make();
      okOf(await recordNow(made));
      // Nobody calls `stop` here; the loop waits up to 60 × 0.5 = 30 s for the recorder to give up
      // by itself.
      for (let i = 0; i < 60 && made.running > 0; i++) await sleep(500);
      assert.equal(made.running, 0, 'the recording ended by itself');
      // Entries and notices are taken from one reply, because a notice is handed out once and a
      // second `list` would come back without it.
      const listed = okOf(await made.list());
      const [entry] = listed['recordings'] as Array<Record<string, unknown>>;
      assert.equal(entry?.['state'], 'done');
      assert.equal(entry?.['fault'], 'disk_full');
      assert.deepEqual(listed['notices'], [{ id: entry?.['id'], fault: 'disk_full' }]);
      // The entry keeps the MPEG-TS file here, where a recording stopped by the user ends as
      // `.mp4`.
      assert.match(String(entry?.['file']), /\.ts$/);
      const seconds = await duration(join(small, String(entry?.['file'])));
      assert.ok(seconds > 0.5, `duration ${seconds}`);
      await made.dispose();
    } finally {
      execFileSync('umount', [small]);
    }
  });
});

describe('schedules', () => {
  test('survive a restart: one whose time passed while closed is missed, a later one stays, one under way starts late', async () => {
    // The recorder reads this variable through a closure, so changing it moves the clock without
    // waiting.
    let now = Date.now();
    const rig = recorder('schedule', { now: () => now });
    const made = await rig.make();
    const minute = 60_000;
    // The playlist id is a number and the stream id too, while other tests send strings; both
    // forms are accepted.
    const schedule = (start: number, end: number, title: string) =>
      made.call({
        action: 'schedule',
        input: { playlistId: 7, streamId: CHANNEL, channel: 'Canal 3', title, start, end },
      });
    const passed = okOf(await schedule(now + 10 * minute, now + 20 * minute, 'Passou'));
    const later = okOf(await schedule(now + 120 * minute, now + 180 * minute, 'Depois'));
    // The default margins: 2 minutes before, 5 after.
    const first = passed['recording'] as { id: string; start: number; end: number };
    assert.deepEqual([first.start, first.end], [now + 8 * minute, now + 25 * minute]);
    // The next programme begins where the first one's margin ends, not two minutes before its own start.
    const next = okOf(await schedule(now + 20 * minute, now + 30 * minute, 'Em seguida'))['recording'] as {
      start: number;
      end: number;
    };
    // The programme runs from minute 20 to 30. Its margin would start it at 18, but the first
    // recording holds the channel until 25, so it starts at 25; the end is 30 + 5 = 35.
    assert.deepEqual([next.start, next.end], [now + 25 * minute, now + 35 * minute]);
    // Minute 15 lies inside the first programme's own time of 10 to 20, not just in its margin, so
    // this one is refused and not shortened.
    assert.deepEqual(await schedule(now + 15 * minute, now + 30 * minute, 'Sobreposto'), {
      ok: false,
      code: 'already_scheduled',
    });
    await made.dispose();

    // At minute 60 the recordings ending at 25 and 35 are over, while the third starts at 120 - 2
    // = 118 and is still to come.
    now += 60 * minute;
    const again = await rig.make();
    const byTitle = new Map((await entries(again)).map((entry) => [entry['title'], entry]));
    assert.equal(byTitle.get('Passou')?.['state'], 'missed');
    assert.equal(byTitle.get('Em seguida')?.['state'], 'missed');
    assert.equal(byTitle.get('Depois')?.['state'], 'scheduled');
    okOf(await again.call({ action: 'cancel', input: { id: (later['recording'] as { id: string }).id } }));
    // Cancelling removes the entry altogether; the two missed ones stay listed.
    assert.equal((await entries(again)).length, 2);
    await again.dispose();
  });

  test('a scheduled programme starts and ends by the clock', async () => {
    const made = await recorder('timed').make();
    // With the default margins the recording would run for 5 minutes past the programme, far
    // longer than the polling below waits.
    okOf(await made.call({ action: 'settings', input: { before: 0, after: 0 } }));
    const start = Date.now() + 500;
    okOf(
      await made.call({
        action: 'schedule',
        input: {
          playlistId: '7',
          streamId: String(CHANNEL),
          channel: 'Canal 3',
          title: 'Curto',
          start,
          end: start + 3500,
        },
      }),
    );
    // The start was set 0.5 s ahead, so after 1.5 s the recording has had about a second to begin.
    // It should end near 4 s, and the loop below allows up to 10 s more.
    await sleep(1500);
    assert.equal(made.running, 1);
    for (let i = 0; i < 40 && made.running > 0; i++) await sleep(250);
    const [entry] = await entries(made);
    assert.equal(entry?.['state'], 'done');
    assert.ok(Number(entry?.['seconds']) > 2, `seconds ${entry?.['seconds']}`);
    await made.dispose();
  });

  test('a channel being watched holds the one connection: recording now is refused saying so, a schedule waits for the viewing to stop', async () => {
    const viewer = (username: string): ViewingAccount[] => [{ server: provider.baseUrl, username }];
    // Reassigned further down; the recorder gets a function that reads it, so each look at the
    // viewers sees the current value.
    let watching = viewer(ACCOUNT.username);
    const made = await recorder('watching', { viewing: () => watching }).make();
    assert.deepEqual(await recordNow(made), { ok: false, code: 'connection_limit_live' });
    okOf(await made.call({ action: 'settings', input: { before: 0, after: 0 } }));
    const start = Date.now() + 300;
    const input = { playlistId: '7', streamId: String(CHANNEL), channel: 'Canal 3', title: 'Espera' };
    // The end lies a minute away, so the programme's time is still open when the viewing stops.
    okOf(await made.call({ action: 'schedule', input: { ...input, start, end: start + 60_000 } }));
    await sleep(1200);
    const waiting = okOf(await made.list());
    const [entry] = waiting['recordings'] as Array<Record<string, unknown>>;
    // The start passed about 0.9 s ago, yet the entry stays scheduled and its fault gives the
    // reason for the wait. The notice below carries a code of its own for the same event.
    assert.deepEqual([entry?.['state'], entry?.['fault']], ['scheduled', 'connection_limit_live']);
    assert.deepEqual(waiting['notices'], [{ id: entry?.['id'], fault: 'waiting_for_live' }]);
    await sleep(500);
    assert.deepEqual(okOf(await made.list())['notices'], [], 'told once');
    // Another login on the same server has connections of its own.
    watching = viewer('someone-else');
    for (let i = 0; i < 20 && made.running === 0; i++) await sleep(150);
    assert.equal(made.running, 1);
    const [started] = await entries(made);
    // The reason for waiting is cleared once the recording starts, so an old fault does not stay
    // on a running entry.
    assert.deepEqual([started?.['state'], started?.['fault']], ['recording', '']);
    // The recording alone fills the limit now, and the refusal says that, not the viewing.
    watching = viewer(ACCOUNT.username);
    assert.deepEqual(await recordNow(made, OTHER), { ok: false, code: 'connection_limit' });
    await made.dispose();
  });

  test('the page input is strict and a folder that cannot be written is refused when chosen', async () => {
    const made = await recorder('input').make();
    // Each payload is wrong in its own way: a stream id that is not a number, a name of 201
    // characters, a start given as text, an id shaped like a path, a relative folder, a margin of
    // 61 and an unknown action. All get the same code.
    const refused = [
      { action: 'now', input: { playlistId: '7', streamId: '3; rm', channel: 'x' } },
      { action: 'now', input: { playlistId: '7', streamId: '3', channel: 'x'.repeat(201) } },
      { action: 'schedule', input: { playlistId: '7', streamId: '3', channel: 'x', start: '1', end: 2 } },
      { action: 'stop', input: { id: '../../etc' } },
      { action: 'settings', input: { folder: 'relative/path' } },
      { action: 'settings', input: { before: 61 } },
      { action: 'format' },
    ];
    for (const payload of refused)
      assert.deepEqual(await made.call(payload), { ok: false, code: 'invalid_input' });
    // The path is absolute, so it passes the input check and fails only when the folder is tried.
    // `/proc` lets not even root create a folder, so the result does not depend on who runs the
    // test.
    assert.deepEqual(await made.call({ action: 'settings', input: { folder: '/proc/tavilo' } }), {
      ok: false,
      code: 'folder_not_writable',
    });
    await made.dispose();
  });
});
