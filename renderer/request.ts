/**
 * `TaviloRequest` looks like an asynchronous web request to the screens, but every request travels through the
 * bridge to the main side; the page itself has no network access. `TaviloDomains` is the small facade the
 * panel screens use.
 */
import { APP_ORIGIN } from './app-origin.ts';
import type { BridgeReply, BridgeRequestInput, TaviloDesktopBridge } from './bridge-types.ts';

/** The built-in language catalogue, read straight from the app origin the page is served from. */
const LANGUAGE_FILE = { origin: APP_ORIGIN, pathname: '/assets/panel_language.json' };

const DOMAINS_TIMEOUT = 6000;

/**
 * Where a reply too large for the bridge waits, once, under the token the bridge answers in its place;
 * the text is the same either way.
 */
const CARRIED_REPLY = APP_ORIGIN + '/reply/';
const CARRIER = /^[0-9a-f]{64}$/;
const UNAVAILABLE = '{"ok":false,"code":"unavailable"}';

/** What a request needs from the page; tests pass fakes. */
export interface RequestTransport {
  /** Read at each send, so a bridge installed later (or never) is handled there. */
  bridge(): TaviloDesktopBridge | undefined;
  fetch(
    url: string,
    init: { method: 'GET'; signal: AbortSignal },
  ): Promise<{ status: number; text(): Promise<string> }>;
  /** The page's own address, against which request addresses are resolved. */
  pageAddress(): string;
}

export const pageTransport: RequestTransport = {
  bridge: () => window.TaviloDesktop,
  fetch: (url, init) => window.fetch(url, init),
  pageAddress: () => window.location.href,
};

export interface RequestOptions {
  refresh?: boolean;
  [name: string]: unknown;
}

type Handler = ((this: TaviloRequest) => void) | null;

/** The part of `TaviloRequest` a flow uses: one pending request per flow. */
export interface FlowRequest {
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  onload: (() => void) | null;
  ontimeout: (() => void) | null;
  open(method: string, url: string, async?: boolean): void;
  send(body?: string | null): void;
  abort(): void;
}

export class TaviloRequest {
  readonly options: RequestOptions;
  readyState: 0 | 1 | 4 = 0;
  status = 0;
  responseText = '';
  /** Milliseconds; 0 means none. */
  timeout = 0;
  onreadystatechange: Handler = null;
  onload: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  /** Kept for callers that set headers; they never leave the page. */
  readonly headers = new Map<string, string>();

  private method = 'GET';
  private url = '';
  private serialNumber = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private direct: AbortController | null = null;
  private readonly transport: RequestTransport;

  constructor(options: RequestOptions = {}, transport: RequestTransport = pageTransport) {
    this.options = options;
    this.transport = transport;
  }

  /** Raised by every send, abort and time-out; an answer that finds it changed is dropped. */
  get serial(): number {
    return this.serialNumber;
  }

  open(method: string, url: string | URL, async?: boolean): void {
    if (async === false) throw new Error('Synchronous requests unavailable');
    this.method = String(method).toUpperCase();
    this.url = String(url);
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.set(String(name), String(value));
  }

  getResponseHeader(name: string): string | null {
    return String(name).toLowerCase() === 'content-type' ? 'application/json' : null;
  }

