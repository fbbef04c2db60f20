/**
 * The browser as a child process with its debugging pipe: the browser reads commands on its descriptor 3
 * and writes replies on 4. Its own output is dropped so that it never mixes with ours.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

export interface BrowserProcessOptions {
  executablePath: string;
  /** The whole command line; `--remote-debugging-pipe` is added here. */
  args: readonly string[];
  /** How long a closing browser gets to save its profile before it is killed. */
  closeGraceMs?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command that starts the browser. On Linux the browser gets the signal to end when the main side dies,
 * however it dies (a kill included): the kernel sends it, through util-linux's setpriv, which sets it and
 * runs the browser in its place. A clean end, so that the browser writes out its profile. Elsewhere, and
 * without setpriv, the browser ends when it sees its debugging pipe close.
 */
export function launchCommand(
  executablePath: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = executable,
): { file: string; args: string[] } {
  const setpriv = platform === 'linux' ? SETPRIV.find(isExecutable) : undefined;
  const all = [...args, '--remote-debugging-pipe'];
  return setpriv
    ? { file: setpriv, args: ['--pdeathsig', 'SIGTERM', '--', executablePath, ...all] }
    : { file: executablePath, args: all };
}

export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Settles when the process has gone, whether it exited, crashed, was killed or never started. */
  readonly exited: Promise<void>;
  private gone = false;
  private closing: Promise<void> | undefined;
  private readonly exitListeners: (() => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly closeGraceMs: number,
  ) {
    const [, , , toBrowser, fromBrowser] = child.stdio;
    if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable))
      throw new Error('no debugging pipe');
    this.connection = new CdpConnection(fromBrowser, toBrowser);
    this.exited = new Promise((resolve) => {
      const done = () => {
        if (this.gone) return;
        this.gone = true;
        resolve();
        for (const listener of this.exitListeners.splice(0)) listener();
      };
      child.once('exit', done);
      // A browser that could not be started at all.
      child.once('error', done);
    });
  }

  static launch(options: BrowserProcessOptions): BrowserProcess {
    const command = launchCommand(options.executablePath, options.args);
    const child = spawn(command.file, command.args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
      env: options.env ?? process.env,
    });
    return new BrowserProcess(child, options.closeGraceMs ?? 5000);
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.gone;
  }

  onExit(listener: () => void): void {
    if (this.gone) listener();
    else this.exitListeners.push(listener);
  }

  /** Asks the browser to close, waits for it to go, and kills it when it does not go in time. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (!this.gone) {
      void this.connection.root.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.kill(), this.closeGraceMs);
      await this.exited;
      clearTimeout(timer);
    }
    this.connection.dispose();
  }

  kill(): void {
    if (!this.gone) this.child.kill('SIGKILL');
  }
}
