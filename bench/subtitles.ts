/**
 * Subtitles of a 1 GB film whose movie box comes after its media data, read through the broker's media
 * proxy from a test provider in a process of its own (as a remote one would be). Per run, a fresh handle:
 * - tracks ready: the open, from the request to the track list, and the bytes it read through the proxy;
 * - a seek of 30 minutes: the first cue request at 30:00, cold (nothing of that window read yet);
 * - a minute of playback: cue requests as the page sends them (a new window whenever the time leaves the
 *   loaded one or comes within 10 s of its end) over ten minutes from 30:00, in bytes per minute.
 * Baseline, in the same run: the plain media proxy's first-byte time for a 32 KiB range of the same film
 * (what any read through the proxy costs at least), and the film's own bytes per minute of playback.
 * Run with `npm run bench:subtitles` (or `node --import tsx bench/subtitles.ts [runs]`).
 */
import type { Readable } from 'node:stream';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import type { AppRequest, AppResponse } from '../desktop/origin/policy.ts';
import { Mp4Subtitles, type CueRecord } from '../desktop/subtitles/mp4-subtitles.ts';
import { makeLargeSubtitledFilm } from '../test/media/make-subtitled.ts';
import { BrokerRig } from '../test/panel/broker-rig.ts';
import { TestProvider } from '../test/provider/server.ts';
import { serveApart, startApart } from './own-process.ts';
import { median, report } from './stats.ts';

const ACCOUNT = { username: 'bench-legendas', password: 'bench pass/2' };
const MOVIE = 9;
const SEEK = 30 * 60;
const PLAYBACK_MINUTES = 10;

await serveApart(async (path) => {
  const provider = await new TestProvider({ accounts: [ACCOUNT], now: () => 1_700_000_000_000 }).start(
    '127.0.0.233',
  );
  provider.files.set(`movie/${MOVIE}`, path);
  return { line: provider.baseUrl, close: () => provider.close() };
});

const runs = Number(process.argv[2] ?? 9);
const film = await makeLargeSubtitledFilm();
const rig = await BrokerRig.start({ addresses: ['127.0.0.231', '127.0.0.232'] });
const apart = await startApart(film.path);
rig.register({ id: 7, name: 'Bench', type: 'xc', server: apart.line, ...ACCOUNT });
const { broker } = await rig.broker();
await rig.bootstrap(broker);
const source = `${APP_ORIGIN}/media/7/movie/${MOVIE}.mp4`;

/** The broker's media proxy, counting the body bytes it hands over. */
let proxied = 0;
const media = async (request: AppRequest): Promise<AppResponse> => {
  const response = await broker.resource(request);
  proxied += Number(response.headers['Content-Length'] ?? 0);
  return response;
};

/** Milliseconds from asking the proxy for a 32 KiB range to its first body byte. */
async function firstByte(): Promise<number> {
  const controller = new AbortController();
  const started = performance.now();
  const response = await broker.resource({
    url: source,
    method: 'GET',
    headers: { range: 'bytes=0-32767' },
    signal: controller.signal,
  });
  const body = response.body as Readable;
  await new Promise<void>((resolve, reject) => {
    body.once('data', () => resolve());
    body.once('error', reject);
  });
  const elapsed = performance.now() - started;
  body.destroy();
  controller.abort();
  return elapsed;
}

interface Run {
  openMs: number;
  openBytes: number;
  seekMs: number;
  bytesPerMinute: number;
}

async function openAndPlay(requestId: number): Promise<Run> {
  const reader = new Mp4Subtitles({ media, accounts: broker });
  try {
    proxied = 0;
    let started = performance.now();
    const opened = await reader.open({ source, requestId });
    const openMs = performance.now() - started;
    const openBytes = proxied;
    if (!opened.ok || opened.tracks.length !== 1) throw new Error('the film did not open');
    const ask = async (time: number): Promise<CueRecord> => {
      const answer = await reader.cues({ token: opened.token, track: 0, time });
      if (!answer.ok) throw new Error(`no cues at ${time}`);
      return answer;
    };
    await ask(0);
    started = performance.now();
    let window = await ask(SEEK);
    const seekMs = performance.now() - started;
    if (!window.ok || window.cues.length === 0) throw new Error('no cues after the seek');

    // Playback as the page asks: four time updates a second.
    proxied = 0;
    let { from, to } = window;
    for (let now = SEEK; now < SEEK + PLAYBACK_MINUTES * 60; now += 0.25) {
      if (from <= now && now < to - 10) continue;
      window = await ask(now);
      if (window.ok) ({ from, to } = window);
    }
    return { openMs, openBytes, seekMs, bytesPerMinute: proxied / PLAYBACK_MINUTES };
  } finally {
    reader.dispose();
  }
}

try {
  await firstByte();
  await openAndPlay(1);
  const baseline: number[] = [];
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    baseline.push(await firstByte());
    results.push(await openAndPlay(i + 2));
  }
  const first = median(baseline);
  const open = median(results.map((each) => each.openMs));
  const seek = median(results.map((each) => each.seekMs));
  const perMinute = median(results.map((each) => each.bytesPerMinute));
  const filmPerMinute = film.size / (film.seconds / 60);
  report(
    `subtitles of a ${(film.size / 1024 ** 3).toFixed(2)} GB film, movie box last; median of ${runs} runs`,
    {
      'media proxy first byte of a 32 KiB range (ms)': first,
      'tracks ready (ms)': open,
      'tracks ready / first byte': open / first,
      'bytes read to open (KiB)': median(results.map((each) => each.openBytes)) / 1024,
      'film size / bytes read to open': film.size / median(results.map((each) => each.openBytes)),
      'cues after a 30-minute seek (ms)': seek,
      'cues after the seek / first byte': seek / first,
      'bytes read per minute of playback': perMinute,
      'film bytes per minute of playback (MB)': filmPerMinute / 1e6,
      'film bytes / subtitle bytes per minute': filmPerMinute / perMinute,
    },
  );
} finally {
  await rig.close();
  await apart.stop();
}
