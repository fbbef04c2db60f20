/**
 * The interface's entry: builds the modules in their start order, plugs the key chain and starts the page.
 * Branding comes first (its boot profile colours the first frame), then the language catalogue, then the
 * views; the page start sequence runs last.
 */
import { createTaviloBranding } from './branding/branding.ts';
import type { ApplyTheme } from './branding/branding.ts';
import { PANEL_LOGO, createBrandingPage } from './branding/branding-page.ts';
import type { FlowRequest } from './request.ts';
import { createTaviloConnection } from './connection/connection.ts';
import { createTaviloConnectionError } from './connection/connection-error.ts';
import { FOCUS_MODE_FLAG, createFocusMode } from './shell/focus-mode.ts';
import { createPointerIntent } from './shell/pointer-intent.ts';
import { createGlobalKeys } from './shell/global-keys.ts';
import { createHome } from './shell/home.ts';
import type { DomainsRequest } from './i18n/i18n.ts';
import { LANGUAGE_CHANGED, TEXT_KEY, createTaviloI18n } from './i18n/i18n.ts';
import { createKeyRouter } from './shell/keys.ts';
import { createListsScreen } from './playlists/lists-screen.ts';
import { engineLoader } from './live/engine-loader.ts';
import { createTaviloLiveEngine } from './live/live-engine.ts';
import { createTaviloLiveFormat } from './live/live-format.ts';
import { createTaviloLiveReconnect } from './live/live-reconnect.ts';
import { createLiveScreens } from './live/live-screens.ts';
import { createGuideGrid } from './guide/guide-grid.ts';
import type { GridRecording } from './guide/guide-grid.ts';
import { createGuideListings } from './guide/guide-listings.ts';
import { TaviloEpgGuide } from './live/guide-rules.ts';
import { createTaviloPanelCache } from './connection/panel-cache.ts';
import { createTaviloPlaylistIdentity } from './playlists/playlist-identity.ts';
import { createTaviloPlaylists } from './playlists/playlists.ts';
import { TaviloDomains, TaviloRequest } from './request.ts';
import { createTaviloParental } from './settings/parental.ts';
import { createTaviloSettings } from './settings/settings.ts';
import { categoryRowsKept } from './live/catalog-rules.ts';
import { categoryOf } from './vod/vod-rules.ts';
import { progressKey } from './vod/progress-rules.ts';
import { withRoomForPersonalData } from './settings/storage-room.ts';
import type { ConnectionHook, SettingsHost } from './shell/section-hooks.ts';
import { attachStageFit } from './shell/stage-fit.ts';
import { createTaviloCatchup } from './live/catchup.ts';
import { createTaviloToast } from './shell/toast.ts';
import { APP_VERSION, createViews } from './shell/views.ts';
import { createTaviloHomeBanner } from './visuals/home-banner.ts';
import { createPictureLoader } from './visuals/picture.ts';
import { createTaviloSports } from './visuals/sports.ts';
import { createTaviloVod } from './vod/vod.ts';
import { createTaviloSearch } from './search/search.ts';
import { createVodDetail } from './vod/detail-screen.ts';
import type { TaviloVodDetail } from './vod/detail-screen.ts';
import { createTaviloResumeDialog } from './vod/resume-dialog.ts';
import { createTaviloPlayer } from './player/player.ts';
import { filmSource } from './player/converted-film.ts';
import { createTaviloVolume } from './player/volume.ts';
import { forwardingSubtitles } from './player/subtitle-renderer.ts';
import { createTaviloSubtitles } from './player/subtitles.ts';
import { RECORDING_ACCOUNT, createTaviloRecordings } from './recordings/recordings.ts';
import type { TaviloRecordings } from './recordings/recordings.ts';
import { attachRecordControl } from './recordings/record-control.ts';
import { plannedRow } from './recordings/recordings-rules.ts';
import type { RecordingRow } from './recordings/recordings-rules.ts';
import { attachRecordingSettings } from './recordings/recording-settings.ts';
import type { LiveOpenInput, TaviloDesktopBridge } from './bridge-types.ts';

/** The build's default parental PIN, written into the bundle from the build settings. */
declare const TAVILO_DEFAULT_PIN: string;

