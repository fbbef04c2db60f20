/**
 * Four HLS channels at once through the live transport's tiles, each against the same channel read alone
 * in the same run: the segments of four playlists (25 segments of 4 MB each) read by four curl processes at
 * the same time through the app origin's "/live-resource/" (the real app server, content rules and one
 * scope per tile, in this process), against one of them read by itself. The provider runs in a process of
 * its own, as a remote one would, twice: sending as fast as loopback goes (then the four share this
 * process's one thread, and the figure is how evenly), and held to 40 MB/s a connection, far above any
 * channel's rate, as a remote provider is held by its line (then each tile must keep its rate alone: the
 * figure that counts is each tile's rate together over its rate alone).
 *
 * Run with `npm run bench:live-tiles` (or `node --import tsx bench/live-tiles.ts [runs]`).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LiveTiles } from '../desktop/live/live-tiles.ts';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import { AppServer, LAUNCH_HEADER } from '../desktop/origin/app-server.ts';
import { APP_HOST, APP_ORIGIN, serve } from '../desktop/origin/policy.ts';
import { productionSettings } from '../desktop/settings.ts';
import { appRequest } from '../test/app-request.ts';
import { BrokerRig } from '../test/panel/broker-rig.ts';
import { sendFile } from '../test/provider/files.ts';
import { TestProvider } from '../test/provider/server.ts';
import { serveApart, startApart } from './own-process.ts';
import { median, report } from './stats.ts';

const run = promisify(execFile);
const ACCOUNT = { username: 'bench-tiles', password: 'bench tiles/4' };
const CHANNELS = [11, 12, 13, 14];
const SEGMENTS = 25;
const SEGMENT_BYTES = 4 * 1024 * 1024;

/** The held provider's rate per connection, in bytes a second. */
const HELD_RATE = 40e6;

/** Sends `body` at `rate` bytes a second, in slices of 64 KiB. */
function paced(response: ServerResponse, body: Buffer, rate: number): void {
  response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(body.length) });
  const slice = 65536;
  const started = performance.now();
  let sent = 0;
  const next = (): void => {
    if (sent >= body.length) return void response.end();
    const chunk = body.subarray(sent, sent + slice);
    sent += chunk.length;
    const due = started + (sent / rate) * 1000;
    const go = (): void => void setTimeout(next, Math.max(0, due - performance.now()));
    if (!response.write(chunk)) response.once('drain', go);
    else go();
  };
  next();
}

// The provider's own process: four playlists of the same segment files, sent freely or held.
await serveApart(async (argument) => {
  const [folder = '', held = ''] = argument.split('\n');
  const body = held === 'held' ? await readFile(join(folder, '0.ts')) : null;
  const provider = await new TestProvider({ accounts: [ACCOUNT] }).start(
    held === 'held' ? '127.0.144.4' : '127.0.144.3',
  );
  const channel = `/live/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}`;
  for (const id of CHANNELS) {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:0'];
    for (let n = 0; n < SEGMENTS; n++) {
      lines.push('#EXTINF:6.0,', `${id}/seg/${n}.ts`);
      provider.route(`${channel}/${id}/seg/${n}.ts`, (request: IncomingMessage, response: ServerResponse) =>
        body
          ? paced(response, body, HELD_RATE)
          : sendFile(request, response, join(folder, `${n}.ts`), 'video/mp2t'),
      );
    }
    provider.route(`${channel}/${id}.m3u8`, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      response.end(lines.join('\n') + '\n');
    });
  }
  return { line: provider.baseUrl, close: () => provider.close() };
});

const runs = Number(process.argv[2] ?? 5);

/** curl reads the addresses one after another on one connection; bytes over seconds, in MB/s. */
async function read(urls: readonly string[], headers: string[]): Promise<number> {
  const args = ['-s', '--http1.1', '-w', '%{size_download} %{time_total} %{http_code}\\n'];
  for (const header of headers) args.push('-H', header);
  for (const url of urls) args.push('-o', '/dev/null', url);
  const { stdout } = await run('curl', args, { maxBuffer: 1 << 20 });
  let bytes = 0;
  let seconds = 0;
  for (const line of stdout.trim().split('\n')) {
    const [size = '0', time = '0', code = ''] = line.split(' ');
    if (code !== '200') throw new Error(`read answered ${code}`);
    bytes += Number(size);
    seconds += Number(time);
  }
  if (bytes !== SEGMENTS * (SEGMENT_BYTES - (SEGMENT_BYTES % 188))) throw new Error(`read ${bytes} bytes`);
  return bytes / seconds / 1e6;
}

