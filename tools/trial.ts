/**
 * A local trial of connected mode (`npm run trial`): starts the trial world (test panel, providers,
 * connectivity check, speed test, a private Secret Service) and the program on its test settings, with a
 * fresh profile. Lines typed here switch the world into each start-up outcome. Everything stops on Ctrl+C,
 * SIGTERM, "quit", or when the program exits.
 *
 *   npm run trial -- [--outcome=NAME] [--vod=N] [--series=N] [--update=VERSION] [--headless] [--remote-debugging-port=N]
 *                    [--browser=PATH]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isOutcome, OUTCOMES, TRIAL_ACCOUNTS, PARTNER_CODE, TrialWorld } from '../test/trial/world.ts';
import type { AccountMode, InternetMode, OutcomeName, PanelMode, SportsMode } from '../test/trial/world.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The trial spawns this entry instead of the normal one, and hands it the world's settings file as
 * an argument.
 */
const ENTRY = path.join(ROOT, 'test', 'e2e', 'connected-main.ts');
/**
 * These mode lists both validate typed commands and fill the help text. The type rejects a
 * misspelt entry but not a missing one, so a mode added to the world must be added here before it
 * can be typed.
 */
const PANEL_MODES: readonly PanelMode[] = [
  'registered',
  'no-playlists',
  'not-registered',
  'key-not-ready',
  'down',
];
const ACCOUNT_MODES: readonly AccountMode[] = [
  'active',
  'expired',
  'denied',
  'malformed',
  'forbidden',
  'down',
];
const INTERNET_MODES: readonly InternetMode[] = ['working', 'captive', 'slow', 'none'];
const SPORTS_MODES: readonly SportsMode[] = ['media', 'video', 'site', 'empty'];
// What a window needs from the user's session; everything else comes from the world.
const SESSION_VARIABLES = [
  'PATH',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'LANG',
  'LC_ALL',
];
/**
 * How long the program may take to close after SIGTERM before it is killed outright.
 */
const STOP_GRACE_MS = 8000;

const USAGE = `usage: npm run trial -- [--outcome=NAME] [--vod=N] [--series=N] [--live=N] [--lean] [--update=VERSION] [--headless] [--remote-debugging-port=N] [--browser=PATH]
  --vod, --series, --live   the first playlist's catalogue, in rows of the common shape (--lean: movie rows
                            with only what a catalogue screen reads, as some panels send them)
outcomes: ${Object.keys(OUTCOMES).join(', ')}`;

const HELP = `Type one of:
  <outcome>            ${Object.keys(OUTCOMES).join(', ')}
  panel <mode>         ${PANEL_MODES.join(', ')}
  accounts <mode>      ${ACCOUNT_MODES.join(', ')}
  internet <mode>      ${INTERNET_MODES.join(', ')}   (what a connection diagnosis finds)
  sports <mode>        ${SPORTS_MODES.join(', ')}   (what the sports page gives, from the next sports screen)
  state | device | help | quit
A change shows at the program's next connection: refresh (home card or lists screen), retry, or restart.`;

interface Arguments {
  outcome: OutcomeName;
  /** Movies and series of the first playlist's provider. */
  catalogue: { vod?: number; series?: number; live?: number; lean?: boolean };
  /** The version the panel publishes; a newer one than the program's, so the trial shows the announcement. */
  update: string;
  /**
   * Arguments handed to the program unchanged, after its settings file.
   */
  passThrough: string[];
}

/**
 * Whatever matches no branch, including a known option with a bad value, prints the usage and
 * exits with 2: `--vod=12345678` has eight digits and is refused. When an option is repeated, the
 * last one counts.
 */
function parseArguments(argv: readonly string[]): Arguments {
  let outcome: OutcomeName = 'active';
  const catalogue: Arguments['catalogue'] = {};
  const passThrough: string[] = [];
  let update = '1.1.70';
  for (const arg of argv) {
    if (arg === '--headless' || /^--remote-debugging-port=\d{1,5}$/.test(arg) || /^--browser=.+/.test(arg)) {
      passThrough.push(arg);
    } else if (arg.startsWith('--outcome=') && isOutcome(arg.slice('--outcome='.length))) {
      outcome = arg.slice('--outcome='.length) as OutcomeName;
    } else if (/^--update=[0-9.]{0,30}$/.test(arg)) {
      update = arg.slice('--update='.length);
    } else if (/^--(vod|series|live)=\d{1,7}$/.test(arg)) {
      // `--vod=5000` splits into `vod` and `5000` and sets catalogue.vod to 5000. The pattern
      // above guarantees both parts; the defaults only satisfy the type checker.
      const [name = '', value = ''] = arg.slice(2).split('=');
      catalogue[name as 'vod' | 'series' | 'live'] = Number(value);
    } else if (arg === '--lean') {
      catalogue.lean = true;
    } else {
      process.stderr.write(`${USAGE}\n`);
      process.exit(2);
    }
  }
  return { outcome, catalogue, update, passThrough };
}

function describe(world: TrialWorld): string {
  const [panel] = world.panels;
  const { tv, cine } = world.providers;
  // Counts come from the running world's catalogues, so they show what the `--vod`, `--series` and
  // `--live` options led to.
  const count = (provider: typeof tv) =>
    `${provider.catalogue.live.length} channels, ${provider.catalogue.vod.length} movies, ${provider.catalogue.series.length} series`;
  const state = world.state;
  return [
    'Tavilo local trial',
    `  panel        ${panel.base} (and two emergency bases)`,
    ...world.playlists.map(
      (playlist, index) =>
        `  playlist     ${playlist.name}: ${playlist.server} (${count(index === 0 ? tv : cine)})`,
    ),
    '  live         every channel in HLS (on the first playlist with an audio rendition and AES-128) and MPEG-TS',
    `  diagnosis    ${world.check.origin}/generate_204, ${world.speed.origin}/__down`,
    `  tmdb         ${world.tmdb.apiOrigin} (cast, popular films) and ${world.tmdb.imageOrigin} (pictures; posters /t/p/<size>/<name>.jpg)`,
    `  add form     partner code ${PARTNER_CODE}, user ${TRIAL_ACCOUNTS.added.username}, password ${TRIAL_ACCOUNTS.added.password}`,
    `  state        panel ${state.panel}, accounts ${state.accounts}, internet ${state.internet}`,
  ].join('\n');
}