const startedAt = performance.now();
const page = document;
const root = page.documentElement;
// Whether the user drives the page with keys (the focus mode writes it on the root).
const keyboardMode = (): boolean => root.getAttribute(FOCUS_MODE_FLAG) === 'keyboard';
const bridge = window.TaviloDesktop;
const timers = {
  setTimeout: (action: () => void, ms: number): unknown => window.setTimeout(action, ms),
  clearTimeout: (handle: unknown): void => window.clearTimeout(handle as number),
};
const clock = { ...timers, now: () => performance.now() };
const element = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = page.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};

/**
 * Read and written by several modules; a page without storage (or one that throws) keeps nothing. Cached
 * catalogues give way when the user's own data needs the room.
 */
function pageStorage(): Storage | null {
  try {
    return withRoomForPersonalData(window.localStorage);
  } catch {
    return null;
  }
}
const storage = pageStorage();
// The playlists' stable names and the scopes of their personal data, which most modules read.
const playlistIdentity = createTaviloPlaylistIdentity(storage);
// The live engines' script, loaded once; the VOD player plays MPEG-TS files through it too.
const loadEngines = engineLoader({
  document: page,
  scope: window,
  fetch: (address) => window.fetch(address),
  objectURL: (blob) => URL.createObjectURL(blob),
});
function pageDatabase(): IDBFactory | null {
  try {
    return window.indexedDB ?? null;
  } catch {
    return null;
  }
}

// Settings (its store, the catalogue cache, its dialogs) and parental control. The language catalogue they
// use is built below and read only when a dialog opens.
const stage = element('stage');
const settings = createTaviloSettings({
  document: page,
  host: stage,
  storage,
  database: pageDatabase,
  now: () => Date.now(),
  timers,
  word: (key, fallback) => i18n.word(key, fallback),
  identity: playlistIdentity,
  createRequest: (options) => TaviloDomains.createRequest(options),
  // The VOD player's video and the subtitle renderer's overlay over it.
  subtitleTarget: () => ({
    video: player.video,
    overlay: taviloSubtitles.overlay,
    overlayText: taviloSubtitles.overlayText,
    repaint: () => taviloSubtitles.paint(),
  }),
  // What the settings screen needs of the catalogues below it, the bridge and home.
  screen: {
    hooks: {
      categories: (kind) =>
        kind === 'live'
          ? { cacheKind: 'categories-live', keep: categoryRowsKept }
          : {
              cacheKind: kind === 'movies' ? 'get_vod_categories' : 'get_series_categories',
              keep: (rows) => rows.filter((row) => categoryOf(row) !== null),
            },
      progressKey: (kind, scope) => progressKey(kind, scope),
      liveFormat: () => liveFormat,
    },
    providerRequest: () => TaviloDomains.createRequest({}),
    bridge: () => window.TaviloDesktop,
    updateMarks: () => [
      ...page.querySelectorAll('#home-cards [data-card="5"], .settings-option[data-action="update-now"]'),
    ],
    homeFree: () =>
      views?.activeView() === 'home' && !i18n.isChooserOpen() && views.isExitDialogOpen() === false,
    keyboardMode,
    events: window,
  },
});
const parental = createTaviloParental({
  document: page,
  host: stage,
  word: (key, fallback) => i18n.word(key, fallback),
  defaultPin: TAVILO_DEFAULT_PIN,
});

// The resume question (the VOD player is built once the language catalogue exists).
const resumeDialog = createTaviloResumeDialog({
  document: page,
  host: stage,
  word: (key, fallback) => i18n.word(key, fallback),
  events: window,
});

