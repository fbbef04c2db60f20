/**
 * `Catchup`: replays a programme from a channel's archive. The page names the programme (playlist, stream,
 * start, length, the archive days of the channel's row); the main side checks it against the archive's
 * window, learns the provider's clock from its login, and asks the provider for the recording at the path
 * form of its address and, when that is refused, at the query form, which it then keeps using. The page
 * reads the recording under "/media/catchup/<token>.mp4?at=<seconds>" as fragmented MP4 (ffmpeg copies the
 * picture from the provider's MPEG-TS, read by this process and fed on standard input, and writes the sound
 * as AAC): providers send recordings without ranges, so each jump asks the provider again from the minute
 * of the new position and ffmpeg skips the seconds past it. The page never sees the provider's address.
 * One programme at a time; another, `close` or the program's end stop it.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { TaviloError } from '../errors.ts';
import { readBytes } from '../net/http-client.ts';
import type { HttpClient, HttpResponse } from '../net/http-client.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { SANDBOX } from '../origin/policy.ts';
import type { AudioConverter } from '../convert/audio-converter.ts';
import { linkedAbort } from '../convert/linked-abort.ts';
import { PROVIDER_AGENT, upstream } from '../provider/gateway.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';
import {
  airedSeconds,
  catchupAddress,
  catchupInput,
  pieceFrom,
  providerClock,
  windowRefusal,
} from './catchup-rules.ts';
import type { CatchupForm, CatchupInput, CatchupRefusal, ProviderClock } from './catchup-rules.ts';

export const CATCHUP_PREFIX = '/media/catchup/';
const CATCHUP_PATH = /^\/media\/catchup\/([0-9a-f]{48})\.mp4$/;
const AT = /^[0-9]{1,6}(?:\.[0-9]{1,3})?$/;
/** Types a provider sends for an error page: never a recording. */
const NOT_MEDIA: ReadonlySet<string> = new Set(['text/html', 'application/json', 'text/plain', 'text/xml']);

export type CatchupCode =
  CatchupRefusal | 'invalid_input' | 'account_unavailable' | 'provider_refused' | 'no_converter';

export type CatchupOpenResult =
  { ok: false; code: CatchupCode } | { ok: true; token: string; url: string; duration: number };

export interface CatchupAccounts {
  account(id: string): ProviderAccount | undefined;
  canUseAccount(id: string): boolean;
}

export interface CatchupLimits {
  /** How long a request waits for the provider's headers. */
  headerMs: number;
  loginBytes: number;
  /** How long the provider's clock, learnt from a login, is kept. */
  clockMs: number;
  /** How long the first answer, read when the programme opened, waits for the page to take it. */
  heldMs: number;
}

export const CATCHUP_LIMITS: CatchupLimits = {
  headerMs: 15_000,
  loginBytes: 1_048_576,
  clockMs: 3_600_000,
  heldMs: 20_000,
};

export interface CatchupOptions {
  http: HttpClient;
  accounts: CatchupAccounts;
  converter: Pick<AudioConverter, 'available' | 'recording'>;
  appOrigin: string;
  /** Milliseconds since the epoch. */
  clock: { now(): number };
  random?: (size: number) => Buffer;
  limits?: Partial<CatchupLimits>;
}

interface Programme {
  token: string;
  input: CatchupInput;
  account: ProviderAccount;
  providerClock: ProviderClock;
  /** Seconds of it that have aired. */
  length: number;
  form: CatchupForm;
  /** Ends every read of the programme. */
  abort: AbortController;
  /** The read under way, replaced at each jump. */
  running: AbortController | null;
  /**
   * The programme's start, read and remuxed as soon as it opened, for the page's first request: the
   * provider's answer and ffmpeg's start are then behind it already.
   */
  held: { body: Readable; running: AbortController; timer: NodeJS.Timeout } | null;
}

