/**
 * `SportsSite`: the panel's sports site in a window of its own over the main window. The browser cannot lay
 * a child view inside the app window, so the site gets a second window of the same browser, in a browser
 * context of its own kept only in memory (its own cookies, permissions all refused, downloads refused), laid
 * exactly over the main window and following its moves, resizes, minimising and closing. The context's only
 * way out is the main side's site tunnel; its requests pass a filter of their own (HTTPS through the address
 * check, data and blob). The window's top document is the host's view page, which frames the site and
 * holds the round back button the site's scripts cannot reach or cover (see `sports-rules.ts`).
 */
import type { CdpConnection, CdpSession } from './cdp.ts';
import { PERMISSIONS } from './host.ts';
import type { TargetInfo, WindowBounds, WindowState } from './protocol.ts';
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
  connection: CdpConnection;
  window: FollowedWindow;
  /** The site address of the last sports feed (`Visuals.siteURL`), or empty. */
  siteURL(): string;
  /** The outbound address check (`webURL` passes). */
  check: AddressCheck;
  /** The site tunnel as the browser reaches it, and the end of every tunnel it holds. */
  proxyServer: string;
  closeConnections(): void;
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

export class SportsSite {
  private generation = 0;
  private view: SportsView | null = null;
  private context: Promise<string> | null = null;
  private contextId = '';
  private followTimer: NodeJS.Timeout | null = null;
  private following = false;
  private last: { state: WindowState; bounds: Rect; content: Size } | null = null;
  private disposed = false;

  constructor(private readonly options: SportsSiteOptions) {
    // The site's window closed by the user (its frame's close button, Alt+F4) counts as leaving the site.
    options.connection.root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) this.view?.targetGone(targetId);
    });
  }

  /** Opens the site's window; `ok` only once the site has loaded in it and nothing closed it meanwhile. */
  async open(backLabel?: string): Promise<{ ok: boolean }> {
    await this.close();
    const mine = this.generation;
    const site = this.options.siteURL();
    if (this.disposed || this.options.window.isDestroyed() || !this.usable(site)) return { ok: false };
    let contextId: string;
    try {
      contextId = await this.ensureContext();
    } catch {
      this.context = null;
      return { ok: false };
    }
    if (mine !== this.generation) return { ok: false };

    const layout = sportsLayout(...(await this.contentSize()));
    const viewURL = `${viewOrigin(site, this.options.random ?? Math.random)}/`;
    const view = new SportsView({
      connection: this.options.connection,
      siteURL: site,
      viewURL,
      page: viewPage(site, this.options.backIcon, layout, this.options.title, backLabel),
      check: this.options.check,
      onLeave: (left) => this.leave(left, false),
      onFail: (failed) => this.leave(failed, true),
    });
    this.view = view;
    const limit = setTimeout(() => view.settle(view.contentReady), this.options.openLimitMs ?? 20_000);
    // A close while the windows are still being made leaves none of them behind.
    void this.build(view, contextId)
      .catch(() => view.settle(false))
      .then(() => (view === this.view ? undefined : this.closeTargets(view)));
    const loaded = await view.outcome;
    clearTimeout(limit);
    if (mine !== this.generation) return { ok: false };
    if (!loaded) {
      await this.close();
      return { ok: false };
    }
    return { ok: true };
  }

  /** Closes the site's window; harmless when none is open. */
  async close(): Promise<void> {
    this.generation++;
    const view = this.view;
    this.view = null;
    this.stopFollowing();
    if (!view) return;
    view.settle(false);
    // From here on, a window of this view that still appears is closed as it attaches.
    view.release();
    this.options.closeConnections();
    await this.closeTargets(view);
  }

  private async closeTargets(view: SportsView): Promise<void> {
    const { connection } = this.options;
    await Promise.all(
      [view.popupId, view.openerId]
        .filter((id) => id !== '')
        .map((targetId) => send(connection, undefined, 'Target.closeTarget', { targetId }).catch(ignore)),
    );
  }

  /** Lays the site's window over the main window again (the follow loop calls it too). */
  async layout(): Promise<void> {
    const view = this.view;
    if (!view || view.windowId === undefined || this.options.window.isDestroyed()) return;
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
        send(this.options.connection, undefined, 'Browser.setWindowBounds', { windowId, bounds: next });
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
   * Takes the targets of the site's context as the browser announces them (still paused): the windows this
   * opening expects, and whatever the site starts in them. Any other page of the context closes at once.
   */
  claim(session: CdpSession, info: TargetInfo): boolean {
    if (this.contextId === '' || info.browserContextId !== this.contextId) return false;
    const view = this.view;
    if (info.type === 'page') {
      if (view?.adoptPage(session, info)) return true;
      void this.dismiss(session, info.targetId);
      return true;
    }
    // The context's service and shared workers outlive any one opening of the site.
    void this.guardWorker(session);
    return true;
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

  /** The context is made once and kept for the life of the process; it lives in memory only. */
  private ensureContext(): Promise<string> {
    this.context ??= (async () => {
      const { connection, proxyServer } = this.options;
      // Every connection of the context goes to the tunnel, loopback addresses included.
      const { browserContextId } = await send(connection, undefined, 'Target.createBrowserContext', {
        proxyServer,
        proxyBypassList: '<-loopback>',
      });
      await Promise.all([
        send(connection, undefined, 'Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }),
        ...PERMISSIONS.map((name) =>
          send(connection, undefined, 'Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            browserContextId,
          }).catch(ignore),
        ),
      ]);
      this.contextId = browserContextId;
      return browserContextId;
    })();
    return this.context;
  }

  /**
   * The site's window is a popup (no tabs, no address field) opened by a minimised window of the context,
   * which closes again at once: the protocol opens only tabbed windows itself.
   */
  private async build(view: SportsView, contextId: string): Promise<void> {
    const { connection } = this.options;
    const openerAttached = view.attached('opener');
    const { targetId } = await send(connection, undefined, 'Target.createTarget', {
      url: 'about:blank',
      browserContextId: contextId,
      newWindow: true,
      windowState: 'minimized',
    });
    view.openerId ||= targetId;
    const opener = await openerAttached;
    const popupAttached = view.attached('popup');
    await send(connection, opener.id, 'Runtime.evaluate', {
      expression: "void window.open('about:blank', '_blank', 'popup')",
      userGesture: true,
    });
    await popupAttached;
    await send(connection, undefined, 'Target.closeTarget', { targetId: view.openerId }).catch(ignore);
    view.openerId = '';
    // The window is laid over the app's while its page starts loading.
    const placed = send(connection, undefined, 'Browser.getWindowForTarget', { targetId: view.popupId }).then(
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

  /** A worker of the context: its requests pass the site's filter while the site is shown, and none after. */
  private async guardWorker(session: CdpSession): Promise<void> {
    const { connection, check } = this.options;
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      const pass = this.view !== null && siteRequestAllowed(request.url, check);
      const sent = pass
        ? send(connection, session.id, 'Fetch.continueRequest', { requestId })
        : send(connection, session.id, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      sent.catch(ignore);
    });
    await send(connection, session.id, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(ignore);
    await send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {}).catch(ignore);
  }

  private async dismiss(session: CdpSession, targetId: string): Promise<void> {
    const { connection } = this.options;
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