// The home banner and the sports screen, over the bridge's requests; motion follows the system's choice.
const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const visualRequest = (): FlowRequest => TaviloDomains.createRequest({});
const loadPicture = createPictureLoader({
  document: page,
  fetch: (url, init) => window.fetch(url, init),
  createImageBitmap: (blob) => window.createImageBitmap(blob),
});
const homeBanner = createTaviloHomeBanner({
  document: page,
  area: element('home-banner'),
  status: element('banner-status'),
  createRequest: visualRequest,
  loadPicture,
  timers,
  frames: {
    request: (action) => window.requestAnimationFrame(action),
    cancel: (handle) => window.cancelAnimationFrame(handle as number),
  },
  reducedMotion,
});
const sports = createTaviloSports({
  document: page,
  stage: element('sports-stage'),
  status: element('sports-status'),
  retry: element<HTMLButtonElement>('sports-retry'),
  word: (key, fallback) => i18n.word(key, fallback),
  backButton: element<HTMLButtonElement>('sports-back'),
  createRequest: visualRequest,
  loadPicture,
  bridge: () => window.TaviloDesktop,
  timers,
  reducedMotion,
});

// Before any other pointer listener: it decides which pointer events the user made.
const pointer = createPointerIntent(window);

// Live playback: the engines (their own script, loaded once the page is up), the format memory, and the
// reconnect schedule's factory (each live player holds one).
const liveEngine = createTaviloLiveEngine({ load: loadEngines });
// The live format is a setting: the settings module owns its key, the format memory reads it through it.
const liveFormat = createTaviloLiveFormat({
  storage,
  setting: { read: () => settings.liveFormat(), write: (mode) => settings.write('live_format_v2', mode) },
});

// Branding first: the boot profile's colours, theme and background are on the page before anything else.
const branding = createTaviloBranding({
  storage,
  domains: TaviloDomains,
  page: createBrandingPage(page),
  banner: {
    set: (address, visible) => modules.homeBanner.set(address, visible),
    refresh: () => modules.homeBanner.refresh(),
  },
  timers,
});
for (const image of page.querySelectorAll<HTMLImageElement>(`img[${PANEL_LOGO}]`))
  image.src = branding.initialLogo();

const domainsRequest: DomainsRequest = (url, method, body, options, done) =>
  TaviloDomains.request(url, method, body, { timeout: options.timeout }, (request) =>
    done(request ? { status: request.status, responseText: request.responseText } : null),
  );
const i18n = createTaviloI18n({
  storage,
  request: domainsRequest,
  systemLanguage: () => navigator.language,
  document: page,
  events: window,
});
i18n.attachChooser(element('language-chooser'));
void i18n.load();

const toast = createTaviloToast(element('toast'), timers);
const panelCache = createTaviloPanelCache(element('panel-cache-notice'), root, i18n.word, timers);

// The shared volume of both players, the VOD player, and the subtitle renderer over its video.
const volume = createTaviloVolume({
  document: page,
  storage,
  word: (key, fallback) => i18n.word(key, fallback),
  keyboardMode,
});
// The subtitle renderer, which needs the player's video, takes its place with `subtitles.use(...)`.
const subtitles = forwardingSubtitles();
const player = createTaviloPlayer({
  document: page,
  host: stage,
  // A recording plays from the address the recordings section gave it; every other film from "/media/".
  mediaUrl: (kind, playlistId, id, extension) =>
    playlistId === RECORDING_ACCOUNT.id
      ? (recordings?.mediaUrl(id, extension) ?? '')
      : (window.TaviloDesktop?.mediaUrl(kind, playlistId, id, extension) ?? ''),
  resumeOpen: () => resumeDialog.isOpen(),
  word: (key, fallback) => i18n.word(key, fallback),
  language: () => i18n.selected(),
  keyboardMode,
  timers,
  now: () => Date.now(),
  storage,
  volume,
  subtitles,
  subtitlesEnabled: () => settings.subtitlesEnabled(),
  applySubtitles: () => settings.applySubtitles(),
  tsEngine: () =>
    loadEngines().then(
      (engines) => engines.ts,
      () => undefined,
    ),
  filmSource: (film) => {
    const bridge = window.TaviloDesktop;
    if (film.playlistId === RECORDING_ACCOUNT.id) {
      const url = recordings?.mediaUrl(film.id, film.extension) ?? '';
      const id = /\/recording\/([0-9a-f]{16})\.(?:mp4|ts)$/.exec(url)?.[1];
      if (bridge === undefined || id === undefined) return Promise.resolve({ kind: 'plain', url });
      // A recording keeps the provider's sound: one this page cannot decode is converted, as a film's is.
      const recording = {
        mediaUrl: () => url,
        openFilm: (input: Parameters<typeof bridge.openFilm>[0]) =>
          bridge.openFilm({ ...input, kind: 'recording', id }),
        closeFilm: (token: string) => bridge.closeFilm(token),
      };
      return filmSource(recording, film, (key, fallback) => i18n.word(key, fallback));
    }
    if (bridge === undefined) return Promise.reject(new Error('no bridge'));
    return filmSource(bridge, film, (key, fallback) => i18n.word(key, fallback));
  },
});
const taviloSubtitles = createTaviloSubtitles({
  document: page,
  // The overlay goes into the player's view, right above its video.
  view: () => {
    const host = player.video.parentElement;
    return host
      ? {
          video: player.video,
          host,
          shown: () => player.isOpen() && !host.hidden,
          time: () => player.filmTime(),
        }
      : null;
  },
  bridge: () => window.TaviloDesktop ?? null,
  subtitlesEnabled: () => settings.subtitlesEnabled(),
  now: () => Date.now(),
  timers,
});
subtitles.use(taviloSubtitles);

