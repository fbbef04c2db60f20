/**
 * One search at 250,000 films, through the real program against the trial world: each keystroke in the
 * search field to its three groups updated (the handler done, and two frames later, when the rows are on
 * screen), median and 95th percentile, against the plain way in the same page and over the same names
 * (`Array.prototype.filter` with `toLowerCase` and `includes`, nothing shown). The terms are typed letter by
 * letter, with a Backspace in the middle of one of them.
 *
 * Run with `npm run bench:search` (or `node --import tsx bench/e2e/search.ts [runs] [films]`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram } from '../../test/e2e/program.ts';
import { installNameShim } from '../../test/e2e/interface.ts';
import { TrialWorld, addressBlock } from '../../test/trial/world.ts';
import { median, report } from '../stats.ts';

const runs = Number(process.argv[2] ?? 5);
const FILMS = Number(process.argv[3] ?? 250_000);
/** What a user types, one keystroke at a time ("⌫" is Backspace). */
const TERMS = [
  'a casa do lago 12',
  'noite em lisb⌫lisboa',
  'the long road',
  'cidade perdida 9',
  'amelie',
  'xyz',
];

const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};

/** The field's text after each keystroke of every term. */
function keystrokes(): string[] {
  const texts: string[] = [];
  for (const term of TERMS) {
    let text = '';
    for (const key of term) {
      text = key === '⌫' ? text.slice(0, -1) : text + key;
      texts.push(text);
    }
  }
  return texts;
}

interface Sample {
  handled: number;
  shown: number;
}

/** Each keystroke as the field gets it: the text set, the input event, then two frames. */
function typeInPage(page: Page, texts: string[]): Promise<Sample[]> {
  return page.evaluate(async (all) => {
    const field = document.getElementById('everything-field') as HTMLInputElement;
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const samples: Array<{ handled: number; shown: number }> = [];
    for (const text of all) {
      await frame();
      const started = performance.now();
      field.value = text;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const handled = performance.now() - started;
      await frame();
      await frame();
      samples.push({ handled, shown: performance.now() - started });
    }
    return samples;
  }, texts);
}

/** Two frames with nothing done: the frame pace alone, which "on screen" includes. */
function idleInPage(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (times) => {
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const samples: number[] = [];
    for (let i = 0; i < times; i++) {
      await frame();
      const started = performance.now();
      await frame();
      await frame();
      samples.push(performance.now() - started);
    }
    return samples;
  }, count);
}

/** The same keystrokes as a plain filter over the same names, in the same page. */
function plainInPage(page: Page, texts: string[]): Promise<Sample[]> {
  return page.evaluate(async (all) => {
    const names = (window as unknown as { benchNames: string[] }).benchNames;
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const samples: Array<{ handled: number; shown: number }> = [];
    let kept = 0;
    for (const text of all) {
      await frame();
      const started = performance.now();
      const term = text.trim().toLowerCase();
      kept += names.filter((name) => name.toLowerCase().includes(term)).length;
      const handled = performance.now() - started;
      samples.push({ handled, shown: handled });
    }
    (window as unknown as { benchKept: number }).benchKept = kept;
    return samples;
  }, texts);
}

const world = await TrialWorld.start({
  media: false,
  addresses: addressBlock('127.0.142.', 1),
  catalogue: { vod: FILMS, lean: true },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-bench-search-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
const { page } = program;
try {
  await installNameShim(page);
  await page.waitForFunction(
    () => (window as { TaviloViews?: { activeView(): string } }).TaviloViews?.activeView() === 'home',
    null,
    { timeout: 60_000 },
  );
  // The provider's gateway takes listings of at most 32 MiB, which 250,000 films pass: the films come from
  // the catalogue cache, where the movies section would have put them.
  const rows = world.providers.tv.catalogue.vod.map((item) => {
    const row = item as unknown as Record<string, unknown>;
    return { stream_id: row['stream_id'], name: row['name'], category_id: row['category_id'] };
  });
  await page.evaluate(async (films) => {
    const globals = window as unknown as {
      TaviloSettings: {
        cachePutLarge(kind: string, playlist: unknown, rows: unknown[]): unknown;
        idle(): Promise<void>;
      };
      TaviloConnection: { validatedPlaylist(): unknown };
    };
    globals.TaviloSettings.cachePutLarge(
      'get_vod_streams',
      globals.TaviloConnection.validatedPlaylist(),
      films,
    );
    await globals.TaviloSettings.idle();
  }, rows);
  await page.keyboard.press('/');
  await page.waitForFunction(
    () =>
      (window as unknown as { TaviloSearch: { state(): { loading: string[] } } }).TaviloSearch.state().loading
        .length === 0,
    null,
    { timeout: 300_000, polling: 100 },
  );
  const films = world.providers.tv.catalogue.vod
    .map((item) => (item as { name?: unknown }).name)
    .filter((name): name is string => typeof name === 'string');
  const searched = await page.evaluate(
    () =>
      (window as unknown as { TaviloSearch: { state(): { sizes: { movies: number } } } }).TaviloSearch.state()
        .sizes.movies,
  );
  if (searched < films.length * 0.9) throw new Error(`the search holds ${searched} of ${films.length} films`);
  await page.evaluate(
    (names) => void ((window as unknown as { benchNames: string[] }).benchNames = names),
    films,
  );
  const texts = keystrokes();
  const search: Sample[] = [];
  const plain: Sample[] = [];
  const idle: number[] = [];
  for (let run = 0; run < runs; run++) {
    search.push(...(await typeInPage(page, texts)));
    plain.push(...(await plainInPage(page, texts)));
    idle.push(...(await idleInPage(page, 20)));
  }
  const handled = search.map((sample) => sample.handled);
  const shown = search.map((sample) => sample.shown);
  const floor = plain.map((sample) => sample.handled);
  report(`search at ${films.length} films, ${texts.length} keystrokes × ${runs} runs`, {
    'keystroke to results handled, median ms': median(handled),
    'keystroke to results handled, p95 ms': p95(handled),
    'keystroke to results on screen, median ms': median(shown),
    'keystroke to results on screen, p95 ms': p95(shown),
    'two idle frames (the pace of the screen), median ms': median(idle),
    'plain filter (baseline), median ms': median(floor),
    'plain filter (baseline), p95 ms': p95(floor),
    'handled p95 / plain filter p95': p95(handled) / p95(floor),
  });
} finally {
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
