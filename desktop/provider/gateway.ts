/**
 * The provider routes of `Broker.request`: the page speaks the player API to its playlist's virtual server
 * with placeholder credentials; here the call is checked against a fixed list of actions and numeric
 * parameters, sent to the real provider with the account's credentials under one deadline (for a listing,
 * until its headers; its body then under an idle time-out and an overall cap) and a strict redirect policy, and answered with every credential member removed and every picture sealed. `upstream`
 * is the guarded outbound call that every main-side path to a provider uses.
 */
import { Buffer } from 'node:buffer';
import { domainToUnicode } from 'node:url';
import type { Clock } from '../clock.ts';
import { TaviloError, failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { RESPONSE_TOO_LARGE, TIMEOUT, deadline, readBytes } from '../net/http-client.ts';
import type { Deadline, HttpClient, HttpResponse } from '../net/http-client.ts';
import { webURL, type Reach } from '../net/web-url.ts';
import { isRecord } from '../is-record.ts';
import type { JsonRecord } from '../is-record.ts';
import type { PageRequest } from '../origin/page-request.ts';
import type { ProviderAccount } from './provider-account.ts';
import { PieceNormalizer, fromBytes } from './normalize-piece.ts';
import type { PictureSealer } from './normalize-piece.ts';
import type { ProviderSecrets } from './normalize.ts';
import type { ReplyCarrier } from '../origin/reply-carrier.ts';

export const ACTIONS: ReadonlySet<string> = new Set([
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_vod_info',
  'get_series_categories',
  'get_series',
  'get_series_info',
  'get_short_epg',
  'get_simple_data_table',
]);
/**
 * The listings, whose replies grow with the provider's catalogue: they are always streamed through the
 * normalizer to the page, under a bound of their own.
 */
export const CATALOGUE_ACTIONS: ReadonlySet<string> = new Set([
  'get_live_streams',
  'get_vod_streams',
  'get_series',
]);
export const NUMERIC_PARAMETERS = ['category_id', 'vod_id', 'series_id', 'stream_id', 'limit'] as const;
export const PROVIDER_AGENT = 'Tavilo/Windows/1.1.39';
export const MAX_REDIRECTS = 4;
export const HOP_MS = 20000;

const NUMERIC = /^[0-9]{1,12}$/;

// --- upstream ----------------------------------------------------------------------------------------------

export interface ProviderContext {
  username: string;
  password: string;
}

export interface UpstreamOptions {
  headers?: Readonly<Record<string, string>>;
  allowRedirects: boolean;
  /** For player API calls: a redirect must stay on "player_api.php" with the account's own credentials. */
  provider?: ProviderContext;
  /** Cancels the whole exchange; without it each hop has its own time-out. */
  signal?: AbortSignal;
  /** The time-out of each hop when no signal is given. */
  hopMs?: number;
  /** Which addresses every hop may connect to; `provider` (the user's own network allowed) by default. */
  reach?: Reach;
}

/** An answer of `upstream`, with the address that gave it (the last one of a redirect chain). */
export interface UpstreamResponse extends HttpResponse {
  readonly url: string;
}

/**
 * A GET of a checked web address, following at most four redirects by hand: never from HTTPS to anything
 * else, never to a local host name, and for a provider's player API only to the same file with the same
 * credentials. Returns the first answer that is not a redirect, its body unread. Sends no cookies.
 */
export async function upstream(
  http: HttpClient,
  address: string,
  options: UpstreamOptions,
): Promise<UpstreamResponse> {
  let url = webURL(address, options.reach);
  for (let redirects = 0; ; redirects++) {
    const hop = options.signal === undefined ? deadline(options.hopMs ?? HOP_MS) : null;
    let response: HttpResponse;
    try {
      response = await http.send({
        method: 'GET',
        url: url.href,
        headers: options.headers,
        signal: options.signal ?? hop?.signal,
        reach: options.reach,
      });
    } catch (error) {
      hop?.dispose();
      throw error;
    }
    if (response.status < 300 || response.status > 399)
      return { ...(hop === null ? response : disposing(response, hop)), url: url.href };
    const location = response.headers['location'];
    response.cancel();
    hop?.dispose();
    if (!options.allowRedirects || location === undefined || redirects >= MAX_REDIRECTS) {
      throw new TaviloError('redirect_refused', 502);
    }
    let next: URL;
    try {
      next = webURL(new URL(location, url).href, options.reach);
    } catch {
      throw new TaviloError('invalid_remote_url', 502);
    }
    if (url.protocol === 'https:' && next.protocol !== 'https:')
      throw new TaviloError('redirect_downgrade', 502);
    if (options.provider !== undefined && !providerRedirect(next, options.provider)) {
      throw new TaviloError('invalid_provider_redirect', 502);
    }
    url = next;
  }
}

function providerRedirect(url: URL, account: ProviderContext): boolean {
  if (url.pathname.split('/').pop() !== 'player_api.php') return false;
  const users = url.searchParams.getAll('username');
  const passwords = url.searchParams.getAll('password');
  if (users.length > 1 || passwords.length > 1) return false;
  if (users.length === 0 && passwords.length === 0) return true;
  return users[0] === account.username && passwords[0] === account.password;
}

/** The response of a hop with its own time-out, which then also bounds the reading of the body. */
function disposing(response: HttpResponse, hop: Deadline): HttpResponse {
  return {
    status: response.status,
    headers: response.headers,
    body: (async function* () {
      try {
        yield* response.body;
      } finally {
        hop.dispose();
      }
    })(),
    cancel: () => {
      response.cancel();
      hop.dispose();
    },
  };
}

// --- offline grants ----------------------------------------------------------------------------------------

/** The expiry (ms) of the offline grant a login earns, or null when it earns none. */
export function offlineExpiry(userInfo: JsonRecord, now: number): number | null {
  const { auth, status, exp_date: expDate } = userInfo;
  if (auth !== true && auth !== '1' && auth !== 1) return null;
  if (typeof status !== 'string' || status.toLowerCase() !== 'active') return null;
  const text = expDate === undefined || expDate === null ? '' : String(expDate).trim();
  let expiry = 0;
  if (text === '' || text === '0' || text.toLowerCase() === 'null') expiry = Infinity;
  else if (/^[0-9]+$/.test(text)) {
    const value = Number(text);
    expiry = value >= 100_000_000_000 ? value : value * 1000;
  }
  return expiry > now ? expiry : null;
}

/** One deadline for the whole provider call: the page's time-out less a margin, within 500 to 20000 ms. */
export function providerDeadline(pageTimeout: number): number {
  if (!(pageTimeout > 0)) return HOP_MS;
  return Math.min(HOP_MS, Math.max(500, pageTimeout - 500));
}

// --- the normalized body -----------------------------------------------------------------------------------

/** Normalizes long replies as they arrive, off this thread. */
export interface ReplyNormalizer {
  stream(body: AsyncIterable<Uint8Array>, secrets: ProviderSecrets): AsyncGenerator<Uint8Array>;
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];

/**
 * The provider's body, bounded: fails "response_too_large" past `limit` bytes (at once when it says so
 * itself). A leading byte order mark is dropped: it is no part of the JSON text, and a decoder would drop
 * it too.
 */
async function* bounded(
  response: HttpResponse,
  limit: number,
  onChunk: () => void,
): AsyncGenerator<Uint8Array> {
  const declared = response.headers['content-length']?.trim();
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    throw new TaviloError(RESPONSE_TOO_LARGE, 502);
  }
  let bytes = 0;
  let first = true;
  for await (let chunk of response.body) {
    onChunk();
    bytes += chunk.byteLength;
    if (bytes > limit) throw new TaviloError(RESPONSE_TOO_LARGE, 502);
    if (first && chunk.byteLength >= 3 && UTF8_BOM.every((byte, index) => chunk[index] === byte)) {
      chunk = chunk.subarray(3);
    }
    first = false;
    yield chunk;
  }
}