const sandboxed = (status: number): AppResponse => ({
  status,
  headers: { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' },
});

const recording = (body: Readable): AppResponse => ({
  status: 200,
  headers: {
    'Content-Type': 'video/mp4',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': SANDBOX,
  },
  body,
});

export class Catchup {
  private current: Programme | null = null;
  private readonly clocks = new Map<string, { clock: ProviderClock; at: number; server: string }>();
  private readonly limits: CatchupLimits;
  private readonly random: (size: number) => Buffer;
  private readonly mediaHttp: HttpClient;

  constructor(private readonly options: CatchupOptions) {
    this.limits = { ...CATCHUP_LIMITS, ...options.limits };
    this.random = options.random ?? randomBytes;
    const stream = options.http.stream?.bind(options.http);
    this.mediaHttp = stream === undefined ? options.http : { send: stream };
  }

  /** Whether a request of the app origin is one of ours. */
  static handles(request: AppRequest): boolean {
    try {
      return new URL(request.url).pathname.startsWith(CATCHUP_PREFIX);
    } catch {
      return false;
    }
  }

  /** Opens a programme for the page: its local address and aired length, or why it cannot be replayed. */
  async open(payload: unknown): Promise<CatchupOpenResult> {
    const input = catchupInput(payload);
    if (input === null) return { ok: false, code: 'invalid_input' };
    const now = Math.floor(this.options.clock.now() / 1000);
    const refusal = windowRefusal(input, now);
    if (refusal !== null) return { ok: false, code: refusal };
    const { accounts, converter } = this.options;
    const account = accounts.account(input.playlistId);
    if (account === undefined || !accounts.canUseAccount(input.playlistId))
      return { ok: false, code: 'account_unavailable' };
    if (!converter.available) return { ok: false, code: 'no_converter' };
    this.close();
    const programme: Programme = {
      token: this.random(24).toString('hex'),
      input,
      account,
      providerClock: { offsetMinutes: 0 },
      length: airedSeconds(input, now),
      form: 'path',
      abort: new AbortController(),
      running: null,
      held: null,
    };
    this.current = programme;
    // ffmpeg starts while the provider is asked: its start-up is then behind the provider's answer. Until
    // the page asks for the start, the conversion waits (its output unread).
    const running = linkedAbort(programme.abort.signal);
    let deliver: (answer: HttpResponse | null) => void = () => undefined;
    const answered = new Promise<HttpResponse | null>((resolve) => (deliver = resolve));
    running.signal.addEventListener('abort', () => {
      deliver(null);
      void answered.then((answer) => answer?.cancel());
    });
    const source = (async function* (): AsyncGenerator<Uint8Array> {
      const answer = await answered;
      if (answer !== null) yield* answer.body;
    })();
    const body = converter.recording(source, 0, running.signal);
    const timer = setTimeout(() => this.dropHeld(programme), this.limits.heldMs);
    programme.held = { body, running, timer };
    try {
      programme.providerClock = await this.clockOf(account, programme.abort.signal);
      const first = await this.read(programme, 0, programme.abort.signal);
      if (first === null || this.current !== programme || running.signal.aborted) {
        first?.cancel();
        this.close(programme.token);
        return { ok: false, code: 'provider_refused' };
      }
      deliver(first);
    } catch {
      this.close(programme.token);
      return { ok: false, code: 'provider_refused' };
    }
    const url = `${this.options.appOrigin}${CATCHUP_PREFIX}${programme.token}.mp4`;
    return { ok: true, token: programme.token, url, duration: programme.length };
  }

  /** Ends the programme with this token, or any programme without one. */
  close(token?: string): void {
    const programme = this.current;
    if (programme === null || (token !== undefined && token !== programme.token)) return;
    this.current = null;
    this.dropHeld(programme);
    programme.running?.abort();
    programme.abort.abort();
  }

  dispose(): void {
    this.close();
  }

  /** The programme from `at` seconds on; a new request ends the one before. */
  async resource(request: AppRequest): Promise<AppResponse> {
    if (request.method !== 'GET') return sandboxed(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return sandboxed(404);
    }
    const token = CATCHUP_PATH.exec(url.pathname)?.[1];
    const programme = this.current;
    if (token === undefined || programme === null || token !== programme.token) return sandboxed(404);
    const atText = url.searchParams.get('at') ?? '0';
    if (!AT.test(atText)) return sandboxed(400);
    const at = Number(atText);
    if (at >= programme.length) return sandboxed(416);
    programme.running?.abort();
    const held = programme.held;
    if (held !== null && at === 0) {
      clearTimeout(held.timer);
      programme.held = null;
      programme.running = held.running;
      request.signal.addEventListener('abort', () => held.running.abort(), { once: true });
      return recording(held.body);
    }
    this.dropHeld(programme);
    const running = linkedAbort(programme.abort.signal, request.signal);
    programme.running = running;
    const piece = pieceFrom(programme.input.start, programme.length, at);
    try {
      const response = await this.read(programme, at, running.signal);
      if (response === null || running.signal.aborted) {
        response?.cancel();
        running.abort();
        return sandboxed(502);
      }
      const answer = response;
      running.signal.addEventListener('abort', () => answer.cancel(), { once: true });
      const body = this.options.converter.recording(
        answer.body[Symbol.asyncIterator](),
        piece.skip,
        running.signal,
      );
      return recording(body);
    } catch {
      running.abort();
      return sandboxed(502);
    }
  }

  /**
   * The provider's recording from `at` seconds into the programme: the form that answered last, then the
   * other; null when both refuse. The form that answers is kept for the next jumps.
   */
  private async read(programme: Programme, at: number, signal: AbortSignal): Promise<HttpResponse | null> {
    const piece = pieceFrom(programme.input.start, programme.length, at);
    const other: CatchupForm = programme.form === 'path' ? 'query' : 'path';
    for (const form of [programme.form, other]) {
      const target = catchupAddress(
        form,
        programme.account,
        programme.input.streamId,
        programme.providerClock,
        piece,
      );
      const response = await this.get(target, signal);
      const type = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      if (response.status === 200 && !NOT_MEDIA.has(type)) {
        programme.form = form;
        return response;
      }
      response.cancel();
    }
    return null;
  }

  /** One GET of the provider; `signal` ends it, its body included, and only its headers are timed. */
  private async get(target: string, signal: AbortSignal): Promise<HttpResponse> {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(new TaviloError('cancelled', 499));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => controller.abort(new TaviloError('timeout', 504)), this.limits.headerMs);
    try {
      return await upstream(this.mediaHttp, target, {
        headers: { 'User-Agent': PROVIDER_AGENT },
        allowRedirects: true,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The provider's clock, from a login of the account (kept an hour per playlist and server). */
  private async clockOf(account: ProviderAccount, signal: AbortSignal): Promise<ProviderClock> {
    const now = this.options.clock.now();
    const known = this.clocks.get(account.id);
    if (known !== undefined && known.server === account.server && now - known.at < this.limits.clockMs)
      return known.clock;
    const url = new URL(`${account.server}/player_api.php`);
    url.searchParams.set('username', account.username);
    url.searchParams.set('password', account.password);
    const response = await this.get(url.href, signal);
    if (response.status !== 200) {
      response.cancel();
      throw new TaviloError('iptv_unavailable', 502);
    }
    let login: unknown = null;
    try {
      login = JSON.parse(new TextDecoder().decode(await readBytes(response, this.limits.loginBytes)));
    } catch {
      // A login that is no JSON tells no zone: the clock is UTC.
    }
    const clock = providerClock(login);
    this.clocks.set(account.id, { clock, at: now, server: account.server });
    return clock;
  }

  private dropHeld(programme: Programme): void {
    const held = programme.held;
    programme.held = null;
    if (held === null) return;
    clearTimeout(held.timer);
    held.running.abort();
    held.body.destroy();
  }
}
