/**
 * A start-up failure shown on the screen: the browser, in a throw-away profile of its own, opens a small app
 * window on a page that holds only the failure's line. It asks nothing of the network and settles once the
 * user closes the window.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FailureWindowOptions {
  executablePath: string;
  line: string;
  runningAsRoot: boolean;
  /** Where the throw-away profile goes; the system's temporary folder by default. */
  temp?: string;
}

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function failurePage(line: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tavilo</title><style>' +
    'html{background:#101722;color:#eef2f8;font:16px/1.5 "Noto Sans",system-ui,sans-serif}' +
    'body{margin:0;padding:28px 32px}h1{font-size:20px;margin:0 0 12px}p{margin:0 0 12px}' +
    '.close{color:#9aa7b8;font-size:14px}</style></head><body>' +
    '<h1>Tavilo could not start</h1>' +
    `<p>${escape(line)}</p>` +
    '<p class="close">Close this window to quit.</p></body></html>'
  );
}

export async function showFailureWindow(options: FailureWindowOptions): Promise<void> {
  const profile = await mkdtemp(path.join(options.temp ?? os.tmpdir(), 'tavilo-failure-'));
  const args = [
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(failurePage(options.line))}`,
    `--user-data-dir=${profile}`,
    '--window-size=720,300',
    // Names nothing can resolve: the page needs none, and the browser's own services get none.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
  ];
  const child = spawn(options.executablePath, args, { stdio: 'ignore' });
  // Stopping the program closes the window with it.
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // A browser that could not be started at all.
      child.once('error', () => resolve());
    });
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