/** The carried text: the chunks already read, then the rest. */
async function* prepended(
  head: readonly Uint8Array[],
  rest: AsyncIterator<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  yield* head;
  for (let next = await rest.next(); next.done !== true; next = await rest.next()) yield next.value;
}

// --- the provider routes -----------------------------------------------------------------------------------

/** What the gateway needs of the broker's account table. */
export interface GatewayAccounts {
  readonly http: HttpClient;
  readonly cachedSession: boolean;
  account(id: string): ProviderAccount | undefined;
  canUseAccount(id: string): boolean;
  grantOffline(id: string, expiresAt: number): void;
  dropOfflineGrant(id: string): void;
}

export interface GatewayLimits {
  /** Largest provider reply, other than a listing. */
  replyBytes: number;
  /**
   * Largest listing. A film row of the common shape is about 385 bytes, so 250,000 films are about 96 MB;
   * the bound leaves room for more than twice that, or for richer rows. A listing is never held whole on
   * the main side (only the segments under way), so the bound guards the page and the time, not this side.
   */
  catalogueBytes: number;
  /** Replies longer than this go to the page by the reply carrier rather than through the bridge. */
  inlineBytes: number;
  /**
   * A listing's headers come under the call's deadline; after them, its body may pause this long between
   * chunks, so that a long listing over a slow link is read while a stalled one still ends.
   */
  listingIdleMs: number;
  /**
   * The longest a listing may take in all: 250,000 films (about 96 MB) at 2 Mbit/s take 6.5 minutes.
   */
  listingMs: number;
}

