/**
 * The trial world: every outside party of connected mode as a real server on loopback, and the test settings
 * that point the program at them. It starts a private Secret Service, three panel bases (the seeds) served
 * by one `DevicePanel`, a connectivity check and a speed-test service, and two Xtream providers with
 * realistic catalogues and real media (movies, episodes, and live channels in HLS and MPEG-TS), and TMDB's
 * API and images. The panel also serves the home banner and sports pages. Every device that contacts the
 * panel for the first time is given the trial playlists. Hooks switch the panel, the provider accounts and
 * the internet into each start-up
 * outcome of connected mode.
 *
 *   const world = await TrialWorld.start();
 *   // program: test/e2e/connected-main.ts --test-settings=<world.settingsFile>, env world.programEnv(home)
 *   world.outcome('expired');                // or world.panel('down'), world.accounts('forbidden'), ...
 *   await world.close();
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsWith } from '../../desktop/settings.ts';
import type { Settings } from '../../desktop/settings.ts';
import { makeMedia } from '../media/make-media.ts';
import type { MediaSet } from '../media/make-media.ts';
import { makeLargeSubtitledFilm, makeSubtitledFilms } from '../media/make-subtitled.ts';
import { makePlayerFilms } from '../media/make-player-films.ts';
import { DevicePanel } from '../panel/device-panel.ts';
import type { Device, RegisteredPlaylist } from '../panel/device-panel.ts';
import { signed, testSigningKey } from '../panel/keys.ts';
import { drop, json, TestPanel } from '../panel/server.ts';
import type { PanelHandler } from '../panel/server.ts';
import {
  bannerPage,
  EMPTY_SPORTS_PAGE,
  html,
  panelClip,
  panelPicture,
  siteRedirect,
  sportsPage,
} from '../panel/visual-pages.ts';
import { TestTmdb } from '../tmdb/server.ts';
import { OTHER_HOST, SITE_HOST, TestSportsSite } from '../sports/server.ts';
import { testAuthority } from '../panel/tls.ts';
import { Catalogue } from '../provider/catalogue.ts';
import type { CatalogueOptions } from '../provider/catalogue.ts';
import { TestProvider } from '../provider/server.ts';
import { ProviderArchive } from '../provider/archive.ts';
import type { Account } from '../provider/server.ts';
import { startSecretService } from '../secret-service.ts';
import type { SecretService } from '../secret-service.ts';
import { connectivityCheck, LoopbackService, speedService } from './outside-services.ts';
import { makePosters, TmdbImageHost } from '../provider/image-host.ts';

/** What the panel answers a bootstrap with, or "down": no base answers at all. */
export type PanelMode = 'registered' | 'no-playlists' | 'not-registered' | 'key-not-ready' | 'down';
/**
 * What the providers answer the account check with: an active, expired or banned account, an expiry the
 * program cannot read ("malformed"), 403 to every player API call ("forbidden"), or nothing ("down").
 */
export type AccountMode = 'active' | 'expired' | 'denied' | 'malformed' | 'forbidden' | 'down';
/** What the diagnosis finds: "server", "offline" (a captive portal), "slow", or "unknown" ("none"). */
export type InternetMode = 'working' | 'captive' | 'slow' | 'none';
/**
 * What the panel's sports page gives: pictures and a clip, one clip alone, a redirect to the sports site, or
 * nothing.
 */
export type SportsMode = 'media' | 'video' | 'site' | 'empty';

export interface WorldState {
  panel: PanelMode;
  accounts: AccountMode;
  internet: InternetMode;
}

/**
 * The start-up outcomes of connected mode. "panel-down" shows the cached panel when the profile holds a
 * snapshot of an earlier good bootstrap (start with "active", reach home, then switch), and the connection
 * error screen on a fresh profile. "provider-down" with the internet working blocks entry; with another
 * internet mode (see `internet`) it shows the connection error screen.
 */
