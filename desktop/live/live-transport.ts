/**
 * The main side's proxy for the one live channel that plays at a time. The page opens a scope and gets a
 * random token and two local addresses; every address it then reads is served here from the provider's
 * real stream: playlists rewritten so that each URI they name becomes an opaque ticket of the scope, keys
 * checked, segments and the MPEG-TS stream passed through as they arrive. A scope ends when the page
 * stops it, when another opens, or when the broker says its account may no longer be used; its tickets
 * die with it. Every answer comes from the interface's own origin, so none may ever run as a page.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { TaviloError } from '../errors.ts';
import { deadline, readBytes } from '../net/http-client.ts';
import type { Deadline, HttpClient, HttpResponse } from '../net/http-client.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { SANDBOX } from '../origin/policy.ts';
import type { AudioConverter } from '../convert/audio-converter.ts';
import { TsProbe, TsStreamDrop, decodableSet, hlsFormats, mediaPlan } from '../convert/media-rules.ts';
import type { MediaFormats, MediaPlan, PlatformFormat } from '../convert/media-rules.ts';
import { upstream } from '../provider/gateway.ts';
import { mediaType, streamed, typeOf } from '../provider/media-proxy.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';
import { LIVE_PATH, isSingleRange, livePath, lookup, rewrite, rootAddress } from './live-rules.ts';
import { atConnectionLimit, faultOfError, faultOfStatus, mayBeLimit } from './fault-rules.ts';
import type { LiveFault } from './fault-rules.ts';
import type { LiveResource, TicketScope } from './live-rules.ts';

export const LIVE_AGENT = 'Tavilo/Windows/0.1.3';

const PLAYLIST_ID = /^(-1|[0-9]{1,12})$/;
const STREAM_ID = /^[0-9]{1,12}$/;
/** Types a provider sends for an error page; never passed on as media. */
const NOT_MEDIA: ReadonlySet<string> = new Set(['text/html', 'application/json', 'text/plain']);
const KEY_BYTES = 16;
/** How many scopes past keep their reason for the page, which asks after it has let go of the scope. */
const FAULTS_KEPT = 8;

export interface LiveLimits {
  /** How long a request waits for the provider's headers; bodies are not timed. */
  headerMs: number;
  manifestBytes: number;
  /** Read of a key answer; only exactly 16 bytes are a key. */
  keyBytes: number;
  /** How long the page's question about the stream's formats waits for the first look at them. */
  mediaWaitMs: number;
  /** A channel whose provider has not answered by then is said to be down, while the request waits on. */
  slowMs: number;
  /** The login asked, after a refusal, for the account's connections; and the bound on its answer. */
  loginMs: number;
  loginBytes: number;
}

export const LIVE_LIMITS: LiveLimits = {
  headerMs: 15_000,
  manifestBytes: 1_048_576,
  keyBytes: 4096,
  mediaWaitMs: 15_000,
  slowMs: 5000,
  loginMs: 3000,
  loginBytes: 65_536,
};

/** What the transport needs of the broker: its accounts and the one rule for using them. */
export interface LiveAccounts {
  account(id: string): ProviderAccount | undefined;
  canUseAccount(id: string): boolean;
}

/** Which scope the broker ends: every one, the one of a playlist, or any that lost its authorisation. */
export type LiveStopNotice =
  { scope: 'all' } | { scope: 'playlist'; playlistId: string } | { scope: 'unauthorised' };

/** The transport's counters, offered as the live status. */
export interface LiveState {
  active: boolean;
  /** Provider answers received while the scope was still authorised. */
  requests: number;
  manifestHTTP: number | null;
  tsHTTP: number | null;
  /** Media answers passed through (segments and the root stream). */
  segments: number;
  lastError: null | 'upstream_http' | 'invalid_media' | 'transport';
}

/** What the stream of a scope carries and what is done about it; `ok` false for a scope no longer open. */
export type LiveMediaResult = { ok: false } | ({ ok: true; plan: MediaPlan } & MediaFormats);

/** Why the channel of a scope (open now or a moment ago) does not play; null while nothing went wrong. */
export type LiveFaultResult = { ok: false } | { ok: true; reason: LiveFault | null };

export type LiveOpenResult =
  { ok: false } | { ok: true; token: string; formatScope: string; hls: string; ts: string };

