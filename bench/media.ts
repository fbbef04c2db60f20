/**
 * Media path: a 200 MB movie read through the app origin's "/media/" (the real app server, content scheme
 * rules, broker and media proxy, in this process) against the same file read straight from the test
 * provider, both by the same outside reader (curl) so that neither side's client counts. The provider runs
 * in a process of its own, as a remote one would, so the proxy does not share its thread. For scale, the
 * same file also goes through the barest proxy there is (undici's body piped into a plain server), which
 * shows what the extra hop alone costs on this machine. Runs alternate.
 * Memory: this process's resident size while each read runs, above what it was just before. CPU: this
 * process's processor time during each read per second of the read (above 1 when its own thread is not
 * the only one busy); a proxy near 1 is bound by its own work rather than by the provider or the reader.
 * Run with `npm run bench:media` (or `node --import tsx bench/media.ts [runs] [megabytes]`).
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent, request as undiciRequest } from 'undici';
import { AppServer, LAUNCH_HEADER } from '../desktop/origin/app-server.ts';
import { APP_HOST, serve } from '../desktop/origin/policy.ts';
import { makeLargeMovie } from '../test/media/make-media.ts';
import { BrokerRig } from '../test/panel/broker-rig.ts';
import { TestProvider } from '../test/provider/server.ts';
import { serveApart, startApart } from './own-process.ts';
import { median, report } from './stats.ts';
import { directAddress, loopbackLookup } from '../test/panel/tls.ts';

const run = promisify(execFile);
const ACCOUNT = { username: 'bench-user', password: 'bench pass/1' };
const MOVIE = 5;

// The provider's own process: serves the movie and prints its base address.
await serveApart(async (movie) => {
  const provider = await new TestProvider({ accounts: [ACCOUNT], now: () => 1_700_000_000_000 }).start(
    '127.0.0.93',
  );
  provider.files.set(`movie/${MOVIE}`, movie);
  return { line: provider.baseUrl, close: () => provider.close() };
});

const runs = Number(process.argv[2] ?? 7);
const megabytes = Number(process.argv[3] ?? 200);

interface Read {
  seconds: number;
  bytes: number;
  /** Largest rise of this process's resident size during the read, in bytes. */
  memory: number;
  /** This process's processor seconds per second of the read. */
  cpu: number;
}

/** One read by curl, sampling this process's memory meanwhile. */
async function read(url: string, headers: string[] = []): Promise<Read> {
  const before = process.memoryUsage.rss();
  const cpu = process.cpuUsage();
  const started = performance.now();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    const args = ['-s', '--http1.1', '-o', '/dev/null', '-w', '%{size_download} %{time_total} %{http_code}'];
    for (const header of headers) args.push('-H', header);
    const { stdout } = await run('curl', [...args, url]);
    const [bytes = '0', seconds = '0', code = ''] = stdout.trim().split(' ');
    if (code !== '200') throw new Error(`read answered ${code}`);
    const used = process.cpuUsage(cpu);
    const cpuShare = (used.user + used.system) / 1000 / (performance.now() - started);
    return { seconds: Number(seconds), bytes: Number(bytes), memory: peak - before, cpu: cpuShare };
  } finally {
    clearInterval(sampler);
  }
}

const root = await mkdtemp(join(tmpdir(), 'tavilo-bench-media-'));
const movie = await makeLargeMovie({ bytes: megabytes * 1_000_000 });
const rig = await BrokerRig.start({ addresses: ['127.0.0.91', '127.0.0.92'] });
const apart = await startApart(movie.path);
const providerBase = apart.line;
const streamUrl = `${providerBase}/movie/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}/${MOVIE}.mp4`;
rig.register({ id: 7, name: 'Bench', type: 'xc', server: providerBase, ...ACCOUNT });
const broker = await rig.broker();
await rig.bootstrap(broker.broker);
const server = new AppServer((request) =>
  serve(request, { rendererDir: root, connected: true, broker: (each) => broker.broker.resource(each) }),
);
const port = await server.listen();
const agent = new Agent({ connect: { lookup: loopbackLookup() } });
const bare = http.createServer((_request, response) => {
  undiciRequest(streamUrl, { dispatcher: agent }).then(
    (answer) => {
      response.writeHead(answer.statusCode);
      pipeline(answer.body, response, () => undefined);
    },
    () => response.writeHead(502).end(),
  );
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

try {
  const direct = (): Promise<Read> => read(directAddress(streamUrl));
  const proxied = (): Promise<Read> =>
    read(`http://127.0.0.1:${port}/media/7/movie/${MOVIE}.mp4`, [
      `Host: ${APP_HOST}`,
      `${LAUNCH_HEADER}: ${server.secret}`,
    ]);
  const barePipe = (): Promise<Read> => read(`http://127.0.0.1:${barePort}/`);
  await direct();
  await proxied();
  await barePipe();
  const directReads: Read[] = [];
  const proxiedReads: Read[] = [];
  const bareReads: Read[] = [];
  for (let i = 0; i < runs; i++) {
    directReads.push(await direct());
    proxiedReads.push(await proxied());
    bareReads.push(await barePipe());
  }
  for (const each of [...directReads, ...proxiedReads, ...bareReads]) {
    if (each.bytes !== movie.size) throw new Error(`read ${each.bytes} of ${movie.size} bytes`);
  }
  const throughput = (reads: Read[]): number => median(reads.map((each) => each.bytes / each.seconds / 1e6));
  const memory = (reads: Read[]): number => Math.max(...reads.map((each) => each.memory)) / 1e6;
  report(`media path: a ${(movie.size / 1e6).toFixed(0)} MB movie, median of ${runs} reads each`, {
    'straight from the provider (MB/s)': throughput(directReads),
    'through /media/ (MB/s)': throughput(proxiedReads),
    'through a bare undici pipe (MB/s)': throughput(bareReads),
    'throughput ratio (proxied / direct)': throughput(proxiedReads) / throughput(directReads),
    'throughput ratio (proxied / bare pipe)': throughput(proxiedReads) / throughput(bareReads),
    'largest memory rise, direct reads (MB)': memory(directReads),
    'largest memory rise, proxied reads (MB)': memory(proxiedReads),
    'CPU of this process, proxied reads (s per s)': median(proxiedReads.map((each) => each.cpu)),
    'CPU of this process, bare pipe reads (s per s)': median(bareReads.map((each) => each.cpu)),
  });
} finally {
  await server.close();
  bare.close();
  await agent.close();
  await rig.close();
  await apart.stop();
  await rm(root, { recursive: true, force: true });
}
