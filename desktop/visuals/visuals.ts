/**
 * The visuals service behind three app addresses: the cast of a movie from TMDB, a playlist's home banner
 * feed (the panel's "banner.php", else TMDB's popular films) and the sports feed ("banner2.php"). Pages
 * are read as text, never run; every picture reaches the page sealed by the image proxy. The TMDB key
 * travels only in the query of the main side's own calls: it is in no reply, status or error.
 */
import type { Clock } from '../clock.ts';
import { TaviloError, codeOf, failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { deadline, readBytes } from '../net/http-client.ts';
import type { HttpClient } from '../net/http-client.ts';
import { webURL } from '../net/web-url.ts';
import { upstream } from '../provider/gateway.ts';
import { IMAGE_PREFIX, MEDIA_TOKEN_PREFIX } from '../provider/image-proxy.ts';
import { isBannerPage, parseBanner, parseSports } from './panel-pages.ts';
import type { BannerItem, SportsRow, Subtitle } from './panel-pages.ts';
import { castOf, popularOf } from './tmdb-rules.ts';
import type { CastMember, PopularItem } from './tmdb-rules.ts';

/** The three addresses, as the broker routes them. */
export type VisualsRoute =
  | { kind: 'credits'; movieId: string }
  | { kind: 'banner'; playlistId: string; refresh: boolean }
  | { kind: 'sports' };

export interface PanelAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
  /** The full address that answered. */
  url: string;
}

export interface PanelPolicy {
  refresh?: boolean;
  accept?: (body: Uint8Array) => boolean;
  retryNotFound?: boolean;
  siteRedirect?: boolean;
}

/** What the service needs of the broker. */
export interface VisualsBroker {
  readonly http: HttpClient;
  readonly images: { image(address: unknown): string; panelImage(address: unknown): string };
  readonly deviceId: string | null;
  readonly hasAccounts: boolean;
  readonly domains: { readonly config: { readonly bases: readonly string[] } | null };
  /** The banner address of a playlist's branding as the panel sent it, and the entry it came with. */
  bannerSource(playlistId: string): { address: unknown; entry: object } | undefined;
  panelRequest(
    route: string,
    request: { method: 'GET'; headers: Readonly<Record<string, string>>; timeoutMs: number },
    policy: PanelPolicy,
  ): Promise<PanelAnswer>;
}

export interface FeedItem {
  image: string;
  poster: string;
  title: string;
  subtitle: Subtitle;
}

export interface BannerFeed {
  mode: 'tmdb' | 'custom' | 'empty';
  items: FeedItem[];
}

export interface SportsItem {
  type: 'image' | 'video';
  src: string;
}

export interface SportsFeed {
  mode: 'site' | 'media' | 'empty';
  items: SportsItem[];
}

export interface CastReply {
  cast: CastMember[];
}

export interface VisualsLimits {
  /** One TMDB call, its body included. The page gives up on the cast after 7 s. */
  tmdbMs: number;
  /** One panel page, every base included. */
  panelMs: number;
  bodyBytes: number;
  bannerTtlMs: number;
  popularTtlMs: number;
  castTtlMs: number;
  castEntries: number;
}

export const VISUALS_LIMITS: VisualsLimits = {
  tmdbMs: 6500,
  panelMs: 16500,
  bodyBytes: 2 * 1024 * 1024,
  bannerTtlMs: 300_000,
  popularTtlMs: 900_000,
  castTtlMs: 600_000,
  castEntries: 20,
};

export interface VisualsOptions {
  broker: VisualsBroker;
  /** 32 hexadecimal digits, or empty for none. */
  key: string;
  clock: Clock;
  /** Origins of TMDB's API and images. */
  hosts: { tmdbApi: string; tmdbImages: string };
  /** The panel default base, "https://…/api/". */
  panel: string;
  limits?: Partial<VisualsLimits>;
}

