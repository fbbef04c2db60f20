/**
 * TestProvider: an Xtream Codes provider on a loopback address (127.0.0.3 by default, never 127.0.0.1),
 * answering the way real panels do (see catalogue.ts for the data's type drift).
 *
 *   const media = await makeMedia();                        // optional: movies, episodes, HLS, JPEG posters
 *   const provider = await new TestProvider({ media, catalogue: { vod: 500 } }).start('127.0.0.3');
 *   provider.addAccount({ username: 'ana', password: 'p/ss word', status: 'Banned' });
 *   provider.fault({ api: 'get_vod_streams' }, { kind: 'html' }, { times: 1 });
 *   fetch(provider.apiUrl({ action: 'get_vod_streams', category_id: 5 }));
 *   fetch(provider.streamUrl('live', 1, 'ts'));              // endless H.264/AAC MPEG-TS from ffmpeg
 *   await provider.close();                                  // ends sockets, hangs and ffmpeg processes
 *
 * Routes:
 * - `/player_api.php?username&password[&action]`: login without action; the actions get_live_categories,
 *   get_vod_categories, get_series_categories, get_live_streams, get_vod_streams and get_series (all with an
 *   optional category_id), get_vod_info (vod_id), get_series_info (series_id), get_short_epg (stream_id,
 *   limit, 4 by default) and get_simple_data_table (stream_id). Unknown or wrong credentials, or an account
 *   with `auth` 0, answer 200 `{"user_info":{"auth":0}}`; so does any action of an account that is not
 *   active or has expired (its login still answers, with its status).
 * - `/movie/<user>/<pass>/<id>.<ext>` and `/series/<user>/<pass>/<episode id>.<ext>`: files with Range
 *   support (206, 416, HEAD). `files` ("movie/<id>" → path) chooses the file; otherwise mp4 gives the clip,
 *   and for even ids the clip with subtitle tracks, mkv and ts the clip in those containers.
 * - `/live/<user>/<pass>/<id>.ts`: a continuous MPEG-TS stream (test pattern and tone, `-re`), as real
 *   providers send one: a single ffmpeg per channel, started by its first viewer and running on while anyone
 *   watches (and `liveLingerMs` after), that each viewer joins at its next key frame (see live-ts.ts).
 * - `liveFormats` gives a channel's MPEG-TS stream other codecs (HEVC or MPEG-2 pictures; AC-3, E-AC-3 or MP2
 *   sound, in stereo or 5.1), as DVB sources send; its HLS variants then name them in CODECS.
 * - `deadChannels` answer 404 to every part of their streams; `hlsOnlyChannels` to their MPEG-TS stream only;
 *   `liveStatus` gives a channel's every part another status (403, 503…), with an error page.
 * - `/live/<user>/<pass>/<id>.m3u8`: a variant playlist (or the media playlist, see `hls`), whose media
 *   playlists `<id>/hi.m3u8` and `<id>/lo.m3u8` (and with `hls.audio` the rendition `<id>/audio.m3u8`)
 *   list `<id>/<variant>/<sequence>.ts` segments of 1 s in a window that moves with the clock and, when
 *   encrypted, the AES-128 key `<id>/key`. URIs are relative, root-relative or absolute (`hls.uris`).
 * - `/images/...png` (generated) and `/images/...jpg` (the media set's poster).
 * - `serveFilms(films)` makes some of the catalogue's movies these films (subtitled test films, for instance).
 * - `route(path, handler)` adds or replaces any route, for one-off answers.
 * Faults (`fault(match, fault, { times })`): status codes with any body, 200 HTML pages, empty bodies, auth 0,
 * delays (a slow first byte), hangs, stalls after some bytes or some time, an account that expires in the
 * middle of a stream (403 from then on, a stream under way cut), connection resets, and redirect chains of N
 * hops to another provider with a fresh `token` in the query. `livePaths` matches a live channel's parts.
 * With `tls` the provider speaks HTTPS only. `requests` records every request (method, path, query, headers).
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { HlsMedia, MediaSet } from '../media/make-media.ts';
import { Catalogue, type CatalogueOptions, type VodStream } from './catalogue.ts';
import {
  errorPage,
  matches,
  NOT_FOUND_PAGE,
  type ActiveFault,
  type Fault,
  type FaultHandle,
  type FaultMatch,
  type RecordedRequest,
} from './faults.ts';
import { contentType, sendFile } from './files.ts';
import { loopbackName } from '../panel/tls.ts';
import { LiveEncoders, type LiveJoin } from './live-ts.ts';
import {
  DEFAULT_HLS,
  masterPlaylist,
  mediaPlaylist,
  VARIANTS,
  type HlsOptions,
  type Variant,
} from './hls.ts';
import { posterPng } from './png.ts';

export type { Fault, FaultHandle, FaultMatch, RecordedRequest } from './faults.ts';
export { livePaths } from './faults.ts';
export type { HlsOptions } from './hls.ts';

export interface Account {
  username: string;
  password: string;
  /** "Active", "Expired", "Banned", "Disabled", in any capitalisation. */
  status: string;
  /** Unix seconds as text; null for no expiry ("0" and "" are also sent by some panels). */
  exp_date: string | null;
  /** 1 or 0; some panels send "1". */
  auth: number | string;
  message: string;
  is_trial: string;
  max_connections: string;
  /** The account's connections open now, as the login answer counts them. */
  active_cons: string;
  created_at: string;
}

