/**
 * Sports card to the site painted: in the real program on the trial world, from Enter on the sports card
 * (the feed asked of the panel, its redirect read, the site's window opened over the app's, the view page
 * and the site in it) to the site frame's first contentful paint; against the same browser build opening
 * the same site in a plain page of its own, in the same run (its names pinned and the test authority's key
 * trusted the same way). Runs alternate; both reuse their browser context, as the program does.
 * Run with `npm run bench:sports` (or `node --import tsx bench/sports-site.ts [runs]`).
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { findBrowser } from '../desktop/host/browser.ts';
import { startProgram } from '../test/e2e/program.ts';
import { testAuthority } from '../test/panel/tls.ts';
import { siteRedirect } from '../test/panel/visual-pages.ts';
import { SITE_HOST } from '../test/sports/server.ts';
import { TrialWorld } from '../test/trial/world.ts';
import { waitInPage } from './page-wait.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 9);
const executablePath = findBrowser(undefined, process.platform, process.env);
if (!executablePath) throw new Error('no browser found');

const world = await TrialWorld.start({ media: false });
world.sports('site');
// When the panel is asked for the sports feed, and when the site is asked for its page.
let feedAsked = 0;
for (const panel of world.panels)
  panel.on('banner2.php', (call, response) => {
    feedAsked = Date.now();
    return siteRedirect(world.sportsSite.url)(call, response);
  });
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

/** A document's navigation, on the machine's clock: where its time begins and its phases end. */
const PHASES = `(() => {
  const [entry] = performance.getEntriesByType('navigation');
  const at = (value) => performance.timeOrigin + value;
  return entry ? {
    origin: performance.timeOrigin, connectStart: at(entry.connectStart), connectEnd: at(entry.connectEnd),
    requestStart: at(entry.requestStart), responseStart: at(entry.responseStart),
    responseEnd: at(entry.responseEnd),
  } : null;
})()`;
interface Phases {
  origin: number;
  connectStart: number;
  connectEnd: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}
const phases = async (frame: Frame): Promise<Phases> => (await frame.evaluate(PHASES)) as Phases;
/** Where each opening's time went, per phase, in milliseconds. */
const spent: Record<string, number[]> = {};
const note = (name: string, ms: number): void => void (spent[name] ??= []).push(ms);
function noteSite(prefix: string, started: number, site: Phases, paint: number): void {
  note(`${prefix}: to the site's navigation start`, site.origin - started);
  note(`${prefix}: site navigation start to connection start`, site.connectStart - site.origin);
  note(`${prefix}: connection (tunnel, TLS)`, site.connectEnd - site.connectStart);
  note(`${prefix}: request to first byte`, site.responseStart - site.requestStart);
  note(`${prefix}: first byte to the site painted`, paint - site.responseStart);
}

function siteFrame(): Frame | undefined {
  for (const page of program.browser.contexts().flatMap((context) => context.pages())) {
    const frame = page.frames().find((candidate) => candidate.url().includes('/ao-vivo'));
    if (frame) return frame;
  }
  return undefined;
}

function siteWindow(): Page | undefined {
  return program.browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().startsWith('https://'));
}

async function until<T>(value: () => T | undefined): Promise<T> {
  for (let waited = 0; waited < 20_000; waited += 5) {
    const found = value();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('waited in vain');
}

// When the site's window appears, as the browser tells the program's DevTools.
const targets = await program.browser.newBrowserCDPSession();
let windowAt = 0;
targets.on('Target.targetCreated', (event: { targetInfo: { type: string } }) => {
  if (event.targetInfo.type === 'page') windowAt = Date.now();
});
await targets.send('Target.setDiscoverTargets', { discover: true });

async function viaProgram(): Promise<number> {
  const { page } = program;
  feedAsked = 0;
  windowAt = 0;
  await page.evaluate('window.TaviloHome.focusCard(3); window.TaviloViews.cardFocused(3)');
  const started = Date.now();
  await page.keyboard.press('Enter');
  const frame = await until(siteFrame);
  const at = await painted(frame);
  const view = await until(siteWindow);
  const top = await phases(view.mainFrame()).catch(() => null);
  if (feedAsked > 0) note('program: Enter to the feed asked of the panel', feedAsked - started);
  if (windowAt > 0 && feedAsked > 0)
    note("program: feed asked to the window's page created", windowAt - feedAsked);
  if (top) {
    if (windowAt > 0) note("program: window's page created to its navigation start", top.origin - windowAt);
    note("program: Enter to the view page's navigation start", top.origin - started);
    note('program: view page navigation start to its answer', top.responseEnd - top.origin);
  }
  noteSite('program', started, await phases(frame), at);
  await view.keyboard.press('Escape').catch(() => undefined);
  await until(() => (siteWindow() === undefined ? true : undefined));
  await waitInPage(page, "window.TaviloViews.activeView() === 'home'");
  return at - started;
}

const { ca } = await testAuthority();
const trusted = createHash('sha256')
  .update(new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const bare = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    `--host-resolver-rules=MAP ${SITE_HOST} ${world.sportsSite.address}, MAP * ~NOTFOUND`,
    `--ignore-certificate-errors-spki-list=${trusted}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const bareContext = await bare.newContext();

async function plainPage(): Promise<number> {
  const page = await bareContext.newPage();
  const started = Date.now();
  await page.goto(world.sportsSite.url, { waitUntil: 'commit' });
  const at = await painted(page.mainFrame());
  noteSite('plain', started, await phases(page.mainFrame()), at);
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
  for (let run = 0; run < runs; run++) {
    opened.push(await viaProgram());
    plain.push(await plainPage());
  }
  report('sports card to the site painted', {
    'program: Enter on the card to the site painted (ms)': median(opened),
    'plain page of the same browser: navigation to painted (ms)': median(plain),
    ratio: median(opened) / median(plain),
  });
  report(
    'where the time goes (medians, ms)',
    Object.fromEntries(Object.entries(spent).map(([name, values]) => [name, median(values)])),
  );
} finally {
  await bare.close();
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
