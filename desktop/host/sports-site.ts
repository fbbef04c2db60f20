/**
 * `SportsSite`: the panel's sports site in a window of its own over the main window. The browser cannot lay
 * a child view inside the app window, and a second window of the app's browser would be a popup with an
 * address strip, so the site gets a browser of its own for each opening (`SiteBrowser`): an app window that
 * the site fills, on a throw-away profile (its own cookies, permissions all refused, downloads refused), laid
 * exactly over the main window and following its moves, resizes, minimising and closing. Its only way out is
 * the main side's site tunnel; its requests pass a filter of their own (HTTPS through the address check,
 * data and blob). The window's top document is the host's view page, which frames the site and holds the
 * round back button the site's scripts cannot reach or cover (see `sports-rules.ts`).
 */
import { START_PAGE } from './browser.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { PERMISSIONS } from './host.ts';
import type { AutoAttach, Events, WindowBounds, WindowState } from './protocol.ts';
import { SiteBrowser, type SiteBrowserSetup } from './site-browser.ts';
import { send } from './sports-protocol.ts';
import type { AddressCheck } from './sports-rules.ts';
import { siteRequestAllowed, sportsLayout, viewOrigin, viewPage } from './sports-rules.ts';
import { SportsView } from './sports-view.ts';
import type { LayoutWindow, Rect, Size } from './window-layout.ts';

/** The main window as the site's window follows it; reading its bounds also refreshes its state. */
export type FollowedWindow = Pick<
  LayoutWindow,
  'isDestroyed' | 'isMinimized' | 'isMaximized' | 'isFullScreen' | 'getBounds' | 'getContentSize'
>;

export interface SportsSiteOptions {
  window: FollowedWindow;
  /** The site address of the last sports feed (`Visuals.siteURL`), or empty. */
  siteURL(): string;
  /** The outbound address check (`webURL` passes). */
  check: AddressCheck;
  /** How the site's browser starts (the site tunnel's port among it). */
  browser: SiteBrowserSetup;
  /** Ends every connection the site tunnel holds. */
  closeConnections(): void;
  /** Test runs: the debugging port of the site's browser while one runs, undefined once it has gone. */
  onDebugging?(port: number | undefined): void;
  /** The interface's back icon as a data address. */
  backIcon: string;
  title: string;
  /** Tells the main page that the user left the site, or that its window died (`failed`). */
  onBack(failed: boolean): void;
  /** How long opening may take before it ends in failure. */
  openLimitMs?: number;
  /** How often the main window's bounds are read while the site is open. */
  followMs?: number;
  random?: () => number;
}

const ignore = (): undefined => undefined;

// The browser's own windows and tabs are not ours to touch.
const TOP_LEVEL: AutoAttach = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [
    { type: 'browser', exclude: true },
    { type: 'tab', exclude: true },
    { type: 'browser_ui', exclude: true },
    {},
  ],
};

export class SportsSite {
  private generation = 0;
  private view: SportsView | null = null;
  private browser: SiteBrowser | null = null;
  /** Profiles left behind by an earlier run are gone before the first opening. */
  private readonly cleared: Promise<void>;
  private followTimer: NodeJS.Timeout | null = null;
  private following = false;
  private last: { state: WindowState; bounds: Rect; content: Size } | null = null;
  private disposed = false;

  constructor(private readonly options: SportsSiteOptions) {
    this.cleared = SiteBrowser.clear(options.browser.folder).catch(ignore);
  }

