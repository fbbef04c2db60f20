/**
 * The sports site's own browser, as a test driver reaches it: in a test run it listens on a loopback
 * debugging port of its own, which the program names in its status while that browser runs.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningProgram } from './program.ts';

const connections = new Map<number, Promise<Browser | undefined>>();

/** The site's browser while one runs, else undefined. */
export async function siteBrowser(program: RunningProgram): Promise<Browser | undefined> {
  const sports = (await program.status())['taviloSports'] as { debuggingPort?: number | null } | undefined;
  const port = sports?.debuggingPort;
  if (typeof port !== 'number') return undefined;
  let connecting = connections.get(port);
  if (!connecting) {
    connecting = chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    connections.set(port, connecting);
  }
  const browser = await connecting;
  if (browser?.isConnected()) return browser;
  connections.delete(port);
  return undefined;
}

/** Every page of the site's browser: its one window, or none while no site is shown. */
export async function sitePages(program: RunningProgram): Promise<Page[]> {
  const browser = await siteBrowser(program);
  return browser ? browser.contexts().flatMap((context) => context.pages()) : [];
}
