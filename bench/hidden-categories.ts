/**
 * The hidden-categories dialog with 2,000 live categories: from `invoke("hide-live")` to the rows laid out,
 * and to the first row's text painted (its render time as the browser's element timing reports it, the
 * frame that showed it, rather than a count of frames after it), once answered by the provider (parse,
 * filter, cache, rows) and once from the cache, against the bare job in the same page and run: parsing the
 * same reply and painting 2,000 plain buttons with the same labels in an overlay. Real headless Chromium at
 * the app origin.
 * Run with `node --import tsx bench/hidden-categories.ts [runs]`.
 */
import { fileURLToPath } from 'node:url';
import { bundleModules, launchHeadless, openAtOrigin } from '../test/page-origin.ts';
import { median, report } from './stats.ts';

/**
 * The default applies only when the argument is left out. A value of 0 runs the warm-up round
 * alone, so no figure gets a sample.
 */
const runs = Number(process.argv[2] ?? 15);
/**
 * Also written into the page code, where a dialog that lays out any other number of rows throws
 * instead of being timed. The baseline's label in the report spells out 2,000 by hand and has to
 * change with it.
 */
const COUNT = 2000;

/**
 * The page code calls this export as `window.Bench.createTaviloSettings`, so a rename has to be
 * made in both places.
 */
const MODULES = `export { createTaviloSettings } from './settings.ts';`;

// Page code as plain text: it runs in the page, not here.
const BOOT = `((reply) => {
  let pending = null;
  const request = () => {
    const r = { status: 0, responseText: '', onload: null, ontimeout: null, timeout: 0,
      open() {}, send() { pending = r; }, abort() {} };
    return r;
  };
  window.reply = reply;
  window.settings = window.Bench.createTaviloSettings({
    document, host: document.getElementById('stage'), storage: localStorage, database: () => indexedDB,
    now: () => Date.now(),
    timers: { setTimeout: (a, ms) => setTimeout(a, ms), clearTimeout: (h) => clearTimeout(h) },
    word: (k, f) => f, identity: { scope: () => 'S', preserve: () => true },
    createRequest: request, subtitleTarget: () => null,
    screen: {
      hooks: {
        categories: () => ({ cacheKind: 'categories-live', keep: (rows) => rows.filter((row) => /^[0-9]{1,12}$/.test(String(row.category_id)) && typeof row.category_name === 'string') }),
        progressKey: (kind, scope) => kind + scope,
        liveFormat: () => ({ mode: () => 'auto', setMode: () => true, clearLearned() {} }),
      },
      providerRequest: request,
      bridge: () => undefined, updateMarks: () => [], homeFree: () => false, keyboardMode: () => true,
      events: window,
    },
  });
  window.settings.configure({ playlist: { id: '1', server: 'https://provider.tavilo.invalid/list/1', username: 'u', password: 'p' } });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  let serial = 0;
  // When the first row's text was painted: the rows are marked as they enter the page, before any frame.
  const shown = () => {
    const name = 'rows-' + ++serial;
    const marker = new MutationObserver(() => {
      const row = document.querySelector('#stage .settings-row');
      if (!row) return;
      row.setAttribute('elementtiming', name);
      marker.disconnect();
    });
    marker.observe(document.getElementById('stage'), { childList: true, subtree: true });
    return new Promise((resolve, reject) => {
      const seen = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier !== name) continue;
          seen.disconnect();
          resolve(entry.renderTime || entry.loadTime);
        }
      });
      seen.observe({ type: 'element' });
      setTimeout(() => reject(new Error('no element timing for ' + name)), 5000);
    });
  };
  window.dialog = async (network) => {
    if (network) window.settings.clearCatalogCache();
    const paint = shown();
    const started = performance.now();
    window.settings.invoke('hide-live');
    if (network) {
      const r = pending; pending = null;
      r.status = 200; r.responseText = window.reply; r.onload();
    }
    if (document.querySelectorAll('.settings-list .settings-row').length !== ${COUNT}) throw new Error('rows');
    void document.body.offsetHeight;
    const laid = performance.now() - started;
    const ms = (await paint) - started;
    window.settings.close();
    await painted();
    return [laid, ms];
  };
  window.bare = async () => {
    const paint = shown();
    const started = performance.now();
    const rows = JSON.parse(window.reply);
    const layer = document.createElement('div');
    layer.className = 'dialog-layer';
    const list = document.createElement('div');
    list.className = 'settings-list';
    const part = document.createDocumentFragment();
    for (const row of rows) {
      const button = document.createElement('button');
      button.className = 'settings-row';
      button.textContent = '☐  ' + row.category_name;
      part.append(button);
    }
    list.append(part);
    layer.append(list);
    document.getElementById('stage').append(layer);
    void document.body.offsetHeight;
    const laid = performance.now() - started;
    const ms = (await paint) - started;
    layer.remove();
    await painted();
    return [laid, ms];
  };
})`;

