/**
 * The operations the views call on the section modules, which `main.ts` builds and hands to the views.
 */

export type VodMode = 'movies' | 'series';

export interface TaviloVodHook {
  activate(mode: VodMode): void;
  deactivate(): void;
  /** True when it went back inside its own panels. */
  back(): boolean;
  search(text: string): void;
  receivePlaylists(rows: readonly unknown[]): void;
}

export interface TaviloLiveHook {
  stop(): void;
}

/** The live catalogue's part in the views' steps (loading mark, guide, search term, section reset). */
export interface LiveCatalogHook {
  /** Leaving the live section: drop the loading mark, the pending guide request and the channel icons. */
  release(): void;
  /** Opening the live section: channels level, empty lists, preview reset, the loading mark when asked. */
  prepare(showLoading: boolean): void;
  hideLoading(): void;
  guideOpen(): boolean;
  closeGuide(): void;
  hideGuide(): void;
  forgetPlaylist(): void;
  /** A new live search term from the search field; the current category is selected again. */
  search(term: string): void;
  /** Empty the live search term without selecting anything. */
  clearSearch(): void;
  /** Arrow keys in the live section (the catalogue's own rules); true when consumed. */
  arrow(event: KeyboardEvent): boolean;
  /** The connection flow asks the panel again while the live section is shown. */
  showLoading(): void;
  /** The panel could not give the playlists; the text replaces the catalogue. */
  showCatalogError(text: string): void;
  /** The playlists of a bootstrap, while the live section is shown. */
  loadLiveCategories(rows: readonly unknown[]): void;
}

export interface TaviloSportsHook {
  /** Without a back action the previous one is kept (a retry). */
  load(back?: () => void): void;
  clear(): void;
  navigate(direction: 'previous' | 'next'): void;
  /** Enter on the sports screen: the retry button, when it is shown. */
  activate(): void;
}

/** What the views hand to the settings module before each settings action. */
export type SettingsHost = Readonly<Record<string, unknown>>;

export interface TaviloSettingsHook {
  announceUpdate(version: string): void;
  configure(host: SettingsHost): void;
  invoke(action: string): void;
  isOpen(): boolean;
  close(): void;
  /** Whether the panel answered from its stored snapshot. */
  setCachedSession(cached: boolean): void;
  /** A fresh panel answer after a refresh: the catalogues are fetched again. */
  clearCatalogCache(): void;
}

export interface TaviloParentalHook {
  clear(): void;
  setPlaylist(row: unknown): void;
}

export interface TaviloHomeBannerHook {
  set(address: string, visible: boolean): void;
  refresh(): void;
}

/** The start-up connection flow's entry points used by the views. */
export interface ConnectionHook {
  connect(checkAccess: boolean): void;
  beginRefresh(origin: 'home' | 'lists'): void;
  /** Abort the flow's pending panel or provider request. */
  abort(): void;
  /** Part of the back action on the add form and the options screen. */
  returnToLists(): void;
  returnFromOptions(): void;
  /** The settings host record (validated or last picked playlist, device id, PIN hooks, …). */
  settingsHost(): SettingsHost;
  /** The playlist the parental module works on. */
  parentalPlaylist(): unknown;
}
