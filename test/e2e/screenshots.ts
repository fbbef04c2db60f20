/**
 * Takes the README's screenshots from the real program in a headless test run (the movie and series grids,
 * a movie's detail and a series' episodes from a run on the trial world, whose provider has posters and
 * whose TMDB has casts):
 *   node tools/bundle.mjs && node --import tsx test/e2e/screenshots.ts [folder]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TrialWorld } from '../trial/world.ts';
import { ROOT, startProgram } from './program.ts';
import { installNameShim, waitForHome } from './interface.ts';
import type { TaviloSettings } from '../../renderer/settings/settings.ts';

/** The settings module on the program's window. */
interface SettingsGlobals {
  TaviloSettings: TaviloSettings;
}

/**
 * The first argument is read as the folder, resolved against the working directory, so a run that
 * wants --all names the folder before it.
 */
const folder = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs', 'screenshots'));
await mkdir(folder, { recursive: true });
const program = await startProgram();
// Each run is wrapped in try and finally, so a step that times out still stops its program. The
// error then ends the script, and the runs further down do not start.
try {
  const { page } = program;
  await waitForHome(page);
  // A toast still on the screen would be in every picture taken after it.
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 5000,
  });
  // The program is already on home by now, so the start-up view is brought back by hand for its
  // picture and home is shown again right after.
  await page.evaluate(() => window.TaviloViews.show('loading'));
  await page.screenshot({ path: path.join(folder, 'startup.png') });
  await page.evaluate(() => window.TaviloViews.show('home'));
  // Keyboard mode, so the focused card shows its ring.
  await page.keyboard.press('ArrowRight');
  for (const theme of ['1', '2', '3', '4', '5']) {
    // The function runs inside the page and cannot see this loop's variables, so the theme goes in
    // as an argument.
    await page.evaluate((value) => {
      window.TaviloBranding.apply(
        { theme: value, home_button_color: '#394A63', home_button_opacity: 80 },
        (chosen) => window.TaviloHome.applyTheme(chosen),
        false,
      );
      // The focus is set again for each theme, so that the five pictures differ in their theme and
      // not in the chosen card.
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
    // On home Escape opens the exit dialog, and the second Escape closes it again so that it is
    // not behind the language chooser.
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
/**
 * A throwaway home folder keeps this run's stored data apart from the user's own and from the
 * other runs here. It is deleted in the finally block.
 */
const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-screenshots-'));
const trial = await startProgram([`--test-settings=${world.settingsFile}`], {
  home,
  env: world.programEnv(home),
});
try {
  const { page } = trial;
  await installNameShim(page);
  // The language is stored first and the page reloaded after, so that the whole interface starts
  // in Portuguese.
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await waitForHome(page);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 8000,
  });
  // Waits for a loaded grid, photographs it and leaves the focus on the second card of its first
  // row. The key counts worked out by "along" start from that card, so a change to the two presses
  // here has to be made there too.
  const grid = async (name: string): Promise<void> => {
    await page.waitForFunction(
      () => {
        const state = (
          window as unknown as { TaviloVod: { state(): { ready: boolean; loader: boolean } } }
        ).TaviloVod.state();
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
  const press = async (...keys: string[]): Promise<void> => {
    for (const key of keys) await page.keyboard.press(key);
  };
  // The same catalogue the trial provider serves, read directly, so that a suitable title can be
  // found by its data and then reached by counting key presses.
  const catalogue = world.providers.tv.catalogue;
  // Sorts a copy, newest first, since sort would otherwise reorder the catalogue itself. A row
  // with "added" 200 comes before one with 100, and "last_modified" is used when "added" is
  // absent. The positions found below are right only while the grid shows its titles in this same
  // order.
  const newest = <T extends { added?: string; last_modified?: string }>(rows: readonly T[]): T[] =>
    [...rows].sort((a, b) => Number(b.added ?? b.last_modified) - Number(a.added ?? a.last_modified));
  // From the first home card, one Right reaches the movies card and Enter opens it.
  await press('ArrowRight', 'Enter');
  await grid('movies');
  // A movie of the first row with its details and a TMDB cast with photos, the card one along from it.
  const movies = newest(catalogue.vod).slice(0, 5);
  // Looks at the first five titles only, as they can be reached with Left and Right alone. A TMDB
  // number of 7 passes the last test (7 % 3 is 1), while 9 does not.
  const movie = movies.findIndex((row) => {
    const info = catalogue.vodInfo(Number(row.stream_id))?.info;
    return !Array.isArray(info) && String(row.tmdb) !== '' && Number(row.tmdb) % 3 !== 0;
  });
  // The grid's focus is on its second card.
  const along = (index: number): string[] =>
    index >= 1 ? Array.from({ length: index - 1 }, () => 'ArrowRight') : ['ArrowLeft'];
  // Index 3 gives two Rights from the second card, index 1 gives none and index 0 gives one Left.
  // When no movie matched, findIndex answers -1 and Math.max turns it into the first card.
  await press(...along(Math.max(0, movie)), 'Enter');
  // The cast arrives after the detail has opened. At least four names and one photo already
  // requested are needed here, and the pause that follows gives the photos time to appear.
  await page.waitForFunction(
    () => {
      const detail = (
        window as unknown as { TaviloVodDetail: { state(): { cast: string[]; photosStarted: number } } }
      ).TaviloVodDetail.state();
      return detail.cast.length > 3 && detail.photosStarted > 0;
    },
    null,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(folder, 'movie-detail.png') });
  await press('Escape');
  // Back in the grid, the keys climb to the tab bar and step right from the movies tab to the
  // series tab.
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  await grid('series');
  // A series of the first row with its information, watched in part: its second season's episodes.
  const shows = newest(catalogue.series).slice(0, 5);
  // The provider may answer with arrays instead of objects for a series' information or episodes.
  // Such rows are passed over, as there would be no second season to show.
  const show = shows.findIndex((row) => {
    const info = catalogue.seriesInfo(Number(row.series_id));
    return info !== null && !Array.isArray(info.info) && !Array.isArray(info.episodes);
  });
  // Without a match "show" is -1, and shows[-1] is undefined, so the episodes picture is left out
  // and the run still ends normally.
  const chosen = shows[show];
  if (chosen) {
    const id = Number(chosen.series_id);
    // The progress is written straight into the page's storage before the series is opened, so
    // that its episodes show as partly watched without playing anything.
    await page.evaluate((given) => {
      const globals = window as unknown as {
        TaviloConnection: { playlists(): unknown[] };
        TaviloPlaylistIdentity: { preserve(row: unknown): void; scope(row: unknown): string };
      };
      const row = globals.TaviloConnection.playlists()[0] ?? {};
      globals.TaviloPlaylistIdentity.preserve(row);
      // For series 12, episode 3 gets the id 12 * 1000 + 200 + 3 = 12203. Its time is 7 seconds
      // ago and that of episode 1 is 9 seconds ago, so a later episode always counts as watched
      // more recently.
      const record = (episode: number, position: number, completed = false) => ({
        catalogId: String(given),
        name: 'Série',
        extension: 'mp4',
        episodeId: String(given * 1000 + 200 + episode),
        position,
        duration: 2400,
        seasonNumber: 2,
        episodeNumber: episode,
        completed,
        updatedAt: Date.now() - 1000 * (10 - episode),
      });
      // The key carries the scope of the first playlist, which ties the progress to it. Episode 3
      // is left at 900 of 2400 seconds and the two before it are finished.
      localStorage.setItem(
        `tavilo.windows.vod.progress.series.${globals.TaviloPlaylistIdentity.scope(row)}`,
        JSON.stringify([record(3, 900), record(2, 2400, true), record(1, 2400, true)]),
      );
    }, id);
    await press(...along(show), 'Enter');
    await page.waitForFunction(
      () => !(document.querySelector('.vod-detail-main') as HTMLButtonElement | null)?.disabled,
      null,
      { timeout: 10_000 },
    );
    await press('Enter');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(folder, 'series-episodes.png') });
  }
} finally {
  // The program goes first, while the servers it talks to are still up. The folder goes last, once
  // no running program is using it.
  await trial.stop();
  await world.close();
  await rm(home, { recursive: true, force: true });
}

// The live screens, from the program on the trial world: real channels, their logos and guide, driven by
// the keys as a user would.
const liveWorld = await TrialWorld.start({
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
const liveHome = await mkdtemp(path.join(os.tmpdir(), 'tavilo-screenshots-'));
const connected = await startProgram([`--test-settings=${liveWorld.settingsFile}`], {
  home: liveHome,
  env: liveWorld.programEnv(liveHome),
});
try {
  const { page } = connected;
  await waitForHome(page);
  // The short pause after each key lets the page move its focus before the next one arrives.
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
  // The key counts below start from the loaded category column, so they must wait until the
  // channels are in.
  await page.waitForFunction(() => document.querySelectorAll('.live-channel').length > 0, null, {
    timeout: 20_000,
  });
  // "Notícias", and its second channel playing in the preview with its programme.
  await keys('ArrowDown', 'ArrowDown', 'Enter', 'ArrowRight', 'ArrowDown', 'Enter');
  // The time moves past 1.5 seconds only when the stream really plays. A preview that stays black
  // ends in a timeout instead of a picture.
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
  // Escape leaves the guide, and Left and Enter then open the player. The pause gives its picture
  // time to settle.
  await keys('Escape', 'ArrowLeft', 'Enter');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(folder, 'live-player.png') });
} finally {
  await connected.stop();
  await liveWorld.close();
  await rm(liveHome, { recursive: true, force: true });
}

// The settings grid and its chief dialogs, driven by keys in demo mode: the grid, the subtitle settings,
// a finished (simulated) speed test and the hidden categories of the live section.
const settingsRun = await startProgram();
try {
  const { page } = settingsRun;
  const keys = async (...names: string[]) => {
    for (const name of names) await page.keyboard.press(name);
  };
  await page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  await page.reload();
  await waitForHome(page);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden === true, null, {
    timeout: 5000,
  });
  await page.evaluate(() => window.TaviloViews.openCard(5));
  // Right and then Left end on the option they started from. The keys are pressed only to switch
  // to keyboard mode, which shows the focus ring.
  await keys('ArrowRight', 'ArrowLeft');
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(folder, 'settings-grid.png') });
  await page.evaluate(() => {
    (window as unknown as SettingsGlobals).TaviloSettings.configure({});
    (window as unknown as SettingsGlobals).TaviloSettings.invoke('subtitles');
  });
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(folder, 'settings-subtitles.png') });
  // The grid has four options in a row, so three Downs from the first option, index 0, reach index
  // 12, the speed test.
  await keys('Escape', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
  await page.waitForSelector('.speed-dialog');
  await keys('Enter');
  // The pattern is the Portuguese word for a completed test, so it depends on the language stored
  // above. A test that ends incomplete does not match and times out.
  await page.waitForFunction(
    () => /concluída/.test(document.querySelector('.speed-status')?.textContent ?? ''),
    null,
    {
      timeout: 10_000,
    },
  );
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(folder, 'settings-speed-test.png') });
  // From the speed test at index 12, two Ups lead to 8 and 4, and Left to 3, the hidden live
  // categories.
  await keys('Escape', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'Enter');
  await page.waitForSelector('.settings-list .settings-row', { timeout: 10_000 });
  // Enter marks the first category and Down moves off it, so the picture shows a marked row and
  // the focus on another.
  await keys('Enter', 'ArrowDown');
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(folder, 'settings-hidden-categories.png') });
} finally {
  await settingsRun.stop();
}
