/**
 * Starts the real program in a test run with no window, attaches to its browser over a loopback debugging
 * port, and hands the test the interface's page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = path.join(ROOT, 'build', 'desktop', 'main.js');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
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
  stop(): Promise<void>;
}

export async function startProgram(extra: string[] = []): Promise<RunningProgram> {
  const runId = randomBytes(8).toString('hex');
  const port = await freePort();
  const profileDir = path.join(os.tmpdir(), 'Tavilo-Windows-Tests', `run-${runId}`);
  const argv = [MAIN, '--smoke-test', `--smoke-run=${runId}`, '--headless', `--remote-debugging-port=${port}`, ...extra];
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = async () => {
    try {
      return JSON.parse(await readFile(path.join(profileDir, 'status.json'), 'utf8')) as Record<string, unknown>;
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
  const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().endsWith('/index.html'));
  if (!page) throw new Error('no app page');
  return {
    child,
    browser,
    page,
    runId,
    profileDir,
    status,
    argv,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const exited = once(child, 'exit');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
