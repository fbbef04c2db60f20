/**
 * Takes the README's screenshots from the real program in a headless test run (the movie and series grids
 * from a run on the trial world, whose provider has posters):
 *   node tools/bundle.mjs && node --import tsx test/e2e/screenshots.ts [folder]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ROOT, startProgram } from './program.ts';
import { installNameShim, waitForHome } from './interface.ts';
import { TrialWorld } from '../trial/world.ts';

const folder = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs', 'screenshots'));
await mkdir(folder, { recursive: true });
const program = await startProgram();
try {
  const { page } = program;
  await waitForHome(page);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 5000,
  });
  await page.evaluate(() => window.TaviloViews.show('loading'));
  await page.screenshot({ path: path.join(folder, 'startup.png') });
  await page.evaluate(() => window.TaviloViews.show('home'));
  // Keyboard mode, so the focused card shows its ring.
  await page.keyboard.press('ArrowRight');
  for (const theme of ['1', '2', '3', '4', '5']) {
    await page.evaluate((value) => {
      window.TaviloBranding.apply(
        { theme: value, home_button_color: '#394A63', home_button_opacity: 80 },
        (chosen) => window.TaviloHome.applyTheme(chosen),
        false,
      );
      window.TaviloHome.focusCard(1);
      window.TaviloViews.cardFocused(1);
    }, theme);
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(folder, `home-theme-${theme}.png`) });
  }
  if (process.argv.includes('--all')) {
    for (const [index, name] of [
      [5, 'settings'],
      [4, 'lists'],
    ] as const) {
      await page.evaluate((card) => window.TaviloViews.openCard(card, false), index);
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(folder, `${name}.png`) });
    }
    await page.evaluate(() => window.TaviloViews.goHome());
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(folder, 'exit-dialog.png') });
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.TaviloI18n.openChooser());
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(folder, 'language-chooser.png') });
  }
} finally {
  await program.stop();
}

// The movie and the series grid, driven by keys as a remote would, on the trial world.
const world = await TrialWorld.start({ media: false });
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-screenshots-'));
const trial = await startProgram([`--test-settings=${world.settingsFile}`], { home, env: world.programEnv(home) });
try {
  const { page } = trial;
  await installNameShim(page);
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await waitForHome(page);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, { timeout: 8000 });
  const grid = async (name: string): Promise<void> => {
    await page.waitForFunction(
      () => {
        const state = (window as unknown as { TaviloVod: { state(): { ready: boolean; loader: boolean } } }).TaviloVod.state();
        return state.ready && !state.loader;
      },
      null,
      { timeout: 20_000 },
    );
    // Into the grid, one card along, and let the neighbouring posters load.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(folder, `${name}.png`) });
  };
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await grid('movies');
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  await grid('series');
} finally {
  await trial.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
