/**
 * Starts the real program in a test run with no window, attaches to its browser over a loopback debugging
 * port, and hands the test the interface's page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TrialWorld, type TrialHost } from '../trial/world.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = path.join(ROOT, 'build', 'desktop', 'main.js');

/**
 * A free port below the kernel's ephemeral range. Servers of other test files listen on port 0 and get
 * ephemeral ports, so between this check and the browser binding the port none of them can take it (one did,
 * and the program's DevTools address answered as a test server).
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}

export interface RunningProgram {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  runId: string;
  profileDir: string;
  /** The test-run snapshot the program publishes. */
  status(): Promise<Record<string, unknown>>;
  /** The program's own command line, to start a second instance with. */
  argv: string[];
  /** Ends the program; a test run's profile folder goes too unless it is kept (then the test removes it). */
  stop(keepProfile?: boolean): Promise<void>;
}

export const CONNECTED_MAIN = path.join(ROOT, 'test', 'e2e', 'connected-main.ts');

export interface ConnectedOptions {
  /** A home of the test's own: the profile folder lands in its configuration folder. */
  home: string;
  /** The environment of the program (the Secret Service's bus among it). */
  env: Record<string, string | undefined>;
  /** A bundle of the connected entry to run with plain node, as the program ships; else the source. */
  entry?: string;
}

export interface WindowOptions {
  /** A real window on this X display (for example an Xvfb server's ":99") instead of a headless browser. */
  display?: string;
}

/** A test run in demo mode, or connected mode on test settings when `connected` is given. */
export async function startProgram(
  extra: string[] = [],
  connected?: ConnectedOptions,
  window: WindowOptions = {},
  /** A test run's folder name to start on again (a demo run's `runId`); a new one by default. */
  runId = randomBytes(8).toString('hex'),
): Promise<RunningProgram> {
  const port = await freePort();
  const profileDir = connected
    ? path.join(connected.home, '.config', 'Tavilo-Windows')
    : path.join(os.tmpdir(), 'Tavilo-Windows-Tests', `run-${runId}`);
  // TAVILO_CPU_PROFILE=<folder>: the main side writes a CPU profile there when it exits (for benchmarks).
  const profiling = process.env['TAVILO_CPU_PROFILE'];
  const node = profiling ? ['--cpu-prof', `--cpu-prof-dir=${profiling}`] : [];
  const headless = window.display ? [] : ['--headless'];
  const argv = connected
    ? [
        ...node,
        ...(connected.entry ? [connected.entry] : ['--import', 'tsx', CONNECTED_MAIN]),
        ...headless,
        `--remote-debugging-port=${port}`,
        ...extra,
      ]
    : [
        ...node,
        MAIN,
        '--smoke-test',
        `--smoke-run=${runId}`,
        ...headless,
        `--remote-debugging-port=${port}`,
        ...extra,
      ];
  const base = connected
    ? { ...connected.env, HOME: connected.home, XDG_CONFIG_HOME: path.join(connected.home, '.config') }
    : process.env;
  const env = window.display ? { ...base, PATH: process.env['PATH'], DISPLAY: window.display } : base;
  // A run started again on its folder must not be taken as ready by the snapshot of the run before.
  await rm(path.join(profileDir, 'status.json'), { force: true });
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'ignore', 'pipe'], env, cwd: ROOT });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = async () => {
    try {
      return JSON.parse(await readFile(path.join(profileDir, 'status.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      return {};
    }
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    const smoke = (await status())['taviloSmoke'] as { ready?: boolean } | undefined;
    if (smoke?.ready) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`program did not start (exit ${child.exitCode}): ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((p) => p.url().endsWith('/index.html'));
  if (!page) throw new Error('no app page');
  return {
    child,
    browser,
    page,
    runId,
    profileDir,
    status,
    argv,
    async stop(keepProfile = false) {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const exited = once(child, 'exit');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!connected && !keepProfile) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** The program in connected mode on a trial world of its own, with a fresh home; `stop` ends all three. */
export interface TrialRun {
  world: TrialWorld;
  program: RunningProgram;
  stop(): Promise<void>;
}

export async function startOnTrialWorld(addresses: Partial<Record<TrialHost, string>>): Promise<TrialRun> {
  const world = await TrialWorld.start({ media: false, addresses });
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-trial-run-'));
  try {
    const program = await startProgram([`--test-settings=${world.settingsFile}`], {
      home,
      env: world.programEnv(home),
    });
    return {
      world,
      program,
      async stop() {
        await program.stop();
        await world.close();
        await rm(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await world.close();
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}