export const GATEWAY_LIMITS: GatewayLimits = {
  replyBytes: 32 * 1024 * 1024,
  catalogueBytes: 256 * 1024 * 1024,
  inlineBytes: 256 * 1024,
  listingIdleMs: 20_000,
  listingMs: 600_000,
};

/**
 * The clocks of a listing's body: an overall cap from the start, and an idle time-out that each chunk
 * sets afresh once the headers are in. Either fires its signal with "timeout".
 */
class ListingClock {
  private readonly controller = new AbortController();
  private readonly cap: ReturnType<typeof setTimeout>;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly limits: Pick<GatewayLimits, 'listingIdleMs' | 'listingMs'>) {
    this.cap = setTimeout(() => this.fire(), limits.listingMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Another chunk came (or the headers): the idle time starts again. */
  tick(): void {
    if (this.controller.signal.aborted) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fire(), this.limits.listingIdleMs);
  }

  dispose(): void {
    clearTimeout(this.cap);
    clearTimeout(this.idle);
  }

  private fire(): void {
    this.dispose();
    this.controller.abort(new TaviloError(TIMEOUT, 504));
  }
}

export interface GatewayOptions {
  accounts: GatewayAccounts;
  clock: Clock;
  images: PictureSealer;
  /** Normalizes the replies carried past the bridge. */
  normalizer: ReplyNormalizer;
  /** Null: every reply travels through the bridge whole. */
  replies: ReplyCarrier | null;
  /** Origin of TMDB's images, for bare profile paths. */
  tmdbImages: string;
  limits?: Partial<GatewayLimits>;
}

export interface ProviderRoute {
  playlistId: string;
  url: URL;
}