export const OUTCOMES = {
  active: { panel: 'registered', accounts: 'active', internet: 'working' },
  expired: { panel: 'registered', accounts: 'expired', internet: 'working' },
  denied: { panel: 'registered', accounts: 'denied', internet: 'working' },
  forbidden: { panel: 'registered', accounts: 'forbidden', internet: 'working' },
  'no-playlists': { panel: 'no-playlists', accounts: 'active', internet: 'working' },
  'not-registered': { panel: 'not-registered', accounts: 'active', internet: 'working' },
  'key-not-ready': { panel: 'key-not-ready', accounts: 'active', internet: 'working' },
  'panel-down': { panel: 'down', accounts: 'active', internet: 'working' },
  'provider-down': { panel: 'registered', accounts: 'down', internet: 'working' },
} as const satisfies Record<string, WorldState>;

export type OutcomeName = keyof typeof OUTCOMES;

export function isOutcome(name: string): name is OutcomeName {
  return Object.hasOwn(OUTCOMES, name);
}

const HOSTS = {
  panel: 'panel.tavilo.test',
  panel2: 'panel2.tavilo.test',
  backup: 'backup.tavilo.test',
  check: 'check.tavilo.test',
  speed: 'speed.tavilo.test',
  tv: 'tv.tavilo.test',
  cine: 'cine.tavilo.test',
  tmdb: 'tmdb.tavilo.test',
  esportes: SITE_HOST,
} as const;

/** TMDB's image host: the same double as its API, under a name of its own. */
const TMDB_IMAGES = 'tmdb-images.tavilo.test';

export type TrialHost = keyof typeof HOSTS;

/** Addresses for every host of a world, one after the other from `first` (for example 127.0.23.11 on). */
export function addressBlock(prefix: string, first: number): Record<TrialHost, string> {
  const hosts = Object.keys(HOSTS) as TrialHost[];
  return Object.fromEntries(hosts.map((host, at) => [host, `${prefix}${first + at}`])) as Record<
    TrialHost,
    string
  >;
}

const DEFAULT_ADDRESSES: Record<TrialHost, string> = {
  panel: '127.0.0.71',
  panel2: '127.0.0.72',
  backup: '127.0.0.73',
  check: '127.0.0.74',
  speed: '127.0.0.75',
  tv: '127.0.0.76',
  cine: '127.0.0.77',
  tmdb: '127.0.0.78',
  esportes: '127.0.23.1',
};

/** Every file a panel base serves; all of them fail while the panel is down. */
const PANEL_FILES = [
  'domain-health.php',
  'domain-config.json',
  'windows_bootstrap.php',
  'update.php',
  'language.json',
  'app_update_config.json',
  'banner.php',
  'banner2.php',
];

/** The panel's own pictures and clip that its banner and sports pages name. */
const ART = [
  'banner-art/1.png',
  'banner-art/2.png',
  'banner-art/3.png',
  'sports-art/1.png',
  'sports-art/2.png',
];
const CLIP = 'sports-art/clip.mp4';

/** The account of each provider that the trial playlists use, and one more for adding a playlist. */
export const TRIAL_ACCOUNTS = {
  tv: { username: 'trial', password: 'trial-7Qm2' },
  cine: { username: 'reserva', password: 'reserva-4kP9' },
  added: { username: 'novo', password: 'novo-2468' },
} as const;

/** The partner code that adds a playlist on the "cine" provider. */
export const PARTNER_CODE = 'TESTE';

/**
 * "tv" has more than 80 movie and series categories (a few adult) with posters on the TMDB-style image host
 * in several sizes, some slow and some failing, and rows a client must ignore; "cine" has posters of every
 * kind real panels send.
 */
const CATALOGUES: Record<'tv' | 'cine', CatalogueOptions> = {
  tv: {
    ...{ seed: 7, live: 240, vod: 1500, series: 120, categories: 12, seasons: 3, episodes: 8 },
    ...{ vodCategories: 86, seriesCategories: 84, posters: 'tmdb', oddRows: true, oddSeasons: true },
    invalidLive: true,
  },
  cine: { seed: 11, live: 40, vod: 300, series: 40, categories: 6, seasons: 2, episodes: 6 },
};

