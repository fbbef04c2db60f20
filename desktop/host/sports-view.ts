/**
 * One opening of the sports site's window: its targets and their sessions, the request filter and the
 * navigation guard of the site frame, and how the opening ends (loaded, failed, or left by the user).
 */
import type { CdpConnection, CdpSession } from './cdp.ts';
import type { Events, TargetInfo } from './protocol.ts';
import { send, type PausedRequest } from './sports-protocol.ts';
import type { AddressCheck, HeaderEntry, ViewPage } from './sports-rules.ts';
import {
  SITE_KEY_BINDING,
  SPORTS_BACK,
  FRAMED_BODY_LIMIT,
  framedBody,
  framedHeaders,
  redirectTarget,
  siteKeyScript,
  siteNavigationAllowed,
  siteRequestAllowed,
} from './sports-rules.ts';

const EVERY_REQUEST = [
  { urlPattern: '*' },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];
const CHILDREN = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

// Taken out of a framed document's answer before it is handed on: the body is given already decoded.
const BODY_FRAMING = new Set(['content-encoding', 'content-length', 'transfer-encoding']);
const ignore = (): undefined => undefined;

export interface SportsViewSetup {
  connection: CdpConnection;
  siteURL: string;
  /** The view page's own address: an origin of its own, path "/". */
  viewURL: string;
  page: ViewPage;
  check: AddressCheck;
  /** The user left the view: Escape, the back button, or the window closed. */
  onLeave(view: SportsView): void;
  /** The browser's side of the view died (its page or the site frame crashed) after it had loaded. */
  onFail(view: SportsView): void;
}

export class SportsView {
  readonly siteOrigin: string;
  readonly viewOrigin: string;
  openerId = '';
  popupId = '';
  popupSession: CdpSession | undefined;
  windowId: number | undefined;
  private siteFrameId = '';
  private siteLoader = '';
  /** The site's document is parsed: it can be used though some of its parts still load. */
  contentReady = false;
  private settled = false;
  /** Closed by the site service: nothing of this view acts any more. */
  private closed = false;
  private readonly sessions = new Set<CdpSession>();
  private readonly waiters = new Map<'opener' | 'popup', (session: CdpSession) => void>();
  private resolveOutcome: (loaded: boolean) => void = ignore;
  /** True once the site has loaded; false when it failed or the view closed first. */
  readonly outcome: Promise<boolean>;

  constructor(private readonly setup: SportsViewSetup) {
    this.siteOrigin = new URL(setup.siteURL).origin;
    this.viewOrigin = new URL(setup.viewURL).origin;
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
  }

  get ended(): boolean {
    return this.settled;
  }

  settle(loaded: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveOutcome(loaded);
  }

  /** Resolves with the target's session once it has attached, or rejects once the opening has ended. */
  attached(which: 'opener' | 'popup'): Promise<CdpSession> {
    const waiting = new Promise<CdpSession>((resolve, reject) => {
      this.waiters.set(which, resolve);
      void this.outcome.then(() => reject(new Error('the view closed')));
    });
    // The opening may end before anyone waits for the target.
    waiting.catch(ignore);
    return waiting;
  }

  /** A page of the site's context that this opening expects; false for any other. */
  adoptPage(session: CdpSession, info: TargetInfo): boolean {
    if (this.closed) return false;
    if (info.openerId === undefined && this.openerId === '' && this.waiters.has('opener')) {
      // The window that opens the site's window: it shows nothing and loads nothing.
      this.openerId = info.targetId;
      this.refuseAll(session);
      // Its commands go in order after the ones that harden it, so it can be used at once.
      this.waiters.get('opener')?.(session);
      return true;
    }
    if (info.openerId !== undefined && info.openerId === this.openerId && this.popupId === '') {
      this.popupId = info.targetId;
      this.popupSession = session;
      void this.preparePopup(session).then(
        () => this.waiters.get('popup')?.(session),
        () => this.settle(false),
      );
      return true;
    }
    return false;
  }

