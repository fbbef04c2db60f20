/**
 * The web view host: one Chromium-family browser in app mode, driven over the DevTools protocol through a
 * pipe. It owns the window, refuses everything the page may not do, and carries bridge calls to the main side.
 */
import { APP_ORIGIN, isAppFrame, type BridgeCaller } from '../origin/policy.ts';
import { LAUNCH_HEADER } from '../origin/app-server.ts';
import { BrowserProcess } from './browser-process.ts';
import { START_PAGE, browserEnv, launchArgs } from './browser.ts';
import { writeBrowserSettings } from './browser-profile.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { MainWindow } from './main-window.ts';
import type { PersonalCopy } from './personal-copy.ts';
import { restoreScript, workerScript } from './page-script.ts';
import { Targets, type AppPageTarget, type PageCall, type TargetsOptions } from './targets.ts';

export interface HostOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Where the browser writes its network log (test runs only). */
  netLog?: string;
  appServerPort: number;
  launchSecret: string;
  windowSize: { width: number; height: number };
  sportsTunnelPort?: number;
  trustedKeys?: readonly string[];
  pageScript: string;
  title: string;
  runningAsRoot: boolean;
  onCall(op: string, payload: unknown, caller: BridgeCaller): Promise<unknown>;
  /** A page request that tried to leave the app origin. */
  onRefused(): void;
  /** How long the browser may take to show its window, and to close before it is killed. */
  startTimeoutMs?: number;
  closeGraceMs?: number;
  /** Hands targets that another part of the host owns (the sports site's window) over to it. */
  claimTarget?: TargetsOptions['claim'];
  /** The main side's copy of the page's own data, put back before the page loads and kept current. */
  personalCopy?: PersonalCopy;
}

/** The app page as the main side reads it. */
export interface AppPage {
  /** The value of an expression in the page's main frame. */
  evaluate(expression: string): Promise<unknown>;
}

type PushEvent = { type: string; data: unknown };

const INDEX = APP_ORIGIN + '/index.html';

// Every permission the page could ask for is refused outright.
export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'display-capture',
  'sensors',
  'nfc',
  'screen-wake-lock',
];

const ignore = (): undefined => undefined;

function isIndex(url: string): boolean {
  try {
    const { origin, pathname } = new URL(url);
    return origin + pathname === INDEX;
  } catch {
    return false;
  }
}

export class Host {
  readonly page: AppPage;
  private readonly session: CdpSession;
  private readonly queue: PushEvent[] = [];
  private waiter: ((event: PushEvent | null) => void) | undefined;
  private readonly closedListeners: (() => void)[] = [];
  /** Navigations waiting for their load event, failed at once when the window goes. */
  private readonly navigations = new Set<() => void>();
  private ended: Promise<void> | undefined;
  private finished = false;
  private loaded = false;

  private constructor(
    private readonly browser: BrowserProcess,
    main: AppPageTarget,
    readonly window: MainWindow,
    private readonly options: HostOptions,
  ) {
    this.session = main.session;
    this.page = { evaluate: (expression) => window.evaluate(expression) };
  }

  /** The protocol connection, for the parts of the host that open targets of their own. */
  get connection(): CdpConnection {
    return this.browser.connection;
  }