/**
 * Built once as text, so the dialog and the baseline parse the very same string. The ids run from
 * "1" to "2000" and the names are strings, so each row passes the page's `keep` filter; a row
 * dropped there would fail the count check.
 */
const reply = JSON.stringify(
  Array.from({ length: COUNT }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `Categoria ${i + 1} | Canais ao vivo HD`,
    parent_id: 0,
  })),
);

const browser = await launchHeadless();
// From here on a failure, including an error thrown in the page, skips the report but still closes
// the browser.
try {
  // The folder is resolved from this module's own address, so the working directory does not
  // matter.
  const bundle = await bundleModules(
    MODULES,
    fileURLToPath(new URL('../renderer/settings/', import.meta.url)),
    'Bench',
  );
  // The height limit makes the list scroll: all the rows are laid out, but only the first few are
  // in view to be painted. The dialog and the baseline share the `settings-list` class and so this
  // rule. `stage` must exist before the page code runs, which takes it as the dialog's host.
  const opened = await openAtOrigin(
    browser,
    bundle,
    `<style>.settings-list{max-height:380px;overflow:auto;display:flex;flex-direction:column}</style><main id="stage"></main>`,
  );
  const { page } = opened;
  // Stringified a second time, the reply reaches the page as a string and not as an array, which
  // keeps the parsing inside the measured time.
  await page.evaluate(`${BOOT}(${JSON.stringify(reply)})`);
  const figures: Record<string, number[]> = {};
  // Files one sample under two keys: `add('cached', [12, 30])` puts 12 in "cached laid" and 30 in
  // "cached painted". Both times count from the same start, so the painted one includes the
  // layout.
  const add = (name: string, [laid, painted]: [number, number]) => {
    (figures[`${name} laid`] ??= []).push(laid);
    (figures[`${name} painted`] ??= []).push(painted);
  };
  // One warm-up round, then the three measures interleaved.
  for (let i = 0; i <= runs; i++) {
    // Has to come before the cached measure: it clears the catalogue cache, and its answer fills
    // it again.
    const network = (await page.evaluate('window.dialog(true)')) as [number, number];
    // No reply is delivered in this call, so a list missing from the cache ends in the row count
    // error, not in a slow sample.
    const cached = (await page.evaluate('window.dialog(false)')) as [number, number];
    // Each measure removes its rows and waits two frames before it returns; otherwise the next one
    // could mark a leftover row as its first.
    const bare = (await page.evaluate('window.bare()')) as [number, number];
    // With 15 runs the loop goes round 16 times and keeps 15 samples for each figure.
    if (i === 0) continue;
    add('network', network);
    add('cached', cached);
    add('bare', bare);
  }
  // The name must match a key built by `add` exactly; an unknown one passes an empty list to
  // `median`.
  const m = (name: string) => median(figures[name] ?? []);
  // The last four entries are ratios of two medians, not medians of per-round ratios, and carry no
  // unit: 30 ms against 20 ms gives 1.5.
  report(`Hidden categories, ${COUNT} live categories, medians of ${runs} runs (ms)`, {
    'bare: parse and lay out 2,000 plain buttons (baseline)': m('bare laid'),
    'dialog from a provider answer (parse, filter, cache, rows), laid out': m('network laid'),
    'dialog from the cache, laid out': m('cached laid'),
    'bare, first row painted': m('bare painted'),
    'dialog from a provider answer, painted': m('network painted'),
    'dialog from the cache, painted': m('cached painted'),
    'provider answer / baseline, laid out': m('network laid') / m('bare laid'),
    'cached / baseline, laid out': m('cached laid') / m('bare laid'),
    'provider answer / baseline, painted': m('network painted') / m('bare painted'),
    'cached / baseline, painted': m('cached painted') / m('bare painted'),
  });
  await opened.close();
} finally {
  await browser.close();
}
