// The page side of TaviloI18n (marked elements, the chooser and its keys) in a real headless Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type * as I18nModule from './i18n.ts';
import type { TaviloI18n } from './i18n.ts';

/**
 * Order is preference: the first path that exists is launched. With no match `executablePath` is
 * undefined, and the suite is skipped with a reason instead of failing.
 */
const BROWSERS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/microsoft-edge',
];
const executablePath = BROWSERS.find((path) => existsSync(path));

/**
 * The order is part of the expectations. In three columns it gives the rows tr fr ar / en pt uk /
 * gr de da / hi it es / bg, and the key test below walks exactly this layout, so a moved or added
 * code changes its expected steps.
 */
const CODES = ['tr', 'fr', 'ar', 'en', 'pt', 'uk', 'gr', 'de', 'da', 'hi', 'it', 'es', 'bg'];
// "gr" lacks the three keys, so it must show the Portuguese fallbacks again.
const CATALOG = JSON.stringify(
  CODES.map((code) => ({
    code,
    name: `Name ${code}`,
    words:
      code === 'gr'
        ? { yes: 'y', no: 'n', exit: 'e', home: 'h', other: 'o' }
        : {
            yes: 'y',
            no: 'n',
            exit: 'e',
            live_tv: `live ${code}`,
            back: `back ${code}`,
            search: `search ${code}`,
          },
  })),
);

/**
 * One element for each kind of marking: text, aria-label and placeholder. The Portuguese written
 * here is what the first test expects to see again after "gr" is chosen, so the two must be
 * changed together.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><body>
<button id="opener">Configurações</button>
<h1 id="title" data-i18n="live_tv">TV ao Vivo</h1>
<button id="arrow" data-i18n-label="back" aria-label="Voltar">↶</button>
<input id="search" data-i18n-placeholder="search" placeholder="Procurar">
<div id="chooser"></div>
</body></html>`;

/**
 * Types only. The bundle supplies `TestI18n`; the page-side function in `openPage` assigns the
 * other three, so they exist only after it has run.
 */
declare global {
  interface Window {
    TestI18n: typeof I18nModule;
    i18n: TaviloI18n;
    changes: string[];
    store: Map<string, string>;
  }
}