  static async launch(options: HostOptions): Promise<Host> {
    await writeBrowserSettings(options.userDataDir);
    const browser = BrowserProcess.launch({
      executablePath: options.executablePath,
      args: launchArgs(options),
      env: browserEnv(process.env, options.userDataDir),
      closeGraceMs: options.closeGraceMs,
    });
    let host: Host | undefined;
    const targets = new Targets(browser.connection, {
      startPage: START_PAGE,
      pageScript: options.pageScript,
      workerScript: workerScript(),
      allowed: (url) => url.startsWith(APP_ORIGIN + '/') && isAppFrame(url),
      header: { name: LAUNCH_HEADER, value: options.launchSecret },
      onRefused: () => options.onRefused(),
      // The window shows an empty page until the host exists, so nothing calls before.
      onCall: (call) => host?.called(call),
      startTimeoutMs: options.startTimeoutMs,
      claim: (session, info) => options.claimTarget?.(session, info) ?? false,
    });
    try {
      const root = browser.connection.root;
      // All of this is in place before the first request to the app origin.
      const [main] = await Promise.all([
        targets.start(),
        root.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        Promise.all(
          PERMISSIONS.map((name) =>
            root
              .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN })
              .catch(ignore),
          ),
        ),
      ]);
      const window = await MainWindow.attach(root, main.session, main.targetId);
      host = new Host(browser, main, window, options);
      host.installGuards();
      return host;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private installGuards(): void {
    const { session } = this;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || !this.loaded || isAppFrame(frame.url)) return;
      // Our own page failing to load stays on its error page instead of being retried without end.
      if (frame.unreachableUrl !== undefined && isAppFrame(frame.unreachableUrl)) return;
      void this.navigate(INDEX).catch(ignore);
    });
    session.on('Page.domContentEventFired', () => {
      void this.window.evaluate(`document.title = ${JSON.stringify(this.options.title)}`).catch(ignore);
    });
    this.browser.connection.root.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === session.id) this.handleClosed();
    });
    this.browser.connection.onClose(() => this.handleClosed());
    this.browser.onExit(() => this.handleClosed());
  }

  private called({ call, kind, frame, reply }: PageCall): void {
    const { op, payload } = call;
    if (op === 'refusedRequest') {
      this.options.onRefused();
      return reply(true, null);
    }
    // Workers have no bridge.
    if (kind !== 'page') return;
    const caller: BridgeCaller = {
      windowExists: !this.window.isDestroyed(),
      isMainWindowPage: frame !== undefined,
      isMainFrame: frame?.isMainFrame ?? false,
      frameUrl: frame?.url ?? '',
    };
    const fromMain = caller.isMainWindowPage && caller.isMainFrame;
    let answer: Promise<unknown>;
    if (op === 'storeWrite') {
      if (fromMain && isIndex(caller.frameUrl)) this.options.personalCopy?.apply(payload);
      answer = Promise.resolve(null);
    } else if (op === 'windowEvent') {
      if (fromMain) this.window.pageEvent(payload);
      answer = Promise.resolve(null);
    } else if (op === 'nextEvent') answer = fromMain ? this.nextEvent() : Promise.resolve(null);
    else answer = Promise.resolve().then(() => this.options.onCall(op, payload, caller));
    answer.then(
      (value) => reply(true, value),
      () => reply(false, null),
    );
  }

  /**
   * The first navigation to the app, started by the host once the request filter holds. A later walk back to
   * the blank page is caught by the navigation guard.
   */
  async load(url: string): Promise<void> {
    this.loaded = true;
    // The copy of the page's own data goes back into its store before the page's scripts read it. The
    // browser's store may have lost the last changes; the copy, written a moment after each, has not. Only
    // this first page gets it: by a reload the copy taken now would be old.
    const copy = this.options.personalCopy;
    const restore = copy
      ? await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: restoreScript(INDEX, copy.snapshot()),
        })
      : undefined;
    try {
      await this.navigate(url);
    } finally {
      if (restore)
        await this.session
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: restore.identifier })
          .catch(ignore);
    }
  }

  /**
   * Resolves on the load event of the document this navigation commits. The document before it may still
   * fire its own load event meanwhile (the start page does), which must not count.
   */
  private navigate(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let committed: string | undefined;
      let loaded: string | undefined;
      let expected: string | undefined;
      const done = (error?: Error) => {
        offNavigated();
        offLoad();
        this.navigations.delete(onClosed);
        if (error) reject(error);
        else resolve();
      };
      const settle = () => {
        if (expected !== undefined && loaded === expected) done();
      };
      const onClosed = () => done(new Error('the window closed'));
      const offNavigated = this.session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) committed = frame.loaderId;
      });
      const offLoad = this.session.on('Page.loadEventFired', () => {
        loaded = committed;
        settle();
      });
      if (this.ended) return onClosed();
      this.navigations.add(onClosed);
      this.session.send('Page.navigate', { url }).then(({ errorText, loaderId }) => {
        if (errorText) return done(new Error(errorText));
        // A move within the document loads nothing.
        if (loaderId === undefined) return done();
        expected = loaderId;
        settle();
      }, done);
    });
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

  /** Runs once, when the window has closed or the browser has gone, and the browser process has ended. */
  onClosed(listener: () => void): void {
    if (this.finished) listener();
    else this.closedListeners.push(listener);
  }

  private handleClosed(): Promise<void> {
    if (this.ended) return this.ended;
    this.window.markClosed();
    this.waiter?.(null);
    this.waiter = undefined;
    for (const fail of [...this.navigations]) fail();
    // Without its one window the browser has nothing left to show. The listeners wait for it to end, so
    // that its profile is written out and no second start meets it still running on the same folder.
    const copied = this.options.personalCopy?.flush() ?? Promise.resolve();
    this.ended = Promise.all([copied, this.browser.close()]).then(() => {
      this.finished = true;
      for (const listener of this.closedListeners.splice(0)) listener();
    });
    return this.ended;
  }

  close(): Promise<void> {
    return this.handleClosed();
  }
}
