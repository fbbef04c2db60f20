/**
 * Takes the README's screenshots of the home banner and the sports screen from the real program on the
 * trial world, in a headless test run:
 *   node tools/bundle.mjs && node --import tsx test/e2e/visual-screenshots.ts [folder]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { TrialWorld } from '../trial/world.ts';
import { ROOT, startProgram } from './program.ts';
import { waitForHome } from './interface.ts';

/**
 * A folder given on the command line is resolved against the current directory; without one the
 * pictures go to docs/screenshots under ROOT.
 */
const folder = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs', 'screenshots'));
await mkdir(folder, { recursive: true });
const world = await TrialWorld.start({ media: false });
// The first playlist shows TMDB's popular films in home theme 2.
const first = world.playlists[0] as { branding?: unknown };
// Changed before the program starts, so its first request already gets theme 2; the spread keeps
// the other branding fields.
first.branding = { ...(first.branding as object), theme: '2' };
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-screenshots-'));
const program = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});

/**
 * The site opens in a page of its own, so every context is searched. The result is undefined until
 * that page exists, which is why callers ask again instead of keeping it.
 */
function sitePage(): Page | undefined {
  return program.browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().startsWith('https://'));
}

try {
  const { page } = program;
  await waitForHome(page);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 8000,
  });
  // Keyboard mode, so the focused card shows its ring; the banner on its first slide.
  await page.keyboard.press('ArrowDown');
  // Both values must hold at the same moment, otherwise the picture could show another slide or
  // one halfway through its change.
  await page.waitForFunction(
    () => {
      const area = document.getElementById('home-banner') as HTMLElement;
      return area.dataset.bannerIndex === '0' && area.dataset.bannerTransition === '0';
    },
    null,
    { timeout: 20_000 },
  );
  await page.screenshot({ path: path.join(folder, 'home-banner.png') });

  world.sports('video');
  await page.evaluate(() => window.TaviloHome.focusCard(3));
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => {
      // Past 0.9 s the clip is really playing, so the picture shows a frame of it and not an empty
      // stage.
      const video = document.querySelector<HTMLVideoElement>('#sports-stage video.shown');
      return video !== null && video.currentTime > 0.9;
    },
    null,
    { timeout: 15_000 },
  );
  await page.screenshot({ path: path.join(folder, 'sports.png') });
  await page.keyboard.press('Escape');

  world.sports('site');
  // Enter must wait for home: it opens the sports screen again from the card focused earlier, this
  // time with the site.
  await page.waitForFunction(() => window.TaviloViews.activeView() === 'home');
  await page.keyboard.press('Enter');
  // Polled from here because a wait inside one page cannot see another page open. A missing page
  // counts as not ready, and the loop gives up once the pauses add up to more than 15 s.
  for (
    let waited = 0;
    !sitePage()
      ?.frames()
      .some((frame) => frame.url().includes('/ao-vivo'));
    waited += 100
  ) {
    if (waited > 15_000) throw new Error('the site window did not open');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const view = sitePage() as Page;
  await view.waitForLoadState('load');
  await view.focus('#back');
  await view.screenshot({ path: path.join(folder, 'sports-site.png') });
  // The key may close the page before the press is answered; that rejection must not fail a run
  // whose pictures are all taken.
  await view.keyboard.press('Escape').catch(() => undefined);
} finally {
  await program.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}
