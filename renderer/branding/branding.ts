/**
 * `TaviloBranding`: shows the selected playlist's branding (colours, theme, logo, background, banner feed),
 * remembers it for the next start and falls back to the built-in artwork. The record rules live in
 * `branding-rules.ts`; the page writes go through `BrandingPage`, so this file holds only state and order.
 */
import { safeStorage } from '../safe-storage.ts';
import type { BrandingVisual, HomeTheme, PanelBases } from './branding-rules.ts';
import {
  BRANDING_KEY,
  BUILT_IN_BACKGROUND,
  BUILT_IN_LOGO,
  READY_LIMIT_MS,
  assetsOf,
  bannerVisible,
  cachedProfile,
  isProfile,
  persistedRecord,
  visualOf,
} from './branding-rules.ts';

/** Also written by the start-up flow; branding only reads it. */
export const SELECTED_PLAYLIST_KEY = 'tavilo.windows.selected_playlist.v1';

export type ApplyTheme = (theme: HomeTheme) => void;

export type BrandingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page writes that branding drives; `null` visual removes the branding flags and button values. */
export interface BrandingPage {
  writeVisual(visual: BrandingVisual | null): void;
  /** Only the page-level theme flag (the boot profile, before the home cards exist). */
  writeThemeFlag(theme: HomeTheme): void;
  showBackground(url: string): void;
  /** Every panel-logo image; one that fails to load falls back to the built-in logo once. */
  showLogo(url: string): void;
  /** Calls `done` once, with whether the image loaded. */
  loadImage(url: string, done: (loaded: boolean) => void): void;
}

/** The home banner's operations (`TaviloHomeBanner`). */
export interface HomeBannerHook {
  set(address: string, visible: boolean): void;
  refresh(): void;
}

export interface BrandingTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrandingDeps {
  readonly storage: BrandingStore | null;
  readonly domains: PanelBases;
  readonly page: BrandingPage;
  readonly banner: HomeBannerHook;
  readonly timers: BrandingTimers;
}

export interface TaviloBranding {
  apply(profile: unknown, applyTheme: ApplyTheme, save?: boolean): void;
  reset(applyTheme: ApplyTheme): void;
  clear(applyTheme: ApplyTheme): void;
  restore(applyTheme: ApplyTheme): boolean;
  ready(action: () => void): void;
  setHomeVisible(visible: boolean): void;
  initialLogo(): string;
  refreshBackground(): void;
  /** The theme branding last asked for ("1" after a reset). */
  theme(): HomeTheme;
  dispose(): void;
}

