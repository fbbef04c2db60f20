/**
 * The live path, each figure against the same work done straight from the test provider in the same run.
 *
 * Zap: from the page's `openLive` to the first decoded frame (`requestVideoFrameCallback`) of an HLS channel
 * (variants, audio rendition, AES-128, 1 s segments) and an MPEG-TS channel (a fresh ffmpeg per viewer), in
 * the real program on the trial world, through the bridge and the live transport; against the same engine
 * module in a page that the provider itself serves, reading the provider's addresses straight. Both are
 * headless Chromium; runs alternate. A third side shows what the transport alone costs: the provider's
 * bench page served by an app server of this process (the app origin's rules and the live transport, no
 * bridge, no host), reading the transport's addresses. On loopback every round trip costs next to
 * nothing, so the same runs are repeated with the provider 20 ms away (each of its live answers delayed).
 *
 * Throughput: a 200 MB MPEG-TS stream (sent chunked, as live streams are) and 4 MB segments of a playlist,
 * read by curl through the app origin's "/live-resource/" (the real app server, content rules and live
 * transport, in this process) against the same bytes read straight from the provider, which runs in a
 * process of its own, as a remote one would. Memory: this process's resident size during each read, above
 * what it was just before.
 *
 * Run with `npm run bench:live` (or `node --import tsx bench/live.ts [runs]`).
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../desktop/host/browser.ts';
import { LiveTransport } from '../desktop/live/live-transport.ts';
import { UndiciHttpClient } from '../desktop/net/http-client.ts';
import { AppServer, LAUNCH_HEADER } from '../desktop/origin/app-server.ts';
import { APP_HOST, APP_ORIGIN, serve } from '../desktop/origin/policy.ts';
import { productionSettings } from '../desktop/settings.ts';
import { appRequest } from '../test/app-request.ts';
import { startProgram } from '../test/e2e/program.ts';
import { makeLargeMovie } from '../test/media/make-media.ts';
import { BrokerRig } from '../test/panel/broker-rig.ts';
import { sendFile } from '../test/provider/files.ts';
import { TestProvider } from '../test/provider/server.ts';
import { TRIAL_ACCOUNTS, TrialWorld } from '../test/trial/world.ts';
import { serveApart, startApart } from './own-process.ts';
import { ZAP_THROUGH_BRIDGE } from './page-code.ts';
import { median, report } from './stats.ts';
import { directAddress, loopbackLookup } from '../test/panel/tls.ts';

const run = promisify(execFile);
const ACCOUNT = { username: 'bench-live', password: 'bench pass/2' };
const STREAM = 5;
const PLAYLIST = 6;
const SEGMENTS = 25;
const SEGMENT_BYTES = 4 * 1024 * 1024;

// The provider's own process: the TS file as a live stream, and a playlist of segment files.
await serveApart(async (files) => {
  const [tsFile = '', folder = ''] = files.split('\n');
  const provider = await new TestProvider({ accounts: [ACCOUNT] }).start('127.0.0.188');
  const channel = `/live/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}`;
  provider.route(`${channel}/${STREAM}.ts`, async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp2t' });
    await pipeline(createReadStream(tsFile), response).catch(() => undefined);
  });
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let n = 0; n < SEGMENTS; n++) {
    lines.push('#EXTINF:6.0,', `${PLAYLIST}/seg/${n}.ts`);
    provider.route(
      `${channel}/${PLAYLIST}/seg/${n}.ts`,
      (request: IncomingMessage, response: ServerResponse) =>
        sendFile(request, response, join(folder, `${n}.ts`), 'video/mp2t'),
    );
  }
  provider.route(`${channel}/${PLAYLIST}.m3u8`, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    response.end(lines.join('\n') + '\n');
  });
  return { line: provider.baseUrl, close: () => provider.close() };
});

const runs = Number(process.argv[2] ?? 7);
const executablePath = findBrowser(undefined, process.platform, process.env);
if (!executablePath) throw new Error('no browser found');

// --- zap ------------------------------------------------------------------------------------------------------

/** In the program's page: the live player's first steps, timed from `openLive`. */
const ZAP_THROUGH = `window.__zapThrough = ${ZAP_THROUGH_BRIDGE}`;