// Movies and series. The views and the playlists it is handed are built below; it reaches them only when
// the user acts.
let vodDetail: TaviloVodDetail | null = null;
const vod = createTaviloVod({
  document: page,
  panel: element('vod-panel'),
  tabBar: element('tab-bar'),
  searchField: element<HTMLInputElement>('search-field'),
  events: window,
  timers,
  now: () => performance.now(),
  word: (key, fallback) => i18n.word(key, fallback),
  storage,
  settings,
  parental,
  identity: playlistIdentity,
  createRequest: () => TaviloDomains.createRequest({}),
  goBack: () => navigation.back(),
  detail: (place) =>
    (vodDetail = createVodDetail({
      document: page,
      place,
      word: (key, fallback) => i18n.word(key, fallback),
      storage,
      createRequest: () => TaviloDomains.createRequest({}),
      clock: () => Date.now(),
      player,
      resume: resumeDialog,
      notify: (text) => toast.show(text),
    })),
  mark: (name) => void performance.mark(name),
});

// The listings of many channels at once, for the programme grid and the channel column's now line.
const guideListings = createGuideListings({
  storage,
  createRequest: () => TaviloDomains.createRequest({}),
  account: () => liveScreens.catalog.guideAccount(),
  scope: () => liveScreens.catalog.scope(),
  now: () => Date.now(),
  timers,
});
/** The channel the live player opened last: the record control records what plays. */
let lastLive: { playlistId: string; streamId: string } | null = null;
let watchedFrom: TaviloDesktopBridge | undefined;
let watched: Pick<TaviloDesktopBridge, 'openLive' | 'stopLive' | 'liveMedia' | 'liveFault'> | undefined;
function watchedLive(
  desktop: TaviloDesktopBridge | undefined,
): Pick<TaviloDesktopBridge, 'openLive' | 'stopLive' | 'liveMedia' | 'liveFault'> | undefined {
  if (desktop === undefined) return undefined;
  if (watchedFrom !== desktop || watched === undefined) {
    watchedFrom = desktop;
    watched = {
      openLive: (input: LiveOpenInput) => {
        lastLive = { playlistId: String(input.playlistId), streamId: String(input.id) };
        return desktop.openLive(input);
      },
      stopLive: (token) => desktop.stopLive(token),
      liveMedia: (token) => desktop.liveMedia(token),
      liveFault: (token) => desktop.liveFault(token),
    };
  }
  return watched;
}
// Catch-up: a programme of a channel's archive, from the guide, in the VOD player.
const catchup = createTaviloCatchup({
  bridge: () => window.TaviloDesktop,
  player,
  notify: (text) => toast.show(text),
  word: (key, fallback) => i18n.word(key, fallback),
  now: () => Date.now(),
});