/** Read by the test driver's status hooks only; never holds the key or an outside address. */
export interface VisualsStatus {
  tmdbKey: boolean;
  castCached: number;
  bannersCached: number;
  popularItems: number;
  site: boolean;
  last: { kind: VisualsRoute['kind']; ok: boolean; code: string } | null;
}

const KEY_FORM = /^[0-9a-fA-F]{32}$/;
const MOVIE_ID = /^[1-9][0-9]{0,9}$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const EMPTY_BANNER: BannerFeed = { mode: 'empty', items: [] };
const utf8 = new TextDecoder('utf-8');

const textOf = (bytes: Uint8Array | null): string => (bytes === null ? '' : utf8.decode(bytes));

export class Visuals {
  private readonly broker: VisualsBroker;
  private readonly key: string;
  private readonly clock: Clock;
  private readonly hosts: VisualsOptions['hosts'];
  private readonly panelOrigin: string;
  private readonly limits: VisualsLimits;
  private readonly closing = new AbortController();
  private readonly banners = new Map<string, { address: string; time: number; feed: BannerFeed }>();
  private readonly loads = new Map<string, Promise<BannerFeed>>();
  private readonly cast = new Map<string, { time: number; result: CastReply }>();
  private popularList: { time: number; items: PopularItem[] } | null = null;
  private site = '';
  private sportsSequence = 0;
  private last: VisualsStatus['last'] = null;

  constructor(options: VisualsOptions) {
    this.broker = options.broker;
    this.key = KEY_FORM.test(options.key) ? options.key : '';
    this.clock = options.clock;
    this.hosts = options.hosts;
    this.panelOrigin = new URL(options.panel).origin;
    this.limits = { ...VISUALS_LIMITS, ...options.limits };
  }

  /** The sports site address of the last sports feed, or empty. */
  get siteURL(): string {
    return this.site;
  }

  /** The broker's route: 200 with the feed, or 503 "unavailable" whatever failed inside. */
  async answer(route: VisualsRoute): Promise<Reply> {
    try {
      const body =
        route.kind === 'credits'
          ? await this.credits(route.movieId)
          : route.kind === 'banner'
            ? await this.banner(route.playlistId, route.refresh)
            : await this.sports();
      this.last = { kind: route.kind, ok: true, code: '' };
      return reply(200, body);
    } catch (error) {
      this.last = { kind: route.kind, ok: false, code: codeOf(error) };
      return failure(503, 'unavailable');
    }
  }

  // --- cast ----------------------------------------------------------------------------------------------

  /** The cast of a TMDB movie; empty without a key or when TMDB has none. Fails "invalid_cast_request". */
  async credits(movieId: string): Promise<CastReply> {
    if (!MOVIE_ID.test(movieId) || !this.broker.hasAccounts)
      throw new TaviloError('invalid_cast_request', 400);
    if (this.key === '') return { cast: [] };
    const cached = this.cast.get(movieId);
    if (cached !== undefined && this.clock.now() - cached.time < this.limits.castTtlMs) return cached.result;
    const answer = await this.tmdb(`/3/movie/${movieId}/credits`, { language: 'pt-BR' });
    if (answer.status !== 200) return { cast: [] };
    const result: CastReply = {
      cast: castOf(answer.data, (path) =>
        this.broker.images.image(`${this.hosts.tmdbImages}/t/p/w185${path}`),
      ),
    };
    this.cast.delete(movieId);
    this.cast.set(movieId, { time: this.clock.now(), result });
    for (const oldest of this.cast.keys()) {
      if (this.cast.size <= this.limits.castEntries) break;
      this.cast.delete(oldest);
    }
    return result;
  }

  // --- home banner ---------------------------------------------------------------------------------------

