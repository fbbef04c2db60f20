/**
 * The provider routes of `Broker.request`: the page speaks the player API to its playlist's virtual server
 * with placeholder credentials; here the call is checked against a fixed list of actions and numeric
 * parameters, sent to the real provider with the account's credentials under one deadline and a strict
 * redirect policy, and answered with every credential member removed and every picture sealed. `upstream`
 * is the guarded outbound call that every main-side path to a provider uses.
 */
import { Buffer } from 'node:buffer';
import type { ProviderAccount } from './broker-accounts.ts';
import { isRecord, webURL } from './broker-rules.ts';
import type { JsonRecord } from './broker-rules.ts';
import type { PageRequest } from './broker-routes.ts';
import { TaviloError, failure, reply } from './errors.ts';
import type { Reply } from './errors.ts';
import { RESPONSE_TOO_LARGE, deadline, readBytes } from './http-client.ts';
import type { Deadline, HttpClient, HttpResponse } from './http-client.ts';
import { JsonNormalizer } from './normalize.ts';
import type { Clock } from './panel-domains.ts';
import type { ReplyCarrier } from './reply-carrier.ts';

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
): Promise<HttpResponse> {
  let url = webURL(address);
  for (let redirects = 0; ; redirects++) {
    const hop = options.signal === undefined ? deadline(options.hopMs ?? HOP_MS) : null;
    let response: HttpResponse;
    try {
      response = await http.send({
        method: 'GET',
        url: url.href,
        headers: options.headers,
        signal: options.signal ?? hop?.signal,
      });
    } catch (error) {
      hop?.dispose();
      throw error;
    }
    if (response.status < 300 || response.status > 399)
      return hop === null ? response : disposing(response, hop);
    const location = response.headers['location'];
    response.cancel();
    hop?.dispose();
    if (!options.allowRedirects || location === undefined || redirects >= MAX_REDIRECTS) {
      throw new TaviloError('redirect_refused', 502);
    }
    let next: URL;
    try {
      next = webURL(new URL(location, url).href);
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

/** How image values are turned into proxy addresses, many at a time. */
export interface ImageSealer {
  images(addresses: ReadonlyArray<string | null>): Promise<string[]>;
}

/** How much of the provider's body has been read, for the caller that watches a stream. */
interface Progress {
  bytes: number;
}

/** Normalized pieces of text still waiting for their picture tokens. */
class Pieces {
  parts: string[] = [];
  slots: number[] = [];
  addresses: Array<string | null> = [];
  /** Characters of text so far. */
  size = 0;

  async text(images: ImageSealer): Promise<string> {
    const { parts, slots, addresses } = this;
    if (addresses.length > 0) {
      const sealed = await images.images(addresses);
      slots.forEach((slot, index) => (parts[slot] = `"${sealed[index] ?? ''}"`));
    }
    return parts.join('');
  }
}

const READ_AHEAD = 4;
/** Text gathered into one piece before it is sealed and sent: fewer, larger pieces cost less each. */
const PIECE_CHARACTERS = 256 * 1024;
const PENDING = Symbol('pending');

/** The value of a promise that has already settled, or PENDING; never waits. */
function settled<T>(promise: Promise<T>): Promise<T | typeof PENDING> {
  return Promise.race([promise, Promise.resolve(PENDING)]);
}

const UTF8_BOM = '\u00ef\u00bb\u00bf';

/** A JSON string's source, read from UTF-8 bytes as Latin-1, as text. */
const fromBytes = (raw: string): string => Buffer.from(raw, 'latin1').toString('utf8');

/**
 * The provider's body, normalized as it arrives: pieces of its UTF-8 bytes in order, as Latin-1 text (one
 * character a byte), so that what passes unchanged is never decoded or encoded again. Sealing runs ahead
 * of the reader by a few pieces, so that it overlaps the scanning of the next ones. Fails
 * "response_too_large" past `limit` bytes and "invalid_json" on a body that is not JSON.
 */
async function* normalizedText(
  response: HttpResponse,
  limit: number,
  images: ImageSealer,
  tmdbImages: string,
  progress: Progress,
): AsyncGenerator<string> {
  const declared = response.headers['content-length']?.trim();
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    throw new TaviloError(RESPONSE_TOO_LARGE, 502);
  }
  let pieces = new Pieces();
  const normalizer = new JsonNormalizer(
    {
      text: (text) => {
        pieces.parts.push(text);
        pieces.size += text.length;
      },
      image: (address) => {
        pieces.slots.push(pieces.parts.length);
        pieces.parts.push('');
        pieces.addresses.push(address);
      },
    },
    { tmdbImages, decode: fromBytes },
  );
  const ahead: Array<Promise<string>> = [];
  const cut = (): void => {
    const done = pieces.text(images);
    // Awaited in order below; a failure meanwhile must not count as unhandled.
    done.catch(() => undefined);
    ahead.push(done);
    pieces = new Pieces();
  };
  let first = true;
  for await (const chunk of response.body) {
    progress.bytes += chunk.byteLength;
    if (progress.bytes > limit) throw new TaviloError(RESPONSE_TOO_LARGE, 502);
    let text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
    // A byte order mark is no part of the JSON text; a decoder would drop it too.
    if (first && text.startsWith(UTF8_BOM)) text = text.slice(UTF8_BOM.length);
    first = false;
    normalizer.push(text);
    if (pieces.size < PIECE_CHARACTERS) continue;
    cut();
    // Whatever is sealed goes out at once; the reading waits only when sealing falls behind.
    for (let head = ahead[0]; head !== undefined; head = ahead[0]) {
      const ready = ahead.length > READ_AHEAD ? await head : await settled(head);
      if (ready === PENDING) break;
      ahead.shift();
      yield ready;
    }
  }
  normalizer.end();
  cut();
  while (ahead.length > 0) yield await (ahead.shift() as Promise<string>);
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
  /** Largest provider reply. */
  replyBytes: number;
  /** Replies longer than this go to the page by the reply carrier rather than through the bridge. */
  inlineBytes: number;
}

export const GATEWAY_LIMITS: GatewayLimits = { replyBytes: 32 * 1024 * 1024, inlineBytes: 256 * 1024 };

export interface GatewayOptions {
  accounts: GatewayAccounts;
  clock: Clock;
  images: ImageSealer;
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

    const timer = deadline(providerDeadline(request.timeout));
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
      const carried = await this.normalized(response, timer);
      handedOver = carried.handedOver;
      return carried.reply;
    } finally {
      if (!handedOver) timer.dispose();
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
    for (const name of ['auth', 'status', 'exp_date']) {
      if (Object.hasOwn(userInfo, name)) user[name] = userInfo[name];
    }
    const server: JsonRecord = {};
    if (Object.hasOwn(serverInfo, 'timezone')) server['timezone'] = serverInfo['timezone'];
    return reply(200, { user_info: user, server_info: server });
  }

  /**
   * The normalized reply: whole through the bridge when short, otherwise by the reply carrier, streamed
   * on as the provider sends it (the deadline then goes with it).
   */
  private async normalized(
    response: HttpResponse,
    timer: Deadline,
  ): Promise<{ reply: Reply; handedOver: boolean }> {
    const { images, replies, tmdbImages } = this.options;
    const progress: Progress = { bytes: 0 };
    const text = normalizedText(response, this.limits.replyBytes, images, tmdbImages, progress);
    const head: string[] = [];
    try {
      for (;;) {
        const next = await text.next();
        if (next.done === true) {
          return { reply: { status: 200, responseText: fromBytes(head.join('')) }, handedOver: false };
        }
        head.push(next.value);
        if (replies !== null && progress.bytes > this.limits.inlineBytes) break;
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    if (replies === null) throw new TaviloError('internal_error');
    const carried = replies.hold(200, prepended(head, text), () => {
      void text.return(undefined);
      response.cancel();
      timer.dispose();
    });
    return { reply: carried, handedOver: true };
  }
}

/** The carried text: the pieces already read, then the rest, as the bytes they stand for. */
async function* prepended(head: readonly string[], rest: AsyncGenerator<string>): AsyncGenerator<Buffer> {
  yield Buffer.from(head.join(''), 'latin1');
  for await (const piece of rest) yield Buffer.from(piece, 'latin1');
}
