/**
 * `TaviloVod`: the movies and the series screen, one module in one of two modes. It chooses the account,
 * loads the categories and the full catalogue through both cache tiers, filters, sorts and searches the
 * grid, keeps favourites per playlist, builds continue watching from the stored watch positions, and
 * opens a card's title in the detail screen and comes back to the same card. The grid itself is
 * `VodGrid`; the sidebar `VodSidebar`; the keys `vod-keys.ts`.
 */
import type { FlowRequest } from '../request.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { TaviloParental } from '../settings/parental.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import type { TaviloVodHook } from '../shell/section-hooks.ts';
import type { ReturnTarget } from './grid-rules.ts';
import { STEP } from './grid-rules.ts';
import type { Current, SortOrder } from './listing-rules.ts';
import { Listing, SORT_ORDERS, SORT_TEXTS, visibleItems } from './listing-rules.ts';
import { progressPercent } from './progress-rules.ts';
import type { ActionDone, VodDetailHost, VodDetailScreen } from './vod-detail.ts';
import type { GridSource } from './vod-grid.ts';
import { VodGrid } from './vod-grid.ts';
import { createVodKeys } from './vod-keys.ts';
import { buildVodPanel } from './vod-panel.ts';
import { VodSidebar } from './vod-sidebar.ts';
import type { SidebarCategory } from './vod-sidebar.ts';
import type { ActionParams, VodAccount, VodMode } from './vod-rules.ts';
import {
  CONTINUE_ID,
  FAVORITES_ID,
  MODE_ACTIONS,
  TEXTS,
  artworkOf,
  categoryOf,
  chooseAccount,
} from './vod-rules.ts';
import { VodPersonal } from './vod-personal.ts';
import type { KeyValueStore } from './vod-personal.ts';
import { createVodRequests } from './vod-requests.ts';
/**
 * The compact copy of a new full listing is stored a while after its first covers show (its serialising
 * takes the page's thread for a moment), and at the latest this long after the listing arrived.
 */
const STORE_AFTER_COVERS = 1000;
/**
 * This limit wins over the wait after the covers: if they show 5.5 seconds after the listing
 * arrived, the copy is stored at about 6 seconds, not at 6.5.
 */
const STORE_LATEST = 6000;
/** Slices of the idle locale sort of the names, the pause between them, and the wait before the first. */
const IDLE_SLICE = 8;
const IDLE_PAUSE = 16;
const IDLE_START = 250;

/**
 * Handles are opaque here: they are kept just to be given back to `clearTimeout`, so a test can
 * supply its own clock and handle type.
 */
export interface VodTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VodDeps {
  readonly document: Document;
  /** The section panel the screen is built into (`#vod-panel`). */
  readonly panel: HTMLElement;
  readonly tabBar: HTMLElement;
  readonly searchField: HTMLInputElement;
  /** Where key releases, window blur and the language change are heard (the window). */
  readonly events: EventTarget;
  readonly timers: VodTimers;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  readonly word: (key: string, fallback: string) => string;
  readonly storage: KeyValueStore | null;
  /**
   * The cache methods are used by the request layer, while `hiddenCategoryIds` is asked again each
   * time a list or a count is computed, so no copy of the hidden set is held here.
   */
  readonly settings: Pick<
    TaviloSettings,
    'cacheGet' | 'cachePut' | 'cacheGetLarge' | 'cachePutLarge' | 'hiddenCategoryIds'
  >;
  readonly parental: Pick<TaviloParental, 'adult' | 'setPlaylist' | 'requireCategory' | 'retainOnly'>;
  readonly identity: Pick<TaviloPlaylistIdentity, 'preserve' | 'scope'>;
  readonly createRequest: () => FlowRequest;
  /** The global back action (the sidebar's back button is that button). */
  readonly goBack: () => void;
  /** The detail screen, given the place it is shown in. */
  readonly detail: (place: HTMLElement) => VodDetailScreen;
  /** Named moments for a benchmark (performance marks). */
  readonly mark?: (name: string) => void;
}