export interface LiveTransportOptions {
  /** The outbound client; its streaming transport, where it has one, carries segments and the TS stream. */
  http: HttpClient;
  accounts: LiveAccounts;
  /** The app origin, where local addresses begin. */
  appOrigin: string;
  /** The fixed label of the format-scope digest: ASCII, ending in a colon, never changed. */
  formatLabel: string;
  /** Secure random bytes; `crypto.randomBytes` unless a test hands in its own. */
  random?: (size: number) => Buffer;
  limits?: Partial<LiveLimits>;
  /** Told the state after every change, for the status snapshot. */
  onState?: (state: LiveState) => void;
  /** Converts the sound the page cannot decode; without one such streams play without sound. */
  converter?: Pick<AudioConverter, 'available' | 'live'>;
}

export interface LiveScope extends TicketScope {
  readonly playlistId: string;
  /** The live stream id. */
  readonly id: string;
  /** The account as it was when the scope opened. */
  readonly account: ProviderAccount;
  /** Cancels every provider request of the scope. */
  readonly abort: AbortController;
  /** Which of the formats the browser may lack the page decodes. */
  readonly decodes: ReadonlySet<PlatformFormat>;
  /** The formats of the scope's stream, once seen. */
  readonly media: MediaWatch;
  /** What went wrong with the channel's own addresses (its root stream and its playlists). */
  readonly fault: ScopeFault;
}

/** A scope's reason, and the login still being asked about the account's connections. */
interface ScopeFault {
  reason: LiveFault | null;
  checking: Promise<void> | null;
}

/** The first look at a scope's formats, and the page's questions waiting for it. */
class MediaWatch {
  formats: MediaFormats | null = null;
  plan: MediaPlan = 'plain';
  /** A segment is being read for the formats (HLS without CODECS). */
  probing = false;
  private waiters: Array<() => void> = [];

  settle(formats: MediaFormats, plan: MediaPlan): void {
    if (this.formats !== null) return;
    this.formats = formats;
    this.plan = plan;
    for (const wake of this.waiters.splice(0)) wake();
  }

  wait(ms: number, signal: AbortSignal): Promise<void> {
    if (this.formats !== null || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      this.waiters.push(done);
    });
  }
}

interface Item {
  url: string;
  kind: LiveResource['kind'];
  root: 'm3u8' | 'ts' | null;
}

