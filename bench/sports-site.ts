/**
 * Sports card to the site painted: in the real program on the trial world, from Enter on the sports card
 * (the feed asked of the panel, its redirect read, the site's own browser started with its window over the
 * app's, the view page and the site in it) to the site frame's first contentful paint; against the same
 * browser build opening the same site in a plain page of a running browser, and in a browser started for
 * it, in the same run (its names pinned and the test authority's key trusted the same way). Runs alternate.
 * Run with `npm run bench:sports` (or `node --import tsx bench/sports-site.ts [runs]`).
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { findBrowser } from '../desktop/host/browser.ts';
import { startProgram } from '../test/e2e/program.ts';
import { sitePages } from '../test/e2e/site-browser.ts';
import { testAuthority } from '../test/panel/tls.ts';
import { SITE_HOST } from '../test/sports/server.ts';
import { TrialWorld } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 9);
const executablePath = findBrowser(undefined, process.platform, process.env);
if (!executablePath) throw new Error('no browser found');

const world = await TrialWorld.start({ media: false });
world.sports('site');
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-sports-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});

// The paint, on the machine's clock: the frame's time origin plus its first contentful paint.
const PAINTED = `new Promise((resolve) => {
  const check = () => {
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    else setTimeout(check, 5);
  };
  check();
})`;

async function painted(frame: Frame): Promise<number> {
  return (await frame.evaluate(PAINTED)) as number;
}

async function siteFrame(): Promise<Frame | undefined> {
  for (const page of await sitePages(program)) {
    const frame = page.frames().find((candidate) => candidate.url().includes('/ao-vivo'));
    if (frame) return frame;
  }
  return undefined;
}

async function siteWindow(): Promise<Page | undefined> {
  return (await sitePages(program)).find((page) => page.url().startsWith('https://'));
}

async function until<T>(value: () => Promise<T | undefined>): Promise<T> {
  for (let waited = 0; waited < 20_000; waited += 5) {
    const found = await value();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('waited in vain');
}

async function viaProgram(): Promise<number> {
  const { page } = program;
  await page.evaluate('window.TaviloHome.focusCard(3); window.TaviloViews.cardFocused(3)');
  const started = Date.now();
  await page.keyboard.press('Enter');
  const frame = await until(siteFrame);
  const at = await painted(frame);
  const view = await until(siteWindow);
  await view.keyboard.press('Escape').catch(() => undefined);
  await until(async () => ((await siteWindow()) === undefined ? true : undefined));
  await waitInPage(page, "window.TaviloViews.activeView() === 'home'");
  return at - started;
}

const { ca } = await testAuthority();
const trusted = createHash('sha256')
  .update(new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const bareOptions = {
  executablePath,
  headless: true,
  args: [
    `--host-resolver-rules=MAP ${SITE_HOST} ${world.sportsSite.address}, MAP * ~NOTFOUND`,
    `--ignore-certificate-errors-spki-list=${trusted}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
};
const bare = await chromium.launch(bareOptions);
const bareContext = await bare.newContext();

/** A browser started for the site alone, as the program starts one: from its launch to the site painted. */
async function freshBrowser(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch(bareOptions);
  const page = await browser.newPage();
  await page.goto(world.sportsSite.url, { waitUntil: 'commit' });
  const at = await painted(page.mainFrame());
  await browser.close();
  return at - started;
}

async function plainPage(): Promise<number> {
  const page = await bareContext.newPage();
  const started = Date.now();
  await page.goto(world.sportsSite.url, { waitUntil: 'commit' });
  const at = await painted(page.mainFrame());
  await page.close();
  return at - started;
}

try {
  await waitInPage(program.page, "document.getElementById('home')?.hidden === false");
  // Once each first: the site's context and the bare one both start warm.
  await viaProgram();
  await plainPage();
  const opened: number[] = [];
  const plain: number[] = [];
  const fresh: number[] = [];
  for (let run = 0; run < runs; run++) {
    opened.push(await viaProgram());
    plain.push(await plainPage());
    fresh.push(await freshBrowser());
  }
  report('sports card to the site painted', {
    'program: Enter on the card to the site painted (ms)': median(opened),
    'plain page of the same browser: navigation to painted (ms)': median(plain),
    'a browser started for the site: launch to painted (ms)': median(fresh),
    ratio: median(opened) / median(plain),
    'ratio to a browser started for the site': median(opened) / median(fresh),
  });
} finally {
  await bare.close();
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