export interface ProviderOptions {
  /** Generated at start, with the provider's own address as image origin. */
  catalogue?: CatalogueOptions;
  /** Files for movies, episodes, HLS and JPEG images; without it those answer 404. */
  media?: MediaSet;
  /** Accounts to create; one `DEFAULT_ACCOUNT` when absent. */
  accounts?: Partial<Account>[];
  /** The provider's zone: `server_info.timezone` and the EPG's local times. */
  timezone?: string;
  /** Clock in milliseconds: EPG, expiry, live windows, `timestamp_now`. */
  now?: () => number;
  ffmpeg?: string;
  /** How long a channel's MPEG-TS encoder runs on after its last viewer left; 30 s when absent. */
  liveLingerMs?: number;
  hls?: Partial<HlsOptions>;
  /** Content type of JSON replies; many panels send "text/html; charset=UTF-8". */
  jsonType?: string;
  /** Serve HTTPS only, with this key and certificate (the test authority's). */
  tls?: { key: string; cert: string };
}

/** The codecs of a live channel's MPEG-TS stream; H.264 and stereo AAC unless said. */
export interface LiveFormats {
  video?: 'h264' | 'hevc' | 'mpeg2';
  audio?: 'aac' | 'ac3' | 'eac3' | 'mp2';
  channels?: 2 | 6;
}

const VIDEO_ENCODERS: Readonly<Record<NonNullable<LiveFormats['video']>, string>> = {
  h264: '-c:v libx264 -preset ultrafast -tune zerolatency',
  hevc: '-c:v libx265 -preset ultrafast -tune zerolatency -x265-params log-level=none',
  mpeg2: '-c:v mpeg2video -b:v 600k',
};
const AUDIO_ENCODERS: Readonly<Record<NonNullable<LiveFormats['audio']>, string>> = {
  aac: '-c:a aac -b:a 64k',
  ac3: '-c:a ac3 -b:a 192k',
  eac3: '-c:a eac3 -b:a 192k',
  mp2: '-c:a mp2 -b:a 192k',
};
const CODECS: Readonly<Record<string, string>> = {
  h264: 'avc1.4d401e',
  hevc: 'hvc1.1.6.L60.90',
  mpeg2: 'mp4v.61',
  aac: 'mp4a.40.2',
  ac3: 'ac-3',
  eac3: 'ec-3',
  mp2: 'mp4a.69',
};

export const DEFAULT_ACCOUNT = { username: 'tester', password: 'secret' } as const;

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
type ListAction = 'get_live_streams' | 'get_vod_streams' | 'get_series';

const KEY_BYTES = 16;
const CHAIN = 'lb_hops';

export class TestProvider {
  readonly accounts = new Map<string, Account>();
  /** "movie/<id>" or "series/<id>" → the file served for it, whatever the extension asked. */
  readonly files = new Map<string, string>();
  readonly requests: RecordedRequest[] = [];
  /** Live channels that never play: every part of their streams answers 404. */
  readonly deadChannels = new Set<number>();
  /** Live channels every part of whose streams answers this status (a refused account, an overloaded server). */
  readonly liveStatus = new Map<number, number>();
  /** Live channels whose MPEG-TS stream answers 404 while their HLS plays. */
  readonly hlsOnlyChannels = new Set<number>();
  /** Channels whose guide covers several days (see `fullGuide` of the catalogue), in place of their own. */
  readonly fullGuides = new Set<number>();
  /** Channels whose guide requests answer 500, and channels whose guide requests never answer. */
  readonly failingGuides = new Set<number>();
  readonly hangingGuides = new Set<number>();
  /** Channels whose MPEG-TS stream carries other codecs than H.264 and AAC. */
  readonly liveFormats = new Map<number, LiveFormats>();
  hls: HlsOptions;
  timezone: string;
  jsonType: string;