const answer = (status: number): AppResponse => ({
  status,
  headers: { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' },
});

function hostOf(server: string): string {
  try {
    return new URL(server).hostname;
  } catch {
    return '';
  }
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

export class LiveTransport {
  private current: LiveScope | null = null;
  /** The reasons of the latest scopes, by token, oldest first. */
  private readonly faults = new Map<string, ScopeFault>();
  private readonly state: LiveState = {
    active: false,
    requests: 0,
    manifestHTTP: null,
    tsHTTP: null,
    segments: 0,
    lastError: null,
  };
  private readonly limits: LiveLimits;
  private readonly random: (size: number) => Buffer;
  private readonly prefix: string;
  /** Long bodies go over the client's streaming transport, under the same redirect rules. */
  private readonly mediaHttp: HttpClient;

  constructor(private readonly options: LiveTransportOptions) {
    this.limits = { ...LIVE_LIMITS, ...options.limits };
    this.random = options.random ?? randomBytes;
    this.prefix = options.appOrigin + LIVE_PATH;
    const stream = options.http.stream?.bind(options.http);
    this.mediaHttp = stream === undefined ? options.http : { send: stream };
  }

  /** A copy of the counters. */
  status(): LiveState {
    return { ...this.state };
  }

  /** The provider account the open scope reads from (none or one), so recordings count its connection. */
  viewing(): Array<{ server: string; username: string }> {
    const scope = this.current;
    if (scope === null || scope.abort.signal.aborted) return [];
    return [{ server: scope.account.server, username: scope.account.username }];
  }

  /** Opens a scope for a channel of a playlist, ending the one before. Refused: `ok` false and nothing else. */
  async open(input: unknown): Promise<LiveOpenResult> {
    if (typeof input !== 'object' || input === null) return { ok: false };
    const playlistId = idText((input as Record<string, unknown>)['playlistId']);
    const id = idText((input as Record<string, unknown>)['id']);
    if (playlistId === null || id === null || !PLAYLIST_ID.test(playlistId) || !STREAM_ID.test(id)) {
      return { ok: false };
    }
    const { accounts } = this.options;
    const account = accounts.account(playlistId);
    if (account === undefined || !accounts.canUseAccount(playlistId)) return { ok: false };
    this.stop();
    const token = this.random(24).toString('hex');
    const fault: ScopeFault = { reason: null, checking: null };
    this.faults.set(token, fault);
    for (const old of this.faults.keys()) {
      if (this.faults.size <= FAULTS_KEPT) break;
      this.faults.delete(old);
    }
    this.current = {
      token,
      playlistId,
      id,
      account: {
        id: account.id,
        server: account.server,
        username: account.username,
        password: account.password,
      },
      abort: new AbortController(),
      decodes: decodableSet((input as Record<string, unknown>)['decodes']),
      media: new MediaWatch(),
      fault,
      resources: new Map(),
      tokens: new Map(),
      prefix: this.prefix,
      draw: () => this.random(20).toString('hex'),
      secrets: { hosts: [hostOf(account.server)], names: [account.username, account.password] },
    };
    Object.assign(this.state, {
      active: true,
      requests: 0,
      manifestHTTP: null,
      tsHTTP: null,
      segments: 0,
      lastError: null,
    });
    this.changed();
    const formatScope = createHash('sha256')
      .update(`${this.options.formatLabel}${playlistId}\n${account.server}`, 'utf8')
      .digest('hex');
    return {
      ok: true,
      token,
      formatScope,
      hls: `${this.prefix}${token}/root.m3u8`,
      ts: `${this.prefix}${token}/root.ts`,
    };
  }

  /**
   * What the stream of the open scope with this token carries, and the plan for it, once the first answer
   * of the provider showed it (or after the wait, as "plain" with no formats known).
   */
  async media(token: unknown): Promise<LiveMediaResult> {
    const scope = this.current;
    if (scope === null || token !== scope.token) return { ok: false };
    await scope.media.wait(this.limits.mediaWaitMs, scope.abort.signal);
    if (scope !== this.current || !this.authorized(scope)) return { ok: false };
    const formats = scope.media.formats ?? { video: null, audio: null };
    return { ok: true, plan: scope.media.plan, video: formats.video, audio: formats.audio };
  }

  /**
   * Why the channel of this scope does not play, once any login asked about the account's connections has
   * answered. Also for a scope stopped a moment ago: the page lets go of a failed attempt before it asks.
   */
  async fault(token: unknown): Promise<LiveFaultResult> {
    const fault = typeof token === 'string' ? this.faults.get(token) : undefined;
    if (fault === undefined) return { ok: false };
    await fault.checking;
    return { ok: true, reason: fault.reason };
  }

  /** Ends the scope with this token, or any scope without one; its requests are cancelled. */
  stop(token?: string): void {
    const scope = this.current;
    if (scope === null || (token !== undefined && token !== scope.token)) return;
    scope.abort.abort(new TaviloError('cancelled', 499));
    this.current = null;
    this.state.active = false;
    this.changed();
  }

  stopAll(): void {
    this.stop();
  }

  /** The broker's notices: accounts cleared, a playlist removed or changed, a new account table. */
  halt(notice: LiveStopNotice): void {
    const scope = this.current;
    if (scope === null) return;
    if (
      notice.scope === 'all' ||
      (notice.scope === 'playlist' && notice.playlistId === scope.playlistId) ||
      (notice.scope === 'unauthorised' && !this.authorized(scope))
    ) {
      this.stop();
    }
  }

  /**
   * True only for the open scope, not cancelled, whose playlist may still reach its provider with the same
   * server and credentials: any change of the account ends the stream at its next request.
   */
  authorized(scope: LiveScope): boolean {
    if (scope !== this.current || scope.abort.signal.aborted) return false;
    const { accounts } = this.options;
    if (!accounts.canUseAccount(scope.playlistId)) return false;
    const now = accounts.account(scope.playlistId);
    return (
      now !== undefined &&
      now.server === scope.account.server &&
      now.username === scope.account.username &&
      now.password === scope.account.password
    );
  }

  /** One request of the app origin's "/live-resource/". Never fails: every failure is an answer. */
  async resource(request: AppRequest): Promise<AppResponse> {
    if (request.method !== 'GET') return answer(405);
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return answer(403);
    }
    const path = livePath(pathname);
    const scope = this.current;
    if (path === null || scope === null || path.token !== scope.token || !this.authorized(scope))
      return answer(403);
    const item = this.item(scope, path.name);
    if (item === undefined) return answer(404);
    const headers: Record<string, string> = { 'User-Agent': LIVE_AGENT };
    const range = request.headers['range'];
    if (range !== undefined) {
      if (!isSingleRange(range)) return answer(416);
      headers['Range'] = range;
    }
    // The scope's end, the page dropping its request, or no headers within the limit, whichever comes
    // first; once the headers are in, only the first two remain.
    const exchange = deadline(this.limits.headerMs, scope.abort.signal, request.signal);
    // The channel's own addresses say why it does not play; a segment or a key that fails says nothing.
    const own = item.kind === 'manifest' || item.kind === 'ts';
    const slow = own ? setTimeout(() => this.blame(scope, 'provider_down'), this.limits.slowMs) : undefined;
    let response: (HttpResponse & { url: string }) | undefined;
    try {
      const client = item.kind === 'segment' || item.kind === 'ts' ? this.mediaHttp : this.options.http;
      response = await upstream(client, item.url, { headers, allowRedirects: true, signal: exchange.signal });
      clearTimeout(slow);
      exchange.stopClock();
      if (own && this.authorized(scope)) this.answered(scope, response.status);
      const served = await this.serve(scope, item, released(response, exchange));
      // A streamed body lets go of the cancellation when it ends; anything else is complete now.
      if (!(served.body instanceof Readable)) exchange.dispose();
      return served;
    } catch (error) {
      clearTimeout(slow);
      response?.cancel();
      exchange.dispose();
      if (this.authorized(scope)) {
        this.state.lastError = 'transport';
        // Neither the page dropping its request nor the scope ending is the provider's doing.
        if (own && response === undefined && !request.signal.aborted) this.blame(scope, faultOfError(error));
      }
      return answer(502);
    } finally {
      this.changed();
    }
  }

  private blame(scope: LiveScope, reason: LiveFault): void {
    if (this.authorized(scope)) scope.fault.reason = reason;
  }

  /** A channel address answered: a success clears the reason; a refusal may be the connection limit. */
  private answered(scope: LiveScope, status: number): void {
    const fault = scope.fault;
    if (status === 200 || status === 206) {
      fault.reason = null;
      return;
    }
    fault.reason = faultOfStatus(status);
    if (!mayBeLimit(status) || fault.checking !== null) return;
    fault.checking = this.atLimit(scope.account).then((full) => {
      if (full) fault.reason = 'connection_limit';
      fault.checking = null;
    });
  }

  /** Asks the provider's login whether the account has all the connections it may have open. */
  private async atLimit(account: ProviderAccount): Promise<boolean> {
    const target = new URL(`${account.server}/player_api.php`);
    target.searchParams.set('username', account.username);
    target.searchParams.set('password', account.password);
    const timer = deadline(this.limits.loginMs);
    try {
      const response = await upstream(this.options.http, target.href, {
        headers: { 'User-Agent': LIVE_AGENT },
        allowRedirects: true,
        provider: { username: account.username, password: account.password },
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return false;
      }
      const text = new TextDecoder().decode(await readBytes(response, this.limits.loginBytes));
      return atConnectionLimit(JSON.parse(text));
    } catch {
      return false;
    } finally {
      timer.dispose();
    }
  }

  private item(scope: LiveScope, name: string): Item | undefined {
    if (name === 'root.m3u8')
      return { url: rootAddress(scope.account, scope.id, 'm3u8'), kind: 'manifest', root: 'm3u8' };
    if (name === 'root.ts')
      return { url: rootAddress(scope.account, scope.id, 'ts'), kind: 'ts', root: 'ts' };
    const resource = lookup(scope, name);
    return resource === undefined ? undefined : { url: resource.url, kind: resource.kind, root: null };
  }

  /** The page's answer to the provider's; throws for the failures that answer 502 "transport". */
  private async serve(
    scope: LiveScope,
    item: Item,
    response: HttpResponse & { url: string },
  ): Promise<AppResponse> {
    const state = this.state;
    if (!this.authorized(scope)) {
      response.cancel();
      return answer(403);
    }
    state.requests += 1;
    if (item.root === 'm3u8') state.manifestHTTP = response.status;
    if (item.root === 'ts') state.tsHTTP = response.status;
    if (response.status !== 200 && response.status !== 206) {
      response.cancel();
      state.lastError = 'upstream_http';
      return answer(502);
    }
    if (item.kind === 'manifest') {
      const text = new TextDecoder().decode(await readBytes(response, this.limits.manifestBytes));
      if (!this.authorized(scope)) return answer(403);
      const named = item.root === 'm3u8' ? hlsFormats(text) : null;
      if (named !== null) this.settle(scope, named);
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/vnd.apple.mpegurl; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body: rewrite(scope, text, response.url),
      };
    }
    const type = typeOf(response.headers['content-type']) || 'application/octet-stream';
    if (NOT_MEDIA.has(type)) {
      response.cancel();
      state.lastError = 'invalid_media';
      return answer(415);
    }
    if (item.kind === 'key') {
      const key = await readBytes(response, this.limits.keyBytes);
      if (key.byteLength !== KEY_BYTES) throw new TaviloError('invalid_key', 502);
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body: Buffer.from(key.buffer, key.byteOffset, key.byteLength),
      };
    }
    state.segments += 1;
    if (item.root === 'ts') return this.probed(scope, response);
    // Providers label segments as anything, pictures included; the origin serves only media types.
    if (scope.media.formats !== null || scope.media.probing) return streamed(response, mediaType(type));
    // A playlist that named no codecs: its first segment shows them as it passes.
    scope.media.probing = true;
    const probe = new TsProbe();
    return streamed(
      {
        ...response,
        writeTo: undefined,
        body: watched(response.body, probe, () => this.settle(scope, probe.formats)),
      },
      mediaType(type),
    );
  }

  private settle(scope: LiveScope, formats: MediaFormats): void {
    const available = this.options.converter?.available ?? false;
    scope.media.settle(formats, mediaPlan(formats, scope.decodes, available));
  }

  /**
   * The root MPEG-TS stream, read until its program map shows what it carries: passed on as it is, or its
   * sound converted where the page cannot decode it and there is a converter.
   */
  private async probed(scope: LiveScope, response: HttpResponse): Promise<AppResponse> {
    const probe = new TsProbe();
    const head: Uint8Array[] = [];
    const chunks = response.body[Symbol.asyncIterator]();
    while (!probe.done) {
      const next = await chunks.next();
      if (next.done) break;
      head.push(next.value);
      probe.push(next.value);
    }
    if (!this.authorized(scope)) {
      response.cancel();
      return answer(403);
    }
    this.settle(scope, probe.formats);
    const converter = this.options.converter;
    const plan = mediaPlan(probe.formats, scope.decodes, converter?.available ?? false);
    if (plan === 'convert' && converter !== undefined) {
      const body = converter.live(head, chunks, scope.abort.signal, () => response.cancel());
      return {
        status: 200,
        headers: {
          'Content-Type': 'video/mp2t',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body,
      };
    }
    // With no converter the picture still plays: the sound the page would fail on is left out.
    const body =
      plan === 'no_converter' && probe.mapPid >= 0 && probe.audioPid >= 0
        ? without(replayed(head, chunks, scope.abort.signal), new TsStreamDrop(probe.mapPid, probe.audioPid))
        : replayed(head, chunks, scope.abort.signal);
    return streamed({ ...response, writeTo: undefined, body }, 'video/mp2t');
  }

  private changed(): void {
    this.options.onState?.(this.status());
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * The bytes already read, then the rest. A stream whose scope was stopped ends as a finished answer where it
 * was: mpegts.js reads it in a thread that may not yet know its engine is gone, and a cut answer there is an
 * error nobody can catch ("Fetch stream meet Early-EOF").
 */
async function* replayed(
  head: readonly Uint8Array[],
  rest: AsyncIterator<Uint8Array>,
  stopped: AbortSignal,
): AsyncGenerator<Uint8Array> {
  try {
    yield* head;
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await rest.next();
      } catch (error) {
        if (stopped.aborted) return;
        throw error;
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await rest.return?.();
  }
}

async function* without(body: AsyncIterable<Uint8Array>, drop: TsStreamDrop): AsyncGenerator<Uint8Array> {
  for await (const chunk of body) {
    const kept = drop.push(chunk);
    if (kept.byteLength > 0) yield kept;
  }
}

/** A body passed on unchanged, shown to a probe on the way; `settled` is told when it knows or the body ends. */
async function* watched(
  body: AsyncIterable<Uint8Array>,
  probe: TsProbe,
  settled: () => void,
): AsyncGenerator<Uint8Array> {
  let told = false;
  try {
    for await (const chunk of body) {
      if (!told && probe.push(chunk)) {
        told = true;
        settled();
      }
      yield chunk;
    }
  } finally {
    if (!told) settled();
  }
}

/** The answer, whose end (read through, dropped or failed) lets go of its cancellation. */
function released<T extends HttpResponse>(response: T, exchange: Deadline): T {
  return {
    ...response,
    cancel: () => {
      exchange.dispose();
      response.cancel();
    },
  };
}
