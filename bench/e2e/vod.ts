/**
 * The movies grid at scale, through the real program against the trial world (the provider, the gateway,
 * the image proxy and the TMDB-style image host), every figure against a baseline of the same run:
 *
 * 1. Opening movies: from the catalogue's data ready (the listing parsed in the page) to the first 60 cards
 *    and to the first 4 posters, built and shown (two frames later), at 250,000 movies (or as many as asked)
 *    from the network and from the indexed database (as the program stores them), and at 20,000 from the network, the database and the warm copy (which holds
 *    at most 6,500,000 characters, so none exists at the larger size). Baselines: the same at 60 movies; and the
 *    same 4 grid posters loaded by themselves (browser cache cleared).
 * 2. Sort and search at the larger size: each sort change and each search keystroke, median and 95th percentile,
 *    against the plain way in the same page: for a keystroke `Array.prototype.filter` with `toLowerCase`;
 *    for a sort change, the orders prepared beforehand as the screen prepares its own (`sort` with
 *    `localeCompare` or a numeric comparator), walked into the visible list, and 60 plain cards built and
 *    laid out. The unprepared `sort` is shown for scale.
 * 3. Scrolling 10,000 movies with the Down key at a key-repeat pace: frame times (against the idle page's),
 *    long tasks, elements in the page, JS heap, decoded picture bytes, poster loads in flight (the screen's
 *    count and the image host's), posters fetched against the posters shown once the keys stop (the least
 *    a scroll can fetch: the rows that only flashed past need none), and bytes per poster as fetched (grid
 *    size) against the same posters at the size their addresses name.
 *
 * With "series" as the fifth argument, the same for the series grid (its listing of `get_series`).
 *
 * Run with `npm run bench:vod` (or `node --import tsx bench/e2e/vod.ts [runs] [scroll runs] [movies]
 * [movies|series]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startProgram } from '../../test/e2e/program.ts';
import { installNameShim } from '../../test/e2e/interface.ts';
import { Catalogue } from '../../test/provider/catalogue.ts';
import { TrialWorld } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 5);
const scrollRuns = Number(process.argv[3] ?? 3);
const LARGE = Number(process.argv[4] ?? 250_000);
const SERIES = process.argv[5] === 'series';
/** The section measured: its home card, its listing, a search term that narrows it, its items' name. */
const SECTION = SERIES
  ? { card: 2, action: 'get_series', term: 'os mistérios 12', noun: 'series' }
  : { card: 1, action: 'get_vod_streams', term: 'o último verão 12', noun: 'movies' };
const WARM = 20_000;
const SMALL = 60;
const SCROLLED = 10_000;
/** A remote's key repeat: about 30 presses a second. */
const REPEAT_MS = 33;

const ADDRESSES = {
  panel: '127.0.0.201',
  panel2: '127.0.0.202',
  backup: '127.0.0.203',
  check: '127.0.0.204',
  speed: '127.0.0.205',
  tv: '127.0.0.206',
  cine: '127.0.0.207',
  images: '127.0.0.208',
};

/**
 * Just the part of the movies screen that this benchmark calls: the scroll recorder reads
 * `loadsInFlight`, and the sort and search step ends with `search('')`.
 */
interface Vod {
  state(): { ready: boolean; loader: boolean; loadsInFlight: number; count: number; mode: string | null };
  search(text: string): void;
}
interface Bench {
  /**
   * `at` is when the screen made the mark, `shown` the time two frames later. An entry is added
   * once both are known, so finding a name in this list means its `shown` is already valid.
   */
  marks: Array<{ name: string; at: number; shown: number }>;
}
/**
 * The cast through `never` switches off checking between `window` and this shape, so a global
 * renamed in the page still compiles here and fails only when a page function runs.
 */