// The live screens: the section, the player over it, and the recent history the settings read.
let views: ReturnType<typeof createViews> | null = null;
const liveScreens = createLiveScreens({
  document: page,
  catchup,
  stage,
  storage,
  bridge: () => watchedLive(window.TaviloDesktop),
  engine: liveEngine,
  format: liveFormat,
  reconnect: createTaviloLiveReconnect,
  settings,
  parental,
  identity: playlistIdentity,
  createRequest: () => TaviloDomains.createRequest({}),
  word: (key, fallback) => i18n.word(key, fallback),
  pointer,
  keyboardMode,
  createVolume: (host, video, leave) => volume.attach('live', host, video, leave),
  volumeState: () => volume.state(),
  notify: (text) => toast.show(text),
  shown: () => views?.activeView() === 'detail' && views.selectedCard() === 0,
  openSection: (index) => views?.openCard(index),
  demo: bridge?.mode === 'local-demo',
  knownPlaylist: () => connection.validatedPlaylist(),
  nowLines: {
    now: (id) => guideListings.now(id),
    want: (ids) => guideListings.want('column', ids),
    listen: (listener) => guideListings.listen(listener),
  },
});

// Recordings: the section over the stage, the live player's control and the mark of a channel recorded.
let recordings: TaviloRecordings | null = null;
recordings = createTaviloRecordings({
  document: page,
  stage,
  bridge: () => window.TaviloDesktop,
  word: (key, fallback) => i18n.word(key, fallback),
  language: () => i18n.selected(),
  player,
  storage,
  toast: (text) => toast.show(text),
  onOpen: () => liveScreens.live.stop(),
});
/** The grid's programmes recorded through the recordings section, on the live section's playlist. */
function gridRecording(section: TaviloRecordings): GridRecording {
  const covering = (streamId: string, start: number, end: number): RecordingRow | undefined => {
    const playlistId = liveScreens.catalog.guideAccount()?.id;
    return playlistId === undefined
      ? undefined
      : plannedRow(section.rows(), playlistId, streamId, start, end);
  };
  return {
    state(streamId, start, end) {
      const row = covering(streamId, start, end);
      return row === undefined ? 'none' : row.state === 'recording' ? 'recording' : 'scheduled';
    },
    async toggle(channel, programme) {
      const playlistId = liveScreens.catalog.guideAccount()?.id;
      if (playlistId === undefined) return;
      const row = covering(channel.id, programme.start, programme.end);
      if (row?.state === 'scheduled') await section.cancel(row.id);
      else if (row !== undefined) await section.stop(row.id);
      else
        await section.schedule({
          playlistId,
          streamId: channel.id,
          channel: channel.name,
          title: programme.title,
          start: programme.start,
          end: programme.end,
        });
    },
    listen: (listener) => section.onChange(listener),
  };
}
// The programme grid over the live section and its player, which it reaches by their named operations.
const liveShown = (): boolean => views?.activeView() === 'detail' && views.selectedCard() === 0;
const guideGrid = createGuideGrid({
  document: page,
  host: stage,
  listings: guideListings,
  source: {
    channels: () => liveScreens.catalog.guideChannels(),
    needsPin: (id) => liveScreens.catalog.needsPin(id),
    unlock: (id, then) => liveScreens.catalog.unlock(id, then),
    play: (id) => void liveScreens.catalog.playFullscreen(id),
    preview: (id) => void liveScreens.catalog.previewChannel(id),
  },
  surface: () => liveScreens.surface,
  player: liveScreens.live,
  word: (key, fallback) => i18n.word(key, fallback),
  now: () => Date.now(),
  timers,
  pointer,
  liveShown,
  busy: () => settings.isOpen() || parental.isOpen(),
  recording: gridRecording(recordings),
});
liveScreens.catalog.setGrid({ open: () => void guideGrid.open(), close: () => guideGrid.hide() });
window.addEventListener(LANGUAGE_CHANGED, () => guideGrid.translate());
const recordControl = attachRecordControl({
  document: page,
  recordings,
  playing: () => (lastLive !== null && liveScreens.live.currentId() === lastLive.streamId ? lastLive : null),
  playlist: () => lastLive?.playlistId ?? null,
  fullscreen: () => liveScreens.live.isFullscreen(),
  sectionShown: () => views?.activeView() === 'detail' && views.selectedCard() === 0,
  word: (key, fallback) => i18n.word(key, fallback),
  now: () => Date.now(),
});
const recordingSettings = attachRecordingSettings({
  document: page,
  stage,
  bridge: () => window.TaviloDesktop,
  word: (key, fallback) => i18n.word(key, fallback),
});
void recordings.refresh();

