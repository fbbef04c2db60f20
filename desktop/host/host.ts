/**
 * The web view host: one Chromium-family browser in app mode, driven over the DevTools protocol through a
 * pipe. It owns the window, refuses everything the page may not do, and carries bridge calls to the main side.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_HOST, APP_ORIGIN, isAppFrame, type BridgeCaller } from '../policy.ts';
import { LAUNCH_COOKIE } from '../app-server.ts';
import { MainWindow } from './main-window.ts';
import { BINDING } from './page-script.ts';
import { browserArgs } from './browser.ts';

export interface HostOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  appServerPort: number;
  launchSecret: string;
  windowSize: { width: number; height: number };
  pageScript: string;
  title: string;
  runningAsRoot: boolean;
  onCall(op: string, payload: unknown, caller: BridgeCaller): Promise<unknown>;
  /** A page request that tried to leave the app origin. */
  onRefused(): void;
}

type PushEvent = { type: string; data: unknown };

// Every permission the page could ask for is refused outright.
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'clipboard-read',
  'clipboard-write', 'payment-handler', 'idle-detection', 'storage-access', 'window-management',
  'local-fonts', 'display-capture', 'sensors', 'nfc', 'screen-wake-lock',
];

export class Host {
  private readonly queue: PushEvent[] = [];
  private waiter: ((event: PushEvent | null) => void) | undefined;
  private closedListeners: (() => void)[] = [];
  private closing = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly window: MainWindow,
  ) {}

  static async launch(options: HostOptions): Promise<Host> {
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      acceptDownloads: false,
      // Our own users are not root; the browser's sandbox stays on for them.
      chromiumSandbox: !options.runningAsRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: browserArgs(options),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = await MainWindow.attach(page);
    const host = new Host(context, page, window);
    await Promise.all([host.harden(options), host.installBridge(options)]);
    host.installGuards(options);
    return host;
  }

  /** Nothing leaves the app origin: other addresses, other ports, sockets, downloads and permissions. */
  private async harden(options: HostOptions): Promise<void> {
    const { context } = this;
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(APP_ORIGIN + '/') && isAppFrame(url)) return route.continue();
      options.onRefused();
      return route.abort('blockedbyclient');
    });
    await context.routeWebSocket(/.*/, (socket) => {
      options.onRefused();
      void socket.close({ code: 1008, reason: 'refused' }).catch(() => undefined);
    });
    const cdp = await context.newCDPSession(this.page);
    await Promise.all(
      PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => undefined),
      ),
    );
    await cdp.detach().catch(() => undefined);
    await context.addCookies([
      { name: LAUNCH_COOKIE, value: options.launchSecret, domain: APP_HOST, path: '/', httpOnly: true, sameSite: 'Strict', secure: false },
    ]);
  }

  private async installBridge(options: HostOptions): Promise<void> {
    await this.context.exposeBinding(BINDING, async (source, op: unknown, payload: unknown) => {
      const caller: BridgeCaller = {
        windowExists: !this.window.isDestroyed(),
        isMainWindowPage: source.page === this.page,
        isMainFrame: source.frame === this.page.mainFrame(),
        frameUrl: source.frame.url(),
      };
      if (typeof op !== 'string') return null;
      const fromMain = caller.isMainWindowPage && caller.isMainFrame;
      if (op === 'windowEvent') {
        if (fromMain) this.window.pageEvent(payload);
        return null;
      }
      if (op === 'nextEvent') return fromMain ? this.nextEvent() : null;
      if (op === 'refusedRequest') {
        if (caller.isMainWindowPage) options.onRefused();
        return null;
      }
      return options.onCall(op, payload, caller);
    });
    await this.context.addInitScript({ content: options.pageScript });
  }

  private installGuards(options: HostOptions): void {
    // Any other window the page manages to open is closed at once.
    this.context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    this.page.on('popup', (popup) => void popup.close().catch(() => undefined));
    this.page.on('framenavigated', (frame) => {
      if (frame === this.page.mainFrame() && this.loaded && !isAppFrame(frame.url())) {
        void this.load(APP_ORIGIN + '/index.html').catch(() => undefined);
      }
    });
    this.page.on('domcontentloaded', () => {
      void this.page.evaluate(`document.title = ${JSON.stringify(options.title)}`).catch(() => undefined);
    });
    this.page.on('close', () => this.handleClosed());
    this.context.on('close', () => this.handleClosed());
  }

  private loaded = false;

  /**
   * A navigation started by the host, not by the blank page: a page-started one would count as cross-site and
   * leave the launch cookie behind. A later walk back to the blank page is caught by the navigation guard.
   */
  async load(url: string): Promise<void> {
    this.loaded = true;
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  push(type: string, data: unknown): void {
    const event = { type, data };
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter(event);
    } else if (this.queue.length < 256) this.queue.push(event);
  }

  private nextEvent(): Promise<PushEvent | null> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    // A reloaded page starts a new listener; the old one gets nothing more.
    this.waiter?.(null);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private handleClosed(): void {
    if (this.closing) return;
    this.closing = true;
    this.window.markClosed();
    this.waiter?.(null);
    for (const listener of this.closedListeners) listener();
  }

  async close(): Promise<void> {
    this.window.dispose();
    await this.context.close().catch(() => undefined);
    this.handleClosed();
  }
}