export function createTaviloBranding(deps: BrandingDeps): TaviloBranding {
  const { page, timers } = deps;
  const sessionBackgrounds = new Map<string, string>();
  let generation = 0;
  let pending = 0;
  let readyTimer: unknown = null;
  let waiters: (() => void)[] = [];
  let currentLogo = '';
  let currentBackground = '';
  let currentBanner = '';
  let currentTheme: HomeTheme = '1';
  let homeVisible = false;
  let bannerRefreshPending = false;

  // Nothing stored means the next start shows the built-in artwork.
  const { read, write, remove } = safeStorage(deps.storage);

  const selectedIdentity = (): string => read(SELECTED_PLAYLIST_KEY) ?? '';
  const cachedForSelection = () => cachedProfile(read(BRANDING_KEY), read(SELECTED_PLAYLIST_KEY));

  function cancelReadyTimer(): void {
    if (readyTimer !== null) timers.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function runWaiters(): void {
    const due = waiters;
    waiters = [];
    for (const action of due) action();
  }

  function newGeneration(): void {
    generation++;
    pending = 0;
    cancelReadyTimer();
  }

  function load(url: string, accept: () => void, reject: () => void): void {
    const mine = generation;
    pending++;
    let settled = false;
    page.loadImage(url, (loaded) => {
      if (settled || mine !== generation) return;
      settled = true;
      if (loaded) accept();
      else reject();
      pending = Math.max(0, pending - 1);
      if (pending === 0) {
        cancelReadyTimer();
        runWaiters();
      }
    });
  }

  function passBanner(): void {
    deps.banner.set(currentBanner, bannerVisible(homeVisible, currentTheme));
  }

  function setBanner(address: string): void {
    currentBanner = address;
    passBanner();
    if (bannerRefreshPending) {
      bannerRefreshPending = false;
      deps.banner.refresh();
    }
  }

  function applyVisual(profile: Readonly<Record<string, unknown>>, applyTheme: ApplyTheme): BrandingVisual {
    const visual = visualOf(profile);
    page.writeVisual(visual);
    currentTheme = visual.theme;
    applyTheme(visual.theme);
    return visual;
  }

  /** One image of the record: logo or background, each with its built-in stand-in. */
  function showImage(
    address: string,
    shown: string,
    save: boolean,
    builtIn: string,
    display: (url: string) => void,
    remember: (url: string) => void,
  ): void {
    if (!address) {
      remember('');
      display(builtIn);
      return;
    }
    if (!save) {
      remember(address);
      display(address);
      load(
        address,
        () => undefined,
        () => display(builtIn),
      );
      return;
    }
    if (address === shown) return;
    remember(address);
    load(
      address,
      () => display(address),
      () => display(builtIn),
    );
  }

  function apply(profile: unknown, applyTheme: ApplyTheme, save = true): void {
    if (!isProfile(profile)) {
      reset(applyTheme);
      return;
    }
    const assets = assetsOf(profile, deps.domains);
    const identity = selectedIdentity();
    let background = assets.background;
    const fixed = sessionBackgrounds.get(identity);
    if (fixed !== undefined) background = fixed;
    else if (identity) sessionBackgrounds.set(identity, background);

    const fresh = !(pending > 0 && assets.logo === currentLogo && background === currentBackground);
    if (fresh) newGeneration();

    applyVisual(profile, applyTheme);
    setBanner(assets.banner);
    showImage(assets.logo, currentLogo, save, BUILT_IN_LOGO, page.showLogo, (url) => (currentLogo = url));
    showImage(
      background,
      currentBackground,
      save,
      BUILT_IN_BACKGROUND,
      page.showBackground,
      (url) => (currentBackground = url),
    );

    if (pending > 0 && fresh) {
      const mine = generation;
      readyTimer = timers.setTimeout(() => {
        readyTimer = null;
        if (mine !== generation) return;
        pending = 0;
        runWaiters();
      }, READY_LIMIT_MS);
    } else if (pending === 0) {
      runWaiters();
    }

    if (save) write(BRANDING_KEY, JSON.stringify(persistedRecord(identity, profile, assets)));
  }

  function reset(applyTheme: ApplyTheme): void {
    newGeneration();
    page.writeVisual(null);
    currentBackground = '';
    currentLogo = '';
    page.showBackground(BUILT_IN_BACKGROUND);
    page.showLogo(BUILT_IN_LOGO);
    currentTheme = '1';
    setBanner('');
    applyTheme('1');
    runWaiters();
  }

  // The boot profile: shown before the page body exists, so the first frame already has its colours.
  const bootProfile = cachedForSelection();
  if (bootProfile) {
    const visual = visualOf(bootProfile);
    page.writeVisual(visual);
    page.writeThemeFlag(visual.theme);
    const background = assetsOf(bootProfile, deps.domains).background;
    page.showBackground(background || BUILT_IN_BACKGROUND);
  }

  return {
    apply,
    reset,
    clear(applyTheme) {
      sessionBackgrounds.clear();
      remove(BRANDING_KEY);
      reset(applyTheme);
    },
    restore(applyTheme) {
      const profile = cachedForSelection();
      if (profile) {
        apply(profile, applyTheme, false);
        return true;
      }
      currentLogo = '';
      page.showLogo(BUILT_IN_LOGO);
      return false;
    },
    ready(action) {
      if (pending === 0) action();
      else waiters.push(action);
    },
    setHomeVisible(visible) {
      homeVisible = visible;
      passBanner();
    },
    initialLogo() {
      return (bootProfile && assetsOf(bootProfile, deps.domains).logo) || BUILT_IN_LOGO;
    },
    refreshBackground() {
      bannerRefreshPending = true;
      sessionBackgrounds.delete(selectedIdentity());
    },
    theme: () => currentTheme,
    dispose() {
      newGeneration();
      waiters = [];
    },
  };
}
