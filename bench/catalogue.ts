/**
 * Catalogue path: a `get_vod_streams` reply of 80,000 items (close to the 32 MiB bound) from the test
 * provider to a parsed array in the page, through the real program (`TaviloRequest`, the bridge, the
 * broker, the gateway, the provider), against the page fetching the same JSON straight from the app origin
 * in the same run: the provider's own text, and the text the page ends up with (sealed pictures are longer
 * than the addresses they stand for). Runs alternate. Memory, from the main side's peak resident size (its
 * high-water mark, reset before each gateway run): what serving the baseline's file alone costs; the first
 * catalogue, its normalizing threads' start included; each later run over its size just before; and the
 * whole run over the size at start. The program runs bundled, as it ships.
 * Run with `npm run bench:catalogue` (or `node --import tsx bench/catalogue.ts [runs]`).
 */
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { ROOT, startProgram } from '../test/e2e/program.ts';
import type { RunningProgram } from '../test/e2e/program.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { TrialWorld } from '../test/trial/world.ts';
import { STRAIGHT_PARSE } from './page-code.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 7);
const ITEMS = 80_000;

// Page code as plain text: it runs in the page, not here.
const VIA_GATEWAY = `async (url) => {
  const started = performance.now();
  const text = await new Promise((resolve, reject) => {
    const request = new window.TaviloRequest();
    request.open('GET', url);
    request.timeout = 60000;
    request.onload = () => (request.status === 200 ? resolve(request.responseText) : reject(new Error(request.responseText)));
    request.ontimeout = () => reject(new Error('timeout'));
    request.send();
  });
  const items = JSON.parse(text);
  return { ms: performance.now() - started, count: items.length, first: items[0].stream_icon, size: text.length };
}`;
// Where the time of one gateway run goes: the bridge's answer, then the page's read of the carried text.
const PARTS = `async (url) => {
  const started = performance.now();
  const reply = await window.TaviloDesktop.request({ method: 'GET', url, body: null, timeout: 60000, refresh: false });
  const answered = performance.now();
  if (!reply.carrier) return { bridge: answered - started, read: 0, parse: 0, carried: false };
  const text = await (await fetch('/reply/' + reply.carrier)).text();
  const read = performance.now();
  JSON.parse(text);
  return { bridge: answered - started, read: read - answered, parse: performance.now() - read, carried: true };
}`;

interface Timed {
  ms: number;
  count: number;
  first?: string;
  size?: number;
}

/** The main side's resident size now, and its high-water mark since the last reset, in bytes. */
async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function evaluate<T>(program: RunningProgram, source: string, argument: string): Promise<T> {
  return (await program.page.evaluate(`(${source})(${JSON.stringify(argument)})`)) as T;
}