/**
 * Live channels of the "tv" provider that test the player: one that never plays, three whose provider
 * refuses them each in its own way (the account refused, no such channel, the server overloaded), and one
 * whose MPEG-TS stream fails while its HLS plays (automatic format mode learns HLS from it). The second-to-last live
 * category is adult by its "+18", as the last one is by its name.
 */
export const TRIAL_LIVE = {
  dead: { id: 229, name: 'Canal sem sinal (teste)' },
  hlsOnly: { id: 230, name: 'Canal somente HLS (teste)' },
  refused: { id: 224, name: 'Canal recusado 403 (teste)', status: 403 },
  missing: { id: 225, name: 'Canal inexistente 404 (teste)', status: 404 },
  overloaded: { id: 226, name: 'Canal sobrecarregado 503 (teste)', status: 503 },
  adultCategory: 'Filmes +18',
  /** The same picture with other sound (AC-3 in 5.1, E-AC-3, MP2) or other pictures (HEVC, MPEG-2). */
  aac: { id: 231, name: 'Canal AAC (teste)', formats: {} },
  ac3: { id: 232, name: 'Canal AC-3 5.1 (teste)', formats: { audio: 'ac3', channels: 6 } },
  eac3: { id: 233, name: 'Canal E-AC-3 (teste)', formats: { audio: 'eac3' } },
  mp2: { id: 234, name: 'Canal MP2 (teste)', formats: { audio: 'mp2' } },
  hevc: { id: 235, name: 'Canal HEVC (teste)', formats: { video: 'hevc' } },
  mpeg2: { id: 236, name: 'Canal MPEG-2 (teste)', formats: { video: 'mpeg2', audio: 'mp2' } },
  /** Channels with an archive (catch-up), its days as a number and as text; every other channel has none. */
  archive: { id: 237, name: 'Canal com arquivo (teste)', days: 3 },
  archiveText: { id: 238, name: 'Canal com arquivo de 7 dias (teste)', days: '7' },
} as const satisfies Record<string, unknown>;

/**
 * The guides of the "tv" provider's first live category cover several days (see `fullGuide` of the
 * catalogue), except three channels of it: one has no guide, one's guide requests fail with 500, and one's
 * never answer.
 */
export const TRIAL_GUIDE = {
  category: 'Notícias',
  none: 37,
  fails: 49,
  hangs: 61,
} as const;

/** The live channels whose codecs differ (or, for the baseline, do not), by their name in `TRIAL_LIVE`. */
export const TRIAL_FORMAT_CHANNELS = ['aac', 'ac3', 'eac3', 'mp2', 'hevc', 'mpeg2'] as const;

export interface TrialWorldOptions {
  /** Loopback addresses other than 127.0.0.1; the defaults are 127.0.0.71 to 127.0.0.77. */
  addresses?: Partial<Record<TrialHost, string>>;
  /** Real media made by ffmpeg (movies, episodes, HLS); without it those answer 404. Default true. */
  media?: boolean;
  /** The first state; "active" by default. */
  outcome?: OutcomeName;
  /** The subtitled test films among the "tv" provider's movies (see `films`); with `media` by default. */
  films?: boolean;
  /** Also the film of about 1 GB whose movie box comes last (sparse; a few seconds to make the first time). */
  largeFilm?: boolean;
  /** Also the player's films (see `PLAYER_FILMS`): formats, three audio tracks, 40 minutes, a broken file. */
  playerFilms?: boolean;
  /**
   * Movies, series and channels of the "tv" provider in place of its own, the size of a movie row, and
   * lean movie rows (only what a catalogue screen reads); `strayLive` adds the live rows of null and
   * unlisted categories real panels send.
   */
  catalogue?: Pick<CatalogueOptions, 'vod' | 'series' | 'live' | 'vodItemBytes' | 'lean' | 'strayLive'>;
  /**
   * The version the panel's update file names; by default the program's own, so that no update is
   * announced over home in tests that do not ask for one.
   */
  update?: string;
}

