/**
 * The live section: loads the live catalogue of the playlist (through the catalogue cache), builds the
 * category column with its special rows and the channel column, keeps favourites, recent channels and locks
 * per playlist, asks for the PIN where needed, and hands the chosen channel to the player. Requests and
 * answers belong to one load: an answer for an older one, or one that arrives with the section gone, is
 * dropped.
 */
import type { FlowRequest } from '../request.ts';
import { parseJson } from '../is-record.ts';
import type { LiveCatalogHook } from '../shell/section-hooks.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { TaviloParental } from '../settings/parental.ts';
import type { TaviloSettings } from '../settings/settings.ts';
import { SMALL_MAX_CHARS } from '../settings/catalog-rules.ts';
import type {
  CatalogView,
  CategoryRow,
  ChannelList,
  LiveAccount,
  LiveCategory,
  LiveChannel,
} from './catalog-rules.ts';
import {
  ALL,
  FAVORITES,
  RECENT,
  adultCategories,
  apiAddress,
  categoryRows,
  categoryRowsKept,
  chooseAccount,
  isStreamId,
  logoAddress,
  namesFor,
  specialIds,
  readChannels,
  validCategories,
  visibleChannels,
  withRecent,
} from './catalog-rules.ts';
import { createChannelColumn } from './channel-column.ts';
import type { NowLines } from './channel-column.ts';
import { createChannelPrefetch } from './channel-prefetch.ts';
import { createEpgPreview } from './epg-preview.ts';
import type { RequestFactory } from './epg-request.ts';
import { createGuidePanel } from './guide-panel.ts';
import type { TaviloCatchup } from './catchup.ts';
import type { TaviloLive } from './live-player.ts';
import { createLiveStore } from './live-store.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import type { SectionElements } from './live-view.ts';
import { createLongPress } from './long-press.ts';
import type { SectionFocus } from './section-rules.ts';
import { sectionMove } from './section-rules.ts';
import { FALLBACK_LOGO, showPicture } from './show-picture.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { PlayedPair } from './zap-rules.ts';
import { NOTHING_PLAYED, numberTarget, played } from './zap-rules.ts';

/**
 * These messages are shown as they stand. The strings in WORDS differ: they go through
 * `deps.word`, so they can follow the language in use.
 */
export const TEXTS = {
  noPlaylist: 'Nenhuma lista IPTV compatível está disponível.',
  invalidServer: 'O endereço do servidor IPTV da lista é inválido.',
  badCategories: 'O servidor IPTV não retornou um catálogo de categorias válido.',
  categoriesUnreachable: 'Não foi possível consultar o servidor IPTV diretamente.',
  badChannels: 'O servidor IPTV não retornou uma lista de canais válida.',
  channelsUnreachable: 'Não foi possível consultar os canais diretamente no servidor IPTV.',
  noChannels: 'O servidor IPTV não retornou canais.',
  emptyCategory: 'Esta categoria não retornou canais.',
  invalidChannel: 'Este canal não possui identificador válido.',
  notPrepared: 'Não foi possível preparar este canal para reprodução.',
} as const;

/**
 * Each entry is a pair of lookup key and fallback text, which `say` hands to `deps.word` in that
 * order. The `satisfies` clause makes the compiler reject an entry that is not a pair of strings,
 * while `as const` keeps the literal types.
 */