  /** Opens the site's window; `ok` only once the site has loaded in it and nothing closed it meanwhile. */
  async open(backLabel?: string): Promise<{ ok: boolean }> {
    await this.close();
    const mine = this.generation;
    const site = this.options.siteURL();
    if (this.disposed || this.options.window.isDestroyed() || !this.usable(site)) return { ok: false };
    await this.cleared;
    const [width, height] = await this.contentSize();
    const bounds = await this.options.window.getBounds().catch(() => ({ x: 0, y: 0, width, height }));
    if (mine !== this.generation) return { ok: false };
    let browser: SiteBrowser;
    try {
      browser = await SiteBrowser.launch(this.options.browser, bounds);
    } catch {
      return { ok: false };
    }
    if (mine !== this.generation) {
      void browser.close();
      return { ok: false };
    }
    this.browser = browser;

    const viewURL = `${viewOrigin(site, this.options.random ?? Math.random)}/`;
    const view = new SportsView({
      connection: browser.connection,
      siteURL: site,
      viewURL,
      page: viewPage(site, this.options.backIcon, sportsLayout(width, height), this.options.title, backLabel),
      startPage: START_PAGE,
      check: this.options.check,
      onLeave: (left) => this.leave(left, false),
      onFail: (failed) => this.leave(failed, true),
    });
    this.view = view;
    this.watch(view, browser);
    const limit = setTimeout(() => view.settle(view.contentReady), this.options.openLimitMs ?? 20_000);
    void this.build(view, browser.connection).catch(() => view.settle(false));
    const loaded = await view.outcome;
    clearTimeout(limit);
    if (mine !== this.generation) return { ok: false };
    if (!loaded) {
      await this.close();
      return { ok: false };
    }
    return { ok: true };
  }

  /** Closes the site's window and ends its browser; harmless when none is open. */
  async close(): Promise<void> {
    this.generation++;
    const view = this.view;
    const browser = this.browser;
    this.view = null;
    this.browser = null;
    this.stopFollowing();
    if (view) {
      view.settle(false);
      view.release();
    }
    if (!browser) return;
    this.options.closeConnections();
    this.options.onDebugging?.(undefined);
    await browser.close();
  }