  private readonly options: ProviderOptions;
  private readonly now: () => number;
  private readonly faults: ActiveFault[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly encoders: LiveEncoders;
  /** Processes of routes of their own (the archive's recordings), killed when the provider closes. */
  private readonly children = new Map<ChildProcess, Promise<void>>();
  /** Pending delays, each with the function that ends it early. */
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly cache = new Map<string, Buffer>();
  private server: Server | undefined;
  private base: string | undefined;
  private data: Catalogue | undefined;
  private startedAt = 0;

  constructor(options: ProviderOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.hls = { ...DEFAULT_HLS, ...options.hls };
    this.timezone = options.timezone ?? 'Europe/Lisbon';
    this.jsonType = options.jsonType ?? 'application/json';
    for (const account of options.accounts ?? [DEFAULT_ACCOUNT]) this.addAccount(account);
    this.encoders = new LiveEncoders(options.ffmpeg ?? 'ffmpeg', options.liveLingerMs ?? 30_000);
  }

  async start(host = '127.0.0.3', port = 0): Promise<this> {
    if (this.server !== undefined) throw new Error('provider already started');
    // The program refuses 127.0.0.1 as a remote host, so a provider there could never be reached.
    if (host === '127.0.0.1' || host === 'localhost')
      throw new Error('use a loopback address other than 127.0.0.1');
    const listener = (request: IncomingMessage, response: ServerResponse): void => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/html' });
        response.end();
      });
    };
    const tls = this.options.tls;
    const server: Server = tls === undefined ? createServer(listener) : createTlsServer(tls, listener);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    this.base = `${tls === undefined ? 'http' : 'https'}://${loopbackName(address.address)}:${address.port}`;
    this.startedAt = this.now();
    this.data ??= new Catalogue({ imageBase: this.base, ...this.options.catalogue });
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const [timer, finish] of this.timers) {
      clearTimeout(timer);
      finish();
    }
    this.timers.clear();
    await this.encoders.close();
    for (const child of this.children.keys()) child.kill('SIGKILL');
    await Promise.all(this.children.values());
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  /** "http://loopback-127-0-0-3.tavilo.test:<port>" (https with `tls`): a name `loopbackLookup` pins. */
  get baseUrl(): string {
    if (this.base === undefined) throw new Error('provider not started');
    return this.base;
  }

  get catalogue(): Catalogue {
    if (this.data === undefined) throw new Error('provider not started');
    return this.data;
  }

  /** Replaces the catalogue (build it with `imageBase: provider.baseUrl` for working posters). */
  set catalogue(catalogue: Catalogue) {
    this.data = catalogue;
    this.cache.clear();
  }

  /** Live MPEG-TS encoders running now (one per channel being watched, or watched a moment ago). */
  get liveProcesses(): number {
    return this.encoders.running;
  }

  /** Viewers of live MPEG-TS streams connected now. */
  get liveViewers(): number {
    return this.encoders.viewers;
  }

  /** Each MPEG-TS viewer's wait from its request to its first key frame, newest last. */
  get liveJoins(): readonly LiveJoin[] {
    return this.encoders.joins;
  }

  addAccount(fields: Partial<Account> = {}): Account {
    const now = Math.floor(this.now() / 1000);
    const account: Account = {
      username: DEFAULT_ACCOUNT.username,
      password: DEFAULT_ACCOUNT.password,
      status: 'Active',
      exp_date: String(now + 365 * 86400),
      auth: 1,
      message: 'Bem-vindo ao serviço',
      is_trial: '0',
      max_connections: '1',
      active_cons: '0',
      created_at: String(now - 30 * 86400),
      ...fields,
    };
    this.accounts.set(account.username, account);
    return account;
  }

  fault(match: FaultMatch, fault: Fault, options: { times?: number } = {}): FaultHandle {
    const active: ActiveFault = { match, fault, left: options.times ?? Infinity, hits: 0, since: null };
    this.faults.push(active);
    return {
      get hits() {
        return active.hits;
      },
      remove: () => {
        const at = this.faults.indexOf(active);
        if (at >= 0) this.faults.splice(at, 1);
      },
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * Serves each film as one of the catalogue's first movies outside adult categories: renamed, with the
   * "mp4" extension (or the film's own), its file answered for the movie's stream id. Returns those ids,
   * in order.
   */
  serveFilms(films: ReadonlyArray<{ name: string; path: string; extension?: string }>): number[] {
    const movies = this.catalogue.vod.filter((item) => String(item.is_adult) !== '1');
    if (movies.length < films.length) throw new Error('not enough movies in the catalogue for the films');
    const ids = films.map((film, i) => {
      const item = movies[i] as VodStream;
      item.name = film.name;
      item.container_extension = film.extension ?? 'mp4';
      this.files.set(`movie/${Number(item.stream_id)}`, film.path);
      return Number(item.stream_id);
    });
    this.cache.clear();
    return ids;
  }

  /**
   * Answers `path` (exact, without query; or, ending in "/", every path under that first folder) with
   * `handler` instead of the built-in routes.
   */
  route(path: string, handler: Handler): void {
    this.routes.set(path, handler);
  }

  apiUrl(
    params: Record<string, string | number> = {},
    account: Pick<Account, 'username' | 'password'> = DEFAULT_ACCOUNT,
  ): string {
    const url = new URL('/player_api.php', this.baseUrl);
    url.searchParams.set('username', account.username);
    url.searchParams.set('password', account.password);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value));
    return url.href;
  }

  streamUrl(
    kind: 'live' | 'movie' | 'series',
    id: number | string,
    extension: string,
    account: Pick<Account, 'username' | 'password'> = DEFAULT_ACCOUNT,
  ): string {
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    return `${this.baseUrl}/${kind}/${user}/${password}/${id}.${extension}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.baseUrl);
    const record: RecordedRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    };
    this.requests.push(record);
    const hops = Number(url.searchParams.get(CHAIN) ?? 0);
    if (Number.isInteger(hops) && hops > 0) return this.redirect(response, url, this.baseUrl, hops);

    const active = this.faults.find((candidate) => candidate.left > 0 && matches(candidate.match, record));
    if (active !== undefined) {
      active.left--;
      active.hits++;
      if (await this.applyFault(active, url, request, response)) return;
    }

    const parts = url.pathname.split('/');
    const custom = this.routes.get(url.pathname) ?? this.routes.get(`/${parts[1] ?? ''}/`);
    if (custom !== undefined) return custom(request, response);
    if (url.pathname === '/player_api.php') return this.api(url, response);
    if (parts[1] === 'images') return this.image(url.pathname, request, response);
    if (parts[1] === 'live' || parts[1] === 'movie' || parts[1] === 'series')
      return this.stream(parts, request, response);
    notFound(response);
  }

  /** Answers the request as the fault says; false when the request should go on normally afterwards. */
  private async applyFault(
    active: ActiveFault,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    const { fault } = active;
    switch (fault.kind) {
      case 'status':
        send(
          response,
          fault.status,
          fault.contentType ?? 'text/html; charset=UTF-8',
          fault.body ?? errorPage(fault.status),
        );
        return true;
      case 'html':
        send(response, 200, 'text/html; charset=UTF-8', errorPage(200));
        return true;
      case 'empty':
        send(response, 200, this.jsonType, '');
        return true;
      case 'auth0':
        send(response, 200, this.jsonType, JSON.stringify({ user_info: { auth: 0 } }));
        return true;
      case 'delay':
        await this.sleep(fault.ms);
        return this.server === undefined;
      case 'hang':
        return true;
      case 'stall':
        if (fault.afterMs !== undefined) this.later(fault.afterMs, () => stallAfter(response, 0));
        else stallAfter(response, fault.afterBytes ?? 0);
        return false;
      case 'expire': {
        const now = Date.now();
        active.since ??= now;
        const left = active.since + fault.afterMs - now;
        if (left <= 0) {
          send(response, 403, 'text/html; charset=UTF-8', errorPage(403));
          return true;
        }
        // A stream still running at that moment is cut off.
        this.later(left, () => response.destroy());
        return false;
      }
      case 'reset':
        request.socket.destroy();
        return true;
      case 'redirect': {
        const to =
          fault.to === undefined ? this.baseUrl : typeof fault.to === 'string' ? fault.to : fault.to.baseUrl;
        this.redirect(response, url, to, fault.hops ?? 1, fault.status, fault.edit);
        return true;
      }
    }
  }

  private redirect(
    response: ServerResponse,
    url: URL,
    to: string,
    hops: number,
    status = 302,
    edit?: (location: URL) => void,
  ): void {
    const location = new URL(url.pathname + url.search, to);
    location.searchParams.set('token', randomBytes(12).toString('hex'));
    if (hops > 1) location.searchParams.set(CHAIN, String(hops - 1));
    else location.searchParams.delete(CHAIN);
    edit?.(location);
    response.writeHead(status, { Location: location.href, 'Content-Type': 'text/html', 'Content-Length': 0 });
    response.end();
  }

  private api(url: URL, response: ServerResponse): void {
    const query = url.searchParams;
    const account = this.accounts.get(query.get('username') ?? '');
    if (account === undefined || account.password !== query.get('password') || String(account.auth) !== '1') {
      return this.json(response, { user_info: { auth: 0 } });
    }
    const action = query.get('action') ?? '';
    if (action === '') return this.json(response, this.login(account));
    if (!this.usable(account)) return this.json(response, { user_info: { auth: 0 } });
    const catalogue = this.catalogue;
    const id = (name: string): number => Number(query.get(name) ?? NaN);
    switch (action) {
      case 'get_live_categories':
        return this.json(response, catalogue.liveCategories);
      case 'get_vod_categories':
        return this.json(response, catalogue.vodCategories);
      case 'get_series_categories':
        return this.json(response, catalogue.seriesCategories);
      case 'get_live_streams':
      case 'get_vod_streams':
      case 'get_series':
        return this.list(response, action, query.get('category_id'));
      case 'get_vod_info':
        return this.json(response, catalogue.vodInfo(id('vod_id')) ?? { info: [], movie_data: [] });
      case 'get_series_info':
        return this.json(
          response,
          catalogue.seriesInfo(id('series_id')) ?? { seasons: [], info: [], episodes: [] },
        );
      case 'get_short_epg':
      case 'get_simple_data_table':
        if (this.failingGuides.has(id('stream_id')))
          return send(response, 500, 'text/html; charset=UTF-8', errorPage(500));
        // A hanging answer is ended when the server closes, as a hang fault's is.
        if (this.hangingGuides.has(id('stream_id'))) return;
        return this.guide(response, action, id('stream_id'), query);
      default:
        return this.json(response, []);
    }
  }

  private guide(response: ServerResponse, action: string, streamId: number, query: URLSearchParams): void {
    const catalogue = this.catalogue;
    switch (action) {
      case 'get_short_epg': {
        const limit = Number(query.get('limit') ?? 4);
        const epgQuery = {
          now: this.now(),
          timeZone: this.timezone,
          limit: Number.isInteger(limit) && limit > 0 ? limit : 4,
        };
        const listings = this.fullGuides.has(streamId)
          ? catalogue.fullGuide(streamId, epgQuery)
          : catalogue.epg(streamId, epgQuery);
        return this.json(response, { epg_listings: listings });
      }
      case 'get_simple_data_table': {
        const epgQuery = { now: this.now(), timeZone: this.timezone };
        return this.json(response, {
          epg_listings: this.fullGuides.has(streamId)
            ? catalogue.fullGuide(streamId, epgQuery)
            : catalogue.epg(streamId, epgQuery),
        });
      }
      default:
        return this.json(response, []);
    }
  }

  private login(account: Account): unknown {
    const url = new URL(this.baseUrl);
    const now = this.now();
    return {
      user_info: {
        username: account.username,
        password: account.password,
        message: account.message,
        auth: account.auth,
        status: account.status,
        exp_date: account.exp_date,
        is_trial: account.is_trial,
        active_cons: account.active_cons,
        created_at: account.created_at,
        max_connections: account.max_connections,
        allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
      },
      server_info: {
        url: url.hostname,
        port: url.port,
        https_port: '443',
        server_protocol: 'http',
        rtmp_port: '8880',
        timezone: this.timezone,
        timestamp_now: Math.floor(now / 1000),
        time_now: new Date(now).toISOString().replace('T', ' ').slice(0, 19),
      },
    };
  }

  private usable(account: Account): boolean {
    if (String(account.auth) !== '1' || account.status.toLowerCase() !== 'active') return false;
    const expiry = (account.exp_date ?? '').trim();
    if (expiry === '' || expiry === '0' || !/^\d+$/.test(expiry)) return true;
    const value = Number(expiry);
    return (value >= 1e11 ? value : value * 1000) > this.now();
  }

  /** Listings are serialised once per catalogue and filter: full catalogues are tens of megabytes. */
  private list(response: ServerResponse, action: ListAction, category: string | null): void {
    const key = `${action}:${category ?? ''}`;
    let body = this.cache.get(key);
    if (body === undefined) {
      const catalogue = this.catalogue;
      const all: readonly { category_id: number | string | null }[] =
        action === 'get_live_streams'
          ? catalogue.live
          : action === 'get_vod_streams'
            ? catalogue.vod
            : catalogue.series;
      const items = category === null ? all : all.filter((item) => String(item.category_id) === category);
      body = Buffer.from(JSON.stringify(items));
      this.cache.set(key, body);
    }
    send(response, 200, this.jsonType, body);
  }

  private json(response: ServerResponse, value: unknown): void {
    send(response, 200, this.jsonType, JSON.stringify(value));
  }

  private async stream(
    parts: readonly string[],
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const [, kind = '', rawUser = '', rawPassword = '', ...rest] = parts;
    let user: string;
    let password: string;
    try {
      user = decodeURIComponent(rawUser);
      password = decodeURIComponent(rawPassword);
    } catch {
      return send(response, 400, 'text/html', errorPage(400));
    }
    const account = this.accounts.get(user);
    if (account === undefined || account.password !== password || !this.usable(account)) {
      return send(response, 401, 'text/html', '');
    }
    if (kind === 'live') return this.live(`/live/${rawUser}/${rawPassword}`, rest, request, response);
    const match = rest.length === 1 ? /^(\d{1,12})\.([A-Za-z0-9]{1,5})$/.exec(rest[0] ?? '') : null;
    const file =
      match === null ? undefined : this.mediaFile(kind, Number(match[1]), (match[2] ?? '').toLowerCase());
    if (file === undefined) return notFound(response);
    await sendFile(request, response, file, contentType(file));
  }

  private mediaFile(kind: string, id: number, extension: string): string | undefined {
    const chosen = this.files.get(`${kind}/${id}`);
    if (chosen !== undefined) return chosen;
    const media = this.options.media;
    const known =
      kind === 'movie' ? this.catalogue.vodStream(id) !== undefined : this.catalogue.episode(id) !== null;
    if (media === undefined || !known) return undefined;
    if (extension === 'mp4') return id % 2 === 0 ? media.subtitled : media.mp4;
    if (extension === 'mkv') return media.mkv;
    if (extension === 'ts') return media.ts;
    return undefined;
  }

  private async live(
    folder: string,
    rest: readonly string[],
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const [head = '', second, third, ...extra] = rest;
    const root = /^(\d{1,12})\.(ts|m3u8)$/.exec(head);
    const id = Number(root?.[1] ?? (/^\d{1,12}$/.test(head) ? head : NaN));
    if (this.catalogue.liveStream(id) === undefined || extra.length > 0) return notFound(response);
    if (this.deadChannels.has(id)) return notFound(response);
    const status = this.liveStatus.get(id);
    if (status !== undefined) return send(response, status, 'text/html; charset=UTF-8', errorPage(status));
    if (root?.[2] === 'ts' && second === undefined)
      return this.hlsOnlyChannels.has(id) ? notFound(response) : this.liveTs(id, response);
    const media = this.options.media;
    if (media === undefined) return notFound(response);
    const place = { origin: this.baseUrl, channel: `${folder}/${id}`, folder: `${folder}/` };
    const { encrypted, audio } = this.hls;
    const parts = encrypted ? media.renditionsEncrypted : media.renditions;
    // What a variant (or the audio rendition) plays: both tracks together, or each apart.
    const played = (variant: Variant): HlsMedia =>
      !audio ? (encrypted ? media.hlsEncrypted : media.hls) : variant === 'audio' ? parts.audio : parts.video;
    const iv = encrypted ? media.hlsEncrypted.iv : undefined;
    const elapsed = this.now() - this.startedAt;
    const m3u8 = (text: string): void => send(response, 200, 'application/vnd.apple.mpegurl', text);

    if (root?.[2] === 'm3u8' && second === undefined) {
      const formats = this.liveFormats.get(id);
      const codecs =
        formats === undefined
          ? undefined
          : `${CODECS[formats.video ?? 'h264']},${CODECS[formats.audio ?? 'aac']}`;
      return m3u8(
        this.hls.variant
          ? masterPlaylist(place, { ...this.hls, codecs }, media.width, media.height)
          : mediaPlaylist(place, this.hls, encrypted ? media.hlsEncrypted : media.hls, iv, 'hi', elapsed),
      );
    }
    if (root !== null || second === undefined) return notFound(response);
    const variant = [...VARIANTS, ...(audio ? (['audio'] as const) : [])].find(
      (name) => second === `${name}.m3u8` || second === name,
    );
    if (second === 'key' && third === undefined) {
      return send(response, 200, 'application/octet-stream', media.hlsEncrypted.key.subarray(0, KEY_BYTES));
    }
    if (variant !== undefined && second.endsWith('.m3u8') && third === undefined) {
      return m3u8(
        mediaPlaylist(
          { ...place, folder: `${place.channel}/` },
          this.hls,
          played(variant),
          iv,
          variant,
          elapsed,
        ),
      );
    }
    const sequence = /^(\d{1,12})\.ts$/.exec(third ?? '');
    const hls = variant === undefined ? undefined : played(variant);
    const segment =
      hls !== undefined && sequence !== null
        ? hls.segments[Number(sequence[1]) % hls.segments.length]
        : undefined;
    if (segment === undefined) return notFound(response);
    await sendFile(request, response, segment.path, 'video/mp2t');
  }

  /** A process of a route of its own (the archive's recordings), killed when the provider closes. */
  track(child: ChildProcess): void {
    const exited = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });
    this.children.set(child, exited);
    void exited.then(() => this.children.delete(child));
  }

  /** The channel's running stream, joined at its next key frame. */
  private liveTs(id: number, response: ServerResponse): void {
    const tone = `sine=frequency=${300 + (id % 10) * 50}:sample_rate=44100`;
    const formats = this.liveFormats.get(id) ?? {};
    const video = VIDEO_ENCODERS[formats.video ?? 'h264'];
    const audio = `${AUDIO_ENCODERS[formats.audio ?? 'aac']} -ac ${formats.channels ?? 2}`;
    // Each sound frame in a packet of its own, as broadcast encoders send it: ffmpeg's default gathers
    // nearly half a second of sound per packet, which holds every player's first picture back.
    const command =
      `-nostdin -hide_banner -loglevel error -re -f lavfi -i testsrc2=size=320x180:rate=25 -f lavfi -i ${tone} ` +
      `${video} -pix_fmt yuv420p -g 50 ${audio} -f mpegts -pes_payload_size 0 -flush_packets 1 pipe:1`;
    this.encoders.watch(`${id} ${command}`, command.split(' '), response);
  }

  private image(path: string, request: IncomingMessage, response: ServerResponse): Promise<void> | void {
    const lower = path.toLowerCase();
    if (lower.endsWith('.png')) {
      const digest = createHash('sha256').update(path).digest();
      const png = posterPng(60, 90, [digest[0] ?? 0, digest[1] ?? 0, digest[2] ?? 0]);
      response.setHeader('Cache-Control', 'max-age=86400');
      return send(response, 200, 'image/png', png);
    }
    const poster = this.options.media?.poster;
    if ((lower.endsWith('.jpg') || lower.endsWith('.jpeg')) && poster !== undefined) {
      return sendFile(request, response, poster, 'image/jpeg');
    }
    notFound(response);
  }

  /** Runs `action` after `ms`, unless the provider closes first. */
  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.set(timer, () => undefined);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
  response.end(bytes);
}

function notFound(response: ServerResponse): void {
  send(response, 404, 'text/html', NOT_FOUND_PAGE);
}

/** Lets the first `limit` body bytes through and swallows the rest; the response never ends. */
function stallAfter(response: ServerResponse, limit: number): void {
  let sent = 0;
  const write = response.write.bind(response);
  const swallow = (chunk: unknown): boolean => {
    if (typeof chunk !== 'string' && !(chunk instanceof Uint8Array)) return true;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const room = Math.max(0, limit - sent);
    sent += bytes.length;
    if (room > 0) write(bytes.subarray(0, room));
    else response.flushHeaders();
    return true;
  };
  response.write = ((chunk: unknown) => swallow(chunk)) as ServerResponse['write'];
  response.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') swallow(chunk);
    return response;
  }) as ServerResponse['end'];
}
