/**
 * Recording, each figure against a baseline of the same run.
 *
 * CPU: a live channel of the test provider (real time, `-re`) recorded by the `Recorder` in this process for
 * a while (60 s by default: the 10-minute goal is taken as the same steady share, extrapolated, not
 * measured), as the recording's ffmpeg plus this process, against plain viewing: the live transport serving
 * the same channel's MPEG-TS stream to a reader in this process for as long. Shares of one core, medians of
 * 5 s windows; this process also runs the provider's server in both, so the difference is the recording's.
 *
 * Size: the MPEG-TS file the recording writes (the program's exit keeps it as it is) and the MP4 it becomes
 * at a normal end, against the bytes the provider sent.
 *
 * Opening: a one-hour recording (the recorded minute repeated by ffmpeg, copied) in the real program on the
 * trial world: OK on its row in the recordings section to the VOD player's first presented frame, against a
 * bare video element of the same page given the same local address. Runs alternate which goes first.
 *
 * Run with `npm run bench:recording` (or `node --import tsx bench/recording.ts [seconds] [open runs]`).
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { findFfmpeg } from '../desktop/convert/ffmpeg-path.ts';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { Recorder, SCHEDULE_FILE, mp4Args } from '../desktop/recordings/recorder.ts';
import { startProgram } from '../test/e2e/program.ts';
import { TestProvider } from '../test/provider/server.ts';
import { TrialWorld, addressBlock } from '../test/trial/world.ts';
import { median, report } from './stats.ts';
import { loopbackLookup } from '../test/panel/tls.ts';

const run = promisify(execFile);
const seconds = Number(process.argv[2] ?? 60);
const openRuns = Number(process.argv[3] ?? 7);
const found = findFfmpeg();
if (found === null) throw new Error('no ffmpeg');
const ffmpeg: string = found;
const TICKS = 100;
const WINDOW_MS = 5000;
const ACCOUNT = { username: 'bench-record', password: 'bench/record 1' };

async function cpuSeconds(pid: number): Promise<number> {
  const line = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** The recorder's ffmpeg: a child of this process reading standard input and copying it. */
async function recordingProcess(): Promise<number | undefined> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) !== process.pid) continue;
    const argv = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv.includes('pipe:0') && argv.includes('copy') && argv.includes('service_provider=Tavilo'))
      return Number(name);
  }
  return undefined;
}

/** Median CPU share per window of the processes, summed per window. */
async function sampled(pids: () => Promise<number[]>, ms: number): Promise<number> {
  const shares: number[] = [];
  let chosen = await pids();
  let last = await Promise.all(chosen.map(cpuSeconds));
  for (let at = 0; at < ms; at += WINDOW_MS) {
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const now = await Promise.all(chosen.map((pid) => cpuSeconds(pid).catch(() => 0)));
    shares.push(
      now.reduce((sum, value, index) => sum + value - (last[index] ?? value), 0) / (WINDOW_MS / 1000),
    );
    chosen = await pids().catch(() => chosen);
    last = await Promise.all(chosen.map((pid) => cpuSeconds(pid).catch(() => 0)));
  }
  return median(shares);
}

