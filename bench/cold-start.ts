/**
 * Cold start: the program from process start to its loaded index page, against two baselines of the same
 * run: the same browser started with the same flags on its blank start page, and the same browser with the
 * same flags loading the same built interface (`renderer/`: the index page, its scripts, sheets and assets)
 * from a plain static server as its proxy, at the same origin, to the page's load event (the floor for what
 * the page itself costs). Runs alternate so that machine noise hits all sides alike.
 * Run with `npm run bench -- cold-start` (or `node --import tsx bench/cold-start.ts [runs]`).
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { findBrowser, browserArgs } from '../desktop/host/browser.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { MAIN, ROOT } from '../test/e2e/program.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 7);
const executablePath = findBrowser(undefined, process.platform, process.env);
if (!executablePath) throw new Error('no browser found');

async function program(): Promise<number> {
  const runId = randomBytes(8).toString('hex');
  const profile = path.join(os.tmpdir(), 'Tavilo-Windows-Tests', `run-${runId}`);
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--smoke-test', `--smoke-run=${runId}`, '--headless'], {
    stdio: 'ignore',
  });
  let elapsed = 0;
  for (;;) {
    const text = await readFile(path.join(profile, 'status.json'), 'utf8').catch(() => '{}');
    if ((JSON.parse(text) as { taviloSmoke?: { ready?: boolean } }).taviloSmoke?.ready) {
      elapsed = performance.now() - started;
      break;
    }
    if (child.exitCode !== null) throw new Error('program exited');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill('SIGTERM');
  await once(child, 'exit');
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

async function blankBrowser(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: browserArgs({ appServerPort: 9, headless: true, windowSize: { width: 1418, height: 796 } }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('load');
  const elapsed = performance.now() - started;
  await context.close();
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
};
const rendererDir = path.join(ROOT, 'renderer');

/** The plain static server: the renderer folder's files by path, as the browser's proxy asks for them. */
const statics = createServer((request, response) => {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', APP_ORIGIN).pathname);
  } catch {
    return void response.writeHead(400).end();
  }
  const file = path.join(rendererDir, path.normalize(pathname));
  if (!file.startsWith(rendererDir + path.sep)) return void response.writeHead(404).end();
  readFile(file).then(
    (body) => {
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    },
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => statics.listen(0, '127.0.0.1', resolve));
const staticPort = (statics.address() as AddressInfo).port;

async function staticInterface(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: browserArgs({
      appServerPort: staticPort,
      headless: true,
      windowSize: { width: 1418, height: 796 },
    }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}

const programTimes: number[] = [];
const blankTimes: number[] = [];
const staticTimes: number[] = [];
try {
  await program(); // warm the file cache once for every side
  await staticInterface();
  for (let i = 0; i < runs; i++) {
    programTimes.push(await program());
    blankTimes.push(await blankBrowser());
    staticTimes.push(await staticInterface());
  }
} finally {
  statics.close();
}
report('cold start to loaded index page', {
  'program (ms)': median(programTimes),
  'browser on its start page (ms)': median(blankTimes),
  'browser loading the built interface from a static server (ms)': median(staticTimes),
  'ratio to the blank browser (goal at most 1.5)': median(programTimes) / median(blankTimes),
  'ratio to the static interface (goal at most 1.15)': median(programTimes) / median(staticTimes),
});