  /** Frames and workers of the site's window, and the context's service and shared workers. */
  adoptChild(session: CdpSession, info: TargetInfo): void {
    this.sessions.add(session);
    this.filter(session);
    session.on('Target.attachedToTarget', (event) => this.childAttached(event));
    const frame = info.type === 'iframe';
    if (frame) {
      this.follow(session);
      this.watchCrash(session);
    }
    const { connection } = this.setup;
    // Dedicated workers have no request domain of their own: their page's filter sees their requests.
    const steps = frame
      ? [
          send(connection, session.id, 'Fetch.enable', { patterns: EVERY_REQUEST }),
          this.keys(session),
          send(connection, session.id, 'Page.enable', {}),
          send(connection, session.id, 'Page.setLifecycleEventsEnabled', { enabled: true }),
          send(connection, session.id, 'Target.setAutoAttach', CHILDREN),
        ]
      : [
          send(connection, session.id, 'Fetch.enable', { patterns: EVERY_REQUEST }).catch(ignore),
          send(connection, session.id, 'Target.setAutoAttach', CHILDREN).catch(ignore),
        ];
    void Promise.all(steps)
      // A frame that could not be guarded stays paused: it never runs unguarded.
      .then(() => send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {}))
      .catch(ignore);
  }

  /** Shows the view page; the site frame then loads in it. */
  async show(): Promise<void> {
    if (!this.popupSession) throw new Error('no window');
    const { errorText } = await send(this.setup.connection, this.popupSession.id, 'Page.navigate', {
      url: this.setup.viewURL,
    });
    if (errorText) throw new Error(errorText);
  }

  /** Moves the keys into the site frame, so arrows scroll the site at once. */
  focusSite(): void {
    if (!this.popupSession) return;
    void send(this.setup.connection, this.popupSession.id, 'Runtime.evaluate', {
      expression: "document.getElementById('site')?.focus()",
    }).catch(ignore);
  }

  /** The button's place, when the main window's content size changes. */
  placeBack(back: { x: number; y: number; size: number }): void {
    if (!this.popupSession) return;
    const values = { '--back-x': `${back.x}px`, '--back-y': `${back.y}px`, '--back-size': `${back.size}px` };
    void send(this.setup.connection, this.popupSession.id, 'Runtime.evaluate', {
      expression: `(() => { const style = document.documentElement.style; for (const [k, v] of Object.entries(${JSON.stringify(values)})) style.setProperty(k, v); })()`,
    }).catch(ignore);
  }

  /** A target of this view went away (its window was closed by the user). */
  targetGone(targetId: string): void {
    if (targetId === this.popupId && !this.closed) this.setup.onLeave(this);
  }

  /** Every session of this view stops listening. */
  release(): void {
    this.closed = true;
    for (const session of this.sessions) session.clear();
    this.sessions.clear();
  }

  // ------------------------------------------------------------------------------------------------------

  private refuseAll(session: CdpSession): void {
    this.sessions.add(session);
    const { connection } = this.setup;
    session.on('Fetch.requestPaused', ({ requestId }) => {
      void send(connection, session.id, 'Fetch.failRequest', {
        requestId,
        errorReason: 'BlockedByClient',
      }).catch(ignore);
    });
    void send(connection, session.id, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(ignore);
    void send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {}).catch(ignore);
  }

  /** A renderer of the view that crashes ends the opening as a failure, or the shown view as one. */
  private watchCrash(session: CdpSession): void {
    session.on('Inspector.targetCrashed', () => {
      if (this.closed) return;
      if (!this.settled) this.settle(false);
      else this.setup.onFail(this);
    });
    void send(this.setup.connection, session.id, 'Inspector.enable', {}).catch(ignore);
  }

  private async preparePopup(session: CdpSession): Promise<void> {
    this.sessions.add(session);
    this.filter(session);
    this.follow(session);
    this.watchCrash(session);
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      // The view page holds one frame: the site's (a reload of the page gives it a new one).
      if (parentFrameId === this.popupId) this.siteFrameId = frameId;
    });
    session.on('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId === this.popupId && name === 'DOMContentLoaded') this.focusSite();
    });
    session.on('Target.attachedToTarget', (event) => this.childAttached(event));
    const { connection } = this.setup;
    await Promise.all([
      send(connection, session.id, 'Fetch.enable', { patterns: EVERY_REQUEST }),
      send(connection, session.id, 'Page.enable', {}),
      send(connection, session.id, 'Page.setLifecycleEventsEnabled', { enabled: true }),
      this.keys(session),
      send(connection, session.id, 'Target.setAutoAttach', CHILDREN),
    ]);
    await send(connection, session.id, 'Runtime.runIfWaitingForDebugger', {});
  }

  /** The key script and its binding, in every document of this target before its own scripts. */
  private async keys(session: CdpSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === SITE_KEY_BINDING && payload === 'escape' && !this.closed) this.setup.onLeave(this);
    });
    const { connection } = this.setup;
    await send(connection, session.id, 'Runtime.enable', {});
    await send(connection, session.id, 'Runtime.addBinding', { name: SITE_KEY_BINDING });
    await send(connection, session.id, 'Page.addScriptToEvaluateOnNewDocument', { source: siteKeyScript() });
  }

  /** The site frame's document: committed, parsed, loaded, or an error page. */
  private follow(session: CdpSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.siteFrameId) return;
      if (frame.unreachableUrl !== undefined) {
        if (!this.contentReady) this.settle(false);
        return;
      }
      if (frame.url.startsWith(this.siteOrigin + '/')) this.siteLoader = frame.loaderId;
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.siteFrameId || loaderId !== this.siteLoader) return;
      if (name === 'DOMContentLoaded') this.contentReady = true;
      if (name === 'load') this.settle(true);
    });
  }

  private childAttached(event: Events['Target.attachedToTarget']): void {
    const child = this.setup.connection.session(event.sessionId);
    if (!child) return;
    // A site frame moved to a process of its own keeps its frame id as its target id.
    if (event.targetInfo.type === 'iframe' && event.targetInfo.targetId === this.siteFrameId)
      this.follow(child);
    this.adoptChild(child, event.targetInfo);
  }

  private filter(session: CdpSession): void {
    session.on(
      'Fetch.requestPaused',
      (event) => void this.paused(session, event as PausedRequest).catch(ignore),
    );
  }

  private async paused(session: CdpSession, event: PausedRequest): Promise<void> {
    const { connection, check } = this.setup;
    const { requestId, frameId, resourceType } = event;
    const { url } = event.request;
    const fail = (errorReason: 'Aborted' | 'BlockedByClient') =>
      send(connection, session.id, 'Fetch.failRequest', { requestId, errorReason });
    if (event.responseStatusCode !== undefined) return this.answered(session, event);
    const document = resourceType === 'Document';
    if (url === SPORTS_BACK) {
      // The back button: the navigation never happens, the user leaves the view.
      await fail('Aborted');
      if (document && frameId === this.popupId && !this.closed) this.setup.onLeave(this);
      return;
    }
    if (document && frameId === this.popupId) {
      if (url !== this.setup.viewURL) return void (await fail('Aborted'));
      const { html, headers } = this.setup.page;
      return void (await send(connection, session.id, 'Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: headers,
        body: Buffer.from(html).toString('base64'),
      }));
    }
    // Nothing else lives at the view page's origin, and nothing may reach the real host on that port.
    if (url.startsWith(this.viewOrigin + '/')) return void (await fail('BlockedByClient'));
    if (document && frameId === this.siteFrameId) {
      // Another origin is not refused with an error page: the site simply stays where it is.
      if (!siteNavigationAllowed(url, this.siteOrigin, check)) return void (await fail('Aborted'));
    } else if (!siteRequestAllowed(url, check)) return void (await fail('BlockedByClient'));
    await send(connection, session.id, 'Fetch.continueRequest', { requestId });
  }

  /** A document's answer: the site frame's redirects stay on its origin, and it may be framed. */
  private async answered(session: CdpSession, event: PausedRequest): Promise<void> {
    const { connection, check } = this.setup;
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const proceed = () => send(connection, session.id, 'Fetch.continueResponse', { requestId });
    if (event.frameId !== this.siteFrameId) return void (await proceed());
    if (status >= 300 && status < 400) {
      const location = header(headers, 'location');
      if (location === undefined) return void (await proceed());
      const target = redirectTarget(location, event.request.url);
      if (target && siteNavigationAllowed(target, this.siteOrigin, check)) return void (await proceed());
      return void (await send(connection, session.id, 'Fetch.failRequest', {
        requestId,
        errorReason: 'Aborted',
      }));
    }
    const framed = framedHeaders(headers);
    if (!framed) return void (await proceed());
    const refuse = () =>
      send(connection, session.id, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    // The browser frames a page only once these headers are gone, and they go only with the body handed
    // back whole: so a document is rewritten only up to a bound, and what the browser gives is checked.
    if (Number(header(headers, 'content-length') ?? 0) > FRAMED_BODY_LIMIT) return void (await refuse());
    const answer: unknown = await send(connection, session.id, 'Fetch.getResponseBody', { requestId });
    const body = framedBody(answer);
    if (body === null) return void (await refuse());
    await send(connection, session.id, 'Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: framed.filter((entry) => !BODY_FRAMING.has(entry.name.toLowerCase())),
      body,
    });
  }
}

function header(headers: readonly HeaderEntry[], name: string): string | undefined {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value;
}