// The connection entry points forward to the flow and the playlist screens, which are built once the views
// exist.
const connectionHook: ConnectionHook = {
  connect: (checkAccess) => connection.connect(checkAccess),
  beginRefresh: (origin) => connection.beginRefresh(origin),
  abort: () => connection.abort(),
  returnToLists: () => playlists.returnToLists(),
  returnFromOptions: () => playlists.returnFromOptions(),
  settingsHost: () => settingsHost(),
  parentalPlaylist: () => connection.validatedPlaylist() ?? connection.selectedPlaylist(),
};
const modules = {
  vod,
  live: liveScreens.live,
  liveCatalog: liveScreens.catalog,
  sports,
  settings,
  parental,
  homeBanner,
  connection: connectionHook,
};

const home = createHome({
  root,
  cards: element('home-cards'),
  pointer,
  cardFocused: (index) => views?.cardFocused(index),
  cardActivated: (index) => views?.openCard(index),
  themeApplied: () => branding.setHomeVisible(views?.activeView() === 'home'),
});
const applyTheme: ApplyTheme = (theme) => home.applyTheme(theme);

views = createViews({
  document: page,
  clock,
  startedAt,
  word: i18n.word,
  branding,
  home,
  pointer,
  toast,
  close: () => {
    // Closing the program keeps the last seconds watched.
    player.saveNow();
    bridge?.close();
  },
  openChooser: () => i18n.openChooser(),
  modules,
});
const navigation = views;

// The start-up connection flow, the lists screen it writes, the playlist screens and the error screen.
const createRequest = (options: { refresh?: boolean }): FlowRequest => TaviloDomains.createRequest(options);
const connectionError = createTaviloConnectionError({
  document: page,
  word: i18n.word,
  pointer,
  bridge: () => window.TaviloDesktop,
  online: () => navigator.onLine,
  settingsDialogOpen: () => modules.settings.isOpen(),
  measureSpeed: () => {
    modules.settings.configure(settingsHost());
    modules.settings.invoke('speed-test');
  },
  close: () => bridge?.close(),
});
const lists = createListsScreen(
  page,
  {
    picked: (row) => playlists.openPlaylistOptions(row),
    added: () => playlists.openAddForm(),
    refreshed: () => connection.beginRefresh('lists'),
  },
  pointer,
  (key, fallback) => i18n.word(key, fallback),
);
const expiryValue = element('home-expiry-value');
const connection = createTaviloConnection({
  views: navigation,
  lists,
  connectionError,
  panelCache,
  branding,
  applyTheme,
  identity: playlistIdentity,
  modules,
  storage,
  word: i18n.word,
  createRequest,
  online: () => navigator.onLine,
  now: () => Date.now(),
  setExpiry: (text) => void (expiryValue.textContent = text),
  localDate: (ms) => {
    const date = new Date(ms);
    return { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() };
  },
});
const playlists = createTaviloPlaylists({
  document: page,
  views: navigation,
  connection,
  lists,
  identity: playlistIdentity,
  toast,
  pointer,
  word: i18n.word,
  language: () => i18n.selected(),
  createRequest,
});

/** What the settings module is given before each settings action. */
function settingsHost(): SettingsHost {
  return {
    playlist: connection.validatedPlaylist() ?? connection.selectedPlaylist(),
    deviceId: connection.currentDeviceId(),
    version: APP_VERSION,
    verifyPin: (text: string) => parental.verifyPin(text),
    onPinChanged: (pin: string) => {
      // The panel changed the PIN of every playlist of the device.
      const held = [
        ...connection.playlists(),
        connection.preferredPlaylist(),
        connection.selectedPlaylist(),
        connection.validatedPlaylist(),
      ];
      for (const row of new Set(held)) if (row) (row as Record<string, unknown>)['pin'] = pin;
      parental.setPlaylist(connectionHook.parentalPlaylist());
    },
    getRecentChannels: () => liveScreens.history.recentHistoryRows(settingsPlaylist()),
    saveRecentChannelNames: (channels: unknown) => {
      const playlist = settingsPlaylist();
      const ids = liveScreens.history.recentHistoryRows(playlist).map((row) => row.id);
      liveScreens.history.saveRecentHistoryNames(playlist, ids, Array.isArray(channels) ? channels : []);
    },
    clearRecentChannels: (picked: unknown) =>
      liveScreens.history.clearRecentHistoryItems(settingsPlaylist(), Array.isArray(picked) ? picked : []),
  };
}
const settingsPlaylist = (): unknown => connection.validatedPlaylist() ?? connection.selectedPlaylist();