/** The version the program calls its own (the update file names it unless a world asks otherwise). */
export const INSTALLED_VERSION = '1.1.63';

/** A subtitled test film served as a movie of the "tv" provider (playlist 101). */
export interface TrialFilm {
  name: string;
  streamId: number;
  path: string;
  extension?: string;
}

/** The names of the player's films on the "tv" provider (with `playerFilms`). */
export const PLAYER_FILMS = {
  faststart: 'Filme: MP4 com índice no início',
  moovAtEnd: 'Filme: MP4 com índice no fim',
  mkv: 'Filme: Matroska',
  ts: 'Filme: MPEG-TS',
  avi: 'Filme: AVI',
  multiAudio: 'Filme: três faixas de áudio',
  long: 'Filme: 40 minutos',
  broken: 'Filme: arquivo danificado',
} as const;

const DAY = 86_400;

/** The panel publishes the language catalogue that the program also carries, with its 13 languages. */
const LANGUAGE_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'renderer',
  'assets',
  'panel_language.json',
);

export class TrialWorld {
  readonly device = new DevicePanel();
  /** The trial playlists every new device is given, as the panel registers them (real servers). */
  readonly playlists: readonly RegisteredPlaylist[];
  /** Settings of the program on this world; also written to `settingsFile`. */
  readonly settings: Settings;
  readonly settingsFile: string;
  private current: WorldState = { ...OUTCOMES.active };
  private sportsMode: SportsMode = 'media';
  /** Whether the panel bases serve the device service yet. */
  private served = false;
  private readonly contacts: Array<(device: Device) => void> = [];
  /** The subtitled films, by name, on the "tv" provider. */
  films: readonly TrialFilm[] = [];
  /** The archive of the "tv" provider's channels with catch-up. */
  archive: ProviderArchive | undefined;

  private constructor(
    readonly root: string,
    readonly secrets: SecretService,
    readonly panels: readonly [TestPanel, TestPanel, TestPanel],
    readonly check: LoopbackService,
    readonly speed: LoopbackService,
    /** The catalogue's TMDB-style posters (their counts and faults), served by the TMDB double's image host. */
    readonly images: TmdbImageHost,
    readonly providers: { readonly tv: TestProvider; readonly cine: TestProvider },
    readonly tmdb: TestTmdb,
    /** The sports site the panel sends the device to in "site" mode (and its other origin). */
    readonly sportsSite: TestSportsSite,
    private readonly media: MediaSet | undefined,
    /** The short clip of the sports feed. */
    private readonly sportsClip: string,
    readonly directory: string,
    readonly names: Readonly<Record<string, string>>,
    ca: string,
  ) {
    this.settingsFile = join(root, 'settings.json');
    const tv = serverOf(providers.tv, HOSTS.tv);
    const cine = serverOf(providers.cine, HOSTS.cine);
    // The first playlist keeps home theme 1 (no banner area) and TMDB's popular films as its banner; the
    // second shows the panel's slides in theme 2.
    const banner = (list: string): string => `${panels[0].base}banner.php?lista=${list}`;
    this.playlists = [
      {
        id: 101,
        name: 'TV Tavilo Teste',
        server: tv,
        ...TRIAL_ACCOUNTS.tv,
        can_edit: true,
        can_delete: true,
        branding: { assets: { banner: banner('101') } },
      },
      {
        id: 102,
        name: 'Cine Reserva',
        server: cine,
        ...TRIAL_ACCOUNTS.cine,
        can_edit: false,
        // Protected: the panel refuses to edit it and to delete it alike.
        can_delete: false,
        branding: { theme: '2', home_button_color: '#7A3B2E', assets: { banner: banner('102') } },
      },
    ];
    this.device.partners.set(PARTNER_CODE, cine);
    this.settings = settingsWith({
      allowDebuggingPort: true,
      network: { ca, hosts: names },
      hosts: {
        connectivityCheck: check.authority,
        speedTest: speed.authority,
        tmdbApi: tmdb.apiOrigin,
        tmdbImages: tmdb.imageOrigin,
      },
      tmdbFallbackKey: tmdb.key,
      panel: {
        seeds: [panels[0].base, panels[1].base, panels[2].base],
        publicKey: testSigningKey().publicKey,
        directory,
      },
    });
  }

