/**
 * What a start that cannot go on tells the user: one line that says what is wrong and what to do, written on
 * standard error by the entry and, where a window can open, shown in one.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

export class StartupFailure extends Error {
  constructor(
    /** The whole message, one line, no trailing newline. */
    readonly line: string,
    readonly exitCode = 1,
    /** Shows the line in a window and settles once the user has closed it. */
    readonly showOnScreen?: () => Promise<void>,
  ) {
    super(line);
    this.name = 'StartupFailure';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

export function noDisplayLine(): string {
  return (
    'Tavilo has no display to open its window on (neither DISPLAY nor WAYLAND_DISPLAY is set): ' +
    'start it from a desktop session, or add --headless to run without a window (tests).'
  );
}

export function profileLine(profileDir: string, error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const why = typeof code === 'string' ? ` (${code})` : '';
  return (
    `Tavilo cannot write its profile folder ${profileDir}${why}: make that folder and its parent writable ` +
    'for this user, or set XDG_CONFIG_HOME to a folder you can write, then start Tavilo again.'
  );
}

export function secondInstanceLine(profileDir: string): string {
  return `Tavilo is already running with the profile folder ${profileDir}: its window was brought to the front.`;
}

export function browserDidNotStartLine(executablePath: string, headless: boolean, env: Env): string {
  const display = env['WAYLAND_DISPLAY'] || env['DISPLAY'];
  const hint =
    headless || !display
      ? 'check that it starts on its own, or name another with --browser=PATH.'
      : `check that the display ${display} is running and that this user may use it, or add --headless ` +
        'to run without a window (tests).';
  return `Tavilo could not start the browser ${executablePath} (its window did not open): ${hint}`;
}

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface SecretServiceProbe {
  env: Env;
  /** Whether a file exists and may be run. */
  isExecutable?: (file: string) => boolean;
  exists?: (file: string) => boolean;
}

/**
 * Why the Secret Service did not answer, told from what can be seen without it: the tool that talks to it,
 * then a D-Bus session to find it on, else the service itself.
 */
export function secretServiceLine(probe: SecretServiceProbe): string {
  const { env } = probe;
  const isExecutable = probe.isExecutable ?? runnable;
  const exists = probe.exists ?? existsSync;
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  if (!dirs.some((dir) => isExecutable(path.join(dir, 'secret-tool')))) {
    return (
      "Tavilo cannot reach the Secret Service, which keeps this device's identity: secret-tool is not " +
      'installed. Install libsecret-tools (sudo apt install libsecret-tools), then start Tavilo again.'
    );
  }
  if (!hasSessionBus(env, exists)) {
    return (
      "Tavilo cannot reach the Secret Service, which keeps this device's identity: there is no D-Bus " +
      'session (DBUS_SESSION_BUS_ADDRESS). Start Tavilo from your desktop session, or install ' +
      'dbus-user-session and log in again.'
    );
  }
  return (
    "Tavilo cannot reach the Secret Service, which keeps this device's identity: no keyring answered on " +
    'the D-Bus session. Install one (sudo apt install gnome-keyring), unlock it, then start Tavilo again.'
  );
}

/** A session bus the address names, or libsecret's fallback in the user's runtime folder. */
function hasSessionBus(env: Env, exists: (file: string) => boolean): boolean {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (address) {
    // Only a socket path can be checked from here; any other transport is taken as given.
    const socket = /^unix:path=([^,;]+)/.exec(address)?.[1];
    return socket === undefined || exists(socket);
  }
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime !== undefined && path.isAbsolute(runtime) && exists(path.join(runtime, 'bus'));
}