// One search over the chosen playlist's channels, films and series, opened from home.
const search = createTaviloSearch({
  document: page,
  stage,
  homeHeader: page.querySelector<HTMLElement>('#home .home-header') ?? element('home'),
  word: (key, fallback) => i18n.word(key, fallback),
  settings,
  parental,
  createRequest: () => TaviloDomains.createRequest({}),
  playlists: () => {
    const chosen = connection.validatedPlaylist();
    return chosen ? [chosen, ...connection.playlists()] : [];
  },
  homeShown: () => navigation.activeView() === 'home',
  homeFocus: () => home.focusCard(navigation.selectedCard()),
  open: {
    channel: (id) => {
      navigation.openCard(0);
      liveScreens.catalog.playWhenLoaded(id);
    },
    title: (mode, id) => {
      navigation.openCard(mode === 'movies' ? 1 : 2);
      vod.openTitleById(id);
    },
  },
});

// The key chain.
const keys = createKeyRouter();
const focusMode = createFocusMode(root, window, pointer);
const globalKeys = createGlobalKeys({
  document: page,
  views: navigation,
  home,
  modules,
});
keys.plug('focusMode', focusMode.handleKey);
keys.plug('languageChooser', i18n.handleKey);
keys.plug('stopDialog', player.stopDialog.handleKey);
keys.plug('movieControls', player.controls.handleKey);
keys.plug('vodPlayer', player.handleKey);
keys.plug('parentalDialog', parental.handleKey);
keys.plug('settingsDialog', settings.handleKey);
keys.plug('connectionError', connectionError.handleKey);
keys.plug('guideGrid', guideGrid.handleKey);
keys.plug('resumeDialog', resumeDialog.handleKey);
keys.plug('vodCardLongPress', vod.handleLongPress);
keys.plug('volumeControl', volume.handleKey);
keys.plug(
  'recordings',
  (event) =>
    recordingSettings.handleKey(event) ||
    recordings.handleKey(event) ||
    (recordControl?.handleKey(event) ?? false),
);
keys.plug('liveFullscreen', (event) => liveScreens.zapKey(event) || liveScreens.live.handleKey(event));
keys.plug('liveChannelLongPress', liveScreens.catalog.longPressKey);
keys.plug('liveGuide', liveScreens.catalog.guideKey);
keys.plug('searchField', (event) => search.handleKey(event) || globalKeys.searchField(event));
keys.plug('creditsDialog', globalKeys.creditsDialog);
keys.plug('vodPanel', vod.handleKey);
keys.plug('global', globalKeys.global);
keys.install(window);

// The update announcement waits for home, the language chooser and the exit dialog: it tries again whenever
// one of them is shown or hidden.
const announceWatch = new MutationObserver(() => settings.maybeAnnounceUpdate());
for (const id of ['home', 'language-chooser', 'exit-dialog'])
  announceWatch.observe(element(id), { attributes: true, attributeFilter: ['hidden'] });

attachStageFit(element('stage'), window);