  static async start(options: TrialWorldOptions = {}): Promise<TrialWorld> {
    const addresses = { ...DEFAULT_ADDRESSES, ...options.addresses };
    const opened: Array<{ close(): Promise<void> } | { dispose(): Promise<void> }> = [];
    const root = await mkdtemp(join(tmpdir(), 'tavilo-trial-'));
    try {
      const media: MediaSet | undefined = options.media === false ? undefined : await makeMedia();
      const secrets = await startSecretService();
      opened.push(secrets);
      const panel = async (name: 'panel' | 'panel2' | 'backup') => {
        const started = await TestPanel.start({ host: HOSTS[name], address: addresses[name] });
        opened.push(started);
        return started;
      };
      const panels = [await panel('panel'), await panel('panel2'), await panel('backup')] as const;
      const directory = signed({
        revision: 1,
        apiBase: panels[0].base,
        emergencyBases: [panels[1].base, panels[2].base],
      });
      const check = await LoopbackService.start({ host: HOSTS.check, address: addresses.check, tls: false });
      opened.push(check);
      const speed = await LoopbackService.start({ host: HOSTS.speed, address: addresses.speed, tls: true });
      opened.push(speed);
      const images = new TmdbImageHost(await makePosters());
      const tmdb = await TestTmdb.start({
        address: addresses.tmdb,
        apiHost: HOSTS.tmdb,
        imageHost: TMDB_IMAGES,
        posters: images.handler,
      });
      opened.push(tmdb);
      const provider = async (name: 'tv' | 'cine', accounts: Partial<Account>[]) => {
        const started = await new TestProvider({ media, accounts }).start(addresses[name]);
        opened.push(started);
        // Posters and pictures are addressed by the provider's host name, as real catalogues do.
        const sizes = name === 'tv' ? options.catalogue : undefined;
        const imageBase = serverOf(started, HOSTS[name]);
        started.catalogue = new Catalogue({
          ...CATALOGUES[name],
          ...sizes,
          imageBase,
          tmdbImages: tmdb.imageOrigin,
        });
        return started;
      };
      const providers = {
        // Four channels at once on the first playlist's account (the split screen, or one watched while
        // recordings run), two on the second's.
        tv: await provider('tv', [{ ...TRIAL_ACCOUNTS.tv, max_connections: '4' }]),
        cine: await provider('cine', [{ ...TRIAL_ACCOUNTS.cine, max_connections: '2' }, TRIAL_ACCOUNTS.added]),
      };
      // Every channel plays as HLS and as MPEG-TS; on "tv" its HLS has an audio rendition and an AES-128 key.
      providers.tv.hls = { ...providers.tv.hls, audio: true, encrypted: true };
      const sportsSite = await TestSportsSite.start(addresses.esportes);
      opened.push(sportsSite);
      const sportsClip = media?.mp4 ?? (await makeMedia({ seconds: 2 })).mp4;
      liveTestChannels(providers.tv);
      const archive = archiveChannels(providers.tv);
      const names = Object.fromEntries(
        (Object.keys(HOSTS) as TrialHost[]).map((key) => [HOSTS[key], addresses[key]]),
      );
      names[TMDB_IMAGES] = addresses.tmdb;
      names[OTHER_HOST] = addresses.esportes;
      const { ca } = await testAuthority();
      const world = new TrialWorld(
        root,
        secrets,
        panels,
        check,
        speed,
        images,
        providers,
        tmdb,
        sportsSite,
        media,
        sportsClip,
        directory,
        names,
        ca,
      );
      world.archive = archive;
      if (options.films ?? options.media !== false)
        world.films = await serveFilms(
          providers.tv,
          options.largeFilm === true,
          options.playerFilms === true,
        );
      world.device.override('bootstrap', world.bootstrap);
      world.device.updateConfig = { windows_version: options.update ?? INSTALLED_VERSION };
      world.device.language = JSON.parse(await readFile(LANGUAGE_FILE, 'utf8')) as unknown;
      world.set(OUTCOMES[options.outcome ?? 'active']);
      await writeFile(world.settingsFile, JSON.stringify(world.settings, null, 2), { mode: 0o600 });
      return world;
    } catch (error) {
      for (const part of opened.reverse()) await ('close' in part ? part.close() : part.dispose());
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }

  get state(): Readonly<WorldState> {
    return { ...this.current };
  }

  /** Switches every part into the state of a start-up outcome. */
  outcome(name: OutcomeName): this {
    return this.set(OUTCOMES[name]);
  }

  set(state: Partial<WorldState>): this {
    if (state.panel !== undefined) this.panel(state.panel);
    if (state.accounts !== undefined) this.accounts(state.accounts);
    if (state.internet !== undefined) this.internet(state.internet);
    return this;
  }

  panel(mode: PanelMode): this {
    const wasDown = this.current.panel === 'down';
    this.current.panel = mode;
    if (mode === 'down') {
      for (const panel of this.panels)
        for (const file of [...PANEL_FILES, ...ART, CLIP]) panel.on(file, drop());
    } else if (wasDown || !this.served) {
      for (const panel of this.panels) panel.reset(this.directory);
      this.device.serveOn(...this.panels);
      this.serveVisuals();
      this.served = true;
    }
    return this;
  }

  /** What the sports page gives from now on (the program asks again each time the sports screen opens). */
  sports(mode: SportsMode): this {
    this.sportsMode = mode;
    return this;
  }

  get sportsState(): SportsMode {
    return this.sportsMode;
  }

  /** The banner and sports pages, and the pictures and clip they name, on every base. */
  private serveVisuals(): void {
    const art = (n: number): string => `banner-art/${n}.png`;
    const slides = bannerPage({
      slides: [
        {
          backdrop: `${this.tmdb.imageOrigin}/t/p/w780/trial-farol.jpg`,
          poster: `${this.tmdb.imageOrigin}/t/p/w185/trial-farol-poster.jpg`,
          title: 'O Último Farol',
          kicker: 'Lançamentos',
        },
        { backdrop: art(1), poster: art(3), title: 'Noite &amp; Dia em Lisboa', kicker: 'Em alta' },
        { title: 'Um slide sem fundo, que o programa deixa de fora' },
        { backdrop: art(2), title: 'Maré Alta', kicker: 'Populares no TMDB' },
      ],
    });
    const banner: PanelHandler = (call, response) => {
      const list = new URLSearchParams(call.query).get('lista');
      const page =
        list === '102' ? slides : list === 'custom' ? bannerPage({ custom: art(2) }) : bannerPage();
      return html(page)(call, response);
    };
    const sports: PanelHandler = (call, response) => {
      if (this.sportsMode === 'site') return siteRedirect(this.sportsSite.url)(call, response);
      if (this.sportsMode === 'empty') return html(EMPTY_SPORTS_PAGE)(call, response);
      const rows =
        this.sportsMode === 'video'
          ? [{ tipo: 'video', url: CLIP }]
          : [
              { tipo: 'imagem', url: 'sports-art/1.png' },
              { tipo: 'video', url: CLIP },
              { tipo: 'imagem', url: 'sports-art/2.png' },
            ];
      return html(sportsPage(rows))(call, response);
    };
    for (const panel of this.panels) {
      panel.on('banner.php', banner).on('banner2.php', sports);
      ART.forEach((file, index) =>
        panel.on(
          file,
          file.startsWith('sports') ? panelPicture(1280, 720, 10 + index) : panelPicture(780, 439, index),
        ),
      );
      panel.on(CLIP, panelClip(this.sportsClip));
    }
  }

  accounts(mode: AccountMode): this {
    this.current.accounts = mode;
    const now = Math.floor(Date.now() / 1000);
    const fields: Pick<Account, 'status' | 'auth' | 'exp_date'> =
      mode === 'expired'
        ? { status: 'Expired', auth: 1, exp_date: String(now - 7 * DAY) }
        : mode === 'denied'
          ? { status: 'Banned', auth: 1, exp_date: String(now + 365 * DAY) }
          : mode === 'malformed'
            ? { status: 'Active', auth: 1, exp_date: '2030-12-31' }
            : { status: 'Active', auth: 1, exp_date: String(now + 365 * DAY) };
    for (const provider of Object.values(this.providers)) {
      provider.clearFaults();
      for (const account of provider.accounts.values()) Object.assign(account, fields);
      if (mode === 'forbidden') {
        provider.fault({ api: '*' }, { kind: 'status', status: 403, body: '', contentType: 'text/html' });
      }
      if (mode === 'down') provider.fault(() => true, { kind: 'reset' });
    }
    return this;
  }

  internet(mode: InternetMode): this {
    this.current.internet = mode;
    this.check.handler = connectivityCheck(
      mode === 'captive' ? 'captive' : mode === 'none' ? 'down' : 'working',
    );
    this.speed.handler = speedService(mode === 'slow' ? 'slow' : mode === 'none' ? 'down' : 'working');
    return this;
  }

  /** Called with each device the first time it contacts the panel (after it was given the playlists). */
  onContact(listener: (device: Device) => void): () => void {
    this.contacts.push(listener);
    return () => {
      const at = this.contacts.indexOf(listener);
      if (at >= 0) this.contacts.splice(at, 1);
    };
  }

  /** The devices that contacted the panel, in no particular order. */
  get devices(): Device[] {
    return [...this.device.devices.values()];
  }

  /** The environment of the program: the Secret Service's bus and a home of its own (its profile folder). */
  programEnv(home: string): Record<string, string> {
    return { ...this.secrets.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  }

  /** Stops every server and the Secret Service and removes the world's folder; harmless when repeated. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private closing: Promise<void> | undefined;

  private async shutdown(): Promise<void> {
    await Promise.all([
      this.tmdb.close(),
      this.providers.tv.close(),
      this.providers.cine.close(),
      this.check.close(),
      this.speed.close(),
      this.sportsSite.close(),
      ...this.panels.map((panel) => panel.close()),
    ]);
    await this.secrets.dispose();
    await rm(this.root, { recursive: true, force: true });
  }

  /** The device service's bootstrap, shaped by the panel mode; a new device first gets the playlists. */
  private readonly bootstrap: PanelHandler = (call, response) => {
    const secret = String(parseBody(call.body)['install_secret']);
    const known = this.device.devices.has(secret);
    const device = this.device.device(secret);
    if (!known) {
      this.device.register(secret, ...this.playlists.map((playlist) => ({ ...playlist })));
      for (const listener of [...this.contacts]) listener(device);
    }
    const mode = this.current.panel;
    const listed = mode === 'registered' || mode === 'key-not-ready';
    const playlists = listed ? device.playlists.map((playlist) => ({ ...playlist })) : [];
    return json({
      ok: true,
      protocol: 1,
      platform: 'windows',
      device_id: device.deviceId,
      device_key: mode === 'key-not-ready' ? '' : device.deviceKey,
      registered: listed ? playlists.length > 0 : mode === 'no-playlists',
      playlists,
      latest_version: this.device.latestVersion,
    })(call, response);
  };
}

async function serveFilms(provider: TestProvider, large: boolean, player: boolean): Promise<TrialFilm[]> {
  const made = await makeSubtitledFilms();
  const films: Array<{ name: string; path: string; extension?: string }> = [
    { name: 'Legendas: português e inglês', path: made.start },
    { name: 'Legendas: índice no fim do arquivo', path: made.end },
    { name: 'Legendas: faixa atrasada 2 s', path: made.delayed },
    { name: 'Legendas: textos UTF-16', path: made.utf16 },
    { name: 'Legendas: uma fala a cada 0,25 s', path: made.dense },
  ];
  if (large)
    films.push({
      name: 'Legendas: filme de 1 GB, índice no fim',
      path: (await makeLargeSubtitledFilm()).path,
    });
  if (player) {
    const own = await makePlayerFilms();
    films.push(
      { name: PLAYER_FILMS.faststart, path: own.faststart },
      { name: PLAYER_FILMS.moovAtEnd, path: own.moovAtEnd },
      { name: PLAYER_FILMS.mkv, path: own.mkv, extension: 'mkv' },
      { name: PLAYER_FILMS.ts, path: own.ts, extension: 'ts' },
      { name: PLAYER_FILMS.avi, path: own.avi, extension: 'avi' },
      { name: PLAYER_FILMS.multiAudio, path: own.multiAudio },
      { name: PLAYER_FILMS.long, path: own.long },
      { name: PLAYER_FILMS.broken, path: own.broken },
    );
  }
  const ids = provider.serveFilms(films);
  return films.map((film, i) => ({ ...film, streamId: ids[i] ?? 0 }));
}

/** The channels of `TRIAL_LIVE` that keep an archive, named and given a guide. */
function archiveChannels(provider: TestProvider): ProviderArchive {
  const channels: Record<number, number | string> = {};
  for (const { id, name, days } of [TRIAL_LIVE.archive, TRIAL_LIVE.archiveText]) {
    const channel = provider.catalogue.live[id - 1];
    if (channel === undefined) continue;
    channel.name = name;
    channel.epg_channel_id = `arquivo${id}.pt`;
    channels[id] = days;
  }
  return new ProviderArchive(provider, { channels });
}

function liveTestChannels(provider: TestProvider): void {
  const catalogue = provider.catalogue;
  const { live, liveCategories } = catalogue;
  for (const { id, name } of [TRIAL_LIVE.dead, TRIAL_LIVE.hlsOnly]) {
    const channel = live[id - 1];
    if (channel) channel.name = name;
  }
  for (const { id, name, status } of [TRIAL_LIVE.refused, TRIAL_LIVE.missing, TRIAL_LIVE.overloaded]) {
    const channel = live[id - 1];
    if (channel) channel.name = name;
    provider.liveStatus.set(id, status);
  }
  for (const name of TRIAL_FORMAT_CHANNELS) {
    const { id, formats, name: title } = TRIAL_LIVE[name];
    const channel = live[id - 1];
    if (channel) channel.name = title;
    provider.liveFormats.set(id, formats);
  }
  provider.deadChannels.add(TRIAL_LIVE.dead.id);
  provider.hlsOnlyChannels.add(TRIAL_LIVE.hlsOnly.id);
  const second = liveCategories[liveCategories.length - 2];
  if (second) second.category_name = TRIAL_LIVE.adultCategory;
  const first = String(liveCategories[0]?.category_id ?? '');
  for (const channel of live) {
    const id = Number(channel.stream_id);
    if (String(channel.category_id) !== first) continue;
    if (id === TRIAL_GUIDE.none) channel.epg_channel_id = null;
    else provider.fullGuides.add(id);
  }
  provider.failingGuides.add(TRIAL_GUIDE.fails);
  provider.hangingGuides.add(TRIAL_GUIDE.hangs);
  // Set again, so that no listing keeps the old names.
  provider.catalogue = catalogue;
}

/** The provider's server address as the panel registers it: its host name and port. */
function serverOf(provider: TestProvider, host: string): string {
  return `http://${host}:${new URL(provider.baseUrl).port}`;
}

function parseBody(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