async function zap(): Promise<Record<string, number>> {
  const world = await TrialWorld.start({
    addresses: {
      panel: '127.0.0.181',
      panel2: '127.0.0.182',
      backup: '127.0.0.183',
      check: '127.0.0.184',
      speed: '127.0.0.185',
      tv: '127.0.0.186',
      cine: '127.0.0.187',
    },
  });
  const home = await mkdtemp(join(tmpdir(), 'tavilo-bench-live-'));
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  const tv = world.providers.tv;
  // The transport alone, in this process, behind an app server of its own that serves the bench page.
  const http = new UndiciHttpClient({ lookup: loopbackLookup() });
  const account = { id: '101', server: tv.baseUrl, ...TRIAL_ACCOUNTS.tv };
  const live = new LiveTransport({
    http,
    accounts: { account: () => account, canUseAccount: () => true },
    appOrigin: APP_ORIGIN,
    formatLabel: productionSettings.live.formatScopeLabel,
  });
  const bundle = await build({
    entryPoints: ['bench/e2e/live-page.ts'],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  // The interface's own engines' script and hls.js's thread, as the bundle builds them.
  const engines = await readFile('renderer/build/live-engines.js');
  const worker = await readFile('renderer/build/hls.worker.js');
  // Under build/, where the app origin serves the interface's scripts.
  const page = '<!doctype html><script src="/build/bench.js"></script>';
  await mkdir(join(home, 'page', 'build'), { recursive: true });
  await writeFile(join(home, 'page', 'index.html'), page);
  await writeFile(join(home, 'page', 'build', 'bench.js'), script);
  await writeFile(join(home, 'page', 'build', 'live-engines.js'), engines);
  await writeFile(join(home, 'page', 'build', 'hls.worker.js'), worker);
  const server = new AppServer((request) =>
    serve(request, { rendererDir: join(home, 'page'), connected: true, live: (each) => live.resource(each) }),
  );
  const port = await server.listen();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--mute-audio',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1:${port}`,
      `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`,
    ],
  });
  try {
    await program.page.evaluate(`window.TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php',
      body: '{}', timeout: 0, refresh: false })`);
    await program.page.evaluate(`window.TaviloLiveEngine.prepare()`);
    await program.page.evaluate(ZAP_THROUGH);

    const answer =
      (type: string, body: string | Buffer) => (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': type });
        response.end(body);
      };
    tv.route('/index.html', answer('text/html', page));
    tv.route('/build/bench.js', answer('text/javascript', script));
    tv.route('/build/live-engines.js', answer('text/javascript', engines));
    tv.route('/build/hls.worker.js', answer('text/javascript', worker));
    const context = await browser.newContext();
    // The app server admits only requests that carry the launch secret, as the host adds it.
    await context.setExtraHTTPHeaders({ [LAUNCH_HEADER]: server.secret });
    const directPage = await context.newPage();
    await directPage.goto(directAddress(`${tv.baseUrl}/index.html`));
    await directPage.evaluate('window.__prepare()');
    const barePage = await context.newPage();
    await barePage.goto(`${APP_ORIGIN}/index.html`);
    await barePage.evaluate('window.__prepare()');

    const id = Number(tv.catalogue.live[0]?.stream_id ?? 1);
    const extension = (format: 'hls' | 'ts'): 'm3u8' | 'ts' => (format === 'hls' ? 'm3u8' : 'ts');
    // A page in the background draws no frames: the one measured comes to the front first.
    const direct = async (format: 'hls' | 'ts'): Promise<number> => {
      await directPage.bringToFront();
      const address = directAddress(tv.streamUrl('live', id, extension(format), TRIAL_ACCOUNTS.tv));
      return directPage.evaluate(`window.__zapDirect(${JSON.stringify(address)})`) as Promise<number>;
    };
    const bare = async (format: 'hls' | 'ts'): Promise<number> => {
      await barePage.bringToFront();
      const opened = await live.open({ playlistId: '101', id });
      if (!opened.ok) throw new Error('not opened');
      const ms = (await barePage.evaluate(`window.__zapDirect(${JSON.stringify(opened[format])})`)) as number;
      live.stop(opened.token);
      return ms;
    };
    const through = (format: 'hls' | 'ts'): Promise<number> =>
      program.page.evaluate(`window.__zapThrough('101', ${id}, '${format}')`) as Promise<number>;
    const sides = { through, bare, direct };

    const measure = async (): Promise<Record<string, number[]>> => {
      const times: Record<string, number[]> = {};
      for (const format of ['hls', 'ts'] as const)
        for (const side of Object.values(sides)) await side(format);
      for (let i = 0; i < runs; i++) {
        for (const format of ['hls', 'ts'] as const) {
          // Rotate which side goes first, so that none always finds the provider warm.
          const names = Object.keys(sides) as Array<keyof typeof sides>;
          const order = [...names.slice(i % 3), ...names.slice(0, i % 3)];
          for (const name of order) (times[`${format} ${name}`] ??= []).push(await sides[name](format));
        }
      }
      return times;
    };
    const figures = (times: Record<string, number[]>, where: string): Record<string, number> => {
      const m = (name: string): number => median(times[name] ?? []);
      const result: Record<string, number> = {};
      for (const [format, label] of [
        ['hls', 'HLS'],
        ['ts', 'TS'],
      ] as const) {
        result[`${label} zap, the program through the transport${where} (ms)`] = m(`${format} through`);
        result[`${label} zap, a bare page through the transport${where} (ms)`] = m(`${format} bare`);
        result[`${label} zap, straight from the provider${where} (ms)`] = m(`${format} direct`);
        result[`${label} zap ratio, program / straight${where}`] =
          m(`${format} through`) / m(`${format} direct`);
        result[`${label} zap ratio, bare page / straight${where}`] =
          m(`${format} bare`) / m(`${format} direct`);
      }
      return result;
    };
    const loopback = figures(await measure(), '');
    tv.fault({ path: /^\/live\// }, { kind: 'delay', ms: 20 });
    const remote = figures(await measure(), ', provider 20 ms away');
    return { ...loopback, ...remote };
  } finally {
    await browser.close();
    await server.close();
    live.dispose();
    await http.dispose();
    await program.stop();
    await world.close();
    await rm(home, { recursive: true, force: true });
  }
}

// --- throughput -----------------------------------------------------------------------------------------------

interface Read {
  seconds: number;
  bytes: number;
  /** Largest rise of this process's resident size during the read, in bytes. */
  memory: number;
}

/** curl reads the addresses one after another on one connection, sampling this process's memory meanwhile. */
async function read(urls: readonly string[], headers: string[] = []): Promise<Read> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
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
    return { seconds, bytes, memory: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

async function throughput(): Promise<Record<string, number>> {
  const root = await mkdtemp(join(tmpdir(), 'tavilo-bench-live-'));
  const movie = await makeLargeMovie({ bytes: 200_000_000 });
  const tsFile = join(root, 'stream.ts');
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    movie.path,
    '-c',
    'copy',
    '-f',
    'mpegts',
    tsFile,
  ]);
  const tsSize = (await stat(tsFile)).size;
  // The segments are slices of the stream, cut on packet boundaries.
  const source = await open(tsFile);
  const slice = Buffer.alloc(SEGMENT_BYTES - (SEGMENT_BYTES % 188));
  for (let n = 0; n < SEGMENTS; n++) {
    await source.read(slice, 0, slice.length, n * slice.length);
    const out = await open(join(root, `${n}.ts`), 'w');
    await out.write(slice);
    await out.close();
  }
  await source.close();

  const apart = await startApart(`${tsFile}\n${root}`);
  const base = apart.line;
  const rig = await BrokerRig.start({ addresses: ['127.0.0.189', '127.0.0.190'] });
  rig.register({ id: 7, name: 'Bench', type: 'xc', server: base, ...ACCOUNT });
  const { broker } = await rig.broker();
  await rig.bootstrap(broker);
  const live = new LiveTransport({
    http: rig.client,
    accounts: broker,
    appOrigin: APP_ORIGIN,
    formatLabel: productionSettings.live.formatScopeLabel,
  });
  const server = new AppServer((request) =>
    serve(request, { rendererDir: root, connected: true, live: (each) => live.resource(each) }),
  );
  const port = await server.listen();
  const pageHeaders = [`Host: ${APP_HOST}`, `${LAUNCH_HEADER}: ${server.secret}`];
  const local = (address: string): string => `http://127.0.0.1:${port}${address.slice(APP_ORIGIN.length)}`;
  const channel = `${base}/live/${encodeURIComponent(ACCOUNT.username)}/${encodeURIComponent(ACCOUNT.password)}`;

  /** The segment tickets of a fresh scope's playlist. */
  const tickets = async (): Promise<string[]> => {
    const opened = await live.open({ playlistId: '7', id: PLAYLIST });
    if (!opened.ok) throw new Error('not opened');
    const response = await appRequest(port, server.secret, opened.hls.slice(APP_ORIGIN.length));
    let text = '';
    for await (const chunk of response.setEncoding('utf8')) text += chunk as string;
    return text
      .split('\n')
      .filter((each) => each.startsWith(APP_ORIGIN))
      .map(local);
  };
  const streamThrough = async (): Promise<Read> => {
    const opened = await live.open({ playlistId: '7', id: STREAM });
    if (!opened.ok) throw new Error('not opened');
    return read([local(opened.ts)], pageHeaders);
  };
  const streamDirect = (): Promise<Read> => read([`${channel}/${STREAM}.ts`]);
  const segmentsThrough = async (): Promise<Read> => read(await tickets(), pageHeaders);
  const segmentsDirect = (): Promise<Read> =>
    read(Array.from({ length: SEGMENTS }, (_, n) => `${channel}/${PLAYLIST}/seg/${n}.ts`));

  try {
    const reads: Record<string, Read[]> = {
      streamThrough: [],
      streamDirect: [],
      segmentsThrough: [],
      segmentsDirect: [],
    };
    const sides = { streamThrough, streamDirect, segmentsThrough, segmentsDirect };
    for (const side of Object.values(sides)) await side();
    for (let i = 0; i < runs; i++) {
      for (const [name, side] of Object.entries(sides)) reads[name]?.push(await side());
    }
    for (const each of [...(reads['streamThrough'] ?? []), ...(reads['streamDirect'] ?? [])]) {
      if (each.bytes !== tsSize) throw new Error(`read ${each.bytes} of ${tsSize} bytes`);
    }
    const rate = (name: string): number =>
      median((reads[name] ?? []).map((each) => each.bytes / each.seconds / 1e6));
    const memory = (name: string): number =>
      Math.max(...(reads[name] ?? []).map((each) => each.memory)) / 1e6;
    return {
      'TS stream through /live-resource/ (MB/s)': rate('streamThrough'),
      'TS stream straight from the provider (MB/s)': rate('streamDirect'),
      'TS stream throughput ratio (through / straight)': rate('streamThrough') / rate('streamDirect'),
      'segments through /live-resource/ (MB/s)': rate('segmentsThrough'),
      'segments straight from the provider (MB/s)': rate('segmentsDirect'),
      'segment throughput ratio (through / straight)': rate('segmentsThrough') / rate('segmentsDirect'),
      'largest memory rise, TS stream through (MB)': memory('streamThrough'),
      'largest memory rise, segments through (MB)': memory('segmentsThrough'),
    };
  } finally {
    live.dispose();
    await server.close();
    await rig.close();
    await apart.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const which = process.argv[3] ?? 'all';
if (which === 'all' || which === 'zap') report(`live zap, median of ${runs} runs each`, await zap());
if (which === 'all' || which === 'throughput')
  report(`live throughput, median of ${runs} reads each`, await throughput());
