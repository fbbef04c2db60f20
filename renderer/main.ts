/**
 * The interface's entry: builds the modules in their start order, plugs the key chain and starts the page.
 * Branding comes first (its boot profile colours the first frame), then the language catalogue, then the
 * views; the page start sequence runs last.
 */
import { createTaviloBranding } from './branding.ts';
import type { ApplyTheme } from './branding.ts';
import { PANEL_LOGO, createBrandingPage } from './branding-page.ts';
import { createFocusMode } from './focus-mode.ts';
import { createGlobalKeys } from './global-keys.ts';
import { createHome } from './home.ts';
import type { DomainsRequest } from './i18n.ts';
import { LANGUAGE_CHANGED, createTaviloI18n } from './i18n.ts';
import { createKeyRouter } from './keys.ts';
import { createTaviloPanelCache } from './panel-cache.ts';
import { createTaviloPlaylistIdentity } from './playlist-identity.ts';
import { TaviloDomains, TaviloRequest } from './request.ts';
import type { ConnectionHook } from './section-hooks.ts';
import {
  placeholderHomeBanner,
  placeholderLive,
  placeholderLiveCatalog,
  placeholderParental,
  placeholderSettings,
  placeholderSports,
  placeholderVod,
} from './section-hooks.ts';
import { attachStageFit } from './stage-fit.ts';
import { createTaviloToast } from './toast.ts';
import { APP_VERSION, createViews } from './views.ts';

const startedAt = performance.now();
const page = document;
const root = page.documentElement;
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

/** Read and written by several modules; a page without storage (or one that throws) keeps nothing. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
const storage = pageStorage();

// The section modules are built by their own files; these stand in until then.
const modules = {
  vod: placeholderVod(),
  live: placeholderLive(),
  liveCatalog: placeholderLiveCatalog(),
  sports: placeholderSports(),
  settings: placeholderSettings(),
  parental: placeholderParental(),
  homeBanner: placeholderHomeBanner(),
  connection: placeholderConnection(),
};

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

const playlistIdentity = createTaviloPlaylistIdentity(storage);
const toast = createTaviloToast(element('toast'), timers);
const panelCache = createTaviloPanelCache(element('panel-cache-notice'), root, i18n.word, timers);

let views: ReturnType<typeof createViews> | null = null;
const home = createHome({
  root,
  cards: element('home-cards'),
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
  toast,
  close: () => bridge?.close(),
  openChooser: () => i18n.openChooser(),
  modules,
});
const navigation = views;

// The key chain: slots without a module yet stay empty and let the key pass.
const keys = createKeyRouter();
const focusMode = createFocusMode(root, window);
const globalKeys = createGlobalKeys({
  document: page,
  views: navigation,
  home,
  modules,
});
keys.plug('focusMode', focusMode.handleKey);
keys.plug('languageChooser', i18n.handleKey);
keys.plug('searchField', globalKeys.searchField);
keys.plug('creditsDialog', globalKeys.creditsDialog);
keys.plug('global', globalKeys.global);
keys.install(window);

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
  TaviloPanelCache: panelCache,
  TaviloViews: navigation,
  TaviloHome: home,
  TaviloKeys: keys,
  TaviloModules: modules,
});

/**
 * Placeholder for the start-up connection flow, which is built separately: it lets the page through to
 * home as if the playlist had been validated, so the interface can be driven before the flow exists.
 */
function placeholderConnection(): ConnectionHook {
  const enterHomeWithoutConnecting = (): void => {
    if (!views || views.activeView() !== 'loading') return;
    views.setHomeAllowed(true);
    views.show('home');
  };
  return {
    connect: (checkAccess) => {
      if (checkAccess) enterHomeWithoutConnecting();
    },
    beginRefresh: () => {
      views?.show('loading');
      enterHomeWithoutConnecting();
    },
    abort: () => undefined,
    returnToLists: () => views?.openCard(4, false),
    returnFromOptions: () => views?.openCard(4, false),
    settingsHost: () => ({ version: APP_VERSION }),
    parentalPlaylist: () => null,
  };
}

// Page start ---------------------------------------------------------------------------------------------
function start(): void {
  for (const version of page.querySelectorAll('.app-version')) version.textContent = `v${APP_VERSION}`;
  const mode = bridge?.mode ?? 'vps';
  root.setAttribute('data-desktop-mode', mode);
  element('device-id-label').textContent =
    mode === 'vps' ? 'Identificador Windows' : 'Identidade local de teste';
  window.addEventListener(LANGUAGE_CHANGED, () => {
    if (navigation.activeView() === 'detail') navigation.updateSectionTitle();
    if (!element('panel-cache-notice').hidden) panelCache.translate();
  });
  applyTheme('1');
  branding.restore(applyTheme);
  navigation.show('loading');
  modules.connection.connect(true);
}

start();
