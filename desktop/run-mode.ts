/** The run mode and the profile folder, decided once from the command line before anything else. */
import path from 'node:path';

export interface RunMode {
  demo: boolean;
  testRun: boolean;
  generateDemo: boolean;
  /** The 16 hex digits of `--smoke-run=`, honoured only in a test run. */
  smokeRun?: string;
  importTmdb?: string;
  /** Platform additions: the browser to drive, no window at all, and a port for an outside test driver. */
  browser?: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** In a test run: the browser writes its network log to `net-log.json` in the profile folder. */
  netLog: boolean;
}

export interface RunModeOptions {
  /**
   * Test settings (the local trial, connected end-to-end tests) may open the debugging port, and ask for the
   * network log, outside a test run.
   */
  debuggingPortInAnyMode?: boolean;
}

export function parseRunMode(argv: readonly string[], options: RunModeOptions = {}): RunMode {
  const has = (flag: string) => argv.includes(flag);
  const testRun = has('--smoke-test');
  const generateDemo = has('--generate-demo');
  const demo = testRun || generateDemo || has('--demo');
  const mode: RunMode = {
    demo,
    testRun,
    generateDemo,
    headless: has('--headless') || generateDemo,
    netLog: (testRun || options.debuggingPortInAnyMode === true) && has('--net-log'),
  };
  if (testRun) {
    const run = argv.find((arg) => /^--smoke-run=[0-9a-f]{16}$/.test(arg));
    if (run) mode.smokeRun = run.slice('--smoke-run='.length);
  }
  // The debugging port exists for test drivers only; any other run refuses it.
  if (testRun || options.debuggingPortInAnyMode) {
    const port = argv.find((arg) => /^--remote-debugging-port=\d{1,5}$/.test(arg));
    const value = port ? Number(port.slice('--remote-debugging-port='.length)) : 0;
    if (value >= 1024 && value <= 65535) mode.remoteDebuggingPort = value;
  }
  const tmdb = argv.find((arg) => arg.startsWith('--import-tmdb='));
  if (!demo && tmdb !== undefined) mode.importTmdb = tmdb.slice('--import-tmdb='.length);
  const browser = argv.find((arg) => arg.startsWith('--browser='));
  if (browser && browser.length > '--browser='.length) mode.browser = browser.slice('--browser='.length);
  return mode;
}

export interface ProfilePlaces {
  /** The system's temporary folder. */
  temp: string;
  /** The user's roaming application data folder. */
  roaming: string;
  /** The folder holding the program's own files. */
  appDir: string;
  /** Running from its installation package rather than from the source tree. */
  installed: boolean;
  pid: number;
}

export function profileFolder(mode: RunMode, places: ProfilePlaces): string {
  if (mode.testRun) {
    if (mode.smokeRun) return path.join(places.temp, 'Tavilo-Windows-Tests', `run-${mode.smokeRun}`);
    return places.installed
      ? path.join(places.temp, 'Tavilo-Windows-Tests', String(places.pid))
      : path.join(places.appDir, '.test-profile', String(places.pid));
  }
  return path.join(places.roaming, mode.demo ? 'Tavilo-Windows-Prototype' : 'Tavilo-Windows');
}

/** Roaming application data: %APPDATA% on Windows, the XDG configuration folder elsewhere. */
export function roamingFolder(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  if (platform === 'win32') return env['APPDATA'] || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env['XDG_CONFIG_HOME'];
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/**
 * Whether a window can open: always on Windows and macOS, and without one (headless); elsewhere only with an
 * X or Wayland display to open it on.
 */
export function hasDisplay(
  mode: Pick<RunMode, 'headless'>,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (mode.headless || platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}
