/**
 * Catalogue cache, large tier: a `get_vod_streams` listing of 250,000 films of the common row shape, their
 * posters as the page holds them (short picture tokens), handed to `cachePutLarge`, then read back with
 * `cacheGetLarge` after a page reload (from the indexed database, in parts) and again without one, against
 * `JSON.parse` of the compact rows' text and of the provider's text, in the same page and run. A second,
 * smaller listing shows the warm copy, which exists only for a compact text of at most 6,500,000
 * characters. Real headless Chromium, the page at the app origin, nothing leaving the browser. Reported:
 * medians of the runs, ratios against the parses, and the stored text against the provider's reply. The
 * warm copy's read is also set against the plainest way of handing back rows the page already holds (the
 * same rows given to a callback on the next task, as the cache answers).
 * Run with `node --import tsx bench/catalogue-cache.ts [runs] [films]`.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../test/e2e/program.ts';
import { bundleModules, launchHeadless, openAtOrigin } from '../test/page-origin.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { APP_ORIGIN } from '../desktop/origin/policy.ts';
import { ImageProxy } from '../desktop/provider/image-proxy.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 5);
const LARGE = Number(process.argv[3] ?? 250_000);
const WARM = 25_000;
const FILE_ROWS = 50_000;
/** Reads at once for the warm copy's figure against rows held. */
const MANY = 200;

const MODULES = `export { createTaviloSettings } from './settings.ts';`;

// Page code as plain text: it runs in the page, not here.
const BOOT = `(() => {
  window.settings = window.Bench.createTaviloSettings({
    document, host: document.body, storage: localStorage, database: () => indexedDB, now: () => Date.now(),
    timers: { setTimeout: (a, ms) => setTimeout(a, ms), clearTimeout: (h) => clearTimeout(h) },
    word: (k, f) => f, identity: { scope: () => '', preserve: () => false },
    createRequest: () => { throw new Error('none'); }, subtitleTarget: () => null,
  });
  window.account = { server: 'https://provider.tavilo.invalid/list/101', username: 'session' };
  window.read = (kind) => new Promise((resolve) => {
    const started = performance.now();
    window.settings.cacheGetLarge(kind, window.account, (rows) => {
      window.lastRows = rows;
      resolve({ ms: performance.now() - started, count: rows ? rows.length : -1 });
    });
  });
  window.held = () => new Promise((resolve) => {
    const rows = window.lastRows;
    const started = performance.now();
    setTimeout(() => resolve({ ms: performance.now() - started, count: rows ? rows.length : -1 }), 0);
  });
  // A read lasts less than the page clock's step: many at once, to the last answer.
  window.many = (one, times) => {
    const started = performance.now();
    return Promise.all(Array.from({ length: times }, () => one())).then((answers) => ({
      ms: performance.now() - started,
      count: Math.min(...answers.map((answer) => answer.count)),
    }));
  };
})()`;
// The listing comes in a few files: one answer of a hundred megabytes is more than the test route carries.
const PARSE_AND_PUT = `async (files) => {
  const texts = await Promise.all(files.map(async (file) => (await fetch(file)).text()));
  let started = performance.now();
  const rows = [].concat(...texts.map((text) => JSON.parse(text)));
  const parse = performance.now() - started;
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  texts.length = 0;
  started = performance.now();
  const used = window.settings.cachePutLarge('get_vod_streams', window.account, rows);
  const put = performance.now() - started;
  await window.settings.idle();
  const written = performance.now() - started;
  if (used === rows) throw new Error('not cached');
  const compactText = JSON.stringify(used);
  started = performance.now();
  JSON.parse(compactText);
  const compactParse = performance.now() - started;
  return { parse, put, written, compactParse, chars };
}`;
const STORED = `() => new Promise((resolve) => {
  const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
  open.onsuccess = () => {
    const db = open.result;
    const range = IDBKeyRange.bound('get_vod_streams', 'get_vod_streams#\\uffff');
    const get = db.transaction('catalogs').objectStore('catalogs').getAll(range);
    get.onsuccess = () => {
      db.close();
      // A part's size: its texts, four characters a number, one a missing value (as the cache counts it).
      const size = (record) => typeof record.body === 'string' ? record.body.length : record.columns.reduce(
        (sum, c) => sum + (c.numbers ? c.numbers.length * 4 : (c.texts ?? c.json).length) + (c.absent ? c.absent.length : 0), 0);
      resolve({ chars: get.result.reduce((sum, record) => sum + size(record), 0), records: get.result.length });
    };
  };
})`;

/** The listing as the page receives it: the provider's rows with their posters as short picture tokens. */
function listing(items: number): string[] {
  const catalogue = new Catalogue({
    seed: 7,
    live: 10,
    vod: items,
    series: 10,
    categories: 12,
    imageBase: 'http://tv.tavilo.test:8080',
  });
  const images = new ImageProxy({
    secret: 'b'.repeat(64),
    label: 'bench:',
    appOrigin: APP_ORIGIN,
    panel: { active: '', config: null },
    seeds: [],
    directories: { keep: true, file: null },
  });
  const posters = images.images(catalogue.vod.map((item) => item.stream_icon));
  catalogue.vod.forEach((item, index) => (item.stream_icon = posters[index] ?? ''));
  const files: string[] = [];
  for (let at = 0; at < items; at += FILE_ROWS)
    files.push(JSON.stringify(catalogue.vod.slice(at, at + FILE_ROWS)));
  return files;
}