declare global {
  interface Window {
    TaviloRequest: typeof TaviloRequest;
    TaviloDomains: typeof TaviloDomains;
    TaviloI18n: typeof i18n;
    TaviloBranding: typeof branding;
    TaviloPlaylistIdentity: typeof playlistIdentity;
    TaviloToast: typeof toast;
    TaviloPanelCache: typeof panelCache;
    TaviloViews: typeof navigation;
    TaviloHome: typeof home;
    TaviloKeys: typeof keys;
    TaviloModules: typeof modules;
    TaviloConnection: typeof connection;
    TaviloConnectionError: typeof connectionError;
    TaviloPlaylists: typeof playlists;
    TaviloSettings: typeof settings;
    TaviloParental: typeof parental;
    TaviloLiveEngine: typeof liveEngine;
    TaviloLiveFormat: typeof liveFormat;
    TaviloLiveReconnect: typeof createTaviloLiveReconnect;
    TaviloVod: typeof vod;
    TaviloHomeBanner: typeof homeBanner;
    TaviloSports: typeof sports;
    TaviloVodDetail: TaviloVodDetail | null;
    TaviloResumeDialog: typeof resumeDialog;
    TaviloPlayer: typeof player;
    TaviloSubtitles: typeof taviloSubtitles;
    TaviloVolume: typeof volume;
    TaviloLive: typeof liveScreens.live;
    TaviloLiveCatalog: typeof liveScreens.catalog;
    TaviloEpgGuide: typeof TaviloEpgGuide;
    TaviloGuideGrid: typeof guideGrid;
    TaviloRecordings: typeof recordings;
    TaviloCatchup: typeof catchup;
    TaviloSearch: typeof search;
    TaviloMosaic: typeof liveScreens.mosaic;
  }
}
// The module objects other modules (and a test driver) call by name.
Object.assign(window, {
  TaviloRequest,
  TaviloDomains,
  TaviloI18n: i18n,
  TaviloBranding: branding,
  TaviloPlaylistIdentity: playlistIdentity,
  TaviloToast: toast,
  TaviloCatchup: catchup,
  TaviloPanelCache: panelCache,
  TaviloViews: navigation,
  TaviloHome: home,
  TaviloKeys: keys,
  TaviloModules: modules,
  TaviloConnection: connection,
  TaviloConnectionError: connectionError,
  TaviloPlaylists: playlists,
  TaviloSettings: settings,
  TaviloParental: parental,
  TaviloLiveEngine: liveEngine,
  TaviloLiveFormat: liveFormat,
  TaviloLiveReconnect: createTaviloLiveReconnect,
  TaviloVod: vod,
  TaviloHomeBanner: homeBanner,
  TaviloSports: sports,
  TaviloVodDetail: vodDetail,
  TaviloResumeDialog: resumeDialog,
  TaviloPlayer: player,
  TaviloSubtitles: taviloSubtitles,
  TaviloVolume: volume,
  TaviloLive: liveScreens.live,
  TaviloLiveCatalog: liveScreens.catalog,
  TaviloEpgGuide,
  TaviloGuideGrid: guideGrid,
  TaviloRecordings: recordings,
  TaviloSearch: search,
  TaviloMosaic: liveScreens.mosaic,
});

// Page start ---------------------------------------------------------------------------------------------
function start(): void {
  for (const version of page.querySelectorAll('.app-version')) version.textContent = `v${APP_VERSION}`;
  const mode = bridge?.mode ?? 'vps';
  root.setAttribute('data-desktop-mode', mode);
  const deviceLabel = element('device-id-label');
  const [labelKey, labelText] =
    mode === 'vps'
      ? ['windows_identifier', 'Identificador Windows']
      : ['local_test_identity', 'Identidade local de teste'];
  deviceLabel.setAttribute(TEXT_KEY, labelKey);
  deviceLabel.textContent = labelText;
  i18n.translate(deviceLabel.parentElement ?? page);
  window.addEventListener(LANGUAGE_CHANGED, () => {
    connection.translate();
    if (navigation.activeView() === 'detail') navigation.updateSectionTitle();
    playlists.translate();
    lists.translate();
    if (!element('panel-cache-notice').hidden) panelCache.translate();
    connectionError.translate();
  });
  applyTheme('1');
  branding.restore(applyTheme);
  navigation.show('loading');
  lists.setPanelMessages(null);
  connection.connect(true);
  // The engines come in while the start-up gate runs, long before anyone opens a channel.
  window.addEventListener('load', () => window.setTimeout(() => void liveEngine.prepare(), 0), {
    once: true,
  });
}

start();