  /** The banner feed of a playlist in the account table. */
  async banner(playlistId: string, refresh: boolean): Promise<BannerFeed> {
    const source = this.broker.bannerSource(playlistId);
    if (source === undefined) throw new TaviloError('unauthorized', 403);
    if (typeof source.address !== 'string') return EMPTY_BANNER;
    const address = source.address;
    const url = this.bannerURL(address);
    const cached = this.banners.get(playlistId);
    if (
      !refresh &&
      cached !== undefined &&
      cached.address === address &&
      this.clock.now() - cached.time < this.limits.bannerTtlMs
    ) {
      return cached.feed;
    }
    const key = `${playlistId}:${address}`;
    const running = this.loads.get(key);
    if (running !== undefined) return running;
    const load = this.loadBanner(playlistId, address, url, refresh, source.entry).finally(() => {
      if (this.loads.get(key) === load) this.loads.delete(key);
    });
    this.loads.set(key, load);
    return load;
  }

  /** The panel's own "/api/banner.php" on the default base or a base of the current directory. */
  private bannerURL(address: string): URL {
    let url: URL;
    try {
      url = webURL(address);
    } catch {
      throw new TaviloError('invalid_banner_url', 400);
    }
    const origins = new Set([this.panelOrigin]);
    for (const base of this.broker.domains.config?.bases ?? []) {
      if (URL.canParse(base)) origins.add(new URL(base).origin);
    }
    if (!origins.has(url.origin) || url.pathname !== '/api/banner.php') {
      throw new TaviloError('invalid_banner_url', 400);
    }
    return url;
  }

  private async loadBanner(
    playlistId: string,
    address: string,
    url: URL,
    refresh: boolean,
    entry: object,
  ): Promise<BannerFeed> {
    const answer = await this.broker.panelRequest(
      `banner.php${url.search}`,
      { method: 'GET', headers: {}, timeoutMs: this.limits.panelMs },
      { retryNotFound: true, refresh, accept: (bytes) => isBannerPage(textOf(bytes)) },
    );
    if (answer.status !== 200) throw new TaviloError('visual_unavailable', 502);
    const parsed = parseBanner(this.pageText(answer));
    let items: ReadonlyArray<BannerItem | PopularItem> = parsed.items;
    if (parsed.mode === 'tmdb' && items.length === 0) items = await this.popular().catch(() => []);
    const feedItems: FeedItem[] = [];
    for (const item of items) {
      const image = this.sealed(item.image, answer.url);
      if (image === '') continue;
      feedItems.push({
        image,
        poster: this.sealed(item.poster, answer.url),
        title: item.title,
        subtitle: item.subtitle,
      });
    }
    const feed: BannerFeed = { mode: feedItems.length > 0 ? parsed.mode : 'empty', items: feedItems };
    // A bootstrap that replaced the account meanwhile may have changed its banner: this feed is not its.
    if (this.broker.bannerSource(playlistId)?.entry !== entry) throw new TaviloError('stale_account', 409);
    this.banners.set(playlistId, { address, time: this.clock.now(), feed });
    return feed;
  }

  /** TMDB's popular films as banner items (addresses not yet sealed); none without a key. */
  private async popular(): Promise<PopularItem[]> {
    if (this.key === '') return [];
    const list = this.popularList;
    if (list !== null && this.clock.now() - list.time < this.limits.popularTtlMs) return list.items;
    const answer = await this.tmdb('/3/movie/popular', { language: 'pt-BR', region: 'BR', page: '1' });
    if (answer.status !== 200) return [];
    const items = popularOf(answer.data, this.hosts.tmdbImages);
    if (items.length > 0) this.popularList = { time: this.clock.now(), items };
    return items;
  }

  // --- sports --------------------------------------------------------------------------------------------