describe(
  'TaviloI18n in the page',
  { skip: executablePath ? false : 'no Chromium-family browser installed' },
  () => {
    let browser: Browser;
    let page: Page;
    let bundle = '';

    // The module is bundled once for all tests. `write: false` keeps the result in memory, where
    // `outputFiles` can be read, and the iife format with `globalName` makes the exports reachable
    // as `window.TestI18n` from a plain script tag.
    before(async () => {
      const result = await build({
        entryPoints: [fileURLToPath(new URL('./i18n.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        globalName: 'TestI18n',
        platform: 'browser',
        logLevel: 'silent',
      });
      bundle = result.outputFiles[0]?.text ?? '';
      // Chromium does not start as root with its sandbox on, so the flag is added for uid 0.
      // `getuid` does not exist on Windows, hence the optional call.
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    });

    after(async () => {
      // `browser` is still undefined if the build or the launch in `before` threw; the optional
      // call keeps that first error the one reported.
      await browser?.close();
    });

    // Gives each test a new page with its own store and change list, and returns once the
    // catalogue has been loaded. `storedChoice` plays a language saved in an earlier run; null
    // leaves the store empty.
    async function openPage(storedChoice: string | null = null): Promise<Page> {
      page = await browser.newPage();
      await page.setContent(PAGE);
      // tsx keeps function names with a helper that page-side copies of test functions also call.
      await page.addScriptTag({ content: `var __name = (fn) => fn;\n${bundle}` });
      // Playwright sends this function to the page as source text, so it cannot close over
      // variables of the test. The catalogue and the stored choice therefore travel as the
      // argument.
      await page.evaluate(
        async ({ catalog, storedChoice }) => {
          window.changes = [];
          window.store = new Map(storedChoice ? [['tavilo.windows.language.v1', storedChoice]] : []);
          const storage = {
            getItem: (key: string) => window.store.get(key) ?? null,
            setItem: (key: string, value: string) => void window.store.set(key, value),
          };
          // Registered before `load`, since loading already announces a language: the first test
          // expects "en" ahead of the clicked "gr".
          window.addEventListener('tavilo-language-changed', (event) => {
            window.changes.push((event as CustomEvent<{ code: string }>).detail.code);
          });
          const i18n = window.TestI18n.createTaviloI18n({
            storage,
            // Answers from a timer, so `done` never runs inside the `request` call itself. A URL
            // other than the catalogue's gets null.
            request: (url, _method, _body, _options, done) => {
              setTimeout(() =>
                done(url.endsWith('panel_language.json') ? { status: 200, responseText: catalog } : null),
              );
            },
            // With nothing stored, this makes "en" the starting language; the region part is not
            // in the catalogue and has to be dropped.
            systemLanguage: () => 'en-GB',
            document,
            events: window,
          });
          window.i18n = i18n;
          i18n.attachChooser(document.getElementById('chooser') as HTMLElement);
          // The capture phase lets `handleKey` see a key before handlers on the focused element,
          // and a key it used goes no further.
          document.addEventListener(
            'keydown',
            (event) => {
              if (i18n.handleKey(event)) event.stopPropagation();
            },
            true,
          );
          await i18n.load();
        },
        { catalog: CATALOG, storedChoice },
      );
      return page;
    }

    // A missing element reads as undefined, so `deepEqual` shows which part is absent instead of
    // the page function throwing.
    const texts = (p: Page) =>
      p.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.getElementById('title')?.textContent,
        label: document.getElementById('arrow')?.getAttribute('aria-label'),
        placeholder: document.getElementById('search')?.getAttribute('placeholder'),
        back: document.querySelector('.language-back')?.textContent,
      }));
    // Names the focus in one string: the code of a language button, "back" for the back button,
    // otherwise the element's id, which is empty for the body.
    const focused = (p: Page) =>
      p.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return (
          active?.dataset.code ?? (active?.classList.contains('language-back') ? 'back' : (active?.id ?? ''))
        );
      });

    it('translates marked elements and returns to Portuguese where a language lacks the key', async () => {
      const p = await openPage();
      assert.deepEqual(await texts(p), {
        lang: 'en',
        title: 'live en',
        label: 'back en',
        placeholder: 'search en',
        back: 'back en',
      });
      // The opener needs the focus before the chooser opens, because the last assertion expects it
      // back there after the choice.
      await p.focus('#opener');
      await p.evaluate(() => window.i18n.openChooser());
      await p.click('button[data-code="gr"]');
      // The page language becomes "el" while the code that is stored and announced stays "gr".
      assert.deepEqual(await texts(p), {
        lang: 'el',
        title: 'TV ao Vivo',
        label: 'Voltar',
        placeholder: 'Procurar',
        back: 'Voltar',
      });
      assert.equal(await p.evaluate(() => window.store.get('tavilo.windows.language.v1')), 'gr');
      assert.deepEqual(await p.evaluate(() => window.changes), ['en', 'gr']);
      assert.equal(await p.evaluate(() => window.i18n.isChooserOpen()), false);
      assert.equal(await focused(p), 'opener');
      await p.close();
    });

    it('moves over the 13-language grid with the keys and closes with Escape', async () => {
      const p = await openPage('it');
      await p.focus('#opener');
      await p.evaluate(() => window.i18n.openChooser());
      // The pressed language (it, the 11th: row 4, column 2) has the focus.
      assert.equal(await focused(p), 'it');
      // Each step starts where the previous one ended. From it (index 10), down would be 13, past
      // the end, so it lands on bg (12). Up from bg gives 9, hi; left gives 8, da, across the row
      // edge. Up from ar (2) would be -1 and stops at tr (0). Shift+Tab from tr wraps to the back
      // button, and Tab returns.
      const steps: [string, string][] = [
        ['ArrowDown', 'bg'],
        ['ArrowDown', 'back'],
        ['ArrowLeft', 'back'],
        ['ArrowUp', 'bg'],
        ['ArrowUp', 'hi'],
        ['ArrowLeft', 'da'],
        ['Tab', 'hi'],
        ['Shift+Tab', 'da'],
        ['ArrowUp', 'uk'],
        ['ArrowUp', 'ar'],
        ['ArrowUp', 'tr'],
        ['ArrowLeft', 'tr'],
        ['Shift+Tab', 'back'],
        ['Tab', 'tr'],
      ];
      for (const [key, expected] of steps) {
        await p.keyboard.press(key);
        assert.equal(await focused(p), expected, key);
      }
      // Focus that leaves the open chooser comes back to the control last focused inside it.
      await p.evaluate(() => document.getElementById('opener')?.focus());
      assert.equal(await focused(p), 'tr');
      // Escape leaves without choosing: the focus returns to the opener and the stored "it" is
      // unchanged.
      await p.keyboard.press('Escape');
      assert.equal(await p.evaluate(() => window.i18n.isChooserOpen()), false);
      assert.equal(await focused(p), 'opener');
      assert.equal(await p.evaluate(() => window.store.get('tavilo.windows.language.v1')), 'it');
      await p.close();
    });

    it('chooses with Enter on the focused language', async () => {
      const p = await openPage();
      await p.evaluate(() => window.i18n.openChooser());
      assert.equal(await p.getAttribute('button[data-code="en"]', 'aria-pressed'), 'true');
      // The chooser opens on the pressed language, en (index 3), so one step right reaches pt
      // (index 4).
      await p.keyboard.press('ArrowRight');
      await p.keyboard.press('Enter');
      assert.equal(await p.evaluate(() => window.i18n.selected()), 'pt');
      assert.equal((await texts(p)).title, 'live pt');
      await p.close();
    });
  },
);
