/**
 * The main side's single gateway to the panel (and, through routes added later, to the providers and the
 * visuals service). The page reaches it only through `request`; it sees each playlist as a row with a
 * virtual server and placeholder credentials, while the real accounts stay in the account table here.
 */
import { AccountBook } from './broker-accounts.ts';
import type { LiveStopListener, ProviderAccount, SessionStore } from './broker-accounts.ts';
import {
  acceptedEntries,
  asText,
  isBootstrapData,
  isDemoBootstrap,
  isRecord,
  isRestorable,
  panelTimeout,
  playlistRow,
  sameDevice,
} from './broker-rules.ts';
import type { BootstrapData, JsonRecord, PlaylistRow, RowContext } from './broker-rules.ts';
import { isReply, panelActionBody, routeOf } from './broker-routes.ts';
import type { VisualsRoute } from './broker-routes.ts';
import { pageRequest } from '../origin/page-request.ts';
import type { PageRequest } from '../origin/page-request.ts';
import { TaviloError, failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { Gateway } from '../provider/gateway.ts';
import type { GatewayLimits } from '../provider/gateway.ts';
import { deadline, isTimeout } from '../net/http-client.ts';
import type { HttpClient } from '../net/http-client.ts';
import { isInstallationSecret } from '../identity/identity.ts';
import { ImageProxy } from '../provider/image-proxy.ts';
import { MediaProxy } from '../provider/media-proxy.ts';
import type { MediaLimits } from '../provider/media-proxy.ts';
import { BOOTSTRAP_HEADERS, jsonOf, readJson } from './panel-call.ts';
import type { PanelCall, PanelCallRequest } from './panel-call.ts';
import { CHANGE_LIMITS, PanelChanges } from './panel-changes.ts';
import type { ChangeLimits, Confirmation } from './panel-changes.ts';
import type { Clock } from '../clock.ts';
import type { PanelAnswer, PanelDomains, PanelPolicy } from './panel-domains.ts';
import { PANEL_FILE_LIMITS, languageCatalogue, updateConfig } from './panel-files.ts';
import type { PanelFileLimits } from './panel-files.ts';
import { APP_ORIGIN } from '../origin/policy.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { NormalizePool } from '../provider/normalize-pool.ts';
import { REPLY_PREFIX, ReplyCarrier } from '../origin/reply-carrier.ts';
import type { Settings } from '../settings.ts';
import { StoreLauncher, storeTargets } from './store-launcher.ts';
import type { StoreOutcome, SystemOpener } from './store-launcher.ts';

export type { LiveStop, LiveStopListener, ProviderAccount, SessionStore } from './broker-accounts.ts';
export type { PageRequest } from '../origin/page-request.ts';
export type { VisualsRoute } from './broker-routes.ts';

/** What the broker needs of `PanelDomains`. */
export type PanelClient = Pick<PanelDomains, 'request' | 'config' | 'active'>;

/**
 * Routes served by later parts of the broker. The account of a provider route is known to exist when
 * the hook is called; anything a hook throws becomes 503 "unavailable".
 */
export interface LaterRoutes {
  provider(route: { playlistId: string; url: URL }, request: PageRequest, broker: Broker): Promise<Reply>;
  /** Null while no visuals service exists: its addresses are then refused. */
  visuals: ((route: VisualsRoute, request: PageRequest, broker: Broker) => Promise<Reply>) | null;
}

/** Placeholder until the visuals service is built. */
export const PENDING_ROUTES: Pick<LaterRoutes, 'visuals'> = {
  visuals: async () => failure(503, 'unavailable'),
};

export interface BrokerLimits extends PanelFileLimits, ChangeLimits {}

export interface BrokerOptions {
  /** The installation secret: 64 lower-case hexadecimal digits. */
  secret: string;
  /** The outbound client of the provider and visuals routes. */
  http: HttpClient;
  domains: PanelClient;
  /** The panel session store; null runs without a snapshot (no offline use). */
  session: SessionStore | null;
  clock: Clock;
  settings: Settings;
  /** The system's "open in the default handler", for the store launcher. */
  opener: SystemOpener;
  routes?: Partial<LaterRoutes>;
  limits?: Partial<BrokerLimits>;
  /**
   * Limits of the provider gateway and the media proxy, threads normalizing long replies (0: none), and
   * how long a reply carried past the bridge waits for the page.
   */
  proxy?: {
    gateway?: Partial<GatewayLimits>;
    media?: Partial<MediaLimits>;
    normalizeWorkers?: number;
    replyTtlMs?: number;
    /** Where the picture directories of short picture tokens are kept across runs. */
    pictureFile?: string;
  };
}

export interface PanelOptions {
  /** The page's time-out in ms; 0 or absent for the broker's own. */
  timeout?: number;
  refresh?: boolean;
}

/** Read by the test driver's status hooks only. */
export interface BrokerStatus {
  platform: 'windows';
  registered: boolean;
  playlists: number;
  lastBootstrapStatus: number | null;
  panelBase: string;
  directoryRevision: number | null;
  sessionSaved: boolean;
  accessConfirmed: boolean;
  /** How the installation identity was found at start-up. */
  identity: IdentityFlags;
}

export interface IdentityFlags {
  reused: boolean;
  recovered: boolean;
  backedUp: boolean;
}

interface Applied {
  reply: Reply;
  cached: boolean;
  rows: readonly PlaylistRow[];
}

const BOOTSTRAP_LIMIT = 2 * 1024 * 1024;
const HARD_REJECTIONS = new Set(['authorization_required', 'permission_denied', 'not_found']);
/** Passing refusals: the panel is busy, not saying anything about this device. */
const PASSING = new Set([408, 429]);
const UNREACHABLE = new Set(['panel_unavailable', 'timeout', 'cancelled']);

const stale = (): Applied => ({ reply: failure(409, 'stale_request'), cached: false, rows: [] });
const unanswered = (value: Reply): Applied => ({ reply: value, cached: false, rows: [] });

function isUnreachable(error: unknown): boolean {
  return isTimeout(error) || (error instanceof TaviloError && UNREACHABLE.has(error.code));
}

function isClientError(status: number): boolean {
  return status >= 400 && status < 500;
}

export class Broker {
  readonly http: HttpClient;
  readonly domains: PanelClient;
  /** Seals picture addresses for the page. */
  readonly images: ImageProxy;
  private readonly replies: ReplyCarrier;
  private readonly normalizer: NormalizePool;
  private readonly media: MediaProxy;
  private readonly book: AccountBook;
  private readonly changes: PanelChanges;
  private readonly launcher: StoreLauncher;
  private readonly secret: string;
  private readonly settings: Settings;
  private readonly routes: LaterRoutes;
  private readonly limits: BrokerLimits;
  private readonly rowContext: RowContext;
  /** Ends every panel exchange still running when the broker is disposed. */
  private readonly closing = new AbortController();
  private bootstrapSequence = 0;
  private registered = false;

  constructor(options: BrokerOptions) {
    if (!isInstallationSecret(options.secret)) throw new TaviloError('invalid_identity');
    const { settings } = options;
    const virtual = new URL(settings.broker.virtualOrigin);
    if (
      virtual.protocol !== 'https:' ||
      !virtual.hostname.endsWith('.invalid') ||
      virtual.origin !== settings.broker.virtualOrigin
    ) {
      throw new TaviloError('invalid_settings');
    }
    this.secret = options.secret;
    this.http = options.http;
    this.domains = options.domains;
    this.settings = settings;
    this.replies = new ReplyCarrier({ ttlMs: options.proxy?.replyTtlMs });
    this.images = new ImageProxy({
      secret: options.secret,
      label: settings.proxy.tokenLabel,
      appOrigin: APP_ORIGIN,
      panel: options.domains,
      seeds: settings.panel.seeds,
      directories: { keep: true, file: options.proxy?.pictureFile ?? null },
    });
    this.normalizer = new NormalizePool({
      secret: options.secret,
      label: settings.proxy.tokenLabel,
      appOrigin: APP_ORIGIN,
      seeds: settings.panel.seeds,
      tmdbImages: settings.hosts.tmdbImages,
      panel: options.domains,
      images: this.images,
      workers: options.proxy?.normalizeWorkers,
    });
    const gateway = new Gateway({
      accounts: this,
      clock: options.clock,
      images: this.images,
      normalizer: this.normalizer,
      replies: this.replies,
      tmdbImages: settings.hosts.tmdbImages,
      limits: options.proxy?.gateway,
    });
    this.media = new MediaProxy({
      http: this.http,
      accounts: this,
      images: this.images,
      tmdbImages: settings.hosts.tmdbImages,
      limits: options.proxy?.media,
    });
    this.routes = {
      provider: (route, request) => gateway.request(route, request),
      ...PENDING_ROUTES,
      ...options.routes,
    };
    this.limits = { ...PANEL_FILE_LIMITS, ...CHANGE_LIMITS, ...options.limits };
    this.rowContext = {
      virtualOrigin: settings.broker.virtualOrigin,
      appOrigin: APP_ORIGIN,
      defaultPin: settings.broker.defaultPin,
      imageAddress: (url) => this.images.panelImage(url.href),
    };
    this.book = new AccountBook(options.clock, options.session);
    this.changes = new PanelChanges({
      book: this.book,
      call: this.call,
      secret: this.secret,
      defaultPin: settings.broker.defaultPin,
      partnerHost: settings.broker.partnerHost,
      confirm: (pageTimeout) => this.confirmingBootstrap(pageTimeout),
      limits: this.limits,
    });
    this.launcher = new StoreLauncher(
      options.opener,
      storeTargets(settings.broker.storeProductId, settings.broker.storeWebHost),
      { installed: settings.version },
    );
  }

  get cachedSession(): boolean {
    return this.book.cachedSession;
  }

  get deviceId(): string | null {
    return this.book.deviceId;
  }

  get deviceKey(): string {
    return this.book.deviceKey;
  }

  /** The latest version the panel announced, or empty. */
  get version(): string {
    return this.book.version;
  }

  /** The bridge's `request`. Never fails: a failure inside becomes 503 "unavailable". */
  async request(input: unknown): Promise<Reply> {
    try {
      const request = pageRequest(input);
      if (isReply(request)) return request;
      const route = routeOf(request, {
        panel: this.settings.panel.seeds[0],
        appOrigin: APP_ORIGIN,
        virtualOrigin: this.settings.broker.virtualOrigin,
        visuals: this.routes.visuals !== null,
      });
      switch (route.kind) {
        case 'refused':
          return route.reply;
        case 'panel-action':
          return await this.panelAction(request);
        case 'language':
          return await languageCatalogue(this.call, this.limits);
        case 'update-config':
          return await this.updateCheck();
        case 'visuals':
          return this.routes.visuals === null
            ? failure(403, 'permission_denied')
            : await this.routes.visuals(route.visual, request, this);
        case 'provider':
          if (!this.book.accounts.has(route.playlistId)) return failure(403, 'authorization_required');
          return await this.routes.provider({ playlistId: route.playlistId, url: route.url }, request, this);
      }
    } catch {
      return failure(503, 'unavailable');
    }
  }

  /** The page's update check; its answer is also what the store launcher may open the store for. */
  private async updateCheck(): Promise<Reply> {
    let reply: Reply;
    try {
      reply = await updateConfig(this.call, this.limits, (version) => {
        this.book.version = version;
      });
    } catch (error) {
      this.launcher.checked(null);
      throw error;
    }
    this.launcher.checked(reply.status === 200 ? this.book.version : null);
    return reply;
  }

  private async panelAction(request: PageRequest): Promise<Reply> {
    const parsed = panelActionBody(request.body);
    if (isReply(parsed)) return parsed;
    const { action, fields } = parsed;
    const options = { timeout: request.timeout, refresh: request.refresh };
    switch (action) {
      case 'bootstrap':
        return this.panel('bootstrap', null, options);
      case 'access':
        return this.panel('access', asText(fields['playlist_id']), options);
      case 'add':
        return this.changes.addPlaylist(fields);
      case 'pin':
        return this.changes.changePin(fields);
      case 'edit':
      case 'delete':
        return this.changes.mutate(action, fields, request.timeout);
    }
  }

  /** Bootstrap or access confirmation. Fails when the panel could not be asked (503 "unavailable"). */
  async panel(
    action: 'bootstrap' | 'access',
    playlistId: string | null,
    options: PanelOptions = {},
  ): Promise<Reply> {
    if (action === 'access') return this.access(playlistId ?? '', options);
    return (await this.recordedBootstrap(options)).reply;
  }

  private async recordedBootstrap(options: PanelOptions): Promise<Applied> {
    try {
      const applied = await this.bootstrap(options);
      this.book.lastBootstrapStatus = applied.reply.status;
      return applied;
    } catch (error) {
      this.book.lastBootstrapStatus = 503;
      throw error;
    }
  }

  private async confirmingBootstrap(pageTimeout: number): Promise<Confirmation> {
    const applied = await this.recordedBootstrap({ timeout: pageTimeout, refresh: false });
    return { status: applied.reply.status, cached: applied.cached, rows: applied.rows };
  }

  private async bootstrap(options: PanelOptions): Promise<Applied> {
    const book = this.book;
    const sequence = ++this.bootstrapSequence;
    if (book.cachedSession && options.refresh !== true) {
      const restored = await this.restore(sequence);
      if (restored !== null) return restored;
    }

    const known = book.deviceId;
    let hardRejection = false;
    const accept = (bytes: Uint8Array): boolean => {
      const body = jsonOf(bytes);
      if (!isRecord(body)) return false;
      const deviceId = body['device_id'];
      if (body['ok'] === false && typeof body['code'] === 'string' && HARD_REJECTIONS.has(body['code'])) {
        hardRejection = true;
        return false;
      }
      if (known !== null && typeof deviceId === 'string' && !sameDevice(deviceId, known)) {
        hardRejection = true;
        return false;
      }
      return isBootstrapData(body);
    };

    let answer: PanelAnswer;
    try {
      answer = await this.call(
        'windows_bootstrap.php',
        {
          method: 'POST',
          headers: BOOTSTRAP_HEADERS,
          body: JSON.stringify({ protocol: 1, install_secret: this.secret }),
          timeoutMs: panelTimeout(options.timeout ?? 0),
        },
        { refresh: options.refresh === true, retryNotFound: true, accept },
      );
    } catch (error) {
      if (sequence !== this.bootstrapSequence) return stale();
      if (hardRejection) {
        await book.invalidateSession();
        book.clearAccounts();
        return unanswered(failure(403, 'authorization_required'));
      }
      if (isUnreachable(error)) {
        const restored = await this.restore(sequence);
        if (restored !== null) return restored;
      }
      throw error;
    }
    if (sequence !== this.bootstrapSequence) return stale();

    if (PASSING.has(answer.status)) {
      // A busy panel is treated like an unreachable one: the snapshot stays and serves.
      const restored = await this.restore(sequence);
      if (restored !== null) return restored;
      throw new TaviloError('panel_unavailable', 503);
    }
    if (isClientError(answer.status)) {
      await book.invalidateSession();
      book.clearAccounts();
    }
    const body = readJson(answer, BOOTSTRAP_LIMIT);
    if (answer.status !== 200) {
      if (!isClientError(answer.status)) {
        await book.invalidateSession();
        book.clearAccounts();
      }
      const code = isRecord(body) && typeof body['code'] === 'string' ? body['code'] : 'unavailable';
      return unanswered(failure(answer.status, code));
    }
    if (!isBootstrapData(body)) throw new TaviloError('invalid_panel_response', 502);
    return this.apply(body, false);
  }

  /** The snapshot as a cached session; null when there is none to use. */
  async restoreSession(sequence: number): Promise<Reply | null> {
    return (await this.restore(sequence))?.reply ?? null;
  }

  private async restore(sequence: number): Promise<Applied | null> {
    const book = this.book;
    if (book.store === null) return null;
    const data = book.snapshot ?? (await book.store.load());
    if (sequence !== this.bootstrapSequence) return stale();
    if (!isRestorable(data)) return null;
    book.revision += 1;
    book.snapshot = data;
    return this.apply(data, true);
  }

  async applyBootstrap(data: BootstrapData, cached: boolean): Promise<Reply> {
    return (await this.apply(data, cached)).reply;
  }

  private async apply(data: BootstrapData, cached: boolean): Promise<Applied> {
    const book = this.book;
    const demo = isDemoBootstrap(data);
    const accounts = acceptedEntries(data, !cached);
    const rows = accounts.map((account) => playlistRow(account, this.rowContext));
    book.replaceAccounts(accounts, cached);
    book.deviceId = data.device_id;
    book.deviceKey = data.device_key;
    book.version = typeof data['latest_version'] === 'string' ? data['latest_version'] : '';
    book.accessConfirmed = false;
    this.registered = data.registered;
    if (!cached) {
      // The snapshot keeps the real accounts, so that a later offline start can reach the providers.
      const snapshot =
        demo || accounts.length === 0 ? null : { ...data, playlists: accounts.map((a) => a.source) };
      await book.keepSnapshot(snapshot);
    }
    const body: JsonRecord = {
      ok: true,
      protocol: 1,
      platform: 'windows',
      device_id: data.device_id,
      device_key: data.device_key,
      registered: data.registered,
      demo_mode: demo,
      cached_session: cached,
      playlists: rows,
      latest_version: book.version,
    };
    // The program works on, but cannot start from this session without the panel until space is freed.
    if (!cached && book.sessionDiskFull) body['disk_full'] = true;
    return { reply: reply(200, body), cached, rows };
  }

  private async access(playlistId: string, options: PanelOptions): Promise<Reply> {
    const book = this.book;
    if (book.cachedSession) return failure(503, 'panel_unavailable');
    const account = book.accounts.get(playlistId);
    if (account?.demo === true) {
      book.accessConfirmed = true;
      return reply(200, { ok: true, protocol: 1, playlist_id: playlistId, demo: true });
    }
    if (account === undefined) return failure(403, 'authorization_required');
    const answer = await this.call(
      'windows_bootstrap.php',
      {
        method: 'POST',
        headers: BOOTSTRAP_HEADERS,
        body: JSON.stringify({
          protocol: 1,
          install_secret: this.secret,
          action: 'access',
          device_key: book.deviceKey,
          playlist_id: playlistId,
        }),
        timeoutMs: panelTimeout(options.timeout ?? 0),
      },
      {
        refresh: options.refresh === true,
        accept: (bytes) => {
          const body = jsonOf(bytes);
          return (
            isRecord(body) &&
            body['ok'] === true &&
            body['protocol'] === 1 &&
            asText(body['playlist_id']) === playlistId
          );
        },
      },
    );
    if (PASSING.has(answer.status)) throw new TaviloError('panel_unavailable', 503);
    if (isClientError(answer.status)) {
      await book.invalidateSession();
      if (answer.status === 403) book.clearAccounts();
      if (answer.status === 404) book.removeAccount(playlistId);
    }
    const body = readJson(answer, BOOTSTRAP_LIMIT);
    const confirmed =
      answer.status === 200 &&
      isRecord(body) &&
      body['ok'] === true &&
      body['protocol'] === 1 &&
      asText(body['playlist_id']) === playlistId;
    book.accessConfirmed = confirmed;
    return reply(answer.status, { ok: confirmed, protocol: 1, playlist_id: playlistId });
  }

  /** One panel request under its own time-out and the broker's lifetime. */
  private readonly call: PanelCall = async (route, request, policy) => {
    const timer = deadline(request.timeoutMs, this.closing.signal);
    try {
      return await this.domains.request(
        route,
        {
          method: request.method,
          headers: request.headers,
          body: request.body ?? null,
          signal: timer.signal,
        },
        policy,
      );
    } finally {
      timer.dispose();
    }
  };

  /** Forgets the in-memory snapshot and revokes the session store. */
  invalidateSession(): Promise<void> {
    return this.book.invalidateSession();
  }

  /** Empties the accounts and grants, ends the cached state and stops the live transport. */
  clearAccounts(): void {
    this.book.clearAccounts();
  }

  /** The one rule by which a playlist may reach its provider. */
  canUseAccount(id: string): boolean {
    return this.book.canUseAccount(id);
  }

  /** The real account of a playlist, for the main side's own use only. */
  account(id: string): ProviderAccount | undefined {
    return this.book.account(id);
  }

  /** A provider login on a cached session earned this playlist provider use until `expiresAt` (ms). */
  grantOffline(id: string, expiresAt: number): void {
    if (this.book.cachedSession && this.book.accounts.has(id)) this.book.offlineGrants.set(id, expiresAt);
  }

  dropOfflineGrant(id: string): void {
    this.book.offlineGrants.delete(id);
  }

  /** The app origin's "/remote-image/", "/remote-media/", "/media/" and "/reply/" requests. */
  async resource(request: AppRequest): Promise<AppResponse> {
    if (new URL(request.url).pathname.startsWith(REPLY_PREFIX)) return this.replies.resource(request);
    return this.media.resource(request);
  }

  // --- the visuals service ---------------------------------------------------------------------------------

  /** Start-up links the visuals service built over this broker; until then its addresses answer 503. */
  attachVisuals(visuals: NonNullable<LaterRoutes['visuals']>): void {
    this.routes.visuals = visuals;
  }

  get hasAccounts(): boolean {
    return this.book.accounts.size > 0;
  }

  /**
   * The banner address of a playlist's branding assets as the panel sent it, and the account entry it came
   * with (every bootstrap replaces the entries, so a load can tell that its account changed meanwhile).
   */
  bannerSource(id: string): { address: unknown; entry: object } | undefined {
    const entry = this.book.accounts.get(id);
    if (entry === undefined) return undefined;
    const assets = entry.branding !== null ? entry.branding['assets'] : undefined;
    return { address: isRecord(assets) ? assets['banner'] : undefined, entry };
  }

  /** A panel page for another main-side service (the visuals feeds), under the broker's lifetime. */
  panelRequest(route: string, request: PanelCallRequest, policy: PanelPolicy): Promise<PanelAnswer> {
    return this.call(route, request, policy);
  }

  /** Tells the live transport when it must stop; returns the way to stop listening. */
  onStopLive(listener: LiveStopListener): () => void {
    return this.book.onStopLive(listener);
  }

  openStoreUpdate(userActive: boolean): Promise<StoreOutcome> {
    return this.launcher.openStoreUpdate(userActive);
  }

  status(): BrokerStatus {
    const book = this.book;
    return {
      platform: 'windows',
      registered: this.registered,
      playlists: book.accounts.size,
      lastBootstrapStatus: book.lastBootstrapStatus,
      panelBase: this.domains.active,
      directoryRevision: this.domains.config?.revision ?? null,
      sessionSaved: book.sessionSaved,
      accessConfirmed: book.accessConfirmed,
      identity: { ...this.identityFlags },
    };
  }

  /** Start-up records how the identity was found; nothing else changes these flags. */
  recordIdentity(flags: IdentityFlags): void {
    this.identityFlags = { reused: flags.reused, recovered: flags.recovered, backedUp: flags.backedUp };
  }

  private identityFlags: IdentityFlags = { reused: false, recovered: false, backedUp: false };

  /** Ends the panel exchanges still running and lets go of the listeners. */
  dispose(): void {
    this.closing.abort(new TaviloError('cancelled', 499));
    this.book.dispose();
    this.replies.dispose();
    void this.normalizer.dispose();
    void this.images.flush();
  }
}
