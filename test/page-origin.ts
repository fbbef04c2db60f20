/**
 * Interface modules in a real headless Chromium, served under the app origin so that the page's key-value
 * store and indexed database are the browser's own (a blank page has neither). Nothing leaves the browser:
 * the origin is answered by a route, and every name resolves nowhere.
 */
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

const BROWSERS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/microsoft-edge',
];
export const executablePath = BROWSERS.find((path) => existsSync(path));
export const noBrowser = executablePath ? false : 'no Chromium-family browser installed';

export const ORIGIN = 'http://app.tavilo.invalid';

export function launchHeadless(): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** The named modules as one script that sets `window[globalName]` to their exports. */
export async function bundleModules(source: string, resolveDir: string, globalName: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    logLevel: 'silent',
  });
  // tsx keeps function names with a helper that page-side copies of test functions also call.
  return `var __name = (fn) => fn;\n${result.outputFiles[0]?.text ?? ''}`;
}

export interface OriginPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A fresh context (its own stores) with one page at the origin: `html` is the body, and the bundle runs
 * before it is shown, at every load (so a reload keeps the stores and loads the modules again).
 */
export async function openAtOrigin(browser: Browser, bundle: string, html = ''): Promise<OriginPage> {
  const context = await browser.newContext({ viewport: { width: 1402, height: 757 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/modules.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><script src="/modules.js"></script></head><body>${html}</body></html>`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  return { context, page, close: () => context.close() };
}
