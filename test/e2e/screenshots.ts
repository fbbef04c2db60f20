/**
 * Takes the README's screenshots from the real program in a headless test run:
 *   node tools/bundle.mjs && node --import tsx test/e2e/screenshots.ts [folder]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TrialWorld } from '../trial/world.ts';
import { ROOT, startProgram } from './program.ts';
import { waitForHome } from './interface.ts';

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

// The live screens, from the program on the trial world: real channels, their logos and guide, driven by
// the keys as a user would.
const world = await TrialWorld.start({
  addresses: {
    panel: '127.0.17.31',
    panel2: '127.0.17.32',
    backup: '127.0.17.33',
    check: '127.0.17.34',
    speed: '127.0.17.35',
    tv: '127.0.17.36',
    cine: '127.0.17.37',
    tmdb: '127.0.17.38',
  },
});
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-screenshots-'));
const connected = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
try {
  const { page } = connected;
  await waitForHome(page);
  const keys = async (...names: string[]): Promise<void> => {
    for (const name of names) {
      await page.keyboard.press(name);
      await page.waitForTimeout(80);
    }
  };
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 5000,
  });
  await keys('Enter');
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
    timeout: 20_000,
  });
  // "Notícias", and its second channel playing in the preview with its programme.
  await keys('ArrowDown', 'ArrowDown', 'Enter', 'ArrowRight', 'ArrowDown', 'Enter');
  await page.waitForFunction(
    () => (document.getElementById('live-video') as HTMLVideoElement).currentTime > 1.5,
    null,
    {
      timeout: 20_000,
    },
  );
  await page.waitForFunction(() => document.querySelectorAll('.live-epg-row').length > 1, null, {
    timeout: 10_000,
  });
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(folder, 'live.png') });
  await keys('ArrowRight', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.live-guide-row').length > 3, null, {
    timeout: 10_000,
  });
  await keys('ArrowDown', 'ArrowDown');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(folder, 'live-guide.png') });
  await keys('Escape', 'ArrowLeft', 'Enter');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(folder, 'live-player.png') });
} finally {
  await connected.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