const root = await mkdtemp(join(tmpdir(), 'tavilo-bench-tiles-'));
const slice = Buffer.alloc(SEGMENT_BYTES - (SEGMENT_BYTES % 188), 0x47);
for (let n = 0; n < SEGMENTS; n++) {
  const out = await open(join(root, `${n}.ts`), 'w');
  await out.write(slice);
  await out.close();
}
const apart = await startApart(root);
const heldApart = await startApart(`${root}\nheld`);
const rig = await BrokerRig.start({ addresses: ['127.0.144.1', '127.0.144.2'] });
rig.register(
  { id: 7, name: 'Bench', type: 'xc', server: apart.line, ...ACCOUNT },
  { id: 8, name: 'Held', type: 'xc', server: heldApart.line, ...ACCOUNT },
);
const { broker } = await rig.broker();
await rig.bootstrap(broker);
const tiles = new LiveTiles(
  () =>
    new LiveTransport({
      http: rig.client,
      accounts: broker,
      appOrigin: APP_ORIGIN,
      formatLabel: productionSettings.live.formatScopeLabel,
    }),
);
const server = new AppServer((request) =>
  serve(request, { rendererDir: root, connected: true, live: (each) => tiles.resource(each) }),
);
const port = await server.listen();
const pageHeaders = [`Host: ${APP_HOST}`, `${LAUNCH_HEADER}: ${server.secret}`];
const local = (address: string): string => `http://127.0.0.1:${port}${address.slice(APP_ORIGIN.length)}`;

/** A tile's fresh scope on a channel, and the segment tickets its playlist names. */
async function tickets(tile: number, playlistId: string): Promise<string[]> {
  const opened = await tiles.open({ playlistId, id: CHANNELS[tile], tile });
  if (!opened.ok) throw new Error('not opened');
  const response = await appRequest(port, server.secret, opened.hls.slice(APP_ORIGIN.length));
  let text = '';
  for await (const chunk of response.setEncoding('utf8')) text += chunk as string;
  return text
    .split('\n')
    .filter((each) => each.startsWith(APP_ORIGIN))
    .map(local);
}

async function measure(playlistId: string, title: string): Promise<void> {
  const alone: number[] = [];
  const together: number[][] = [[], [], [], []];
  await read(await tickets(0, playlistId), pageHeaders);
  for (let i = 0; i < runs; i++) {
    alone.push(await read(await tickets(0, playlistId), pageHeaders));
    const lists = await Promise.all(CHANNELS.map((_, tile) => tickets(tile, playlistId)));
    const rates = await Promise.all(lists.map((list) => read(list, pageHeaders)));
    rates.forEach((rate, tile) => together[tile]?.push(rate));
  }
  const figures: Record<string, number> = { 'one channel alone (MB/s)': median(alone) };
  together.forEach((rates, tile) => {
    figures[`tile ${tile + 1} of four at once (MB/s)`] = median(rates);
    figures[`tile ${tile + 1}: at once / alone`] = median(rates) / median(alone);
  });
  figures['lowest tile: at once / alone'] = Math.min(
    ...together.map((rates) => median(rates) / median(alone)),
  );
  figures['four at once together / one alone'] =
    together.reduce((sum, rates) => sum + median(rates), 0) / median(alone);
  report(`${title}, ${runs} runs`, figures);
}

try {
  await measure('7', 'four HLS channels at once through the tiles, the provider as fast as loopback');
  await measure(
    '8',
    `four HLS channels at once through the tiles, the provider held to ${HELD_RATE / 1e6} MB/s a connection`,
  );
} finally {
  tiles.dispose();
  await server.close();
  await rig.close();
  await apart.stop();
  await heldApart.stop();
  await rm(root, { recursive: true, force: true });
}
