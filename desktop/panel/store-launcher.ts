/**
 * Opens the program's store page through the system's default handler: the store app's product page,
 * then the store's home, then the store's web page. One launch runs at a time; a second request while it
 * runs gets the same outcome.
 *
 * The page asks for a launch, and the page cannot be trusted to ask only when the user chose to: the main
 * side cannot see the user's keys or clicks. The page script reports whether the browser counted a user's
 * key or click just before the call (a flag page code cannot set); a launch is accepted only then, and only
 * while the main side itself has offered the update (its last answer to the page's update check named a version newer than this program,
 * or the check failed, where the page offers the store anyway), once per such answer when it opens, and at
 * most once every few seconds whatever happens.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { TaviloError } from '../errors.ts';

/** The system's "open this address in its default handler". Fails when the handler refused it. */
export interface SystemOpener {
  open(address: string): Promise<void>;
}

export interface StoreTarget {
  address: string;
  target: 'product' | 'store' | 'web';
}

/** Why a launch was refused without running the opener. */
export type StoreRefusal = 'no_user_gesture' | 'update_not_offered' | 'store_recently_opened';

export interface StoreOutcome {
  ok: boolean;
  target?: StoreTarget['target'];
  code?: StoreRefusal;
}

const PRODUCT_ID = /^[0-9A-Z]{12}$/;
const VERSION = /^[0-9]{1,6}(?:\.[0-9]{1,6}){0,3}$/;

export function storeTargets(productId: string, webHost: string): StoreTarget[] {
  if (!PRODUCT_ID.test(productId)) throw new TaviloError('invalid_store_product', 500);
  const web = new URL(`https://${webHost}/`);
  web.pathname = `/detail/${productId}`;
  return [
    { address: `ms-windows-store://pdp/?ProductId=${productId}`, target: 'product' },
    { address: 'ms-windows-store://home', target: 'store' },
    { address: web.href, target: 'web' },
  ];
}

/** Whether `candidate` is a version later than `installed`, group by group (a missing group counts as 0). */
export function newerVersion(candidate: string, installed: string): boolean {
  const wanted = candidate.trim();
  if (!VERSION.test(wanted)) return false;
  const a = wanted.split('.').map(Number);
  const b = installed
    .trim()
    .split('.')
    .map((group) => Number(group) || 0);
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export interface StoreLauncherOptions {
  /** This program's version, against which an announced one is newer or not. */
  installed: string;
  /** A launch starts at most once in this many milliseconds. */
  intervalMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export const STORE_INTERVAL_MS = 5000;

export class StoreLauncher {
  private running: Promise<StoreOutcome> | null = null;
  /** The main side offered the update, and no launch has opened the store since. */
  private offered = false;
  private lastStart = -Infinity;
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(
    private readonly opener: SystemOpener,
    private readonly targets: readonly StoreTarget[],
    private readonly options: StoreLauncherOptions,
  ) {
    this.intervalMs = options.intervalMs ?? STORE_INTERVAL_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The answer the page's update check got from the main side: the version the panel names, or null when
   * the check failed. A newer version, or a failure, offers the store; anything else withdraws the offer.
   */
  checked(version: string | null): void {
    this.offered = version === null || newerVersion(version, this.options.installed);
  }

  /** `userActive`: the browser's own word that the call follows the user's key or click. */
  openStoreUpdate(userActive: boolean): Promise<StoreOutcome> {
    if (this.running !== null) return this.running;
    if (!userActive) return Promise.resolve({ ok: false, code: 'no_user_gesture' });
    if (!this.offered) return Promise.resolve({ ok: false, code: 'update_not_offered' });
    const now = this.now();
    if (now - this.lastStart < this.intervalMs)
      return Promise.resolve({ ok: false, code: 'store_recently_opened' });
    this.lastStart = now;
    const launch = this.launch().finally(() => {
      if (this.running === launch) this.running = null;
    });
    this.running = launch;
    return launch;
  }

  private async launch(): Promise<StoreOutcome> {
    for (const { address, target } of this.targets) {
      try {
        await this.opener.open(address);
        // The store is open: another launch waits for the main side's next offer.
        this.offered = false;
        return { ok: true, target };
      } catch {
        // The next target may have a handler.
      }
    }
    return { ok: false };
  }
}

export interface SpawnOpenerOptions {
  /** The opener program, e.g. "xdg-open". */
  command: string;
  /** Arguments placed before the address. */
  args?: readonly string[];
  /**
   * Some openers stay in the foreground as long as the handler they started runs; one still running
   * after this long has handed the address on, which counts as opened.
   */
  graceMs?: number;
}

/**
 * Runs the opener with the address as one argument of an argument list, never through a shell. Exit code
 * 0 means opened; any other exit, or a program that cannot start, means refused.
 */
export class SpawnOpener implements SystemOpener {
  private readonly command: string;
  private readonly args: readonly string[];
  private readonly graceMs: number;
  /** Openers still running, each with the way to settle its promise. */
  private readonly pending = new Map<ChildProcess, (error: TaviloError | null) => void>();

  constructor(options: SpawnOpenerOptions) {
    this.command = options.command;
    this.args = options.args ?? [];
    this.graceMs = options.graceMs ?? 10_000;
  }

  open(address: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.command, [...this.args, address], {
          shell: false,
          stdio: 'ignore',
          windowsHide: true,
        });
      } catch (error) {
        reject(new TaviloError('opener_failed', 500, { cause: error }));
        return;
      }
      const settle = (error: TaviloError | null): void => {
        clearTimeout(timer);
        this.pending.delete(child);
        child.removeAllListeners();
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => {
        // Left to run on its own: ending it could close the handler it started.
        child.unref();
        settle(null);
      }, this.graceMs);
      child.once('error', (error) => settle(new TaviloError('opener_failed', 500, { cause: error })));
      child.once('exit', (code) => settle(code === 0 ? null : new TaviloError('opener_failed', 500)));
      this.pending.set(child, settle);
    });
  }

  /** Stops waiting for openers still running (their launches fail); they are left to finish on their own. */
  dispose(): void {
    for (const [child, settle] of [...this.pending]) {
      child.unref();
      settle(new TaviloError('opener_failed', 500));
    }
  }
}

/** The opener of this platform: xdg-open on Linux and the other free systems, open on macOS. */
export function systemOpener(platform: NodeJS.Platform): SpawnOpener {
  if (platform === 'darwin') return new SpawnOpener({ command: 'open' });
  // The URL protocol handler of the shell, without cmd.exe and its quoting rules.
  if (platform === 'win32')
    return new SpawnOpener({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] });
  return new SpawnOpener({ command: 'xdg-open' });
}
