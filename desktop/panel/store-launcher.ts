/**
 * Opens the program's store page through the system's default handler: the store app's product page,
 * then the store's home, then the store's web page. One launch runs at a time; a second request while it
 * runs gets the same outcome.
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

export interface StoreOutcome {
  ok: boolean;
  target?: StoreTarget['target'];
}

const PRODUCT_ID = /^[0-9A-Z]{12}$/;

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

export class StoreLauncher {
  private running: Promise<StoreOutcome> | null = null;

  constructor(
    private readonly opener: SystemOpener,
    private readonly targets: readonly StoreTarget[],
  ) {}

  openStoreUpdate(): Promise<StoreOutcome> {
    if (this.running !== null) return this.running;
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