const sameAccount = (a: ProviderAccount | undefined, b: ProviderAccount | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  a.server === b.server &&
  a.username === b.username &&
  a.password === b.password;

export class Gateway {
  private readonly limits: GatewayLimits;

  constructor(private readonly options: GatewayOptions) {
    this.limits = { ...GATEWAY_LIMITS, ...options.limits };
  }

  /** A player API call of a playlist in the account table. Failures are thrown for the broker's 503. */
  async request(route: ProviderRoute, request: PageRequest): Promise<Reply> {
    const { accounts } = this.options;
    const id = route.playlistId;
    const query = route.url.searchParams;
    const action = query.get('action') ?? '';
    if (accounts.cachedSession) {
      // A login on a cached session earns the grant afresh or loses it.
      if (action === '') accounts.dropOfflineGrant(id);
      else if (!accounts.canUseAccount(id)) return failure(403, 'authorization_required');
    }
    if (action !== '' && !ACTIONS.has(action)) return failure(403, 'permission_denied');
    const account = accounts.account(id);
    if (account === undefined) return failure(403, 'authorization_required');

    const target = new URL(`${account.server}/player_api.php`);
    target.searchParams.set('username', account.username);
    target.searchParams.set('password', account.password);
    if (action !== '') target.searchParams.set('action', action);
    for (const name of NUMERIC_PARAMETERS) {
      const values = query.getAll(name);
      if (values.length === 0) continue;
      if (!values.every((value) => NUMERIC.test(value))) return reply(400, { ok: false });
      target.searchParams.set(name, values[0] ?? '');
    }

    // A listing's body runs on clocks of its own once its headers come in time.
    const listing = CATALOGUE_ACTIONS.has(action) ? new ListingClock(this.limits) : null;
    const timer = deadline(providerDeadline(request.timeout), listing?.signal);
    const release = (): void => {
      timer.dispose();
      listing?.dispose();
    };
    let handedOver = false;
    try {
      const response = await upstream(accounts.http, target.href, {
        headers: { 'User-Agent': PROVIDER_AGENT },
        allowRedirects: true,
        provider: { username: account.username, password: account.password },
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return failure(response.status, 'iptv_unavailable');
      }
      if (action === '') return await this.login(id, account, response);
      if (listing !== null) {
        timer.stopClock();
        listing.tick();
      }
      // The page never sees the provider's address or the credentials, wherever the reply holds them.
      const server = new URL(account.server);
      const secrets = {
        host: server.hostname,
        hostForms: [domainToUnicode(server.hostname)],
        port: server.port,
        username: account.username,
        password: account.password,
      };
      // A listing may outgrow the common bound only where it is streamed, never where it would be held whole.
      const limit =
        CATALOGUE_ACTIONS.has(action) && this.options.replies !== null
          ? this.limits.catalogueBytes
          : this.limits.replyBytes;
      const onChunk = listing === null ? () => undefined : () => listing.tick();
      const carried = await this.normalized(response, release, secrets, limit, onChunk);
      handedOver = carried.handedOver;
      return carried.reply;
    } finally {
      if (!handedOver) release();
    }
  }

  private async login(id: string, account: ProviderAccount, response: HttpResponse): Promise<Reply> {
    const { accounts, clock } = this.options;
    const data: unknown = JSON.parse(
      new TextDecoder().decode(await readBytes(response, this.limits.replyBytes)),
    );
    const userInfo = isRecord(data) && isRecord(data['user_info']) ? data['user_info'] : {};
    const serverInfo = isRecord(data) && isRecord(data['server_info']) ? data['server_info'] : {};
    if (accounts.cachedSession) {
      const expiresAt = offlineExpiry(userInfo, clock.now());
      // The grant belongs to the account that logged in: not to one changed while the login ran.
      if (expiresAt !== null && sameAccount(account, accounts.account(id)))
        accounts.grantOffline(id, expiresAt);
    }
    const user: JsonRecord = {};
    // The connection limit bounds the tiles of a split screen.
    for (const name of ['auth', 'status', 'exp_date', 'max_connections']) {
      if (Object.hasOwn(userInfo, name)) user[name] = userInfo[name];
    }
    const server: JsonRecord = {};
    if (Object.hasOwn(serverInfo, 'timezone')) server['timezone'] = serverInfo['timezone'];
    return reply(200, { user_info: user, server_info: server });
  }

  /**
   * The normalized reply: whole through the bridge when short, otherwise by the reply carrier, normalized
   * off this thread as the provider sends it (the deadline then goes with it).
   */
  private async normalized(
    response: HttpResponse,
    release: () => void,
    secrets: ProviderSecrets,
    limit: number,
    onChunk: () => void,
  ): Promise<{ reply: Reply; handedOver: boolean }> {
    const { images, replies, normalizer, tmdbImages } = this.options;
    const body = bounded(response, limit, onChunk);
    const head: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const next = await body.next();
        if (next.done === true) {
          const text = Buffer.concat(head).toString('latin1');
          const out = new PieceNormalizer(images, tmdbImages, secrets).piece(text, true).join('');
          return { reply: { status: 200, responseText: fromBytes(out) }, handedOver: false };
        }
        head.push(next.value);
        size += next.value.byteLength;
        if (replies !== null && size > this.limits.inlineBytes) break;
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    if (replies === null) throw new TaviloError('internal_error');
    const text = normalizer.stream(prepended(head, body), secrets);
    const carried = replies.hold(200, text, () => {
      void text.return(undefined);
      response.cancel();
      release();
    });
    return { reply: carried, handedOver: true };
  }
}
