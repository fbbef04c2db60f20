/**
 * Catalogue path: `get_vod_streams` replies of 25,000, 100,000 and 250,000 films of the common row shape
 * (about 385 bytes a row) from the test provider to a parsed array in the page, through the real program
 * (`TaviloRequest`, the bridge, the broker, the gateway and its normalizing threads, the provider), against
 * the page fetching the same JSON straight from the app origin in the same run: the provider's own text,
 * and the text the page ends up with (its pictures sealed). Runs alternate. Memory, from the main side's
 * peak resident size (its high-water mark, reset before each gateway run): each run's rise over its size
 * just before, against the reply's size; and the page's heap holding the parsed listing, against the text.
 * Picture addresses: characters a poster costs the page, sealed whole and as short tokens. Last, a growth
 * table over the sizes. The program runs bundled, as it ships.
 * Run with `npm run bench:catalogue` (or `node --import tsx bench/catalogue.ts [runs] [sizes, comma-separated]`).
 */
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { ImageProxy } from '../desktop/provider/image-proxy.ts';
import { ROOT, startProgram } from '../test/e2e/program.ts';
import type { RunningProgram } from '../test/e2e/program.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { TrialWorld } from '../test/trial/world.ts';
import { STRAIGHT_PARSE } from './page-code.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 5);
const SIZES = (process.argv[3] ?? '25000,100000,250000').split(',').map(Number);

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
// The page's heap holding a parsed listing, over its heap without it (collected before each reading).
const HELD_HEAP = `async (url) => {
  const text = await (await fetch(url)).text();
  window.benchHeld = JSON.parse(text);
  return text.length;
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
const token = randomBytes(8).toString('hex');
// In the interface's build folder, which the app origin serves like the bundle.
const fileOf = (name: string): string =>
  path.join(ROOT, 'renderer', 'build', `bench-catalogue-${token}-${name}.json`);
const filesToRemove: string[] = [];
const mib = (bytes: number): number => bytes / 1024 / 1024;
const growth: Array<Record<string, number>> = [];
let program: RunningProgram | undefined;
try {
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
  const running = program;
  const pid = program.child.pid ?? 0;
  const cdp = await program.page.context().newCDPSession(program.page);
  const heapUsed = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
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
    evaluate<Timed>(running, STRAIGHT_PARSE, `${APP_ORIGIN}/build/${path.basename(file)}`);

  for (const items of SIZES) {
    provider.catalogue = new Catalogue({
      seed: 7,
      live: 50,
      vod: items,
      series: 10,
      categories: 12,
      imageBase: `http://tv.tavilo.test:${new URL(provider.baseUrl).port}`,
    });
    const providerText = JSON.stringify(provider.catalogue.vod);
    const replyBytes = Buffer.byteLength(providerText);
    const files = { provider: fileOf(`${items}-provider`), page: fileOf(`${items}-page`) };
    filesToRemove.push(files.provider, files.page);
    await writeFile(files.provider, providerText);
    // The page's own text, once, as a static file for the second baseline.
    const pageText = (await program.page.evaluate(`new Promise((resolve) => {
      const request = new window.TaviloRequest();
      request.open('GET', ${JSON.stringify(url)});
      request.timeout = 60000;
      request.onload = () => resolve(request.responseText);
      request.send();
    })`)) as string;
    await writeFile(files.page, pageText);

    // One round of each to warm the caches and the compilers.
    await straight(files.provider);
    await straight(files.page);
    await evaluate<Timed>(program, VIA_GATEWAY, url);

    const gateway: number[] = [];
    const baseline: number[] = [];
    const pageBaseline: number[] = [];
    const rises: number[] = [];
    let sample: Timed | undefined;
    for (let i = 0; i < runs; i++) {
      baseline.push((await straight(files.provider)).ms);
      pageBaseline.push((await straight(files.page)).ms);
      await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
      const before = await memory(pid);
      sample = await evaluate<Timed>(program, VIA_GATEWAY, url);
      const after = await memory(pid);
      if (sample.count !== items) throw new Error(`parsed ${sample.count} items`);
      gateway.push(sample.ms);
      rises.push(after.peak - before.rss);
    }
    if (!sample?.first?.startsWith(`${APP_ORIGIN}/remote-image/`))
      throw new Error(`posters are not sealed: ${sample?.first}`);
    const parts: Array<{ bridge: number; read: number; parse: number; carried: boolean }> = [];
    for (let i = 0; i < runs; i++) parts.push(await evaluate(program, PARTS, url));
    // The page holding what it parsed.
    await program.page.evaluate('window.benchHeld = undefined');
    const empty = await heapUsed();
    await evaluate<number>(program, HELD_HEAP, `${APP_ORIGIN}/build/${path.basename(files.page)}`);
    const held = (await heapUsed()) - empty;
    await program.page.evaluate('window.benchHeld = undefined');

    const figures = {
      'provider reply (MiB)': mib(replyBytes),
      'provider reply, bytes a row': replyBytes / items,
      'reply the page parses (MiB)': mib(Buffer.byteLength(pageText)),
      'page, straight from the app origin, provider text (ms)': median(baseline),
      'page, straight from the app origin, page text (ms)': median(pageBaseline),
      'page, through the gateway (ms)': median(gateway),
      'ratio to the provider text baseline': median(gateway) / median(baseline),
      'ratio to the page text baseline': median(gateway) / median(pageBaseline),
      '  of which until the bridge answers (ms)': median(parts.map((part) => part.bridge)),
      '  of which reading the carried text (ms)': median(parts.map((part) => part.read)),
      '  of which parsing in the page (ms)': median(parts.map((part) => part.parse)),
      'main side peak rise over its size before (MiB), median': mib(median(rises)),
      'main side peak rise / reply size, median': median(rises) / replyBytes,
      'main side peak rise / reply size, highest': Math.max(...rises) / replyBytes,
      'page heap holding the parsed listing (MiB)': mib(held),
      'page heap holding the parsed listing / its text': held / pageText.length,
    };
    report(`catalogue path: get_vod_streams of ${items} films, median of ${runs} runs`, figures);
    growth.push({
      films: items,
      'reply MiB': mib(replyBytes),
      'gateway ms': median(gateway),
      'baseline ms': median(baseline),
      ratio: median(gateway) / median(baseline),
      'ms per 1k films': median(gateway) / (items / 1000),
      'main peak rise MiB': mib(median(rises)),
      'page heap MiB': mib(held),
    });
  }

  // Picture addresses: what a poster costs the page, sealed whole and as a short token.
  const sealing = {
    secret: 'a'.repeat(64),
    label: 'bench:',
    appOrigin: APP_ORIGIN,
    panel: { active: '', config: null },
    seeds: [],
  };
  const posters = provider.catalogue.vod.map((item) => item.stream_icon);
  const whole = new ImageProxy(sealing).images(posters).filter((address) => address !== '');
  const short = new ImageProxy({ ...sealing, directories: { keep: true, file: null } })
    .images(posters)
    .filter((address) => address !== '');
  const average = (list: string[]): number => list.reduce((sum, each) => sum + each.length, 0) / list.length;
  report('picture addresses the page holds, characters each (mean over the last listing)', {
    'sealed whole': average(whole),
    'short token': average(short),
    'short / sealed whole': average(short) / average(whole),
  });

  const columns = Object.keys(growth[0] ?? {});
  process.stdout.write(`growth\n  ${columns.join(' | ')}\n`);
  for (const line of growth) {
    process.stdout.write(
      `  ${columns.map((column) => (line[column] ?? NaN).toFixed(column === 'films' ? 0 : 2)).join(' | ')}\n`,
    );
  }
} finally {
  await program?.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
  await Promise.all(filesToRemove.map((file) => rm(file, { force: true })));
}