interface Run {
  parse: number;
  put: number;
  written: number;
  compactParse: number;
  chars: number;
}

async function series(
  page: Page,
  files: string[],
  count: number,
  warmCopy = false,
): Promise<Record<string, number[]>> {
  const figures: Record<string, number[]> = {
    parse: [],
    put: [],
    written: [],
    reload: [],
    again: [],
    compact: [],
    many: [],
    held: [],
  };
  // The first put fills the database for the first read after a reload.
  await page.evaluate(`(${PARSE_AND_PUT})(${JSON.stringify(files)})`);
  for (let run = 0; run < runs; run++) {
    await page.reload();
    await page.evaluate(BOOT);
    const cold = (await page.evaluate(`window.read('get_vod_streams')`)) as { ms: number; count: number };
    const again = (await page.evaluate(`window.read('get_vod_streams')`)) as { ms: number; count: number };
    if (warmCopy) {
      const warmMany = (await page.evaluate(
        `window.many(() => window.read('get_vod_streams'), ${MANY})`,
      )) as {
        ms: number;
        count: number;
      };
      const held = (await page.evaluate(`window.many(window.held, ${MANY})`)) as {
        ms: number;
        count: number;
      };
      if (held.count !== count) throw new Error(`held ${held.count}`);
      figures['many']?.push(warmMany.ms);
      figures['held']?.push(held.ms);
    }
    if (cold.count !== count || again.count !== count) throw new Error(`read ${cold.count}, ${again.count}`);
    const put = (await page.evaluate(`(${PARSE_AND_PUT})(${JSON.stringify(files)})`)) as Run;
    figures['reload']?.push(cold.ms);
    figures['again']?.push(again.ms);
    figures['parse']?.push(put.parse);
    figures['put']?.push(put.put);
    figures['written']?.push(put.written);
    figures['compact']?.push(put.compactParse);
  }
  return figures;
}

const texts = { large: listing(LARGE), warm: listing(WARM) };
const replyChars = (kind: 'large' | 'warm'): number =>
  texts[kind].reduce((sum, text) => sum + text.length, 0);
const browser = await launchHeadless();
try {
  const bundle = await bundleModules(MODULES, path.join(ROOT, 'renderer', 'settings'), 'Bench');
  const opened = await openAtOrigin(browser, bundle);
  const names = (kind: 'large' | 'warm'): string[] => texts[kind].map((_, index) => `/${kind}-${index}.json`);
  await opened.context.route(/\/(large|warm)-([0-9]+)\.json$/, (route) => {
    const [, kind = '', index = ''] = /\/(large|warm)-([0-9]+)\.json$/.exec(route.request().url()) ?? [];
    return route.fulfill({
      contentType: 'application/json',
      body: texts[kind as 'large' | 'warm'][Number(index)],
    });
  });
  const page = opened.page;
  await page.evaluate(BOOT);

  const large = await series(page, names('large'), LARGE);
  const stored = (await page.evaluate(`(${STORED})()`)) as { chars: number; records: number };
  const m = (name: string, of: Record<string, number[]>) => median(of[name] ?? []);
  report(`Catalogue cache, ${LARGE} get_vod_streams items, medians of ${runs} runs (ms)`, {
    'JSON.parse of the compact rows (baseline)': m('compact', large),
    'JSON.parse of the reply': m('parse', large),
    'cachePutLarge (returns)': m('put', large),
    'cachePutLarge until the records are written': m('written', large),
    'cacheGetLarge after a reload (database)': m('reload', large),
    'cacheGetLarge again (no warm copy above 6.5M characters: database)': m('again', large),
    'read after reload / compact parse': m('reload', large) / m('compact', large),
    'read again / compact parse': m('again', large) / m('compact', large),
    'read after reload / reply parse': m('reload', large) / m('parse', large),
    'put / reply parse': m('put', large) / m('parse', large),
    'provider reply as the page gets it (characters)': replyChars('large'),
    'stored bodies (characters)': stored.chars,
    'stored records': stored.records,
    'stored / reply': stored.chars / replyChars('large'),
  });

  const warm = await series(page, names('warm'), WARM, true);
  report(`Warm copy, ${WARM} items (${replyChars('warm')} characters), medians of ${runs} runs (ms)`, {
    'JSON.parse of the reply (baseline)': m('parse', warm),
    'cacheGetLarge after a reload (database)': m('reload', warm),
    'cacheGetLarge again (warm copy)': m('again', warm),
    'read after reload / parse': m('reload', warm) / m('parse', warm),
    [`${MANY} warm reads at once, to the last answer`]: m('many', warm),
    [`baseline: ${MANY} times the rows the page holds, handed to a callback on the next task`]: m(
      'held',
      warm,
    ),
    'warm reads / rows held': m('many', warm) / m('held', warm),
    'for scale, warm read / parse': m('again', warm) / m('parse', warm),
  });
  await opened.close();
} finally {
  await browser.close();
}
