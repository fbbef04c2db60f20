/**
 * The live buffer's cost, against plain viewing in the same run: the test provider's real-time MPEG-TS
 * channel read through the outbound client and thrown away (what the main side does for a channel watched
 * as it is), against the same channel recorded by `TimeshiftBuffer` (the read fed to ffmpeg, a rolling HLS
 * playlist written to disk). CPU is this process's and its ffmpeg's over each window, as a share of one core;
 * the buffer's cost is the difference. Disk use is the buffer's files against the bytes of the stream read.
 * Runs alternate.
 *
 * Run with `npm run bench:timeshift` (or `node --import tsx bench/timeshift.ts [runs] [seconds]`).
 */
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findFfmpeg } from '../desktop/convert/ffmpeg-path.ts';
import { TimeshiftBuffer } from '../desktop/live/timeshift.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { conversionsOf } from '../test/convert/processes.ts';
import { TestProvider } from '../test/provider/server.ts';
import { median, report } from './stats.ts';
import { loopbackLookup } from '../test/panel/tls.ts';

const runs = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 30);
const ffmpeg = findFfmpeg();
if (ffmpeg === null) throw new Error('no ffmpeg');
const ACCOUNT = { username: 'bench', password: 'bench' };
const TICK = 100;

/** CPU seconds a process has used (user and system). */
async function cpuOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICK;
}
const ownCpu = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const provider = await new TestProvider({ accounts: [ACCOUNT], catalogue: { live: 4 } }).start('127.0.147.1');
const client = new UndiciHttpClient({ lookup: loopbackLookup() });
const root = await mkdtemp(path.join(tmpdir(), 'tavilo-bench-timeshift-'));
const accounts = {
  account: () => ({ id: '7', server: provider.baseUrl, ...ACCOUNT }),
  canUseAccount: () => true,
};

async function plain(): Promise<number> {
  const controller = new AbortController();
  const response = await client.stream!({
    method: 'GET',
    url: provider.streamUrl('live', 2, 'ts', ACCOUNT),
    signal: controller.signal,
  });
  const reading = (async () => {
    try {
      for await (const chunk of response.body) void chunk;
    } catch {
      // Ended below.
    }
  })();
  await wait(2000);
  const before = ownCpu();
  await wait(seconds * 1000);
  const used = ownCpu() - before;
  controller.abort();
  response.cancel();
  await reading;
  return used / seconds;
}

async function buffered(): Promise<{ cores: number; disk: number }> {
  const buffer = new TimeshiftBuffer({
    http: client,
    accounts,
    ffmpeg,
    folder: path.join(root, 'timeshift'),
    appOrigin: APP_ORIGIN,
  });
  const started = await buffer.start({ playlistId: '7', streamId: 2, minutes: 60 });
  if (!started.ok) throw new Error(started.code);
  await wait(2000);
  const [child] = await conversionsOf(process.pid);
  if (child === undefined) throw new Error('no ffmpeg of the buffer');
  const before = ownCpu() + (await cpuOf(child));
  await wait(seconds * 1000);
  const used = ownCpu() + (await cpuOf(child)) - before;
  // The bounds' look of the folder, once more at the end.
  await wait(2500);
  const status = buffer.status(started.token);
  await buffer.dispose();
  if (!status.ok) throw new Error('no status');
  return { cores: used / seconds, disk: status.bytes / status.received };
}

try {
  const plain$: number[] = [];
  const buffer$: Array<{ cores: number; disk: number }> = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      plain$.push(await plain());
      buffer$.push(await buffered());
    } else {
      buffer$.push(await buffered());
      plain$.push(await plain());
    }
  }
  const viewing = median(plain$);
  const recording = median(buffer$.map((each) => each.cores));
  report(`Live buffer over ${seconds} s windows (median of ${runs} runs)`, {
    'plain viewing, cores': viewing,
    'viewing with the buffer, cores': recording,
    'the buffer beyond plain viewing, cores (goal at most 0.05)': recording - viewing,
    'disk use against the stream read (goal within 1.10)': median(buffer$.map((each) => each.disk)),
  });
} finally {
  await client.dispose();
  await provider.close();
  await rm(root, { recursive: true, force: true });
}