const page$ = (): {
  TaviloVod: Vod;
  TaviloViews: { openCard(index: number): void; goHome(): void };
  TaviloSettings: { clearCatalogCache(): void; idle(): Promise<void> };
  TaviloConnection: { playlists(): Array<Record<string, unknown>> };
  TaviloRequest: new () => {
    open(method: string, url: string): void;
    send(): void;
    timeout: number;
    status: number;
    responseText: string;
    onload: (() => void) | null;
  };
  bench: Bench;
} => window as never;
// `page$` runs in the page too, where `instrument` defines it: functions handed to the page cannot see this
// file's names.

const p95 = (values: number[]): number => {
  // Sorts a copy, so the caller's samples keep the order in which they were measured.
  const sorted = [...values].sort((a, b) => a - b);
  // With 100 samples this takes index 95; with 5 it takes floor(4.75) = 4, the largest, so for
  // short runs the 95th percentile is the maximum. An empty list gives index -1, hence `undefined`
  // and then NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};

/** Every mark of the screen, with the time two frames after it (when its result is on screen). */
async function instrument(page: Page): Promise<void> {
  await installNameShim(page);
  // Everything set up here lives on the page's `window` and is lost with the document, so it has
  // to be installed again after each reload, before the next `openMovies`.
  await page.evaluate(() => {
    // The page's own name for its globals, as the page functions below call them.
    (window as unknown as { page$: () => Window }).page$ = () => window;
    const bench: Bench = { marks: [] };
    (window as unknown as { bench: Bench }).bench = bench;
    // Keeps the built-in function, bound because it needs `performance` as its receiver. The
    // wrapper below calls this copy; calling `performance.mark` there would call itself without
    // end.
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      const entry = mark(name, options);
      if (name.startsWith('tavilo-vod')) {
        const at = performance.now();
        // The first callback runs before the next frame is painted, the second one a frame later,
        // when that paint has had its turn. A single callback would report a time before the
        // change could be on screen.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => bench.marks.push({ name, at, shown: performance.now() })),
        );
      }
      // The wrapper hands back the real entry, so page code that uses the return value of
      // `performance.mark` works as before.
      return entry;
    };
  });
}

async function openMovies(page: Page): Promise<Record<string, number>> {
  await page.evaluate((card) => {
    page$().bench.marks.length = 0;
    page$().TaviloViews.openCard(card);
  }, SECTION.card);
  await page.waitForFunction(
    () => page$().bench.marks.some((mark) => mark.name === 'tavilo-vod-covers'),
    null,
    { timeout: 120_000, polling: 20 },
  );
  const marks = await page.evaluate(() => page$().bench.marks);
  const find = (name: string) => marks.find((mark) => mark.name === name);
  const data = find('tavilo-vod-data');
  const cards = find('tavilo-vod-cards');
  const covers = find('tavilo-vod-covers');
  if (!data || !cards || !covers) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
  return {
    cards: cards.at - data.at,
    cardsShown: cards.shown - data.at,
    covers: covers.at - data.at,
    coversShown: covers.shown - data.at,
  };
}

/** From the first cards built to the first 4 posters shown, of the last opening. */
async function postersFromCards(page: Page): Promise<number> {
  return page.evaluate(() => {
    const marks = page$().bench.marks;
    const cards = marks.find((mark) => mark.name === 'tavilo-vod-cards');
    const covers = marks.find((mark) => mark.name === 'tavilo-vod-covers');
    return cards && covers ? covers.shown - cards.at : NaN;
  });
}

/** The first 4 grid posters set on picture elements of the page, to loaded and shown, the cache cleared first. */
async function postersAlone(page: Page, cdp: CDPSession): Promise<number> {
  const addresses = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.vod-card img')].slice(0, 4).map((image) => image.src),
  );
  await cdp.send('Network.clearBrowserCache');
  return page.evaluate(async (sources) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;display:flex;gap:8px;z-index:9999';
    document.body.append(box);
    const started = performance.now();
    await Promise.all(
      sources.map(
        (source) =>
          new Promise<void>((resolve) => {
            const image = document.createElement('img');
            image.style.cssText = 'width:185px;height:278px';
            image.onload = image.onerror = () => resolve();
            image.src = source;
            box.append(image);
          }),
      ),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ms = performance.now() - started;
    box.remove();
    return ms;
  }, addresses);
}

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() => page$().TaviloViews.goHome());
  await page.waitForTimeout(300);
}

