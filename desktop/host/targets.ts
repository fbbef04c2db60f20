/**
 * Every target the browser starts is held paused until it is hardened. The app window's page and its
 * sub-frame targets get the page script, the binding and the request filter; workers lose WebSockets and
 * pass the same filter; any other page (a window the page tried to open) is closed at once, all its
 * requests refused.
 */
import type { CdpConnection, CdpSession } from './cdp.ts';
import { FrameTracker, type CallerFrame } from './frames.ts';
import {
  BINDING,
  REPLY_FUNCTION,
  REQUEST_TOO_LONG,
  overlongCall,
  parseBindingCall,
  type BindingCall,
} from './page-script.ts';
import type { AutoAttach, Events, Frame, HeaderEntry } from './protocol.ts';

export interface PageCall {
  call: BindingCall;
  /** `page`: the app window's page or a sub-frame target of it; `worker`: one of their workers. */
  kind: 'page' | 'worker';
  /** The calling frame; absent for workers, isolated worlds and unknown contexts. */
  frame: CallerFrame | undefined;
  /** Answers the call in the caller's context; a call that cannot be answered is dropped. */
  reply(ok: boolean, value: unknown): void;
}

export interface TargetsOptions {
  /** The address the app window opens on. */
  startPage: string;
  pageScript: string;
  workerScript: string;
  /** Whether a request may leave the browser. */
  allowed(url: string): boolean;
  /** Added to every request that may leave (the app server's launch secret); never stored by the browser. */
  header: { name: string; value: string };
  onRefused(): void;
  onCall(call: PageCall): void;
  /** How long the browser may take to show its first page. */
  startTimeoutMs?: number;
  /**
   * Targets another part of the host owns (the sports site's window and what runs in it): true when it took
   * the target, which it gets still paused.
   */
  claim?(session: CdpSession, info: Events['Target.attachedToTarget']['targetInfo']): boolean;
}

export interface AppPageTarget {
  session: CdpSession;
  targetId: string;
}

const WAIT = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;
// The browser's own windows and tabs are not ours to touch.
const TOP_LEVEL: AutoAttach = {
  ...WAIT,
  filter: [
    { type: 'browser', exclude: true },
    { type: 'tab', exclude: true },
    { type: 'browser_ui', exclude: true },
    {},
  ],
};
// Service and shared workers come through the browser's own session, once.
const CHILDREN: AutoAttach = {
  ...WAIT,
  filter: [{ type: 'service_worker', exclude: true }, { type: 'shared_worker', exclude: true }, {}],
};
const EVERY_REQUEST = { patterns: [{ urlPattern: '*' }] };
const EVERY_DOCUMENT = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const }] };

const ignore = (): undefined => undefined;