  send(body?: unknown): void {
    const serial = ++this.serialNumber;
    // An earlier send can no longer complete; its timer and sub-request only hold resources.
    this.stopTimer();
    this.stopDirect();

    const complete = (status: number, responseText: string): void => {
      if (this.serialNumber !== serial) return;
      this.stopTimer();
      this.direct = null;
      this.status = status;
      this.responseText = responseText;
      this.readyState = 4;
      this.onreadystatechange?.call(this);
      this.onload?.call(this);
    };

    if (this.isLanguageFile()) {
      const controller = new AbortController();
      this.direct = controller;
      attempt(() => this.transport.fetch(this.resolvedUrl(), { method: 'GET', signal: controller.signal }))
        .then(async (response) => ({ status: response.status, text: await response.text() }))
        .then(
          (loaded) => complete(loaded.status, loaded.text),
          () => complete(404, '[]'),
        );
      return;
    }

    const timeout = Number(this.timeout);
    if (timeout > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.serialNumber !== serial) return;
        this.serialNumber++;
        this.stopDirect();
        this.readyState = 4;
        this.ontimeout?.call(this);
      }, timeout);
    }

    const input: BridgeRequestInput = {
      method: this.method,
      url: this.url,
      body: body === undefined || body === null ? null : String(body),
      timeout: timeout > 0 ? timeout : 0,
      refresh: Boolean(this.options.refresh),
    };
    attempt(() => {
      const bridge = this.transport.bridge();
      if (!bridge) throw new Error('bridge unavailable');
      return bridge.request(input);
    }).then(
      (value) => {
        const reply = asReply(value);
        if (!reply) complete(503, '{}');
        else if (reply.carrier === undefined) complete(reply.status, reply.responseText);
        else if (this.serialNumber === serial) this.readCarried(reply.carrier, reply.status, complete);
      },
      () => complete(503, '{}'),
    );
  }

  /** The text of a carried reply; a reply that cannot be read counts as the main side's "unavailable". */
  private readCarried(
    carrier: string,
    status: number,
    complete: (status: number, text: string) => void,
  ): void {
    // The main side answered in time; the carried text then runs on its clocks (a listing may take
    // minutes over a slow link, yet never stalls), not on the page's time-out.
    this.stopTimer();
    const controller = new AbortController();
    this.direct = controller;
    attempt(() => this.transport.fetch(CARRIED_REPLY + carrier, { method: 'GET', signal: controller.signal }))
      .then((response) => {
        if (response.status !== 200) throw new Error('carried reply unavailable');
        return response.text();
      })
      .then(
        (text) => complete(status, text),
        () => complete(503, UNAVAILABLE),
      );
  }

  abort(): void {
    this.serialNumber++;
    this.stopTimer();
    this.stopDirect();
    this.readyState = 0;
    this.onabort?.call(this);
  }

  private resolvedUrl(): string {
    return new URL(this.url, this.transport.pageAddress()).href;
  }

  private isLanguageFile(): boolean {
    let url: URL;
    try {
      url = new URL(this.url, this.transport.pageAddress());
    } catch {
      return false;
    }
    return (
      url.origin === LANGUAGE_FILE.origin &&
      url.pathname === LANGUAGE_FILE.pathname &&
      !url.username &&
      !url.password
    );
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopDirect(): void {
    this.direct?.abort();
    this.direct = null;
  }
}

/** A call that may throw at once or fail later, as one promise. */
function attempt<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The main side's answer, if it has the reply record's shape; `carrier` names a text to read instead. */
function asReply(value: unknown): (BridgeReply & { carrier?: string }) | null {
  if (typeof value !== 'object' || value === null) return null;
  const { status, responseText, carrier } = value as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || typeof responseText !== 'string')
    return null;
  if (typeof carrier === 'string' && CARRIER.test(carrier)) return { status, responseText, carrier };
  return { status, responseText };
}

export interface TaviloDomainsFacade {
  /** The panel's API base as the bridge reports it. */
  readonly active: string;
  allows(url: string): boolean;
  createRequest(options?: RequestOptions): TaviloRequest;
  request(
    url: string,
    method: string,
    body: unknown,
    options: (RequestOptions & { timeout?: number }) | undefined,
    done: (request: TaviloRequest | null) => void,
  ): TaviloRequest;
}

export function createTaviloDomains(transport: RequestTransport = pageTransport): TaviloDomainsFacade {
  const createRequest = (options: RequestOptions = {}): TaviloRequest =>
    new TaviloRequest(options, transport);
  return {
    get active() {
      return transport.bridge()?.apiBase ?? '';
    },
    allows(url) {
      const base = transport.bridge()?.apiBase;
      return base !== undefined && String(url) === base;
    },
    createRequest,
    request(url, method, body, options, done) {
      const request = createRequest(options ?? {});
      request.open(method, url, true);
      const timeout = Number(options?.timeout);
      request.timeout = timeout > 0 ? timeout : DOMAINS_TIMEOUT;
      request.onload = () => done(request);
      request.ontimeout = () => done(null);
      request.send(body);
      return request;
    },
  };
}

export const TaviloDomains: TaviloDomainsFacade = createTaviloDomains();