/** What a test driver and the benchmarks read of the screen. */
export interface VodState {
  readonly mode: VodMode | null;
  readonly selected: string;
  readonly ready: boolean;
  /**
   * True while the full catalogue is awaited; the fetch of a single category does not raise it.
   */
  readonly loading: boolean;
  readonly order: SortOrder;
  readonly term: string;
  /**
   * `count` is the length of the list given to the grid, `rendered` how many of its cards the grid
   * reports as built.
   */
  readonly count: number;
  readonly rendered: number;
  readonly loadsInFlight: number;
  readonly loader: boolean;
  readonly status: string;
  readonly detail: boolean;
}

export interface TaviloVod extends TaviloVodHook {
  /** Opens a title of the catalogue active by its id, as its card would, once the catalogue is in. */
  openTitleById(id: string): void;
  fetchAction(action: string, params: ActionParams, done: ActionDone): void;
  /** Slot "vodPanel" of the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  /** Slot "vodCardLongPress" of the key chain. */
  handleLongPress(event: KeyboardEvent): boolean;
  state(): VodState;
  dispose(): void;
}

export function createTaviloVod(deps: VodDeps): TaviloVod {
  const { document: page, settings, parental, timers, word } = deps;
  const panel = buildVodPanel(page, deps.panel);
  const sidebar = new VodSidebar(page, panel.categories, word);
  const collator = new Intl.Collator(undefined);
  const compare = (a: string, b: string): number => collator.compare(a, b);

  let mode: VodMode | null = null;
  let account: VodAccount | null = null;
  let accountRow: Record<string, unknown> | null = null;
  const personal = new VodPersonal(deps.storage);
  const requests = createVodRequests({
    settings,
    timers,
    createRequest: deps.createRequest,
    mode: () => mode,
    account: () => account,
  });
  const { send, fetchAction } = requests;
  const abortRequest = (): void => requests.abort();
  /** The full catalogue once loaded. */
  let full: Listing | null = null;
  let ready = false;
  let loading = false;
  /** The listing the current items come from: the catalogue, or one category fetched on its own. */
  let shown: Listing | null = null;
  let current: Current = { kind: 'all' };
  let visible: Int32Array = new Int32Array(0);
  let selected = '';
  let adult = new Set<string>();
  let categories: SidebarCategory[] = [];
  let order: SortOrder = 'added';
  let term = '';
  let lastOpened: { id: string; index: number } | null = null;
  let saved: { grid: number; sidebar: number; id: string; index: number } | null = null;
  let lastCategory: string | null = null;
  let lastCard = 0;
  let returnTarget: ReturnTarget | null = null;
  /** Raised with every new catalogue and every reset; deferred work of an older one does nothing. */
  let catalogEpoch = 0;
  let idleTimer: unknown = null;
  /** Names that titles listed without one got from their detail, by playlist, mode and id, while the program runs. */
  const learnedNames = new Map<string, string>();
  const learnedKey = (id: string): string => `${account?.id ?? ''}:${mode ?? ''}:${id}`;
  const pendingStores = new Set<unknown>();

  const grid = new VodGrid({
    document: page,
    scroller: panel.scroller,
    grid: panel.grid,
    loader: panel.loader,
    timers,
    now: deps.now,
    mode: () => mode,
    showing: () => mode !== null && !panel.catalog.hidden && !deps.panel.hidden,
    isFavorite: (id) => personal.isFavorite(id),
    progress: (id) => (mode === 'movies' ? progressPercent(personal.newestRecords().get(id)) : null),
    favoriteWord: () => word(TEXTS.favorite.key, TEXTS.favorite.fallback),
    untitledWord: () => word(TEXTS.untitled.key, TEXTS.untitled.fallback),
    clearStatus: () => setStatus(''),
    cardFocused: (index) => {
      lastCard = index;
    },
    cardClicked: (index) => openTitle(index),
    mark: deps.mark,
  });
  const detail = deps.detail(panel.detail);

  const setStatus = (text: string): void => {
    panel.status.textContent = text;
  };
  const say = (text: { key: string; fallback: string }): string => word(text.key, text.fallback);
  const hidden = (): Set<string> => new Set(mode && account ? settings.hiddenCategoryIds(mode, account) : []);

  // --- categories and items -------------------------------------------------------------------------------

  function loadCategories(): void {
    if (!mode) return;
    const kind = mode;
    grid.showLoader();
    send(MODE_ACTIONS[kind].categories, {}, (rows, error) => {
      if (error || !Array.isArray(rows)) {
        grid.hideLoader();
        setStatus(say(TEXTS.categoriesFailed));
        return;
      }
      adult = new Set();
      for (const row of rows) {
        const category = categoryOf(row);
        if (category && parental.adult(category.name)) adult.add(category.id);
      }
      // Every category that is not hidden is listed: the sidebar scrolls, however many there are.
      const hiddenIds = hidden();
      categories = [];
      for (const row of rows) {
        const category = categoryOf(row);
        if (category && !hiddenIds.has(category.id)) categories.push(category);
      }
      sidebar.build(categories);
      sidebar.mark(selected);
      loadItems('', true);
    });
  }

  function sourceOf(listing: Listing, items: Int32Array): GridSource {
    return {
      length: items.length,
      entry(index) {
        const item = items[index] ?? 0;
        const id = listing.ids[item] ?? '';
        return {
          id,
          name: listing.names[item] || (learnedNames.get(learnedKey(id)) ?? ''),
          row: listing.rows[item] ?? {},
        };
      },
    };
  }

  function computeVisible(): Int32Array {
    if (!mode || !shown) return new Int32Array(0);
    return visibleItems(shown, current, { hidden: hidden(), adult, selected, term }, order, compare);
  }

  function renderItems(): void {
    const listing = shown;
    if (!mode || !listing) return;
    visible = computeVisible();
    grid.render(sourceOf(listing, visible));
    setStatus(visible.length > 0 ? '' : say(term !== '' ? TEXTS.noResults : TEXTS.emptyCategory));
  }

  function continueItems(): number[] {
    if (!full) return [];
    const latest = personal.newestRecords();
    const listing = full;
    const found = new Map<string, number>();
    for (const index of listing.indicesOf(new Set(latest.keys()))) found.set(listing.ids[index] ?? '', index);
    const hiddenIds = hidden();
    const items: number[] = [];
    for (const id of latest.keys()) {
      const index = found.get(id);
      if (index === undefined) continue;
      const category = listing.categories[index] ?? '';
      if (!adult.has(category) && !hiddenIds.has(category)) items.push(index);
    }
    return items;
  }

  function favoriteItems(): number[] {
    if (!full) return [];
    const listing = full;
    const hiddenIds = hidden();
    return listing.indicesOf(new Set(personal.favoriteIds())).filter((index) => {
      const category = listing.categories[index] ?? '';
      return !adult.has(category) && !hiddenIds.has(category);
    });
  }

  function refreshFavoritesEntry(): void {
    if (ready) sidebar.setFavorites(favoriteItems().length);
  }

  function refreshSpecialEntries(): void {
    if (!ready) return;
    sidebar.setCount(CONTINUE_ID, continueItems().length);
    refreshFavoritesEntry();
  }

  function updateCounts(listing: Listing): void {
    const counts = listing.countByCategory();
    const hiddenIds = hidden();
    let all = 0;
    for (const [category, count] of counts)
      if (!adult.has(category) && !hiddenIds.has(category)) all += count;
    sidebar.setCount('', all);
    for (const category of categories) sidebar.setCount(category.id, counts.get(category.id) ?? 0);
  }

  function focusEntry(id: string, centre = false): void {
    const button = sidebar.button(id);
    if (button) sidebar.focus(button, centre);
  }

  /** The focus is in the grid (on a card, or on the grid standing in for a card that scrolled away). */
  function focusInGrid(): boolean {
    const active = page.activeElement;
    return active instanceof Element && panel.scroller.contains(active);
  }

  function loadItems(id: string, initial: boolean): void {
    if (!mode) return;
    const kind = mode;
    if (id !== '' && id !== CONTINUE_ID) loading = false;
    if (id === FAVORITES_ID) {
      abortRequest();
      grid.hideLoader();
      const items = favoriteItems();
      refreshFavoritesEntry();
      if (items.length === 0) {
        selected = '';
        sidebar.mark('');
        lastCategory = '';
        focusEntry('');
        loadItems('', false);
        return;
      }
      shown = full;
      current = { kind: 'list', items, history: false };
      renderItems();
      return;
    }
    if (id === CONTINUE_ID && !ready) {
      grid.clear();
      grid.showLoader();
      if (!loading) loadFull(kind, true);
      return;
    }
    if (id === CONTINUE_ID) {
      abortRequest();
      grid.showLoader();
      shown = full;
      current = { kind: 'list', items: continueItems(), history: true };
      renderItems();
      grid.hideLoaderWhenCovered();
      return;
    }
    if (ready && full && (id !== '' || !initial)) {
      abortRequest();
      shown = full;
      current = id === '' ? { kind: 'all' } : { kind: 'category', id };
      if (id === '') refreshSpecialEntries();
      grid.hideLoader();
      renderItems();
      return;
    }
    if (id === '') {
      loadFull(kind, initial);
      return;
    }
    grid.clear();
    grid.showLoader();
    send(MODE_ACTIONS[kind].items, { categoryId: id }, (rows, error) => {
      if (error || !Array.isArray(rows)) {
        grid.hideLoader();
        setStatus(say(TEXTS.catalogFailed));
        return;
      }
      shown = Listing.of(rows, kind);
      current = { kind: 'all' };
      renderItems();
      grid.hideLoaderWhenCovered();
    });
  }

  /** The full catalogue from the provider (or a cache tier), as the initial entry or for all items. */
  function loadFull(kind: VodMode, initial: boolean): void {
    grid.clear();
    grid.showLoader();
    loading = true;
    send(MODE_ACTIONS[kind].items, {}, (rows, error, store) => {
      loading = false;
      if (error || !Array.isArray(rows)) {
        grid.hideLoader();
        setStatus(say(TEXTS.catalogFailed));
        return;
      }
      deps.mark?.('tavilo-vod-data');
      const listing = Listing.of(rows, kind);
      catalogEpoch++;
      full = listing;
      ready = true;
      updateCounts(listing);
      refreshSpecialEntries();
      const continuing =
        selected === CONTINUE_ID || (initial && selected === '' && continueItems().length > 0);
      selected = continuing ? CONTINUE_ID : '';
      sidebar.mark(selected);
      if (initial) {
        lastCategory = selected;
        // The entry takes the focus unless the user has taken it elsewhere (the tab bar, the search field).
        const active = page.activeElement;
        if (!active || active === page.body || deps.panel.contains(active)) focusEntry(selected);
      }
      shown = listing;
      current = continuing ? { kind: 'list', items: continueItems(), history: true } : { kind: 'all' };
      renderItems();
      grid.hideLoaderWhenCovered();
      prepareCollation(listing, catalogEpoch);
      if (store) storeWhenCovered(listing, store);
      openWanted();
    });
  }

  /**
   * A second after the first covers show, the compact copy of a new listing is stored and its rows replace
   * the reply's, row for row: serialising tens of megabytes must not hold back the first posters.
   */
  function storeWhenCovered(listing: Listing, store: () => readonly unknown[]): void {
    const epoch = catalogEpoch;
    const started = deps.now();
    let covered = 0;
    const wait = (): void => {
      pendingStores.delete(handle);
      const now = deps.now();
      if (!grid.loaderShown() || epoch !== catalogEpoch) covered ||= now;
      if ((covered === 0 || now - covered < STORE_AFTER_COVERS) && now - started < STORE_LATEST) {
        handle = timers.setTimeout(wait, 100);
        pendingStores.add(handle);
        return;
      }
      const rows = store();
      if (rows !== listing.rows) listing.adoptRows(rows);
    };
    let handle = timers.setTimeout(wait, 100);
    pendingStores.add(handle);
  }

  /** The lower-case names (for the search) and their locale order (for A-Z), in short slices. */
  function prepareCollation(listing: Listing, epoch: number): void {
    const slice = (): void => {
      idleTimer = null;
      if (epoch !== catalogEpoch) return;
      const until = deps.now() + IDLE_SLICE;
      const stop = (): boolean => deps.now() >= until;
      const done = listing.prepareLowerNames(stop) && !stop() && listing.collationJob(compare).run(stop);
      if (!done) idleTimer = timers.setTimeout(slice, IDLE_PAUSE);
    };
    // Not before the first cards and posters are on screen.
    idleTimer = timers.setTimeout(slice, IDLE_START);
  }

  /**
   * Continue watching or favourites is shown: its items are computed again and the grid follows. True when
   * the last favourite went and the screen fell back to all items, whose entry then has the focus (if the
   * grid had it): the card that held it is somewhere in the whole catalogue, far from the top.
   */
  function refreshSpecial(): boolean {
    if (!ready || !full || (selected !== CONTINUE_ID && selected !== FAVORITES_ID)) return false;
    const listing = full;
    const items = selected === CONTINUE_ID ? continueItems() : favoriteItems();
    if (selected === FAVORITES_ID && items.length === 0) {
      const hadFocus = focusInGrid();
      selected = '';
      sidebar.mark('');
      lastCategory = '';
      lastOpened = null;
      lastCard = 0;
      shown = listing;
      current = { kind: 'all' };
      renderItems();
      if (hadFocus) focusEntry('');
      return true;
    }
    const next: Current = { kind: 'list', items, history: selected === CONTINUE_ID };
    shown = listing;
    current = next;
    const fresh = computeVisible();
    const count = Math.min(fresh.length, Math.max(grid.rendered, STEP));
    const ids = grid.shownIds(grid.rendered);
    // The grid already shows exactly these cards (and no card beyond them): nothing to do.
    let same = grid.rendered === count;
    for (let index = 0; same && index < count; index++) {
      same = ids[index] === listing.ids[fresh[index] ?? 0];
    }
    if (same) {
      visible = fresh;
      grid.replaceSource(sourceOf(listing, fresh));
      return false;
    }
    const hadFocus = focusInGrid();
    visible = fresh;
    grid.render(sourceOf(listing, fresh));
    setStatus(fresh.length > 0 ? '' : say(term !== '' ? TEXTS.noResults : TEXTS.emptyCategory));
    let index = -1;
    if (lastOpened) index = fresh.findIndex((item) => listing.ids[item] === lastOpened?.id);
    if (index < 0) index = 0;
    lastOpened = fresh.length > 0 ? { id: listing.ids[fresh[index] ?? 0] ?? '', index } : null;
    if (hadFocus) {
      if (lastOpened) grid.focusCard(lastOpened.index);
      else focusEntry(selected);
    }
    return false;
  }

  function toggleFavorite(id: string): boolean {
    if (!personal.toggleFavorite(id)) return false;
    grid.updateFavorite(id);
    if (ready) {
      refreshFavoritesEntry();
      refreshSpecial();
    }
    detail.favoriteChanged(id);
    return true;
  }

  function chooseCategory(id: string): void {
    if (!mode) return;
    const button = sidebar.button(id);
    const name = button?.querySelector('.vod-category-name')?.textContent ?? '';
    if (parental.requireCategory(mode, id, name, () => sidebar.button(id)?.click())) return;
    const special = id === CONTINUE_ID || id === FAVORITES_ID;
    const unchanged = id === selected && term === '' && ready && grid.length > 0 && !special;
    deps.searchField.value = '';
    term = '';
    if (id !== selected) {
      parental.retainOnly(mode, id);
      lastCard = 0;
      panel.scroller.scrollTop = 0;
    }
    selected = id;
    sidebar.mark(id);
    lastCategory = id;
    focusEntry(id);
    if (!unchanged) loadItems(id, false);
  }

  // --- title and return -----------------------------------------------------------------------------------

  const host: VodDetailHost = {
    mode: () => mode ?? 'movies',
    account: () => account,
    progressKey: () => personal.progressKey,
    fetchAction,
    isFavorite: (id) => personal.isFavorite(id),
    toggleFavorite,
    progressRecords() {
      personal.forgetProgress();
      return personal.progressRecords();
    },
    abortAction: () => abortRequest(),
    word,
    back: () => deps.goBack(),
    nameLearned(id, name) {
      if (name === '') return;
      learnedNames.set(learnedKey(id), name);
      grid.rename(id, name);
    },
  };

  function openTitle(index: number): void {
    if (!mode || !shown || detail.isOpen()) return;
    const item = visible[index];
    if (item === undefined) return;
    openItem(shown, item, index, selected === CONTINUE_ID);
  }

  /** A title asked for from outside the grid, waiting for the catalogue. */
  let wanted = '';

  function openWanted(): void {
    if (wanted === '' || !mode || !full || detail.isOpen()) return;
    const item = full.ids.indexOf(wanted);
    wanted = '';
    // Not a card of the grid: Back comes to the catalogue's entry.
    if (item >= 0) openItem(full, item, -1, false);
  }

  function openItem(listing: Listing, item: number, index: number, fromContinue: boolean): void {
    if (!mode) return;
    const id = listing.ids[item] ?? '';
    const row = listing.rows[item] ?? {};
    lastOpened = { id, index };
    saved = { grid: grid.scrollOffset(), sidebar: sidebar.scrollOffset, id, index };
    keys.cancelPress();
    grid.stopTitleScroll();
    grid.cancelPass();
    closeMenu(false);
    panel.catalog.hidden = true;
    deps.tabBar.hidden = true;
    detail.open({ item: row, catalogId: id, artwork: artworkOf(row, mode), fromContinue }, host);
  }

  /** Back from a title: the catalogue as it was, with the focus on the card that opened it. */
  function returnToCatalog(): void {
    personal.forgetProgress();
    refreshSpecialEntries();
    if (mode === 'movies' && lastOpened) grid.updateProgress(lastOpened.id);
    panel.catalog.hidden = false;
    deps.tabBar.hidden = false;
    const position = saved;
    saved = null;
    if (refreshSpecial()) {
      if (position) sidebar.scrollOffset = position.sidebar;
      focusEntry('', true);
      grid.schedulePass();
      return;
    }
    if (position) sidebar.scrollOffset = position.sidebar;
    const opened = lastOpened;
    const inGrid = opened !== null && grid.idAt(opened.index) === opened.id;
    const restore =
      inGrid && position !== null && position.id === opened.id && position.index === opened.index;
    if (restore) grid.setScrollOffset(position.grid);
    if (inGrid && opened) grid.focusCard(opened.index, restore);
    else focusEntry(selected);
    if (position) {
      sidebar.scrollOffset = position.sidebar;
      if (restore) grid.setScrollOffset(position.grid);
    }
    grid.schedulePass();
  }

  // --- sort menu ------------------------------------------------------------------------------------------

  function updateSortTexts(): void {
    panel.sortLabel.textContent = say(SORT_TEXTS[order]);
    for (const [value, option] of panel.options) {
      option.textContent = say(SORT_TEXTS[value]);
      option.setAttribute('aria-checked', String(value === order));
    }
  }

  function openMenu(): void {
    panel.menu.hidden = false;
    panel.sort.setAttribute('aria-expanded', 'true');
    panel.options.get(SORT_ORDERS[0] ?? 'added')?.focus({ preventScroll: true });
  }

  function closeMenu(focusButton: boolean): void {
    if (panel.menu.hidden) return;
    panel.menu.hidden = true;
    panel.sort.setAttribute('aria-expanded', 'false');
    if (focusButton) panel.sort.focus({ preventScroll: true });
  }

  function chooseOrder(value: SortOrder): void {
    order = value;
    closeMenu(false);
    lastOpened = null;
    updateSortTexts();
    renderItems();
    panel.sort.focus({ preventScroll: true });
  }

  // --- activation -----------------------------------------------------------------------------------------

  function reset(next: VodMode | null): void {
    keys.cancelPress();
    abortRequest();
    detail.close();
    catalogEpoch++;
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
    mode = next;
    account = null;
    accountRow = null;
    personal.use(null, '');
    full = null;
    shown = null;
    ready = false;
    loading = false;
    current = { kind: 'all' };
    visible = new Int32Array(0) as Int32Array;
    selected = '';
    adult = new Set();
    categories = [];
    order = 'added';
    term = '';
    lastOpened = null;
    wanted = '';
    saved = null;
    lastCategory = null;
    lastCard = 0;
    returnTarget = null;
    closeMenu(false);
    sidebar.clear();
    grid.clear();
    panel.scroller.scrollTop = 0;
    setStatus('');
    updateSortTexts();
  }

  function activate(type: VodMode): void {
    reset(type);
    panel.catalog.hidden = false;
    deps.tabBar.hidden = false;
    panel.root.dataset.mode = type;
    panel.icon.style.setProperty('--icon', `url(/assets/icons/${type}.svg)`);
    panel.backLabel.textContent = say(TEXTS.back);
    grid.showLoader();
  }

  function deactivate(): void {
    reset(null);
    grid.hideLoader();
    panel.catalog.hidden = true;
  }

  function receivePlaylists(rows: readonly unknown[]): void {
    if (!mode) return;
    const choice = chooseAccount(rows);
    if (!choice.ok) {
      grid.hideLoader();
      setStatus(say(choice.status));
      return;
    }
    account = choice.account;
    accountRow = choice.row;
    parental.setPlaylist(accountRow);
    deps.identity.preserve(account);
    personal.use(mode, deps.identity.scope(account));
    loadCategories();
  }

  function search(text: string): void {
    if (!mode) return;
    term = String(text).trim().toLowerCase();
    // Continue watching and favourites are short lists: a search there looks through the whole catalogue.
    if (term !== '' && ready && (selected === CONTINUE_ID || selected === FAVORITES_ID)) {
      selected = '';
      sidebar.mark('');
      shown = full;
      current = { kind: 'all' };
    }
    if (shown) renderItems();
  }

  function back(): boolean {
    if (!mode || !detail.isOpen()) return false;
    if (!detail.back()) returnToCatalog();
    return true;
  }

  function translate(): void {
    updateSortTexts();
    sidebar.translate();
    panel.backLabel.textContent = say(TEXTS.back);
    grid.repaint();
    detail.translate();
    if (term !== '' && visible.length === 0 && shown) setStatus(say(TEXTS.noResults));
  }

  // --- wiring -----------------------------------------------------------------------------------------------

  const keys = createVodKeys({
    document: page,
    events: deps.events,
    timers,
    panel,
    sidebar,
    grid,
    tabBar: deps.tabBar,
    searchField: deps.searchField,
    mode: () => mode,
    active: () => mode !== null && !deps.panel.closest('[hidden]'),
    detail,
    menuOpen: () => !panel.menu.hidden,
    closeMenu: () => closeMenu(true),
    lastCard: () => lastCard,
    returnCategory: () => {
      const entries = sidebar.entries();
      const last =
        lastCategory === null ? -1 : entries.findIndex((entry) => entry.dataset.id === lastCategory);
      if (last >= 0) return last;
      const chosen = entries.findIndex((entry) => entry.dataset.id === selected);
      return chosen >= 0 ? chosen : null;
    },
    returnTarget: () => returnTarget,
    setReturnTarget: (target) => {
      returnTarget = target;
    },
    toggleFavorite: (id) => void toggleFavorite(id),
  });

  const cleanups: Array<() => void> = [];
  const listen = (
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    capture = false,
  ): void => {
    target.addEventListener(type, listener, capture);
    cleanups.push(() => target.removeEventListener(type, listener, capture));
  };
  listen(panel.back, 'click', () => deps.goBack());
  listen(panel.categories, 'click', (event) => {
    const id = sidebar.idOf(event.target);
    if (id !== null) chooseCategory(id);
  });
  listen(panel.categories, 'focusin', (event) => {
    const id = sidebar.idOf(event.target);
    if (id !== null) lastCategory = id;
  });
  listen(panel.sort, 'click', () => {
    if (panel.menu.hidden) openMenu();
    else closeMenu(true);
  });
  listen(panel.menu, 'click', (event) => {
    const option =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.vod-sort-option') : null;
    const value = option?.dataset.order as SortOrder | undefined;
    if (value && SORT_ORDERS.includes(value)) chooseOrder(value);
  });
  // A press outside the menu and its button closes the menu.
  listen(
    page,
    'pointerdown',
    (event) => {
      if (panel.menu.hidden || !(event.target instanceof Node)) return;
      if (panel.menu.contains(event.target) || panel.sort.contains(event.target)) return;
      closeMenu(panel.menu.contains(page.activeElement));
    },
    true,
  );
  listen(deps.events, LANGUAGE_CHANGED, translate);

  // Texts are written at activation: the language catalogue may not exist yet.
  panel.catalog.hidden = true;

  return {
    activate,
    deactivate,
    openTitleById(id) {
      wanted = id;
      if (ready) openWanted();
    },
    receivePlaylists,
    search,
    back,
    fetchAction,
    handleKey: keys.handleKey,
    handleLongPress: keys.handleLongPress,
    state: () => ({
      mode,
      selected,
      ready,
      loading,
      order,
      term,
      count: grid.length,
      rendered: grid.rendered,
      loadsInFlight: grid.loadsInFlight,
      loader: grid.loaderShown(),
      status: panel.status.textContent ?? '',
      detail: detail.isOpen(),
    }),
    dispose() {
      reset(null);
      for (const handle of pendingStores) timers.clearTimeout(handle);
      pendingStores.clear();
      keys.dispose();
      for (const cleanup of cleanups.splice(0)) cleanup();
      grid.dispose();
      detail.dispose();
    },
  };
}