  /** The device's sports feed: a site to open in its own view, pictures and videos, or nothing. */
  async sports(): Promise<SportsFeed> {
    const deviceId = this.broker.deviceId;
    if (deviceId === null) throw new TaviloError('not_connected', 409);
    this.site = '';
    const sequence = ++this.sportsSequence;
    let parsed: { body: Uint8Array; rows: SportsRow[] } | null = null;
    const answer = await this.broker.panelRequest(
      `banner2.php?${new URLSearchParams({ device_id: deviceId }).toString()}`,
      { method: 'GET', headers: {}, timeoutMs: this.limits.panelMs },
      {
        siteRedirect: true,
        retryNotFound: true,
        accept: (body) => {
          parsed = { body, rows: parseSports(textOf(body)) };
          return true;
        },
      },
    );
    if (REDIRECTS.has(answer.status)) {
      const location = answer.headers['location'] ?? '';
      // Without a location the address would resolve to the panel's own page.
      if (location.trim() === '') throw new TaviloError('sports_unavailable', 502);
      return this.siteFeed(webURL(new URL(location, answer.url).href), sequence);
    }
    if (answer.status !== 200) throw new TaviloError('sports_unavailable', 502);
    const known = parsed as { body: Uint8Array; rows: SportsRow[] } | null;
    const rows =
      known !== null && known.body === answer.body ? known.rows : parseSports(this.pageText(answer));
    const [first] = rows;
    if (first?.tipo === 'site') {
      let site: URL;
      try {
        site = webURL(first.url);
      } catch {
        throw new TaviloError('insecure_sports_site', 502);
      }
      return this.siteFeed(site, sequence);
    }
    const items: SportsItem[] = [];
    for (const row of rows) {
      if (row.tipo === 'site') continue;
      const sealed = this.sealed(row.url, answer.url);
      const at = sealed.indexOf(IMAGE_PREFIX);
      if (at < 0) continue;
      const src = sealed.slice(0, at) + MEDIA_TOKEN_PREFIX + sealed.slice(at + IMAGE_PREFIX.length);
      items.push({ type: row.tipo === 'video' ? 'video' : 'image', src });
    }
    return { mode: items.length > 0 ? 'media' : 'empty', items };
  }

  private siteFeed(site: URL, sequence: number): SportsFeed {
    if (site.protocol !== 'https:') throw new TaviloError('insecure_sports_site', 502);
    // A sports request overtaken by a newer one leaves the site to that one.
    if (sequence === this.sportsSequence) this.site = site.href;
    return { mode: 'site', items: [] };
  }

  // --- shared --------------------------------------------------------------------------------------------

  private pageText(answer: PanelAnswer): string {
    if (answer.body !== null && answer.body.byteLength > this.limits.bodyBytes) {
      throw new TaviloError('response_too_large', 502);
    }
    return textOf(answer.body);
  }

  /** The image proxy address of an address resolved against the page that gave it; empty when unusable. */
  private sealed(address: string, base: string): string {
    if (address === '') return '';
    try {
      return this.broker.images.panelImage(new URL(address, base).href);
    } catch {
      return '';
    }
  }

  /**
   * One GET of the TMDB API, no redirects. A failure of the call carries only its code: the address it
   * would name holds the key in its query.
   */
  private async tmdb(
    path: string,
    query: Record<string, string>,
  ): Promise<{ status: number; data?: unknown }> {
    const url = new URL(path, this.hosts.tmdbApi);
    url.searchParams.set('api_key', this.key);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const timer = deadline(this.limits.tmdbMs, this.closing.signal);
    try {
      const response = await upstream(this.broker.http, url.href, {
        headers: { Accept: 'application/json' },
        allowRedirects: false,
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return { status: response.status };
      }
      const bytes = await readBytes(response, this.limits.bodyBytes);
      try {
        return { status: 200, data: JSON.parse(utf8.decode(bytes)) as unknown };
      } catch {
        throw new TaviloError('invalid_tmdb_response', 502);
      }
    } catch (error) {
      throw new TaviloError(codeOf(error, 'tmdb_unavailable'), 502);
    } finally {
      timer.dispose();
    }
  }

  status(): VisualsStatus {
    return {
      tmdbKey: this.key !== '',
      castCached: this.cast.size,
      bannersCached: this.banners.size,
      popularItems: this.popularList?.items.length ?? 0,
      site: this.site !== '',
      last: this.last === null ? null : { ...this.last },
    };
  }

  /** Ends the TMDB calls still running; panel pages end with the broker. */
  dispose(): void {
    this.closing.abort(new TaviloError('cancelled', 499));
  }
}