const WORDS = {
  all: ['all', 'Todos'],
  favorites: ['favorite', 'Favorito'],
  recent: ['recently_viewed', 'Visualizado recentemente'],
  noResults: ['no_search_results', 'Nenhum resultado encontrado.'],
  playbackError: ['play_back_error', 'Erro de reprodução!'],
  removeFavorite: ['remove_favorites', 'Remover dos favoritos'],
  addFavorite: ['add_to_favorite', 'Adicionar aos favoritos'],
  defaultLock: ['live_default_lock', 'Esta categoria já é protegida.'],
  unlocked: ['live_channel_unlocked', 'Canal desbloqueado.'],
  locked: ['live_channel_locked', 'Canal bloqueado.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Both timeouts are in milliseconds, 15 s for the categories and 30 s for the longer channel list.
 * The early channel request started by `prepare` uses the second value too.
 */
const CATEGORIES_TIMEOUT = 15_000;
const CHANNELS_TIMEOUT = 30_000;
/** The large cache tier's kind for a channel list too long for the small tier. */
const LARGE_KIND = 'get_live_streams';
const STORE_DELAY = 1000;
export const PREVIEW_ICON = 'assets/icons/tv.png';

/**
 * Everything that touches the outside world (requests, storage, clock, timers, player) comes in
 * through this object. `shown` is a function because it is asked again when an answer arrives, not
 * once at creation.
 */
export interface LiveCatalogDeps {
  readonly document: Document;
  readonly elements: SectionElements;
  /** The player's preview picture, shown in the preview box while nothing plays. */
  readonly picture: HTMLImageElement;
  readonly searchField: HTMLInputElement;
  readonly tabBar: HTMLElement;
  readonly detailBack: HTMLElement;
  readonly live: TaviloLive;
  readonly settings: Pick<
    TaviloSettings,
    'cacheGet' | 'cachePut' | 'cacheGetLarge' | 'cacheHasLarge' | 'cachePutLarge' | 'hiddenCategoryIds'
  >;
  readonly parental: Pick<TaviloParental, 'adult' | 'setPlaylist' | 'ask' | 'requireCategory' | 'retainOnly'>;
  readonly identity: Pick<TaviloPlaylistIdentity, 'scope' | 'preserve'>;
  readonly storage: KeyValueStore | null;
  readonly createRequest: RequestFactory;
  readonly word: (key: string, fallback: string) => string;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The live section is the view on screen. */
  readonly shown: () => boolean;
  /** The player's "Mosaico": the split screen. */
  readonly openMosaic?: () => void;
  /** Opens the movies (1) or series (2) section. */
  readonly openSection: (index: 1 | 2) => void;
  readonly pointer: PointerIntent;
  /** The playlist the section most likely plays from (the one validated), before the panel names it. */
  readonly knownPlaylist: () => unknown;
  /** The programme on now of the channels, for their rows. */
  readonly nowLines?: NowLines;
  /** Catch-up from the guide panel. */
  readonly catchup?: TaviloCatchup;
}

export interface TaviloLiveCatalog extends LiveCatalogHook {
  /** The key chain's "liveChannelLongPress" slot. */
  longPressKey(event: KeyboardEvent): boolean;
  /** The key chain's "liveGuide" slot. */
  guideKey(event: KeyboardEvent): boolean;
  /** The personal scope of the playlist loaded, or "". */
  scope(): string;
  /** The channels loaded (for the names of the recent history). */
  channelName(id: string): string | undefined;
  hasChannels(): boolean;
  /** The recent list changed elsewhere (the history was cleared): the special rows follow. */
  replaceRecent(ids: readonly string[]): void;
  /** The programme grid's view of the section: the shown channels, the row focused last, the category. */
  guideChannels(): { channels: readonly LiveChannel[]; index: number; category: string };
  /** The account the guide requests go to, or null before a playlist is loaded. */
  guideAccount(): LiveAccount | null;
  /** Locked and not unlocked by the PIN. */
  needsPin(id: string): boolean;
  /** Asks the PIN where needed (an unlock lasts as in the section), then runs `then`. */
  unlock(id: string, then: () => void): void;
  /** Plays a channel of the shown list full screen, as OK on its row does; false when it is not listed. */
  playFullscreen(id: string): boolean;
  /** Plays an unlocked channel of the shown list in the preview, as a click on its row, not counted as watched. */
  previewChannel(id: string): boolean;
  /** The programme grid the section's control opens, and closes when the section is left. */
  setGrid(grid: { open(): void; close(): void } | null): void;
  /** Plays the row of the list showing whose number was typed; false when no row has it. */
  playNumber(typed: string): boolean;
  /** Plays the channel played before the one playing; false when there is none. */
  playLast(): boolean;
  /** Plays a channel of the catalogue loaded, shown in its own category when the list showing lacks it. */
  playChannel(id: string): boolean;
  /** The same once the catalogue the section is loading is in (the section was just opened for it). */
  playWhenLoaded(id: string): void;
  /** The account the section plays from, or null. */
  account(): LiveAccount | null;
  /** The channels of the list showing, in the order their rows number them. */
  shownChannels(): readonly LiveChannel[];
  /** Runs `go` at once, or once the PIN has unlocked the channel. */
  whenUnlocked(id: string, go: () => void): void;
  dispose(): void;
}

/**
 * Builds the section once and keeps its state in this closure, so the functions below share the
 * variables and must leave them consistent with each other. The listeners are attached during this
 * call and stay until `dispose`; playlists come and go in between through `loadLiveCategories`,
 * `clearSection` and `forgetPlaylist`.
 */
export function createLiveCatalog(deps: LiveCatalogDeps): TaviloLiveCatalog {
  const page = deps.document;
  const ui = deps.elements;
  const live = deps.live;
  const store = createLiveStore(deps.storage);
  const say = (word: readonly [string, string]): string => deps.word(word[0], word[1]);

  // Null means that no playlist is loaded. It is reassigned on every load, so the helpers get a
  // getter instead of the value, and code that waits for an answer keeps its own copy to compare
  // or store under.
  let account: LiveAccount | null = null;
  // Key under which the personal lists are stored. While it is empty, changes to favourites,
  // recent channels and locks stay in memory and are not saved.
  let scope = '';
  let favorites: string[] = [];
  let recent: string[] = [];
  let locked = new Set<string>();
  // Channels the PIN has opened, a subset kept in memory and never stored. It is emptied by a new
  // load and by a change of category, and cut down to the new channel when the selection moves.
  let unlocked = new Set<string>();
  let categories: LiveCategory[] = [];
  let channels: LiveChannel[] = [];
  // Result of reading the channel reply: the channels, their counts and a lookup by id. `channels`
  // is taken from the same object, so the two must be replaced together or the column and the
  // lookups would disagree.
  let list: ChannelList = readChannels([]);
  let hidden = new Set<string>();
  let adult = new Set<string>();
  // Becomes true once the channels have been read, not when the categories arrive. Until then the
  // special rows are not synced, ordinary categories cannot be selected, and typed numbers and
  // channel ids are refused.
  let loaded = false;
  // Mirrors the category buttons position by position: `rows[i]` describes the i-th button. Any
  // insertion or removal has to be made in both, at the same index, because clicks and focus moves
  // translate one into the other.
  let rows: CategoryRow[] = [];
  let selectedCategory = ALL;
  // Position of the selected category in `rows`. It is briefly -1 inside
  // `syncLiveSpecialCategories` when the selected row has just been removed, and that function
  // then falls back to the first row.
  let categoryIndex = 0;
  // Row of the channel column that was focused or played last; `step` counts from it and the arrow
  // keys start from it.
  let channelIndex = 0;
  // Row the focus should come back to after full screen or the action buttons. It can be larger
  // than the list showing after a category change, so it is clamped where it is used.
  let returnIndex = 0;
  // The channel in the preview box. Being selected does not mean that it plays: playback may have
  // failed or stopped, which is why many checks also compare `live.currentId()`.
  let selected: LiveChannel | null = null;
  // The channel the guide and favourite buttons act on. It follows the focus, while `selected`
  // changes when a row is played: with row 2 playing and row 5 focused, the favourite button
  // changes row 5.
  let action: LiveChannel | null = null;
  let term = '';
  // The request in flight, also used as a token: a handler acts if this still holds its own
  // request. Setting it to null is therefore enough to make a late answer harmless.
  let request: FlowRequest | null = null;
  // Counts loads. Work that cannot be aborted, such as a read from the large cache tier, notes the
  // number before it starts and gives up if the number has moved on.
  let loadSerial = 0;
  // True just while a pointer click focuses its row. The focus event fires inside that call, and
  // the flag tells its listener not to centre a row the pointer is already on.
  let mouseFocus = false;
  let grid: { open(): void; close(): void } | null = null;
  let pair: PlayedPair = NOTHING_PLAYED;
  /** A channel asked for before the catalogue was in. */
  let wanted = '';

  // Built afresh on each call, because the variables are reassigned rather than changed in place.
  // A view kept across a change of favourites or recent channels would still hold the old arrays.
  const view = (): CatalogView => ({
    categories,
    channels,
    counts: list.counts,
    find: list.find,
    hidden,
    adult,
    favorites,
    recent,
  });
  const isLocked = (id: string): boolean => locked.has(id);
  /** A locked channel that the PIN has not unlocked (an unlock lasts until another category or channel). */
  const needsPin = (id: string): boolean => isLocked(id) && !unlocked.has(id);
  /** Runs `go` at once, or once the PIN has unlocked the channel. */
  function afterPin(id: string, go: () => void): void {
    // Without a pending lock `go` runs before this function returns; otherwise it runs later, from
    // the PIN dialog. Callers must not assume either. The id is added to `unlocked` before `go`,
    // so that a `go` which checks `needsPin` again passes instead of asking a second time.
    if (!needsPin(id)) return go();
    deps.parental.ask(() => {
      unlocked.add(id);
      go();
    });
  }
  const categoryName = (id: string): string => categories.find((category) => category.id === id)?.name ?? '';

  const column = createChannelColumn({
    document: page,
    scroller: ui.channels,
    track: ui.track,
    timers: deps.timers,
    shown: deps.shown,
    ...(deps.nowLines ? { nowLines: deps.nowLines } : {}),
    marks: {
      locked: isLocked,
      favorite: (id) => favorites.includes(id),
      // Both conditions are needed: a selected channel whose playback failed gets no mark, and
      // neither does the playing channel once something else is selected.
      selected: (id) => selected?.id === id && live.currentId() === id,
    },
  });
  const epg = createEpgPreview({
    document: page,
    title: ui.previewName,
    list: ui.epgPreview,
    below: ui.actions,
    account: () => account,
    createRequest: deps.createRequest,
    programs: (entries) => live.programs(entries),
    word: deps.word,
    timers: deps.timers,
    now: deps.now,
    shown: deps.shown,
    selected: () => selected,
    locked: isLocked,
    focused: (row) => page.activeElement === row,
    guideShows: (id) => guide.isOpen() && guide.channelId() === id,
    // The preview and the guide panel refer to each other. This works because the callback reads
    // `guide` and `epg` when it is called, after both have been created; calling it during
    // creation would fail.
    redrawGuide: () => guide.update(selected?.id ?? '', epg.selectedListings()),
  });
  const prefetch = createChannelPrefetch(deps.createRequest);
  const guide = createGuidePanel({
    document: page,
    panel: ui.guide,
    back: ui.guideBack,
    icon: ui.guideIcon,
    heading: ui.guideHeading,
    rows: ui.guideRows,
    programmeButton: ui.guideButton,
    account: () => account,
    createRequest: deps.createRequest,
    word: deps.word,
    now: deps.now,
    catchup: deps.catchup,
  });

  // Status, loading, buttons --------------------------------------------------------------------------------

  const status = (text: string): void => void (ui.status.textContent = text);
  const loading = (shown: boolean): void => void (ui.loading.hidden = !shown);

  // Common end of every failed load. The early channel request is dropped as well, since its
  // answer has no use once the load has stopped, and the loading sign goes so that the message is
  // not left behind it.
  function fail(text: string): void {
    prefetch.drop();
    loading(false);
    status(text);
  }

  // The guide and favourite buttons depend on `action`, the watch button on `selected`, so this
  // has to run after a change to either and after a change of favourites. A channel without a
  // valid stream id disables or hides them.
  function syncButtons(): void {
    const acts = action !== null && isStreamId(action.id);
    ui.guideButton.disabled = !acts;
    ui.favoriteButton.disabled = !acts;
    ui.watchButton.hidden = !(selected !== null && isStreamId(selected.id));
    const on = action !== null && favorites.includes(action.id);
    ui.favoriteButton.setAttribute('aria-pressed', String(on));
    ui.favoriteStar.textContent = on ? '★' : '☆';
    ui.favoriteText.textContent = on ? say(WORDS.removeFavorite) : say(WORDS.addFavorite);
  }

  // The variables are cleared before the last two calls, because `syncButtons` and the row marks
  // read them. Done the other way round, the buttons would stay enabled for a channel that is
  // gone.
  function resetPreview(): void {
    live.stop();
    epg.reset();
    selected = null;
    action = null;
    ui.previewName.textContent = '';
    showPicture(deps.picture, PREVIEW_ICON, PREVIEW_ICON);
    syncButtons();
    column.refreshMarks();
  }

  // Empties `rows` together with the buttons it mirrors. The category index is left alone, so a
  // load that follows sets it again through `selectLiveCategory`.
  function clearColumns(): void {
    rows = [];
    ui.categories.replaceChildren();
    column.show([]);
    status('');
  }

  // Loading --------------------------------------------------------------------------------------------------

  function abortRequest(): void {
    request?.abort();
    request = null;
  }

  // Sends one request for the current account and passes the raw status and text to `done`;
  // judging them is left to the caller. It does nothing without an account.
  function fetchList(
    action: string,
    timeout: number,
    done: (status: number, text: string) => void,
    unreachable: () => void,
  ): void {
    if (!account) return;
    const serial = loadSerial;
    const pending = deps.createRequest();
    request = pending;
    // An answer counts if no other request has taken its place, no newer load has begun and the
    // section is still on screen. The object is compared rather than a flag, so an old request
    // cannot pass for a new one.
    const mine = (): boolean => request === pending && serial === loadSerial && deps.shown();
    pending.open('GET', apiAddress(account, action));
    pending.timeout = timeout;
    pending.onload = () => {
      if (!mine()) return;
      // Cleared before `done` runs, because `done` for the categories may go on to start the
      // channel request and store it here.
      request = null;
      done(pending.status, pending.responseText);
    };
    pending.ontimeout = () => {
      if (!mine()) return;
      request = null;
      unreachable();
    };
    pending.send(null);
  }

  // Starts a load from scratch: choose the account, read its personal lists, empty the screen,
  // then get the categories from the cache or the network. The channels follow from
  // `receiveCategories`, so the two lists arrive in that order.
  function loadLiveCategories(playlists: readonly unknown[]): void {
    const choice = chooseAccount(playlists);
    // The old load is ended before the choice is checked. Even when no playlist is usable, an
    // answer still under way can then no longer fill the columns over the error message.
    abortRequest();
    loadSerial++;
    if ('error' in choice) {
      fail(choice.error === 'no_playlist' ? TEXTS.noPlaylist : TEXTS.invalidServer);
      return;
    }
    account = choice.account;
    deps.parental.setPlaylist(account.row);
    deps.identity.preserve(account.row);
    // The scope comes first because the favourites, recent channels and locks are read under it.
    // They must be in place before the channels arrive, as the special rows are built from them.
    scope = deps.identity.scope(account.row);
    const lists = store.load(scope);
    favorites = lists.favorites;
    recent = lists.recent;
    locked = new Set(lists.locked);
    unlocked = new Set();
    categories = [];
    channels = [];
    list = readChannels([]);
    loaded = false;
    // The channel played before belongs to the old playlist, so "last channel" must not reach
    // across to it.
    pair = NOTHING_PLAYED;
    clearColumns();
    column.releaseLogos();
    resetPreview();
    loading(true);

    const cachedCategories = deps.settings.cacheGet('categories-live', account);
    if (cachedCategories) return receiveCategories(validCategories(cachedCategories));
    fetchList(
      'get_live_categories',
      CATEGORIES_TIMEOUT,
      (code, text) => {
        // A status other than 200, or a body that is not a JSON array, ends in the same message.
        // For example, a 200 reply holding an error object fails the array check and nothing is
        // cached.
        const value = code === 200 ? parseJson(text) : undefined;
        if (!Array.isArray(value)) return fail(TEXTS.badCategories);
        const kept = categoryRowsKept(value);
        // The rows are cached before `validCategories` filters them, and the cached path above
        // applies that same filter, so both routes give the same categories.
        deps.settings.cachePut('categories-live', account, kept);
        receiveCategories(validCategories(kept));
      },
      () => fail(TEXTS.categoriesUnreachable),
    );
  }

  // The parameter hides the outer `list` of channels within this function. Channels are looked for
  // in three places in turn: the small cache tier, the large one, then the network; the early
  // request is dropped as soon as a cache tier has them.
  function receiveCategories(list: LiveCategory[]): void {
    categories = list;
    if (!account) return;
    // Rows cached by another screen or an older version pass the same filter as the network's.
    const cachedChannels = deps.settings.cacheGet('channels-live', account);
    if (cachedChannels) {
      prefetch.drop();
      return applyLiveChannels(cachedChannels);
    }
    // A list too long for the small tier is kept in the large one, read from the database.
    const serial = loadSerial;
    const target = account;
    deps.settings.cacheGetLarge(LARGE_KIND, target, (stored) => {
      // The database read cannot be cancelled, so the load number, the account and the visibility
      // are checked when it answers. Without this a slow read could put one playlist's channels
      // under another's categories.
      if (serial !== loadSerial || account !== target || !deps.shown()) return;
      if (!stored) return fetchChannels();
      prefetch.drop();
      applyLiveChannels(stored);
    });
  }

  // Takes over the early request started by `prepare` if there is one for this account, and
  // otherwise sends its own. Both routes end in `answered`, so the reply is checked, shown and
  // cached alike.
  function fetchChannels(): void {
    if (!account) return;
    // The reply is stored under this copy. The delayed write may run after the user has changed
    // playlist, and `account` would then name the wrong one.
    const target = account;
    const answered = (code: number, text: string): void => {
      const value = code === 200 ? parseJson(text) : undefined;
      if (!Array.isArray(value)) return fail(TEXTS.badChannels);
      applyLiveChannels(value);
      // The length of the reply text picks the tier: up to and including SMALL_MAX_CHARS it goes
      // to the small tier at once, one character more and it goes to the large tier after the
      // delay.
      if (text.length <= SMALL_MAX_CHARS) deps.settings.cachePut('channels-live', target, value);
      // Stored a moment after the rows are on screen (the section reads its channels from them already):
      // compacting tens of thousands of rows must not hold back the first frame.
      else
        deps.timers.setTimeout(
          () => void deps.settings.cachePutLarge(LARGE_KIND, target, value),
          STORE_DELAY,
        );
    };
    const serial = loadSerial;
    // The callback compares `request` with `taken`, so it relies on the answer coming after `take`
    // has returned and the assignment below has been made. That assignment also lets
    // `abortRequest` cancel the request like any other.
    const taken = prefetch.take(target, (reply) => {
      if (request !== taken || serial !== loadSerial || !deps.shown()) return;
      request = null;
      if (reply === null) fail(TEXTS.channelsUnreachable);
      else answered(reply.status, reply.text);
    });
    if (taken) {
      request = taken;
      return;
    }
    fetchList('get_live_streams', CHANNELS_TIMEOUT, answered, () => fail(TEXTS.channelsUnreachable));
  }

  // Turns a channel reply, cached or fresh, into the finished section. The order matters: the
  // channels first, then the hidden and adult categories, then the rows computed from all of them,
  // and at last the selection, which needs `loaded` to be true.
  function applyLiveChannels(reply: readonly unknown[]): void {
    if (!account) return;
    list = readChannels(reply, new Set([...favorites, ...recent]));
    channels = list.channels;
    loaded = true;
    // Names of recent channels are refreshed from the new list and merged with those remembered,
    // for use outside the list.
    if (recent.length > 0) {
      const names = namesFor(recent, store.recentNames(scope), (id) => list.find(id)?.name);
      store.saveRecentNames(scope, names, false);
    }
    // Needed before the two lines that follow: the adult set is worked out with the hidden one,
    // and `view()` hands both to `categoryRows`.
    hidden = new Set(deps.settings.hiddenCategoryIds('live', account.row));
    adult = adultCategories(categories, hidden, (name) => deps.parental.adult(name));
    rows = categoryRows(view());
    const recentRow = rows.findIndex((row) => row.id === RECENT);
    // Opens on the recent channels when there are some, otherwise on the first row. With the
    // recent row at index 2 and a count of 3 the section starts at 2; with a count of 0 it starts
    // at 0.
    const start = recentRow >= 0 && (rows[recentRow]?.count ?? 0) > 0 ? recentRow : 0;
    renderCategories();
    selectLiveCategory(rows[start]?.id ?? ALL, start);
    if (channels.length === 0) status(TEXTS.noChannels);
    if (rows[start]?.id === RECENT) {
      const first = column.list()[0];
      const row = column.row(0);
      // The newest view of the recent list starts its first channel in the preview by itself. A
      // locked one is passed over, because the PIN dialog should not open without the user having
      // chosen anything.
      if (first && row && !needsPin(first.id)) clickChannel(0);
    }
    // Unless the user went on to the tab bar or the search field while the catalogue came in.
    const active = page.activeElement;
    if (!active || active === page.body || active === deps.detailBack || ui.panel.contains(active))
      categoryButton(categoryIndex)?.focus({ preventScroll: true });
    loading(false);
    // Cleared before playing, so that the request is used once and a later load does not play it
    // again. It comes after the automatic preview above and so replaces it.
    const asked = wanted;
    wanted = '';
    if (asked !== '') playChannel(asked);
  }

  // Category column ------------------------------------------------------------------------------------------

  const categoryButtons = (): HTMLButtonElement[] => [
    ...ui.categories.querySelectorAll<HTMLButtonElement>('.live-category'),
  ];
  const categoryButton = (index: number): HTMLButtonElement | undefined => categoryButtons()[index];

  function labelOf(row: CategoryRow): string {
    if (row.kind === 'all') return say(WORDS.all);
    if (row.kind === 'favorites') return say(WORDS.favorites);
    if (row.kind === 'recent') return say(WORDS.recent);
    return row.name;
  }

  // The id goes into the dataset because the click handler and `markCategory` read it back from
  // the button. Names from the server are set as text content, so any markup in them is shown and
  // not interpreted.
  function categoryElement(row: CategoryRow): HTMLButtonElement {
    const button = page.createElement('button');
    button.type = 'button';
    button.className = 'live-category';
    button.setAttribute('role', 'listitem');
    button.dataset.id = row.id;
    const label = page.createElement('span');
    label.className = 'live-category-name';
    label.textContent = labelOf(row);
    const count = page.createElement('span');
    count.className = 'live-category-count';
    count.textContent = String(row.count);
    button.append(label, count);
    if (row.adult) button.classList.add('adult');
    return button;
  }

  function renderCategories(): void {
    ui.categories.replaceChildren(...rows.map(categoryElement));
    markCategory();
  }

  function markCategory(): void {
    categoryButtons().forEach((button, index) => {
      // Index and id must both agree. If the rows have shifted and the index is out of date, no
      // button is marked rather than the wrong one.
      const current = index === categoryIndex && button.dataset.id === selectedCategory;
      button.classList.toggle('selected', current);
      if (current) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    });
  }

  /** Only the two special rows change: inserted, removed or counted again in place. */
  function syncLiveSpecialCategories(): void {
    // Before the channels are in there are no rows to adjust; `applyLiveChannels` builds them
    // complete, with the current favourites and recent channels.
    if (!loaded) return;
    // Noted now because removing the focused button would drop the focus to the page body, and
    // afterwards there would be no way to tell where it was.
    const hadFocus = ui.categories.contains(page.activeElement);
    const current = view();
    const favoriteCount = specialIds(current, favorites).length;
    const recentCount = specialIds(current, recent).length;
    const special = (id: string): number => rows.findIndex((row) => row.id === id);
    const buttons = (): HTMLButtonElement[] => categoryButtons();
    let at = special(FAVORITES);
    if (favoriteCount > 0 && at >= 0) rows[at] = { ...(rows[at] as CategoryRow), count: favoriteCount };
    else if (favoriteCount > 0) {
      const row: CategoryRow = {
        id: FAVORITES,
        kind: 'favorites',
        name: '',
        count: favoriteCount,
        adult: false,
      };
      // The favourites row goes to index 1, right after the first row, in the array and in the
      // column. The selected index moves along if it was at or past that place: 3 becomes 4, while
      // 0 stays.
      rows.splice(1, 0, row);
      buttons()[0]?.after(categoryElement(row));
      if (categoryIndex >= 1) categoryIndex++;
    } else if (favoriteCount === 0 && at >= 0) {
      // The reverse of the insertion. With the row at 1, a selected index of 3 becomes 2. If the
      // removed row itself was selected the index becomes -1, which the check at the end catches.
      rows.splice(at, 1);
      buttons()[at]?.remove();
      if (categoryIndex > at) categoryIndex--;
      else if (categoryIndex === at) categoryIndex = -1;
    }
    at = special(RECENT);
    const recentRow: CategoryRow = { id: RECENT, kind: 'recent', name: '', count: recentCount, adult: false };
    if (at < 0) {
      // The recent row stands after favourites when that row exists, otherwise in its place.
      // Unlike favourites it is kept with a count of 0, so clearing the history empties it without
      // shifting the others.
      const position = special(FAVORITES) >= 0 ? 2 : 1;
      rows.splice(position, 0, recentRow);
      buttons()[position - 1]?.after(categoryElement(recentRow));
      if (categoryIndex >= position) categoryIndex++;
    } else rows[at] = recentRow;
    for (const id of [FAVORITES, RECENT]) {
      const index = special(id);
      const count = buttons()[index]?.querySelector('.live-category-count');
      if (count) count.textContent = String(rows[index]?.count ?? 0);
    }
    // The selected category no longer exists or is not where the index says, so the first row is
    // selected instead. In the usual case a new mark is enough, and the channel column is not
    // rebuilt.
    if (categoryIndex < 0 || rows[categoryIndex]?.id !== selectedCategory) {
      categoryIndex = 0;
      selectLiveCategory(ALL, 0);
      if (hadFocus) categoryButton(0)?.focus({ preventScroll: true });
    } else markCategory();
  }

  // Opens a category, and is also how the column is redrawn for the same category after a search
  // or a change of favourites. What is reset depends on whether the id really changes.
  function selectLiveCategory(id: string, index: number): void {
    longPress.cancelMouse();
    const special = id === FAVORITES || id === RECENT;
    if (!loaded && !special) return;
    epg.cancelFocusedEpg(true);
    const row = rows[index];
    // When the category needs the PIN, this call ends before any state has changed and the old
    // category stays on screen. The callback then calls the function again with the same
    // arguments.
    if (
      row?.kind === 'category' &&
      deps.parental.requireCategory('live', id, row.name, () => selectLiveCategory(id, index))
    )
      return;
    // Moving to another category clears the search and withdraws the unlocks. A redraw of the same
    // category skips this; otherwise every typed letter would wipe the search term and ask for the
    // PIN again.
    if (id !== selectedCategory) {
      deps.searchField.value = '';
      term = '';
      unlocked = new Set();
      deps.parental.retainOnly('live', id);
    }
    selectedCategory = id;
    categoryIndex = index;
    markCategory();
    const visible = loaded ? visibleChannels(view(), id, term) : [];
    column.show(visible);
    channelIndex = 0;
    if (visible.length > 0) status('');
    else status(term !== '' ? say(WORDS.noResults) : TEXTS.emptyCategory);
    if (selected) {
      // The preview must not outlive the right to see it. A locked channel opened by the PIN needs
      // it again here, since `unlocked` was emptied above, and an adult channel stops when any
      // category but its own is opened.
      const own = selected.category;
      if ((adult.has(own) && own !== id) || needsPin(selected.id)) resetPreview();
    }
    // The rows have been replaced under the full-screen player, so it gets a new element to return
    // to. The index is clamped to the new list: 40 in a list of 10 becomes 9.
    if (live.isFullscreen()) live.setReturnFocus(column.row(Math.min(returnIndex, visible.length - 1)));
  }

  // Channels -------------------------------------------------------------------------------------------------

  function clickChannel(index: number): void {
    const channel = column.list()[index];
    const row = column.row(index);
    if (!channel || !row) return;
    // After the PIN the whole function runs again from the top, so the row is looked up afresh and
    // the two-stage choice is made with the state of that moment.
    if (needsPin(channel.id)) return afterPin(channel.id, () => clickChannel(index));
    if (selected?.id === channel.id && live.currentId() === channel.id) {
      live.enter(row);
      recordRecent(channel);
      return;
    }
    selectLiveChannel(channel, row, true);
  }

  // Makes a channel the selected one and describes it to the player. With `start` it also plays
  // it; with `record` false the playback leaves no trace in the recent list or in the pair used
  // for "last channel".
  function selectLiveChannel(channel: LiveChannel, row: HTMLElement, start: boolean, record = true): void {
    epg.cancelFocusedEpg(false);
    // An unlock ends when the selection moves on, except for the channel moved to. With A and B
    // unlocked, going from A to B leaves just B, so returning to A asks for the PIN again.
    if (selected && selected.id !== channel.id)
      unlocked = unlocked.has(channel.id) ? new Set([channel.id]) : new Set();
    selected = channel;
    action = channel;
    returnIndex = Math.max(0, column.indexOf(row));
    ui.previewName.textContent = channel.name;
    const logo = logoAddress(channel.icon);
    live.channel({
      name: channel.name,
      icon: logo,
      category: categoryName(channel.category),
      favorite: favorites.includes(channel.id),
      locked: isLocked(channel.id),
    });
    live.favorite(favorites.includes(channel.id));
    live.locked(isLocked(channel.id));
    // A channel without a usable id stays selected, so its name and the message are shown, but
    // whatever played before is stopped. Otherwise the old picture would run under the new name.
    if (!isStreamId(channel.id)) {
      live.stop();
      syncButtons();
      status(TEXTS.invalidChannel);
      return;
    }
    showPicture(deps.picture, logo, FALLBACK_LOGO);
    syncButtons();
    if (start && account) {
      // Nothing is recorded when the player refuses the channel, so failed attempts do not reach
      // the recent list and "last channel" still leads to one that started.
      if (!live.preview(account, channel.id, channel.name)) status(say(WORDS.playbackError));
      else if (record) {
        pair = played(pair, channel.id);
        recordRecent(channel);
      }
    }
    epg.loadLiveEpg(channel.id);
    // Comes after the playback attempt because the selected mark compares the row with
    // `live.currentId()`.
    column.refreshMarks();
  }

  // Puts the channel into the recent list, saves it with its name, and updates the special rows.
  // That update can insert or remove buttons, so a focus that was in the category column is given
  // back to the selected one.
  function recordRecent(channel: LiveChannel): void {
    const hadFocus = ui.categories.contains(page.activeElement);
    recent = withRecent(recent, channel.id);
    const names = namesFor(recent, store.recentNames(scope), (id) => list.find(id)?.name);
    if (scope) store.saveRecent(scope, recent, names);
    syncLiveSpecialCategories();
    if (hadFocus) categoryButton(categoryIndex)?.focus({ preventScroll: true });
  }

  // Acts on `action`, so it can change a row that is merely focused or held, not the one playing.
  // The focus is noted first, because the steps below may rebuild the channel column.
  function toggleFavorite(): void {
    const target = action;
    if (!target || !isStreamId(target.id)) return;
    const columnHadFocus = ui.track.contains(page.activeElement);
    const focusedAt = column.indexOf(page.activeElement);
    // Builds a new array, with a new favourite going to the end. Replacing instead of changing
    // keeps views that were taken earlier intact.
    favorites = favorites.includes(target.id)
      ? favorites.filter((id) => id !== target.id)
      : [...favorites, target.id];
    if (scope) store.saveFavorites(scope, favorites);
    column.refreshMarks();
    syncButtons();
    // The player shows the state of the selected channel, which need not be the one just changed.
    if (selected) live.favorite(favorites.includes(selected.id));
    syncLiveSpecialCategories();
    // The list showing is the favourites, so it is redrawn. If the last favourite has just gone,
    // the sync above has already moved the selection to the first row and this branch is skipped.
    if (selectedCategory === FAVORITES) {
      selectLiveCategory(FAVORITES, categoryIndex);
      if (columnHadFocus) {
        const count = column.list().length;
        if (count === 0) categoryButton(categoryIndex)?.focus({ preventScroll: true });
        else focusChannel(Math.min(Math.max(0, focusedAt), count - 1));
      }
    }
    // The favourites row went with its last channel: the focus goes to the category selected instead.
    if (columnHadFocus && (page.activeElement === null || page.activeElement === page.body))
      categoryButton(categoryIndex)?.focus({ preventScroll: true });
  }

  // Locks or unlocks the selected channel for good, unlike the temporary unlock of `afterPin`.
  // Channels of an adult category are protected by the category and are just reported as such.
  function toggleLock(): void {
    const channel = selected;
    if (!channel) return;
    if (adult.has(channel.category)) {
      live.feedback(say(WORDS.defaultLock));
      return;
    }
    const apply = (on: boolean): void => {
      locked = new Set(locked);
      if (on) {
        locked.add(channel.id);
        // The channel just locked is counted as unlocked for now, so the one being watched does
        // not stop or ask for the PIN until the user goes elsewhere.
        unlocked.add(channel.id);
      } else {
        locked.delete(channel.id);
        unlocked.delete(channel.id);
      }
      if (scope) store.saveLocked(scope, [...locked]);
      column.refreshMarks();
      live.locked(on);
      live.feedback(say(on ? WORDS.locked : WORDS.unlocked));
    };
    // Taking a lock away needs the PIN, setting one does not.
    if (isLocked(channel.id)) deps.parental.ask(() => apply(false));
    else apply(true);
  }

  // Focusing the row fires the `focusin` listener, which updates the indexes, the action target,
  // the buttons and the programme preview; that is why none of it is done here.
  function focusChannel(index: number): void {
    if (!column.reach(index)) return;
    const row = column.row(index);
    row?.focus({ preventScroll: true });
  }

  // The player's channel up and down. If the column cannot reach the next index nothing changes
  // and the current channel plays on. The return row is set before the click, so that leaving full
  // screen lands on the new channel.
  function step(by: -1 | 1): void {
    const index = channelIndex + by;
    if (!column.reach(index)) return;
    const row = column.row(index);
    if (!row) return;
    channelIndex = index;
    returnIndex = index;
    live.setReturnFocus(row);
    // Every path of the click that ends with the channel playing has recorded it as recent.
    clickChannel(index);
  }

  /** Plays the row at `index` of the list showing, as OK on it would, with the focus following in the section. */
  function playRow(index: number): boolean {
    if (!column.reach(index)) return false;
    const row = column.row(index);
    if (!row) return false;
    channelIndex = index;
    returnIndex = index;
    // In full screen the focus has to stay with the player, so the row is just noted for the way
    // back. In the section the row is focused directly.
    if (live.isFullscreen()) live.setReturnFocus(row);
    else row.focus({ preventScroll: true });
    clickChannel(index);
    return true;
  }

  // Looks in the list showing first and then in the channel's own category. True means that the
  // request was taken up, which includes waiting for a PIN; false means that the channel is
  // unknown or no row can show it.
  function playChannel(id: string): boolean {
    const channel = loaded ? list.find(id) : undefined;
    if (!channel) return false;
    const index = column.list().findIndex((shown) => shown.id === id);
    if (index >= 0) return playRow(index);
    // Its own category shows it, through that category's PIN when it is an adult one; a hidden one does not.
    const at = rows.findIndex((row) => row.kind === 'category' && row.id === channel.category);
    const row = rows[at];
    if (!row) return false;
    // The whole function is repeated after the PIN, so the rows are searched again in case they
    // have changed while the dialog was open.
    if (deps.parental.requireCategory('live', row.id, row.name, () => playChannel(id))) return true;
    selectLiveCategory(row.id, at);
    const own = column.list().findIndex((shown) => shown.id === id);
    return own >= 0 && playRow(own);
  }

  // The watch button. A channel already in the preview goes to full screen without being started
  // again; one that has stopped or failed is started first, and full screen is not entered if that
  // does not work.
  function watch(): void {
    const channel = selected;
    if (!account || !channel) return;
    const go = (): void => {
      if (
        live.currentId() !== channel.id &&
        !live.preview(account as LiveAccount, channel.id, channel.name)
      ) {
        status(TEXTS.notPrepared);
        return;
      }
      pair = played(pair, channel.id);
      column.refreshMarks();
      live.enter(ui.watchButton);
      recordRecent(channel);
    };
    afterPin(channel.id, go);
  }

  // True means that the channel is listed and valid, not that it plays: with a lock the PIN is
  // still to come, and the steps inside run later.
  function playFullscreen(id: string): boolean {
    const index = column.list().findIndex((channel) => channel.id === id);
    const channel = column.list()[index];
    if (!channel || !isStreamId(id)) return false;
    afterPin(id, () => {
      // Checked again inside the callback, since time may have passed in the PIN dialog.
      if (!column.reach(index)) return;
      column.centre(index);
      const row = column.row(index);
      if (!row) return;
      channelIndex = index;
      returnIndex = index;
      // A channel already playing in the preview is taken over as it is, avoiding a restart of the
      // stream.
      if (!(selected?.id === id && live.currentId() === id)) selectLiveChannel(channel, row, true);
      // The start may have failed, and then the error message in the section should stay visible
      // instead of an empty full screen.
      if (live.currentId() !== id) return;
      live.setReturnFocus(row);
      live.enter(row);
      recordRecent(channel);
    });
    return true;
  }

  function previewChannel(id: string): boolean {
    const index = column.list().findIndex((channel) => channel.id === id);
    const channel = column.list()[index];
    // A locked channel is refused here and not asked for, which leaves the PIN to the caller
    // through `unlock`.
    if (!channel || !isStreamId(id) || needsPin(id)) return false;
    if (selected?.id === id && live.currentId() === id) return true;
    if (!column.reach(index)) return false;
    const row = column.row(index);
    if (!row) return false;
    channelIndex = index;
    returnIndex = index;
    selectLiveChannel(channel, row, true, false);
    return true;
  }

  function openGuide(): void {
    const target = action ?? selected;
    if (!target) return;
    const open = (): void => {
      // The panel opens with what is already known: the listings of the preview for the selected
      // channel, cached ones for another, or none. The row number passed along counts from 1, so
      // index 0 is given as 1.
      const start = target.id === selected?.id ? epg.selectedListings() : (epg.cached(target.id) ?? []);
      guide.open(target, returnIndex + 1, start);
    };
    afterPin(target.id, open);
  }

  // Events ---------------------------------------------------------------------------------------------------

  const cleanups: Array<() => void> = [];
  // Adds a listener and notes how to remove it. The same options object is used for both, because
  // a removal that differs in the capture setting would not match.
  const listen = <E extends Event>(
    target: EventTarget,
    type: string,
    listener: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void => {
    target.addEventListener(type, listener as EventListener, options);
    cleanups.push(() => target.removeEventListener(type, listener as EventListener, options));
  };
  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('.live-channel') : null;

  const longPress = createLongPress({
    window: page.defaultView as Window,
    column: ui.channels,
    timers: deps.timers,
    rowOf: (target) => (rowOf(target) && ui.track.contains(rowOf(target)) ? rowOf(target) : null),
    mouseAllowed: () => !live.isFullscreen() && !guide.isOpen(),
    click: (row) => clickChannel(column.indexOf(row)),
    hold: (row) => {
      const channel = column.list()[column.indexOf(row)];
      if (!channel) return;
      // Set before the toggle, which reads `action`. The held row may be neither focused nor
      // selected.
      action = channel;
      toggleFavorite();
    },
  });

  // A press on either column does not take the focus; the click then gives it, without scrolling.
  for (const columnElement of [ui.categories, ui.channels])
    listen<MouseEvent>(columnElement, 'mousedown', (event) => {
      if (event.target instanceof Element && event.target.closest('.live-category, .live-channel'))
        event.preventDefault();
    });
  listen<MouseEvent>(ui.categories, 'click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.live-category') : null;
    if (!button) return;
    // A pointer click has a detail of 1 or more, while a click made by the keyboard has 0 and its
    // button holds the focus already.
    if (event.detail > 0) button.focus({ preventScroll: true });
    selectLiveCategory(button.dataset.id ?? ALL, categoryButtons().indexOf(button));
  });
  listen<MouseEvent>(ui.track, 'click', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    // When the long press claims this click, the row has already been handled as a favourite
    // change and must not start playing too.
    if (longPress.swallowClick()) return;
    if (event.detail > 0) {
      mouseFocus = true;
      row.focus({ preventScroll: true });
      mouseFocus = false;
    }
    clickChannel(column.indexOf(row));
  });
  // Listens for `focusin` because it bubbles, so one listener serves the rows however often the
  // column replaces them. It keeps the indexes and the action target in step with the focus,
  // wherever it came from.
  listen<FocusEvent>(ui.track, 'focusin', (event) => {
    const row = rowOf(event.target);
    const index = column.indexOf(row);
    const channel = column.list()[index];
    if (!row || !channel) return;
    channelIndex = index;
    returnIndex = index;
    if (!mouseFocus) column.centre(index);
    action = channel;
    syncButtons();
    epg.scheduleFocusedEpg(channel, row);
  });
  listen<FocusEvent>(ui.channels, 'focusout', () => {
    // While `focusout` fires the next element does not have the focus yet. Waiting one turn of the
    // timer shows where it went, so a move from row to row does not cancel the programme request.
    deps.timers.setTimeout(() => {
      if (!ui.channels.contains(page.activeElement)) epg.cancelFocusedEpg(true);
    }, 0);
  });
  listen(ui.guideButton, 'click', openGuide);
  listen(ui.gridButton, 'click', () => grid?.open());
  listen(ui.favoriteButton, 'click', toggleFavorite);
  listen(ui.watchButton, 'click', watch);
  listen(ui.previewBox, 'click', () => {
    const channel = selected;
    if (!deps.shown() || live.isFullscreen() || !channel || live.currentId() !== channel.id) return;
    const go = (): void => {
      // After a category change the playing channel may not be in the list showing; the favourite
      // button then takes the focus on the way back.
      live.enter(column.row(column.list().indexOf(channel)) ?? ui.favoriteButton);
      recordRecent(channel);
    };
    afterPin(channel.id, go);
  });
  listen(page.defaultView as Window, 'tavilo-language-changed', () => {
    if (!deps.shown()) return;
    epg.translate();
    guide.translate();
    // Changes the label texts in place rather than rebuilding the buttons, which would lose the
    // focus and the mark.
    categoryButtons().forEach((button, index) => {
      const row = rows[index];
      const label = button.querySelector('.live-category-name');
      if (row && label) label.textContent = labelOf(row);
    });
    syncButtons();
  });

  live.setStepHandler(step);
  live.setActions({
    lock: toggleLock,
    movies: () => {
      live.exit();
      deps.openSection(1);
    },
    series: () => {
      live.exit();
      deps.openSection(2);
    },
    favorite: () => {
      // Goes through the button, so the player's command does nothing whenever the button is
      // disabled.
      if (!ui.favoriteButton.disabled) ui.favoriteButton.click();
    },
    last: () => void (pair.previous !== '' && playChannel(pair.previous)),
    mosaic: () => deps.openMosaic?.(),
  });

  // Keys -----------------------------------------------------------------------------------------------------

  function focusOf(target: Element | null): SectionFocus {
    if (!(target instanceof HTMLElement)) return { kind: 'other' };
    const tabs = [...deps.tabBar.querySelectorAll<HTMLElement>('[data-tab]')];
    const tab = tabs.indexOf(target);
    if (tab >= 0) return { kind: 'tab', index: tab };
    if (target === deps.searchField) return { kind: 'search' };
    const category = categoryButtons().indexOf(target as HTMLButtonElement);
    if (category >= 0) return { kind: 'category', index: category };
    const channel = column.indexOf(target);
    if (channel >= 0) return { kind: 'channel', index: channel };
    if (target === ui.gridButton) return { kind: 'grid' };
    if (target === ui.guideButton) return { kind: 'action', button: 'guide' };
    if (target === ui.favoriteButton) return { kind: 'action', button: 'favorite' };
    if (target === ui.watchButton) return { kind: 'action', button: 'watch' };
    return { kind: 'other' };
  }

  // Carries out what `sectionMove` decides. True tells the caller that the key is used up, and
  // false lets it go on to others, as it must while the guide panel is open.
  function arrow(event: KeyboardEvent): boolean {
    if (guide.isOpen()) return false;
    const focus = focusOf(page.activeElement);
    // In the search field only Down is the section's; Left and Right move the caret or the tab bar.
    if (focus.kind === 'search' && keyCodeOf(event) !== KEY.down) return false;
    const move = sectionMove(keyCodeOf(event), focus, {
      categories: rows.length,
      channels: column.list().length,
      categoryIndex,
      channelIndex,
      returnIndex,
      watchShown: !ui.watchButton.hidden,
      actionsEnabled: !ui.guideButton.disabled,
    });
    const to = (element: Element | null | undefined): void => {
      if (element instanceof HTMLElement) element.focus({ preventScroll: true });
    };
    switch (move.kind) {
      case 'pass':
        return false;
      // The key is used up although nothing moves, so the event does not reach another handler or
      // scroll the page.
      case 'stay':
      case 'other':
        return true;
      case 'tab':
        to(deps.tabBar.querySelectorAll('[data-tab]')[move.index]);
        return true;
      case 'search':
        to(deps.searchField);
        return true;
      case 'category': {
        const button = categoryButton(move.index);
        to(button);
        // The focus is set without scrolling, so the button is brought into view here, by the
        // smallest movement that shows it.
        button?.scrollIntoView({ block: 'nearest' });
        return true;
      }
      case 'channel':
        focusChannel(move.index);
        return true;
      case 'action':
        to(
          move.button === 'guide'
            ? ui.guideButton
            : move.button === 'favorite'
              ? ui.favoriteButton
              : ui.watchButton,
        );
        return true;
      case 'back':
        to(deps.detailBack);
        return true;
      case 'grid':
        to(ui.gridButton);
        return true;
    }
  }

  // Ends the load and forgets the playlist. Raising the load number stops the cache reads that
  // `abortRequest` cannot reach. Favourites, recent channels and locks stay in memory until the
  // next load replaces them.
  function clearSection(): void {
    prefetch.drop();
    abortRequest();
    loadSerial++;
    account = null;
    scope = '';
    loaded = false;
    categories = [];
    channels = [];
    list = readChannels([]);
    selectedCategory = ALL;
    categoryIndex = 0;
    channelIndex = 0;
    clearColumns();
  }

  return {
    release() {
      // A channel asked for while the catalogue was loading must not start once the user has left
      // the section.
      wanted = '';
      prefetch.drop();
      loading(false);
      epg.cancelFocusedEpg(false);
      guide.close(false);
      grid?.close();
      column.releaseLogos();
    },
    prepare(showLoading) {
      // The player is stopped and the old load ended before anything new is asked. The early
      // request comes last, because `clearSection` drops any such request.
      live.stop();
      clearSection();
      resetPreview();
      loading(showLoading);
      // The panel is asked next; the channel list of the playlist it will most likely name is asked at once.
      const known = deps.knownPlaylist();
      const choice = showLoading ? chooseAccount(known ? [known] : []) : null;
      // The early request is sent when neither cache tier holds the channel list; otherwise it
      // would fetch a long list that `receiveCategories` reads from the cache anyway.
      if (
        choice &&
        'account' in choice &&
        !deps.settings.cacheGet('channels-live', choice.account) &&
        !deps.settings.cacheHasLarge(LARGE_KIND, choice.account)
      )
        prefetch.start(choice.account, CHANNELS_TIMEOUT);
    },
    hideLoading: () => loading(false),
    guideOpen: () => guide.isOpen(),
    closeGuide: () => guide.close(true),
    hideGuide: () => guide.close(false),
    // Ends requests and drops the account but leaves the columns as they are, in contrast to
    // `clearSection`.
    forgetPlaylist() {
      prefetch.drop();
      abortRequest();
      loadSerial++;
      account = null;
    },
    search(text) {
      // Trimmed and put in lower case, so " News " becomes "news". Selecting the same category
      // again then applies the term without clearing it.
      term = text.trim().toLocaleLowerCase();
      if (deps.shown()) selectLiveCategory(selectedCategory, categoryIndex);
    },
    clearSearch() {
      term = '';
    },
    arrow,
    showLoading: () => loading(true),
    showCatalogError: (text) => fail(text),
    loadLiveCategories,
    longPressKey: (event) => longPress.handleKey(event),
    guideKey: (event) => guide.handleKey(event),
    scope: () => scope,
    channelName: (id) => list.find(id)?.name,
    hasChannels: () => channels.length > 0,
    replaceRecent(ids) {
      // Copied, so a later change to the caller's array does not reach the section. Nothing is
      // saved here.
      recent = [...ids];
      syncLiveSpecialCategories();
    },
    guideChannels: () => ({
      channels: column.list(),
      index: channelIndex,
      category: rows[categoryIndex] ? labelOf(rows[categoryIndex] as CategoryRow) : '',
    }),
    guideAccount: () => account,
    needsPin,
    unlock: afterPin,
    playFullscreen,
    previewChannel,
    setGrid(next) {
      grid = next;
    },
    playNumber(typed) {
      // Before the channels are in, the target is null, the comparison fails and the answer is
      // false. The number is judged against the list showing, so the same number can mean another
      // channel in another category.
      const target = loaded ? numberTarget(typed, column.list().length) : null;
      return target?.kind === 'row' && playRow(target.index);
    },
    playLast: () => pair.previous !== '' && playChannel(pair.previous),
    playChannel,
    account: () => account,
    shownChannels: () => column.list(),
    whenUnlocked: afterPin,
    playWhenLoaded(id) {
      if (loaded) playChannel(id);
      else wanted = id;
    },
    dispose() {
      // `splice(0)` empties the array while handing out its contents, so a second call finds no
      // listeners left to remove.
      for (const cleanup of cleanups.splice(0)) cleanup();
      longPress.dispose();
      column.dispose();
      epg.dispose();
      guide.dispose();
    },
  };
}