const world = await TrialWorld.start({
  media: false,
  addresses: {
    panel: '127.0.0.111',
    panel2: '127.0.0.112',
    backup: '127.0.0.113',
    check: '127.0.0.114',
    speed: '127.0.0.115',
    tv: '127.0.0.116',
    cine: '127.0.0.117',
  },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-home-'));
const provider = world.providers.tv;
provider.catalogue = new Catalogue({
  seed: 7,
  live: 50,
  vod: ITEMS,
  series: 10,
  categories: 12,
  vodItemBytes: 410,
  imageBase: `http://tv.tavilo.test:${new URL(provider.baseUrl).port}`,
});
const providerText = JSON.stringify(provider.catalogue.vod);
const replyBytes = Buffer.byteLength(providerText);
const token = randomBytes(8).toString('hex');
// In the interface's build folder, which the app origin serves like the bundle.
const files = {
  provider: path.join(ROOT, 'renderer', 'build', `bench-catalogue-${token}-provider.json`),
  page: path.join(ROOT, 'renderer', 'build', `bench-catalogue-${token}-page.json`),
};
let program: RunningProgram | undefined;
try {
  await writeFile(files.provider, providerText);
  // The program as it ships, bundled, with its normalizing thread's file beside it.
  const outdir = path.join(ROOT, 'build', 'bench');
  await build({
    entryPoints: [
      { in: path.join(ROOT, 'test', 'e2e', 'connected-main.ts'), out: 'connected-main' },
      { in: path.join(ROOT, 'desktop', 'provider', 'normalize-worker.ts'), out: 'normalize-worker' },
    ],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
    entry: path.join(outdir, 'connected-main.js'),
  });
  const pid = program.child.pid ?? 0;
  const bootstrap = (await program.page.evaluate(
    `window.TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: '{}', timeout: 0, refresh: false })`,
  )) as { status: number; responseText: string };
  const rows = (JSON.parse(bootstrap.responseText) as { playlists: Array<{ id: string; server: string }> })
    .playlists;
  const row = rows.find((each) => each.id === '101');
  if (bootstrap.status !== 200 || row === undefined)
    throw new Error(`bootstrap failed: ${bootstrap.responseText}`);
  const url = `${row.server}/player_api.php?username=session&password=session&action=get_vod_streams`;

  const straight = (file: string) =>
    evaluate<Timed>(program as RunningProgram, STRAIGHT_PARSE, `${APP_ORIGIN}/build/${path.basename(file)}`);
  // What the baseline alone costs the main side: the app origin reads a file whole to serve it.
  const started = await memory(pid);
  for (let i = 0; i < 3; i++) await straight(files.provider);
  const served = await memory(pid);
  // The program's size before its first catalogue: the threads that normalize long replies start then.
  const idle = await memory(pid);
  // The page's own text, once, as a static file for the second baseline.
  const pageText = (await program.page.evaluate(`new Promise((resolve) => {
    const request = new window.TaviloRequest();
    request.open('GET', ${JSON.stringify(url)});
    request.onload = () => resolve(request.responseText);
    request.send();
  })`)) as string;
  // Its first catalogue alone, the threads' start included, before any baseline run.
  const first = await memory(pid);
  await writeFile(files.page, pageText);

  // One round of each to warm the caches and the compilers.
  await straight(files.provider);
  await straight(files.page);
  await evaluate<Timed>(program, VIA_GATEWAY, url);

  const gateway: number[] = [];
  const baseline: number[] = [];
  const pageBaseline: number[] = [];
  const rises: number[] = [];
  const peaks: number[] = [];
  let sample: Timed | undefined;
  for (let i = 0; i < runs; i++) {
    baseline.push((await straight(files.provider)).ms);
    pageBaseline.push((await straight(files.page)).ms);
    await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
    const before = await memory(pid);
    sample = await evaluate<Timed>(program, VIA_GATEWAY, url);
    const after = await memory(pid);
    if (sample.count !== ITEMS) throw new Error(`parsed ${sample.count} items`);
    gateway.push(sample.ms);
    rises.push(after.peak - before.rss);
    peaks.push(after.peak);
  }
  if (!sample?.first?.startsWith(`${APP_ORIGIN}/remote-image/`))
    throw new Error(`posters are not sealed: ${sample?.first}`);
  const parts: Array<{ bridge: number; read: number; parse: number; carried: boolean }> = [];
  for (let i = 0; i < runs; i++) parts.push(await evaluate(program, PARTS, url));

  const mib = (bytes: number): number => bytes / 1024 / 1024;
  report(`catalogue path: get_vod_streams of ${ITEMS} items, median of ${runs} runs`, {
    'provider reply (MiB)': mib(replyBytes),
    'reply the page parses (MiB)': mib(Buffer.byteLength(pageText)),
    'page, straight from the app origin, provider text (ms)': median(baseline),
    'page, straight from the app origin, page text (ms)': median(pageBaseline),
    'page, through the gateway (ms)': median(gateway),
    'ratio to the provider text baseline': median(gateway) / median(baseline),
    'ratio to the page text baseline': median(gateway) / median(pageBaseline),
    '  of which until the bridge answers (ms)': median(parts.map((part) => part.bridge)),
    '  of which reading the carried text (ms)': median(parts.map((part) => part.read)),
    '  of which parsing in the page (ms)': median(parts.map((part) => part.parse)),
    'main side peak rise over its size before (MiB)': mib(Math.max(...rises)),
    'main side peak rise / reply size': Math.max(...rises) / replyBytes,
    'main side peak serving the baseline file alone, over its size at start (MiB)': mib(
      served.peak - started.rss,
    ),
    'main side peak during its first catalogue, threads started, over its size before (MiB)': mib(
      first.peak - idle.rss,
    ),
    'main side peak during its first catalogue over its size before / reply size':
      (first.peak - idle.rss) / replyBytes,
    'main side peak over the whole run, over its size at start (MiB)': mib(Math.max(...peaks) - started.rss),
    'main side peak over the whole run, over its size at start / reply size':
      (Math.max(...peaks) - started.rss) / replyBytes,
    'main side peak resident size (MiB)': mib(Math.max(...peaks)),
    'main side peak resident size / reply size': Math.max(...peaks) / replyBytes,
  });
} finally {
  await program?.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
  await Promise.all(Object.values(files).map((file) => rm(file, { force: true })));
}
