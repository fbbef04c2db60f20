/**
 * Cold start: the program from process start to its loaded index page, against the same browser started with
 * the same flags on its blank start page. Runs alternate so that machine noise hits both sides alike.
 * Run with `npm run bench -- cold-start` (or `node --import tsx bench/cold-start.ts [runs]`).
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { findBrowser, browserArgs } from '../desktop/host/browser.ts';
import { MAIN } from '../test/e2e/program.ts';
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

const programTimes: number[] = [];
const blankTimes: number[] = [];
await program(); // warm the file cache once for both sides
for (let i = 0; i < runs; i++) {
  programTimes.push(await program());
  blankTimes.push(await blankBrowser());
}
report('cold start to loaded index page', {
  'program (ms)': median(programTimes),
  'browser on its start page (ms)': median(blankTimes),
  ratio: median(programTimes) / median(blankTimes),
});