async function cpuAndSize(folder: string): Promise<{ figures: Record<string, number>; ts: string }> {
  const provider = await new TestProvider({ accounts: [ACCOUNT] }).start('127.0.143.1');
  const http = new UndiciHttpClient({ lookup: loopbackLookup() });
  const account = { id: '1', server: provider.baseUrl, ...ACCOUNT };
  const accounts = { account: () => account, canUseAccount: () => true };
  try {
    // Viewing: the live transport's MPEG-TS stream read through.
    const live = new LiveTransport({
      http,
      accounts,
      appOrigin: APP_ORIGIN,
      formatLabel: 'tavilo:bench:live:v1:',
    });
    const open = await live.open({ playlistId: '1', id: '5' });
    if (!open.ok) throw new Error('not opened');
    const answer = await live.resource({
      url: open.ts,
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    const body = answer.body as Readable;
    body.resume();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const viewing = await sampled(async () => [process.pid], seconds * 1000);
    body.destroy();
    live.dispose();

    // Recording the same channel.
    const profileDir = path.join(folder, 'profile');
    await mkdir(profileDir, { recursive: true });
    const recorder = new Recorder({
      clock: { now: () => Date.now() },
      profileDir,
      defaultFolder: path.join(folder, 'Videos'),
      ffmpeg,
      accounts,
      http,
      appOrigin: APP_ORIGIN,
    });
    await recorder.load();
    const started = await recorder.call({
      action: 'now',
      input: { playlistId: '1', streamId: '5', channel: 'Bench' },
    });
    if (!started.ok) throw new Error(`not recording: ${started.code}`);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const recording = await sampled(async () => {
      const child = await recordingProcess();
      return child === undefined ? [process.pid] : [process.pid, child];
    }, seconds * 1000);
    // The program's exit keeps the MPEG-TS file as it was written.
    await recorder.dispose();
    const saved = JSON.parse(await readFile(path.join(profileDir, SCHEDULE_FILE), 'utf8')) as {
      entries: Array<{ file: string; received: number; bytes: number }>;
    };
    const entry = saved.entries[0];
    if (entry === undefined) throw new Error('no recording listed');
    const ts = path.join(folder, 'Videos', entry.file);
    const mp4 = ts.replace(/\.ts$/, '.mp4');
    await run(ffmpeg, mp4Args(ts, mp4));
    const tsBytes = (await stat(ts)).size;
    const mp4Bytes = (await stat(mp4)).size;
    return {
      ts,
      figures: {
        [`plain viewing: CPU, this process (share of one core)`]: viewing,
        [`recording: CPU, its ffmpeg and this process (share of one core)`]: recording,
        'recording against viewing (ratio)': recording / viewing,
        'recording alone, the difference (share of one core; 10-minute figure extrapolated as the same share)':
          recording - viewing,
        'provider sent (MB)': entry.received / 1e6,
        'MPEG-TS file (MB)': tsBytes / 1e6,
        'MPEG-TS file against bytes sent (ratio, goal within 0.98 to 1.02)': tsBytes / entry.received,
        'MP4 at a normal end against bytes sent (ratio)': mp4Bytes / entry.received,
      },
    };
  } finally {
    await http.dispose();
    await provider.close();
  }
}

const FIRST_FRAME = `(video, started) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no frame')), 30000);
  video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve(performance.now() - started); });
})`;

/** OK on the first row to the player's first frame; then the player closes. */
const THROUGH_PLAYER = `(async () => {
  const button = document.querySelector('#recordings-view .recordings-main');
  const video = window.TaviloPlayer.video;
  const started = performance.now();
  button.click();
  const ms = await (${FIRST_FRAME})(video, started);
  window.TaviloPlayer.close();
  return ms;
})()`;

/** A bare element of the same page with the same local address. */
const BARE = `(async (address) => {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const started = performance.now();
  video.src = address;
  video.play().catch(() => {});
  const ms = await (${FIRST_FRAME})(video, started);
  video.removeAttribute('src');
  video.load();
  video.remove();
  return ms;
})`;

async function opening(ts: string): Promise<Record<string, number>> {
  const world = await TrialWorld.start({
    addresses: addressBlock('127.0.143.', 11),
    films: false,
    media: false,
  });
  const home = await mkdtemp(path.join(tmpdir(), 'tavilo-bench-recording-'));
  try {
    // One hour: the recorded stretch repeated, copied, then into MP4 as a recording's normal end does.
    const videos = path.join(home, 'Videos', 'Tavilo');
    await mkdir(videos, { recursive: true });
    const long = path.join(home, 'long.ts');
    const probe = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      ts,
    ]);
    const loops = Math.ceil(3600 / Math.max(1, Number(probe.stdout.trim()))) - 1;
    await run(ffmpeg, [
      '-v',
      'error',
      '-stream_loop',
      String(loops),
      '-i',
      ts,
      '-c',
      'copy',
      '-f',
      'mpegts',
      long,
    ]);
    await run(ffmpeg, mp4Args(long, path.join(videos, 'Hour.mp4')));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      path.join(videos, 'Hour.mp4'),
    ]);
    const profile = path.join(home, '.config', 'Tavilo-Windows');
    await mkdir(profile, { recursive: true });
    const now = Date.now();
    await writeFile(
      path.join(profile, SCHEDULE_FILE),
      JSON.stringify({
        schema: 1,
        folder: videos,
        margins: { before: 2, after: 5 },
        entries: [
          {
            id: '00112233445566ff',
            playlistId: '101',
            streamId: '1',
            channel: 'Bench',
            title: 'Uma hora',
            start: now - 3_700_000,
            end: now - 100_000,
            state: 'done',
            startedAt: now - 3_700_000,
            endedAt: now - 100_000,
            file: 'Hour.mp4',
            bytes: (await stat(path.join(videos, 'Hour.mp4'))).size,
            received: 0,
            seconds: Number(stdout.trim()),
            fault: '',
            late: false,
          },
        ],
      }),
    );
    const program = await startProgram([`--test-settings=${world.settingsFile}`], {
      home,
      env: world.programEnv(home),
    });
    try {
      const { page } = program;
      await page.evaluate('globalThis.__name ??= (fn) => fn');
      type Shown = {
        document: {
          getElementById(id: string): { hidden: boolean } | null;
          querySelector(s: string): unknown;
        };
      };
      await page.waitForFunction(
        () => (globalThis as unknown as Shown).document.getElementById('home')?.hidden === false,
        null,
        { timeout: 20_000 },
      );
      await page.evaluate('window.TaviloRecordings.open()');
      await page.waitForFunction(
        () =>
          (globalThis as unknown as Shown).document.querySelector('#recordings-view .recordings-main') !==
          null,
        null,
        { timeout: 10_000 },
      );
      const address = (await page.evaluate('window.TaviloRecordings.rows()[0].address')) as string;
      const times = { player: [] as number[], bare: [] as number[] };
      for (let round = -1; round < openRuns; round++) {
        const order = round % 2 === 0 ? (['player', 'bare'] as const) : (['bare', 'player'] as const);
        for (const name of order) {
          const ms = (await page.evaluate(
            name === 'player' ? THROUGH_PLAYER : `(${BARE})(${JSON.stringify(address)})`,
          )) as number;
          if (round >= 0) times[name].push(ms);
          await page.waitForTimeout(300);
        }
      }
      const player = median(times.player);
      const bare = median(times.bare);
      return {
        'one-hour recording (s)': Number(stdout.trim()),
        'OK on the row to the first frame, VOD player (ms, median)': player,
        'bare video element, same address (ms, median)': bare,
        'ratio (goal at most 1.2)': player / bare,
      };
    } finally {
      await program.stop();
    }
  } finally {
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

const folder = await mkdtemp(path.join(tmpdir(), 'tavilo-bench-record-'));
try {
  const { figures, ts } = await cpuAndSize(folder);
  report(`Recording for ${seconds} s, against viewing the same channel for as long`, figures);
  report(`Opening a finished recording (${openRuns} runs)`, await opening(ts));
} finally {
  await rm(folder, { recursive: true, force: true });
}
process.exit(0);