export class Targets {
  private main: AppPageTarget | undefined;
  /** Pages closed or being closed; a page's main frame has the page's target id. */
  private readonly dismissed = new Set<string>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: TargetsOptions,
  ) {}

  /**
   * Starts watching the browser's targets; resolves with the app window's page once it is hardened and
   * shows its start page.
   */
  start(): Promise<AppPageTarget> {
    const root = this.connection.root;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error('the browser showed no page')),
        this.options.startTimeoutMs ?? 30_000,
      );
      this.connection.onClose(() => fail(new Error('the browser went away')));
      root.on('Target.attachedToTarget', (event) => {
        const session = this.connection.session(event.sessionId);
        if (!session) return;
        const { targetId, type } = event.targetInfo;
        if (type !== 'page' || this.main) return void this.adopt(session, event);
        const main = { session, targetId };
        this.main = main;
        Promise.all([this.preparePage(session, targetId), this.startPageShown(session)]).then(() => {
          clearTimeout(timer);
          resolve(main);
        }, fail);
      });
      this.refuseDismissedDocuments().catch(fail);
      root.send('Target.setAutoAttach', TOP_LEVEL).catch(fail);
    });
  }

  /**
   * A window the page opens starts its first navigation before it can be paused, so its own request filter
   * may not yet hold. The browser's own filter sees every document too and refuses those of a dismissed page;
   * the page is known by then, as the browser announces a new page before it navigates.
   */
  private refuseDismissedDocuments(): Promise<unknown> {
    const root = this.connection.root;
    root.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      if (frameId === undefined || !this.dismissed.has(frameId)) {
        root.send('Fetch.continueRequest', { requestId }).catch(ignore);
        return;
      }
      if (!this.options.allowed(request.url)) this.options.onRefused();
      root.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    });
    return root.send('Fetch.enable', EVERY_DOCUMENT);
  }

  /** A navigation sent before the window has opened its start page would be cut short by it. */
  private async startPageShown(session: CdpSession): Promise<void> {
    const isStart = (frame: Frame) => frame.parentId === undefined && frame.url === this.options.startPage;
    let off = (): void => undefined;
    const shown = new Promise<void>((resolve) => {
      off = session.on('Page.frameNavigated', ({ frame }) => {
        if (isStart(frame)) resolve();
      });
    });
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      if (!isStart(frameTree.frame)) await shown;
    } finally {
      off();
    }
  }

  private adopt(session: CdpSession, { targetInfo }: Events['Target.attachedToTarget']): void {
    if (this.options.claim?.(session, targetInfo)) return;
    const { targetId, type } = targetInfo;
    // Any page but the app window's (a window the page opened, a page rendered ahead) goes before it runs.
    if (type === 'page') void this.dismiss(session, targetId).catch(ignore);
    // A frame or worker that cannot be hardened stays paused: it never runs unguarded.
    else if (type === 'iframe') void this.preparePage(session, undefined).catch(ignore);
    else if (type === 'worker' || type === 'shared_worker' || type === 'service_worker')
      void this.prepareWorker(session).catch(ignore);
    else void this.prepareOther(session).catch(ignore);
  }

  /**
   * Another page goes before it shows anything. It must run for a moment first: its opener waits inside
   * `window.open` until it does. Meanwhile every request it makes is refused.
   */
  private async dismiss(session: CdpSession, targetId: string): Promise<void> {
    this.dismissed.add(targetId);
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      if (!this.options.allowed(request.url)) this.options.onRefused();
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    });
    await Promise.all([
      session.send('Fetch.enable', EVERY_REQUEST).catch(ignore),
      // What it shows meanwhile without a request (a blob or a blank page) runs without sockets or peers.
      session
        .send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.workerScript })
        .catch(ignore),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    await this.connection.root.send('Target.closeTarget', { targetId });
  }

  private async preparePage(session: CdpSession, mainFrameId: string | undefined): Promise<void> {
    const frames = new FrameTracker(mainFrameId);
    frames.follow(session);
    this.guard(session, (event) => frames.caller(event.executionContextId), 'page');
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.pageScript }),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Fetch.enable', EVERY_REQUEST),
      session.send('Target.setAutoAttach', CHILDREN),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  private async prepareWorker(session: CdpSession): Promise<void> {
    this.guard(session, () => undefined, 'worker');
    await Promise.all([
      // Dedicated workers have no request domain: their page's filter sees their requests.
      session.send('Fetch.enable', EVERY_REQUEST).catch(ignore),
      session.send('Target.setAutoAttach', CHILDREN).catch(ignore),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Runtime.evaluate', { expression: this.options.workerScript }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** Other kinds (worklets) load through their page, whose filter sees them; they get their own where they can. */
  private async prepareOther(session: CdpSession): Promise<void> {
    this.guard(session, () => undefined, 'worker');
    await session.send('Fetch.enable', EVERY_REQUEST).catch(ignore);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** A request's headers with the launch header in place of any the page may have set. */
  private withHeader(headers: Readonly<Record<string, string>>): HeaderEntry[] {
    const { name, value } = this.options.header;
    const entries = Object.entries(headers)
      .filter(([key]) => key.toLowerCase() !== name)
      .map(([key, text]) => ({ name: key, value: text }));
    entries.push({ name, value });
    return entries;
  }

  /** The request filter, the bridge's calls and the adoption of child targets, for one session. */
  private guard(
    session: CdpSession,
    callerOf: (event: Events['Runtime.bindingCalled']) => CallerFrame | undefined,
    kind: PageCall['kind'],
  ): void {
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      const pass = this.options.allowed(request.url);
      if (!pass) this.options.onRefused();
      const sent = pass
        ? session.send('Fetch.continueRequest', { requestId, headers: this.withHeader(request.headers) })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      sent.catch(ignore);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      const frame = callerOf(event);
      const reply = (id: number, ok: boolean, value: unknown) => {
        if (!frame || id === 0) return;
        session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: REPLY_FUNCTION,
            uniqueContextId: frame.uniqueContextId,
            arguments: [{ value: id }, { value: ok }, { value: value ?? null }],
          })
          .catch(ignore);
      };
      const call = parseBindingCall(event.payload);
      if (!call) {
        // Never read whole: answered from its start where that names it, as the page script would.
        const overlong = overlongCall(event.payload);
        if (overlong?.op === 'request') reply(overlong.id, true, REQUEST_TOO_LONG);
        else if (overlong) reply(overlong.id, false, null);
        return;
      }
      this.options.onCall({ call, kind, frame, reply: (ok, value) => reply(call.id, ok, value) });
    });
    session.on('Target.attachedToTarget', (event) => {
      const child = this.connection.session(event.sessionId);
      if (child) this.adopt(child, event);
    });
  }
}