/**
 * `clearCatalogCache` returns nothing to wait for, so `idle` is awaited before the next opening
 * starts.
 */
async function clearCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    page$().TaviloSettings.clearCatalogCache();
    await page$().TaviloSettings.idle();
  });
}

/**
 * The large tier holding the listing as the program stores it: the movies opened from the network once,
 * their records written. Answers the characters of the stored parts together.
 */
async function cachedByProgram(page: Page): Promise<number> {
  await clearCache(page);
  await openMovies(page);
  await goHome(page);
  // The page writes a long listing a moment after it is drawn.
  for (let waited = 0; waited < 30_000; waited += 500) {
    await page.evaluate(() => page$().TaviloSettings.idle());
    const chars = await storedChars(page);
    if (chars > 0) return chars;
    await page.waitForTimeout(500);
  }
  return 0;
}

/** The characters of the stored parts of the movies listing together; 0 while none is stored. */
function storedChars(page: Page): Promise<number> {
  return page.evaluate(
    (action) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavilo-windows-vod-catalog-v1', 1);
        open.onerror = () => reject(new Error('no database'));
        open.onsuccess = () => {
          const db = open.result;
          const range = IDBKeyRange.bound(action, `${action}#\uffff`);
          const get = db.transaction('catalogs').objectStore('catalogs').getAll(range);
          get.onsuccess = () => {
            db.close();
            // Texts and columns alike: a number counts four characters, as the cache counts it.
            const records = get.result as Array<{
              body?: string;
              columns?: Array<{ numbers?: Float64Array; texts?: string; json?: string }>;
            }>;
            const size = (record: (typeof records)[number]): number =>
              record.body?.length ??
              (record.columns ?? []).reduce(
                (sum, column) =>
                  sum +
                  (column.numbers ? column.numbers.length * 4 : (column.texts ?? column.json ?? '').length),
                0,
              );
            resolve(records.reduce((sum, record) => sum + size(record), 0));
          };
        };
      }),
    SECTION.action,
  );
}

/**
 * Starts the page afresh, which drops all that it held in memory, and returns once home is visible
 * and the marks are recorded again. Openings that are to be read from the database come right
 * after this.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await installNameShim(page);
  await page.waitForFunction(() => document.getElementById('home')?.hidden === false, null, {
    timeout: 30_000,
  });
  await instrument(page);
}

/**
 * Turns samples into one report with a median and a 95th percentile per key. The keys come from
 * the first sample, so every sample needs the same ones; a missing value counts as NaN. The ratio
 * is median over median: 30 ms against a baseline of 20 ms gives 1.5.
 */
function figures(
  title: string,
  samples: Array<Record<string, number>>,
  baseline?: Array<Record<string, number>>,
): void {
  const out: Record<string, number> = {};
  for (const key of Object.keys(samples[0] ?? {})) {
    const values = samples.map((sample) => sample[key] ?? NaN);
    out[`${key} median ms`] = median(values);
    out[`${key} p95 ms`] = p95(values);
    if (baseline)
      out[`${key} ratio to baseline`] = median(values) / median(baseline.map((sample) => sample[key] ?? NaN));
  }
  report(title, out);
}

