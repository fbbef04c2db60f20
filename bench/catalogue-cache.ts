/**
 * Catalogue cache, large tier: a `get_vod_streams` reply of 80,000 items (the test provider's, as
 * `bench:catalogue` uses it) handed to `cachePutLarge`, then read back with `cacheGetLarge` after a page
 * reload (from the indexed database) and again without one, against `JSON.parse` of the provider's text in
 * the same page and run. A second, smaller listing shows the warm copy, which exists only for a compact
 * text of at most 6,500,000 characters; its read is against the plainest way of handing back rows the page
 * already holds (the same rows given to a callback on the next task, as the cache answers). Real headless
 * Chromium, the page at the app origin, nothing
 * leaving the browser. Reported: medians of the runs, ratios against the parse, and the stored text
 * against the provider's reply.
 * Run with `node --import tsx bench/catalogue-cache.ts [runs]`.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../test/e2e/program.ts';
import { bundleModules, launchHeadless, openAtOrigin } from '../test/page-origin.ts';
import { Catalogue } from '../test/provider/catalogue.ts';
import { median, report } from './stats.ts';

const runs = Number(process.argv[2] ?? 5);
const LARGE = 80_000;
const WARM = 25_000;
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
const PARSE_AND_PUT = `async (file) => {
  const text = await (await fetch(file)).text();
  let started = performance.now();
  const rows = JSON.parse(text);
  const parse = performance.now() - started;
  started = performance.now();
  const used = window.settings.cachePutLarge('get_vod_streams', window.account, rows);
  const put = performance.now() - started;
  await window.settings.idle();
  const written = performance.now() - started;
  if (used === rows) throw new Error('not cached');
  return { parse, put, written, chars: text.length };
}`;
const STORED = `() => new Promise((resolve) => {
  const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
  open.onsuccess = () => {
    const db = open.result;
    const get = db.transaction('catalogs').objectStore('catalogs').get('get_vod_streams');
    get.onsuccess = () => {
      db.close();
      const body = get.result.body;
      const started = performance.now();
      JSON.parse(body);
      resolve({ chars: body.length, parse: performance.now() - started });
    };
  };
})`;

function listing(items: number): string {
  const catalogue = new Catalogue({
    seed: 7,
    live: 10,
    vod: items,
    series: 10,
    categories: 12,
    vodItemBytes: 410,
    imageBase: 'http://tv.tavilo.test:8080',
  });
  return JSON.stringify(catalogue.vod);
}

interface Run {
  parse: number;
  put: number;
  written: number;
  chars: number;
}

async function series(
  page: Page,
  file: string,
  count: number,
  warmCopy = false,
): Promise<Record<string, number[]>> {
  const figures: Record<string, number[]> = {
    parse: [],
    put: [],
    written: [],
    reload: [],
    again: [],
    many: [],
    held: [],
  };
  // The first put fills the database for the first read after a reload.
  await page.evaluate(`(${PARSE_AND_PUT})(${JSON.stringify(file)})`);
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
    const put = (await page.evaluate(`(${PARSE_AND_PUT})(${JSON.stringify(file)})`)) as Run;
    figures['reload']?.push(cold.ms);
    figures['again']?.push(again.ms);
    figures['parse']?.push(put.parse);
    figures['put']?.push(put.put);
    figures['written']?.push(put.written);
  }
  return figures;
}

const texts = { large: listing(LARGE), warm: listing(WARM) };
const browser = await launchHeadless();
try {
  const bundle = await bundleModules(MODULES, path.join(ROOT, 'renderer', 'settings'), 'Bench');
  const opened = await openAtOrigin(browser, bundle);
  await opened.context.route('**/large.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: texts.large }),
  );
  await opened.context.route('**/warm.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: texts.warm }),
  );
  const page = opened.page;
  await page.evaluate(BOOT);

  const large = await series(page, '/large.json', LARGE);
  const stored = (await page.evaluate(`(${STORED})()`)) as { chars: number; parse: number };
  const m = (name: string, of: Record<string, number[]>) => median(of[name] ?? []);
  report(`Catalogue cache, ${LARGE} get_vod_streams items, medians of ${runs} runs (ms)`, {
    'JSON.parse of the reply (baseline)': m('parse', large),
    'cachePutLarge (returns)': m('put', large),
    'cachePutLarge until the record is written': m('written', large),
    'cacheGetLarge after a reload (database)': m('reload', large),
    'cacheGetLarge again (no warm copy above 6.5M characters: database)': m('again', large),
    'put / parse': m('put', large) / m('parse', large),
    'read after reload / parse': m('reload', large) / m('parse', large),
    'read again / parse': m('again', large) / m('parse', large),
    'of a read: JSON.parse of the stored body (once)': stored.parse,
    'provider reply (characters)': texts.large.length,
    'stored body (characters)': stored.chars,
    'stored / reply': stored.chars / texts.large.length,
  });

  const warm = await series(page, '/warm.json', WARM, true);
  report(`Warm copy, ${WARM} items (${texts.warm.length} characters), medians of ${runs} runs (ms)`, {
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
