/**
 * The sports site's own browser: a second browser process, started for one opening of the site and ended
 * with it, whose only window is an app window (no tabs, no address strip). A popup of the app's browser
 * always shows an address strip, and the protocol cannot make an app window, so the site gets a browser of
 * its own. Its profile is a throw-away folder, emptied before the start and removed once the process ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { BrowserProcess } from './browser-process.ts';
import { writeBrowserSettings } from './browser-profile.ts';
import { browserEnv, siteBrowserArgs } from './browser.ts';
import type { CdpConnection } from './cdp.ts';
import type { Rect } from './window-layout.ts';

export interface SiteBrowserSetup {
  executablePath: string;
  /** Where the throw-away profiles go; whatever is left there from an earlier run may be removed. */
  folder: string;
  tunnelPort: number;
  headless: boolean;
  runningAsRoot: boolean;
  /** Test runs only: the browser listens on a loopback debugging port of its own choosing. */
  debugging?: boolean;
  trustedKeys?: readonly string[];
}

export class SiteBrowser {
  private ending: Promise<void> | undefined;

  private constructor(
    private readonly child: BrowserProcess,
    private readonly profile: string,
  ) {}

  /** Starts the browser with its window over the given bounds, on a profile of its own. */
  static async launch(setup: SiteBrowserSetup, bounds: Rect): Promise<SiteBrowser> {
    const profile = path.join(setup.folder, randomBytes(6).toString('hex'));
    await mkdir(profile, { recursive: true, mode: 0o700 });
    // Passwords never offered, WebRTC behind the proxy: the profile's own settings, as for the app.
    await writeBrowserSettings(profile);
    const args = [
      ...siteBrowserArgs({
        tunnelPort: setup.tunnelPort,
        headless: setup.headless,
        bounds,
        debugging: setup.debugging,
        trustedKeys: setup.trustedKeys,
      }),
      `--user-data-dir=${profile}`,
    ];
    if (setup.headless) args.push('--headless');
    if (setup.runningAsRoot) args.push('--no-sandbox');
    const child = BrowserProcess.launch({
      executablePath: setup.executablePath,
      args,
      env: browserEnv(process.env, profile),
      // Nothing in the profile is worth saving.
      closeGraceMs: 1500,
    });
    return new SiteBrowser(child, profile);
  }

  /** Removes every throw-away profile left behind (the program was killed while the site was shown). */
  static clear(folder: string): Promise<void> {
    return rm(folder, { recursive: true, force: true });
  }

  get connection(): CdpConnection {
    return this.child.connection;
  }

  onExit(listener: () => void): void {
    this.child.onExit(listener);
  }

  /** The debugging port the browser chose (test runs), once it has written it. */
  async debuggingPort(): Promise<number | undefined> {
    for (let waited = 0; waited < 5000 && !this.child.hasExited; waited += 50) {
      const text = await readFile(path.join(this.profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return undefined;
  }

  /** Ends the browser and removes its profile; harmless twice. */
  close(): Promise<void> {
    this.ending ??= this.child
      .close()
      .then(() => rm(this.profile, { recursive: true, force: true }))
      .catch(() => undefined);
    return this.ending;
  }
}