/**
 * Carries out one typed line and returns the text to print, empty for a blank line. `panel down`
 * switches the panel and answers with the new state; `panel foo` changes nothing and answers with
 * the help.
 */
function command(world: TrialWorld, line: string): string {
  const [word = '', mode = ''] = line.trim().split(/\s+/);
  // A function, not a value, so that the state is read after the switch has been made.
  const state = (): string => {
    const now = world.state;
    return `panel ${now.panel}, accounts ${now.accounts}, internet ${now.internet}, sports ${world.sportsState}`;
  };
  if (word === '') return '';
  // Outcome names are tried first, so an outcome named like one of the commands below would hide
  // that command.
  if (isOutcome(word)) world.outcome(word);
  else if (word === 'panel' && isOneOf(PANEL_MODES, mode)) world.panel(mode);
  else if (word === 'accounts' && isOneOf(ACCOUNT_MODES, mode)) world.accounts(mode);
  else if (word === 'internet' && isOneOf(INTERNET_MODES, mode)) world.internet(mode);
  else if (word === 'sports' && isOneOf(SPORTS_MODES, mode)) world.sports(mode);
  else if (word === 'device') {
    const devices = world.devices;
    return devices.length === 0
      ? 'no device has contacted the panel yet'
      : devices.map((device) => `device ${device.deviceId}, key ${device.deviceKey}`).join('\n');
  } else if (word !== 'state') return HELP;
  return state();
}

/**
 * Narrows the typed word to the mode type, which lets the world's setters take it without a cast.
 */
function isOneOf<T extends string>(modes: readonly T[], value: string): value is T {
  return (modes as readonly string[]).includes(value);
}

/**
 * Polls the status file in the profile until the program reports itself ready. There is no time
 * limit; the result is false only when the program has ended first.
 */
async function waitUntilReady(profileDir: string, child: ChildProcess): Promise<boolean> {
  // Both are needed: a process ended by a signal keeps a null exitCode and sets signalCode
  // instead.
  while (child.exitCode === null && child.signalCode === null) {
    try {
      const status = JSON.parse(await readFile(path.join(profileDir, 'status.json'), 'utf8')) as {
        taviloSmoke?: { ready?: boolean };
      };
      // A file caught half written fails to parse, lands in the catch like a missing one, and is
      // read again 200 ms later.
      if (status.taviloSmoke?.ready === true) return true;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  process.stdout.write('Starting the trial world (the first run makes the test media with ffmpeg)…\n');
  // The world must be up before the program is spawned, since the settings file and the
  // environment come from it.
  const world = await TrialWorld.start({
    outcome: args.outcome,
    largeFilm: true,
    catalogue: args.catalogue,
    update: args.update,
  });
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-trial-home-'));
  // Must match the place where the program puts its profile under this home; otherwise the wait
  // for readiness goes on until the program ends.
  const profileDir = path.join(home, '.config', 'Tavilo-Windows');
  // Registered before the spawn, so that the first contact is not missed.
  world.onContact((device) => {
    process.stdout.write(`The program registered as device ${device.deviceId}, key ${device.deviceKey}.\n`);
  });

  // Variables that are unset or empty are left out. Spread last into the environment, the others
  // win over the world's values of the same name.
  const session = Object.fromEntries(
    SESSION_VARIABLES.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
  );
  // The program gets no stdin, so typed lines stay with this process. The working folder is the
  // project root, from where node resolves `tsx`.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ENTRY, `--test-settings=${world.settingsFile}`, ...args.passThrough],
    { cwd: ROOT, env: { ...world.programEnv(home), ...session }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // One promise serves both the shutdown and the program's own exit. An end by signal has no code
  // and counts as 0; a failed spawn gives 1.
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code) => resolve(code ?? 0));
    child.once('error', () => resolve(1));
  });

  // Holds the first shutdown, so a second Ctrl+C, or the exit that the shutdown itself causes,
  // joins it instead of starting another. The first caller's exit code is the one used.
  let stopping: Promise<never> | undefined;
  const stop = (code: number): Promise<never> => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const hard = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(hard);
      }
      // Comes after the program has ended, so it does not lose its servers or its home folder
      // while still closing.
      await world.close();
      await rm(home, { recursive: true, force: true });
      process.stdout.write('The trial has stopped.\n');
      process.exit(code);
    })();
    return stopping;
  };
  // Having handlers stops node from ending at once, which would leave the temporary home behind.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  void exited.then((code) => stop(code));

  process.stdout.write(`${describe(world)}\n`);
  // Typed lines are read only after this wait. If the program ends before it is ready, the exit
  // handler above is already stopping the trial.
  if (await waitUntilReady(profileDir, child)) {
    process.stdout.write(`Tavilo is running (profile ${profileDir}).\n${HELP}\n`);
  }
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    // Handled here because command() has no access to the shutdown. The end of the input alone
    // does not stop the trial.
    if (line.trim() === 'quit') {
      void stop(0);
      return;
    }
    const answer = command(world, line);
    if (answer !== '') process.stdout.write(`${answer}\n`);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The trial could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // Exits explicitly, since servers already started could keep the process alive.
  process.exit(1);
});
