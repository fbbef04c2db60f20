// Bundles the main side for node and the interface for the page; type checking is `tsc`'s job.
import { copyFile, readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

// One style sheet per area, joined in this order: the shell's first, so that a screen's own rules win. The
// joined sheet lies one folder below the page, as the area sheets do, so their `../assets/` addresses hold.
const SHEETS = [
  'shell/shell.css',
  'shell/home.css',
  'shell/sections.css',
  'playlists/playlists.css',
  'settings/settings.css',
  'vod/vod.css',
  'visuals/banner.css',
  'vod/detail.css',
  'player/player.css',
  'player/subtitles.css',
  'live/live.css',
  'guide/guide.css',
  'recordings/recordings.css',
  'visuals/sports.css',
  'i18n/i18n.css',
  'connection/connection.css',
  'search/search.css',
];

// The page learns the build's default PIN as a constant of its own bundle, taken from the one place build
// settings live; nothing about it crosses the bridge.
const settingsBuild = await build({
  entryPoints: ['desktop/settings.ts'],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  logLevel: 'warning',
});
const settingsSource = settingsBuild.outputFiles[0]?.text ?? '';
const { productionSettings } = await import(`data:text/javascript,${encodeURIComponent(settingsSource)}`);
const defaultPin = productionSettings.broker.defaultPin;
if (!/^[0-9]{4}$/.test(defaultPin)) throw new Error('the default PIN must be four digits');
// Chunk names change with their content: the old ones go first.
await rm('build/desktop', { recursive: true, force: true });

await Promise.all([
  build({
    ...common,
    // The normalizing threads load their own file, beside main.js.
    entryPoints: [
      { in: 'desktop/launch.ts', out: 'main' },
      { in: 'desktop/provider/normalize-worker.ts', out: 'normalize-worker' },
    ],
    outdir: 'build/desktop',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    // What start-up imports later (the connected services, demo mode's fixtures) lies in chunks of its own,
    // read only when imported, so that the browser starts before they load. They sit beside main.js, as the
    // normalizing thread's file must.
    splitting: true,
    chunkNames: '[name]-[hash]',
  }),
  build({
    ...common,
    entryPoints: ['renderer/main.ts'],
    outfile: 'renderer/build/app.js',
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
    define: { TAVILO_DEFAULT_PIN: JSON.stringify(defaultPin) },
  }),
  // The live engines are most of the page's code: a script of their own, loaded when the page is up.
  build({
    ...common,
    entryPoints: ['renderer/live/engine-packages.ts'],
    outfile: 'renderer/build/live-engines.js',
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
    minify: true,
  }),
  joinSheets(),
  hlsWorker(),
]);

/** hls.js demuxes in a thread of its own, loaded from the app origin beside the page's script. */
async function hlsWorker() {
  await mkdir('renderer/build', { recursive: true });
  await copyFile('node_modules/hls.js/dist/hls.worker.js', 'renderer/build/hls.worker.js');
}

/** The page's one style sheet: the area sheets as they are written, one after the other. */
async function joinSheets() {
  const parts = await Promise.all(
    SHEETS.map(async (sheet) => `/* ${sheet} */\n${await readFile(`renderer/${sheet}`, 'utf8')}`),
  );
  await mkdir('renderer/build', { recursive: true });
  await writeFile('renderer/build/app.css', parts.join('\n'));
}