const world = await TrialWorld.start({
  media: false,
  addresses: ADDRESSES,
  catalogue: { vod: SMALL },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-vod-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
const { page } = program;
const cdp = await page.context().newCDPSession(page);
const tv = world.providers.tv;
const useMovies = (vod: number): void => {
  tv.catalogue = new Catalogue({
    seed: 7,
    live: 240,
    vod: SERIES ? SMALL : vod,
    series: SERIES ? vod : 120,
    categories: 12,
    vodCategories: 86,
    seriesCategories: 84,
    posters: 'tmdb',
    imageBase: `http://tv.tavilo.test:${new URL(tv.baseUrl).port}`,
    tmdbImages: world.tmdb.imageOrigin,
  });
};

/** Each poster's name and the path its address names (size included). */
function posterNames(): Map<string, string> {
  const names = new Map<string, string>();
  const icons = SERIES
    ? tv.catalogue.series.map((item) => item.cover)
    : tv.catalogue.vod.map((item) => item.stream_icon);
  for (const icon of icons) {
    const match = /\/t\/p\/([^/]+)\/([^/]+)$/.exec(icon);
    if (match?.[2]) names.set(match[2], `/t/p/${match[1]}/${match[2]}`);
  }
  return names;
}

try {
  await installNameShim(page);
  await page.waitForFunction(() => document.getElementById('home')?.hidden === false, null, {
    timeout: 30_000,
  });
  await instrument(page);

  // 1. Opening movies --------------------------------------------------------------------------------------
  const small: Array<Record<string, number>> = [];
  for (let run = 0; run < runs; run++) {
    await clearCache(page);
    small.push(await openMovies(page));
    await goHome(page);
  }
  figures(`${SECTION.noun} open, ${SMALL} ${SECTION.noun} from the network (baseline)`, small);

  useMovies(WARM);
  const warm = {
    network: [] as Array<Record<string, number>>,
    database: [] as Array<Record<string, number>>,
    warm: [] as Array<Record<string, number>>,
  };
  for (let run = 0; run < runs; run++) {
    await clearCache(page);
    warm.network.push(await openMovies(page));
    await goHome(page);
    await page.evaluate(() => page$().TaviloSettings.idle());
    warm.warm.push(await openMovies(page));
    await goHome(page);
    await reload(page);
    warm.database.push(await openMovies(page));
    await goHome(page);
  }
  figures(`${SECTION.noun} open, ${WARM} ${SECTION.noun} from the network`, warm.network, small);
  figures(`${SECTION.noun} open, ${WARM} ${SECTION.noun} from the indexed database`, warm.database, small);
  figures(`${SECTION.noun} open, ${WARM} ${SECTION.noun} from the warm copy`, warm.warm, small);

  useMovies(LARGE);
  const icons = posterNames();
  world.images.resetStats();
  const large = {
    network: [] as Array<Record<string, number>>,
    database: [] as Array<Record<string, number>>,
  };
  const alone: Array<Record<string, number>> = [];
  for (let run = 0; run < runs; run++) {
    await clearCache(page);
    const opened = await openMovies(page);
    large.network.push(opened);
    const fromCards = await postersFromCards(page);
    const loaded = await postersAlone(page, cdp);
    alone.push({ coversAlone: loaded, fromCards });
    await goHome(page);
  }
  figures(`${SECTION.noun} open, ${LARGE} ${SECTION.noun} from the network`, large.network, small);
  const opened = world.images.stats;
  const named = opened.paths
    .filter((each) => each.startsWith('/t/p/w185/'))
    .reduce((sum, each) => sum + world.images.bytesOf(icons.get(each.slice('/t/p/w185/'.length)) ?? each), 0);
  report(`posters fetched by the grid while opening ${LARGE} ${SECTION.noun} ${runs} times`, {
    posters: opened.posters['w185'] ?? 0,
    'bytes per poster, grid size': (opened.bytes['w185'] ?? 0) / Math.max(1, opened.posters['w185'] ?? 0),
    'bytes per poster, size as named': named / Math.max(1, opened.posters['w185'] ?? 0),
    'other sizes fetched': Object.keys(opened.posters).filter((size) => size !== 'w185').length,
  });
  report(`first 4 posters at ${LARGE}: the grid against the same 4 loaded alone`, {
    'grid, first cards built to posters shown, median ms': median(
      alone.map((sample) => sample['fromCards'] ?? NaN),
    ),
    'alone, set to loaded and shown, median ms': median(alone.map((sample) => sample['coversAlone'] ?? NaN)),
    ratio: median(alone.map((sample) => (sample['fromCards'] ?? NaN) / (sample['coversAlone'] ?? NaN))),
  });
  const seeded = await cachedByProgram(page);
  for (let run = 0; run < runs; run++) {
    await reload(page);
    large.database.push(await openMovies(page));
    await goHome(page);
  }
  figures(
    `${SECTION.noun} open, ${LARGE} ${SECTION.noun} from the indexed database (record of ${seeded} characters)`,
    large.database,
    small,
  );

  // 2. Sort and search at the larger size ---------------------------------------------------------------
  await clearCache(page);
  await openMovies(page);
  // The locale order of the names is prepared in idle slices after the first covers.
  await page.waitForTimeout(3000);
  const sorting = await page.evaluate(
    async ({ typed, action }) => {
      const frame = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
        );
      const options = [...document.querySelectorAll<HTMLElement>('.vod-sort-option')];
      const sorts: number[] = [];
      const sortsShown: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const option of [...options.slice(1), options[0]]) {
          const started = performance.now();
          option?.click();
          sorts.push(performance.now() - started);
          sortsShown.push((await frame()) - started);
        }
      }
      const field = document.getElementById('search-field') as HTMLInputElement;
      const keys: number[] = [];
      const keysShown: number[] = [];
      const strokes = [
        ...Array.from(typed, (_char, index) => typed.slice(0, index + 1)),
        ...Array.from(typed, (_char, index) => typed.slice(0, typed.length - index - 1)),
      ];
      for (const value of strokes) {
        field.value = value;
        const started = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        keys.push(performance.now() - started);
        keysShown.push((await frame()) - started);
      }
      // The plain way over the same rows: filter and lower-case per keystroke; sort with the comparators.
      const text = await new Promise<string>((resolve) => {
        const row = page$().TaviloConnection.playlists()[0] ?? {};
        const request = new (page$().TaviloRequest)();
        request.open(
          'GET',
          `${String(row['server'])}/player_api.php?username=session&password=session&action=${action}`,
        );
        request.timeout = 120_000;
        request.onload = () => resolve(request.responseText);
        request.send();
      });
      const rows = JSON.parse(text) as Array<Record<string, unknown>>;
      const plainKeys: number[] = [];
      for (const value of strokes) {
        const started = performance.now();
        const term = value.trim().toLowerCase();
        rows
          .filter((row) => typeof row['name'] === 'string' && row['name'].toLowerCase().includes(term))
          .slice(0, 60);
        plainKeys.push(performance.now() - started);
      }
      const plainSorts: number[] = [];
      const byNumber =
        (field_: string, direction: number) => (a: Record<string, unknown>, b: Record<string, unknown>) =>
          direction * (Number(a[field_]) - Number(b[field_]));
      const comparators = [
        byNumber('num', 1),
        byNumber('rating_5based', -1),
        (a: Record<string, unknown>, b: Record<string, unknown>) =>
          String(a['name']).toLowerCase().localeCompare(String(b['name']).toLowerCase()),
        (a: Record<string, unknown>, b: Record<string, unknown>) =>
          String(b['name']).toLowerCase().localeCompare(String(a['name']).toLowerCase()),
        byNumber('added', -1),
      ];
      for (let round = 0; round < 2; round++) {
        for (const comparator of comparators) {
          const started = performance.now();
          rows.slice().sort(comparator);
          plainSorts.push(performance.now() - started);
        }
      }
      // The plain way with the same preparation as the screen's (each order sorted once, beforehand): a sort
      // change walks the prepared order into the visible list and builds the first 60 plain cards, laid out.
      const prepared = comparators.map((comparator) => {
        const indices = Array.from(rows, (_row, index) => index);
        indices.sort((a, b) => comparator(rows[a] ?? {}, rows[b] ?? {}));
        return Int32Array.from(indices);
      });
      const plainGrid = document.createElement('div');
      plainGrid.style.cssText =
        'position:fixed;left:-4000px;top:0;width:1000px;display:grid;grid-template-columns:repeat(5,1fr)';
      document.body.append(plainGrid);
      const preparedSorts: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const order of prepared) {
          const started = performance.now();
          const visible = new Int32Array(order.length);
          let count = 0;
          for (let i = 0; i < order.length; i++) visible[count++] = order[i] ?? 0;
          const cards = document.createDocumentFragment();
          for (const item of visible.subarray(0, 60)) {
            const card = document.createElement('button');
            const image = document.createElement('img');
            image.src = 'assets/fallback-poster.png';
            const caption = document.createElement('span');
            caption.textContent = String(rows[item]?.['name'] ?? '');
            card.append(image, caption);
            cards.append(card);
          }
          plainGrid.replaceChildren(cards);
          void plainGrid.offsetHeight;
          preparedSorts.push(performance.now() - started);
        }
      }
      plainGrid.remove();
      page$().TaviloVod.search('');
      field.value = '';
      return { sorts, sortsShown, keys, keysShown, plainKeys, plainSorts, preparedSorts };
    },
    { typed: SECTION.term, action: SECTION.action },
  );
  report(`sort and search at ${LARGE} ${SECTION.noun}`, {
    'sort change median ms': median(sorting.sorts),
    'sort change p95 ms': p95(sorting.sorts),
    'sort change to shown median ms': median(sorting.sortsShown),
    'sort change to shown p95 ms': p95(sorting.sortsShown),
    'plain, prepared orders walked and 60 plain cards built, median ms (baseline)': median(
      sorting.preparedSorts,
    ),
    'sort ratio to the prepared plain way': median(sorting.sorts) / median(sorting.preparedSorts),
    'for scale: plain unprepared sort median ms': median(sorting.plainSorts),
    'keystroke median ms': median(sorting.keys),
    'keystroke p95 ms': p95(sorting.keys),
    'keystroke to shown median ms': median(sorting.keysShown),
    'keystroke to shown p95 ms': p95(sorting.keysShown),
    'plain keystroke median ms': median(sorting.plainKeys),
    'keystroke ratio to plain': median(sorting.keys) / median(sorting.plainKeys),
  });
  // The first A-Z right after the catalogue shows, before its idle preparation.
  const firstAz: number[] = [];
  for (let run = 0; run < Math.min(runs, 3); run++) {
    await goHome(page);
    await clearCache(page);
    await openMovies(page);
    firstAz.push(
      await page.evaluate(() => {
        const option = document.querySelectorAll<HTMLElement>('.vod-sort-option')[3];
        const started = performance.now();
        option?.click();
        return performance.now() - started;
      }),
    );
  }
  report('first A-Z before the idle preparation', { 'median ms': median(firstAz) });

  // 3. Scrolling 10,000 movies with the Down key ---------------------------------------------------------
  const scrolls: Array<Record<string, number>> = [];
  for (let run = 0; run < scrollRuns; run++) {
    // Another category and back to all items: the grid starts again at its first card.
    await page.evaluate(() => {
      document.querySelectorAll<HTMLElement>('.vod-category')[2]?.click();
      const all = document.querySelector<HTMLElement>('.vod-category[data-id=""]');
      all?.click();
      all?.focus();
    });
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapStart = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    // The idle page's frames: the baseline.
    const idle = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const frames: number[] = [];
          let last = performance.now();
          const started = last;
          const tick = (now: number) => {
            frames.push(now - last);
            last = now;
            if (now - started < 2000) requestAnimationFrame(tick);
            else resolve(frames.slice(1));
          };
          requestAnimationFrame(tick);
        }),
    );
    world.images.resetStats();
    await page.evaluate(() => {
      const record = {
        frames: [] as number[],
        longTasks: [] as number[],
        nodes: [] as number[],
        decoded: [] as number[],
        loads: 0,
        running: true,
      };
      (window as unknown as { scrollRecord: typeof record }).scrollRecord = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      let sampled = last;
      const tick = (now: number) => {
        record.frames.push(now - last);
        last = now;
        record.loads = Math.max(record.loads, page$().TaviloVod.state().loadsInFlight);
        if (now - sampled > 250) {
          sampled = now;
          record.nodes.push(document.getElementsByTagName('*').length);
          let bytes = 0;
          for (const image of document.querySelectorAll<HTMLImageElement>('.vod-card img')) {
            if (image.complete && !image.src.endsWith('fallback-poster.png'))
              bytes += image.naturalWidth * image.naturalHeight * 4;
          }
          record.decoded.push(bytes);
        }
        if (record.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const heap: number[] = [];
    const started = Date.now();
    for (let press = 0; press < SCROLLED / 5; press++) {
      await page.keyboard.press('ArrowDown');
      const due = started + (press + 1) * REPEAT_MS;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      if (press % 250 === 0) heap.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    }
    await page.waitForTimeout(1000);
    const record = await page.evaluate(() => {
      const found = (
        window as unknown as {
          scrollRecord: {
            frames: number[];
            longTasks: number[];
            nodes: number[];
            decoded: number[];
            loads: number;
            running: boolean;
          };
        }
      ).scrollRecord;
      found.running = false;
      const shown = [...document.querySelectorAll<HTMLImageElement>('.vod-card img')].filter(
        (image) => image.complete && !image.src.endsWith('fallback-poster.png'),
      ).length;
      return { ...found, shown, focused: (document.activeElement as HTMLElement).dataset.index };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const stats = world.images.stats;
    const fetched = stats.paths.filter((each) => each.startsWith('/t/p/w185/'));
    const asNamed = fetched.reduce((sum, each) => {
      const name = each.slice('/t/p/w185/'.length);
      return sum + world.images.bytesOf(icons.get(name) ?? each);
    }, 0);
    const frames = record.frames.slice(1);
    scrolls.push({
      'frame median ms': median(frames),
      'frame p95 ms': p95(frames),
      'frame max ms': Math.max(...frames),
      'idle frame p95 ms': p95(idle),
      'frame p95 ratio to idle': p95(frames) / p95(idle),
      'frames over 50 ms': frames.filter((frame) => frame > 50).length,
      'long tasks': record.longTasks.length,
      'longest task ms': Math.max(0, ...record.longTasks),
      'elements max': Math.max(...record.nodes),
      'elements at the end': record.nodes[record.nodes.length - 1] ?? NaN,
      'heap at start MB': heapStart / 1e6,
      'heap max while scrolling MB': Math.max(...heap) / 1e6,
      'heap at the end MB': heapEnd / 1e6,
      'decoded picture MB max': Math.max(...record.decoded) / 1e6,
      'decoded picture MB at the end': (record.decoded[record.decoded.length - 1] ?? NaN) / 1e6,
      'loads in flight max (screen)': record.loads,
      'requests in flight max (image host)': stats.maxInFlight,
      'posters fetched': fetched.length,
      'posters shown at the end (the floor of what the run must fetch)': record.shown,
      'posters fetched / shown at the end': fetched.length / Math.max(1, record.shown),
      'bytes per poster, grid size': (stats.bytes['w185'] ?? 0) / Math.max(1, stats.posters['w185'] ?? 0),
      'bytes per poster, size as named': asNamed / Math.max(1, fetched.length),
      'card focused at the end': Number(record.focused),
      seconds: (Date.now() - started) / 1000,
    });
  }
  const merged: Record<string, number> = {};
  for (const key of Object.keys(scrolls[0] ?? {}))
    merged[key] = median(scrolls.map((sample) => sample[key] ?? NaN));
  report(`scrolling ${SCROLLED} ${SECTION.noun} with the Down key, medians of ${scrollRuns} runs`, merged);
} finally {
  // The program stops before the world it talks to, and its home directory goes last, when nothing
  // uses it any more. This also runs when a measurement throws.
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