  /** Lays the site's window over the main window again (the follow loop calls it too). */
  async layout(): Promise<void> {
    const view = this.view;
    const browser = this.browser;
    if (!view || !browser || view.windowId === undefined || this.options.window.isDestroyed()) return;
    const { window } = this.options;
    const bounds = await window.getBounds();
    const state: WindowState = window.isMinimized()
      ? 'minimized'
      : window.isFullScreen()
        ? 'fullscreen'
        : window.isMaximized()
          ? 'maximized'
          : 'normal';
    const content =
      state === 'minimized' ? this.last?.content : await window.getContentSize().catch(() => undefined);
    const last = this.last;
    if (view !== this.view) return;
    const moved = !last || !sameRect(last.bounds, bounds);
    if (!last || state !== last.state || (state === 'normal' && moved)) {
      const windowId = view.windowId;
      const set = (next: WindowBounds) =>
        send(browser.connection, undefined, 'Browser.setWindowBounds', { windowId, bounds: next });
      // A window leaves a minimised, maximised or full-screen state before it takes plain bounds.
      if (state === 'normal') {
        if (last && last.state !== 'normal') await set({ windowState: 'normal' });
        await set({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      } else await set({ windowState: state });
    }
    if (content && content.width > 0 && (!last?.content || !sameSize(last.content, content))) {
      view.placeBack(sportsLayout(content.width, content.height).back);
    }
    this.last = { state, bounds, content: content ?? last?.content ?? { width: 0, height: 0 } };
  }

  /**
   * Takes the site browser's targets as it announces them (still paused): its app window, and whatever the
   * site starts. Any other page (a window the site opens) closes at once.
   */
  private attached(
    view: SportsView,
    connection: CdpConnection,
    event: Events['Target.attachedToTarget'],
  ): void {
    const session = connection.session(event.sessionId);
    if (!session || view !== this.view) return;
    const info = event.targetInfo;
    if (info.type === 'page') {
      if (!view.adoptPage(session, info)) void this.dismiss(connection, session, info.targetId);
      return;
    }
    void this.guardWorker(view, connection, session);
  }

  /** The site browser's targets; its window closed by the user (its close button, Alt+F4); its end. */
  private watch(view: SportsView, browser: SiteBrowser): void {
    const { root } = browser.connection;
    root.on('Target.attachedToTarget', (event) => this.attached(view, browser.connection, event));
    root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) view.targetGone(targetId);
    });
    // Gone while its window still stood: the browser crashed or was killed, which fails like a crash.
    browser.onExit(() => {
      if (view !== this.view) return;
      if (!view.ended) view.settle(false);
      else this.leave(view, true);
    });
    if (this.options.onDebugging)
      void browser.debuggingPort().then((port) => {
        if (view === this.view) this.options.onDebugging?.(port);
      });
  }

  /** Whether the site tunnel may open a connection to this host and port now. */
  allowsConnection(host: string, port: number): boolean {
    const view = this.view;
    if (!view) return false;
    const address = `https://${host}:${port}/`;
    if (!URL.canParse(address) || new URL(address).origin === view.viewOrigin) return false;
    return this.options.check(address);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }

  // ------------------------------------------------------------------------------------------------------

  private usable(site: string): boolean {
    if (!URL.canParse(site)) return false;
    return new URL(site).protocol === 'https:' && this.options.check(site);
  }

  /** The browser's refusals, then its window: the view page is shown once the window is guarded. */
  private async build(view: SportsView, connection: CdpConnection): Promise<void> {
    const windowAttached = view.attached('page');
    await Promise.all([
      send(connection, undefined, 'Browser.setDownloadBehavior', { behavior: 'deny' }),
      ...PERMISSIONS.map((name) =>
        send(connection, undefined, 'Browser.setPermission', {
          permission: { name },
          setting: 'denied',
        }).catch(ignore),
      ),
      connection.root.send('Target.setAutoAttach', TOP_LEVEL),
    ]);
    await windowAttached;
    // The window is laid over the app's while its page starts loading.
    const placed = send(connection, undefined, 'Browser.getWindowForTarget', { targetId: view.pageId }).then(
      async ({ windowId }) => {
        view.windowId = windowId;
        this.last = null;
        await this.layout();
        this.startFollowing();
      },
    );
    await Promise.all([placed, view.show()]);
  }

  private leave(view: SportsView, failed: boolean): void {
    if (view !== this.view) return;
    void this.close().then(() => this.options.onBack(failed));
  }

  /** A service or shared worker: its requests pass the site's filter while the site is shown, and none after. */
  private async guardWorker(view: SportsView, connection: CdpConnection, session: CdpSession): Promise<void> {
    const { check } = this.options;
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      const pass = view === this.view && siteRequestAllowed(request.url, check);
      const sent = pass
        ? send(connection, session.id, 'Fetch.continueRequest', { requestId })
        : send(connection, session.id, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      sent.catch(ignore);
    });
    await send(connection, session.id, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(ignore);
    await send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {}).catch(ignore);
  }

  private async dismiss(connection: CdpConnection, session: CdpSession, targetId: string): Promise<void> {
    session.on('Fetch.requestPaused', ({ requestId }) => {
      void send(connection, session.id, 'Fetch.failRequest', {
        requestId,
        errorReason: 'BlockedByClient',
      }).catch(ignore);
    });
    await send(connection, session.id, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(ignore);
    await send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {}).catch(ignore);
    await send(connection, undefined, 'Target.closeTarget', { targetId }).catch(ignore);
  }

  private async contentSize(): Promise<[number, number]> {
    const size = await this.options.window.getContentSize().catch(() => undefined);
    return size && size.width > 0 && size.height > 0 ? [size.width, size.height] : [1402, 757];
  }

  private startFollowing(): void {
    this.stopFollowing();
    this.followTimer = setInterval(() => {
      if (this.following) return;
      this.following = true;
      void this.layout()
        .catch(ignore)
        .finally(() => (this.following = false));
    }, this.options.followMs ?? 150);
    this.followTimer.unref();
  }

  private stopFollowing(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
    this.last = null;
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}
