/**
 * The start-up connection flow: the device bootstrap, the playlist cards and the selection, the account
 * check of the selected playlist, and what follows (home, a blocked entry on the lists screen, or the
 * connection error screen after a diagnosis). It also runs the refresh and remembers the selection.
 * The decisions come from `connection-rules.ts`; the page is reached through the collaborators only.
 */
import { safeStorage } from '../safe-storage.ts';
import type { ApplyTheme, TaviloBranding } from '../branding/branding.ts';
import { SELECTED_PLAYLIST_KEY } from '../branding/branding.ts';
import type { AccountState, Bootstrap, ExpiryRecord, PlaylistRow, Text } from './connection-rules.ts';
import {
  DISK_FULL_TEXT,
  PANEL_TEXTS,
  TEXTS,
  TIMEOUTS,
  accountCheckUrl,
  accountFailure,
  accountRecord,
  acceptBootstrap,
  asText,
  expiryText,
  identityFailure,
  isDemoRow,
  isDemonstration,
  isDeviceKey,
  isRecord,
  playlistToCheck,
  preferredFirst,
  validServer,
} from './connection-rules.ts';
import type { FlowRequest } from '../request.ts';
import type { DiagnosisState, TaviloConnectionError } from './connection-error.ts';
import type { ListsScreen } from '../playlists/lists-screen.ts';
import type { TaviloPanelCache } from './panel-cache.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type {
  LiveCatalogHook,
  TaviloLiveHook,
  TaviloSettingsHook,
  TaviloVodHook,
} from '../shell/section-hooks.ts';
import { Card } from '../shell/spatial.ts';
import type { TaviloViews } from '../shell/views.ts';

/**
 * Where a refresh was started. 'lists' selects the refreshing status text and makes a successful
 * check open home; either origin marks the request as a refresh and keeps the old cards on screen.
 */
export type RefreshOrigin = 'home' | 'lists';

/** What `onValidated` receives: success, or the failure's text. */
export type Validated = (ok: boolean, text?: Text) => void;

export interface ConnectionDeps {
  readonly views: Pick<
    TaviloViews,
    'show' | 'openCard' | 'activeView' | 'selectedCard' | 'homeAllowed' | 'setHomeAllowed' | 'listsShown'
  >;
  readonly lists: ListsScreen;
  readonly connectionError: Pick<TaviloConnectionError, 'diagnose' | 'show' | 'hide'>;
  readonly panelCache: Pick<TaviloPanelCache, 'set' | 'show' | 'warn'>;
  readonly branding: Pick<TaviloBranding, 'apply' | 'clear' | 'restore' | 'reset' | 'refreshBackground'>;
  readonly applyTheme: ApplyTheme;
  readonly identity: Pick<TaviloPlaylistIdentity, 'stable' | 'same' | 'preserve' | 'resolveSelection'>;
  /** Read at each use, so a module that replaces its placeholder is used at once. */
  readonly modules: {
    readonly live: Pick<TaviloLiveHook, 'stop'>;
    readonly liveCatalog: Pick<LiveCatalogHook, 'showLoading' | 'showCatalogError' | 'loadLiveCategories'>;
    readonly vod: Pick<TaviloVodHook, 'receivePlaylists'>;
    readonly settings: Pick<TaviloSettingsHook, 'setCachedSession' | 'clearCatalogCache'>;
  };
  /**
   * Null stands for a page without storage; the selection then lives in memory.
   */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly word: (key: string, fallback: string) => string;
  readonly createRequest: (options: { refresh?: boolean }) => FlowRequest;
  /** The system's network-available flag. */
  readonly online: () => boolean;
  /** Milliseconds since the epoch, for account expiries. */
  readonly now: () => number;
  /** The home screen's expiry value. */
  readonly setExpiry: (text: string) => void;
  readonly localDate: (ms: number) => { day: number; month: number; year: number };
}

export interface TaviloConnection {
  /**
   * With `checkAccess` the selected account is checked, and a failure leads to the lists or the
   * error screen. Without it only the data is renewed: failures show as texts, and the rows go to
   * the section on display.
   */
  connect(checkAccess: boolean): void;
  receivePlaylists(data: Bootstrap, checkAccess: boolean): void;
  /**
   * With `onValidated` the outcome goes to the caller and the flow neither navigates, blocks nor
   * diagnoses. Without it the flow acts on the outcome itself. `explicit` names a row to check in
   * place of the remembered selection; the bootstrap passes null.
   */
  validateAccounts(rows: readonly PlaylistRow[], explicit: PlaylistRow | null, onValidated?: Validated): void;
  showExpiry(record: ExpiryRecord): void;
  /**
   * Withdraws home and shows `text` as the reason. `noPlaylists` also forgets the selection and
   * clears the branding, so pass true only when there is no list left to return to.
   */
  blockEntry(text: Text, row: PlaylistRow | null, noPlaylists: boolean): void;
  beginRefresh(origin: RefreshOrigin): void;
  finishRefresh(): void;
  rememberPlaylist(row: PlaylistRow | null): void;
  forgetPlaylist(row: PlaylistRow | null): void;
  /** Abort the flow's pending request. */
  abort(): void;
  /** Abort the pending request and drop every answer of the attempts so far (leaving the add form). */
  cancel(): void;
  /** Texts that follow the language: expiry, lists status, connected badge. */
  translate(): void;
  panelCached(): boolean;
  /** The cached warning in the current language. */
  cachedWarning(): string;
  currentDeviceId(): string;
  /** The device key as the lists screen shows it ("" until one of 6 digits is known). */
  deviceKey(): string;
  /**
   * The row the flow currently works with. It can be set before its account has been checked;
   * `validatedPlaylist` is the one that waits for the check.
   */
  preferredPlaylist(): PlaylistRow | null;
  dropPreferred(): void;
  /** The validated playlist, or null while home is not allowed. */
  validatedPlaylist(): PlaylistRow | null;
  /** The stable identity of the remembered selection ("" when none). */
  selectedIdentity(): string;
  selectedPlaylist(): PlaylistRow | null;
  setSelectedPlaylist(row: PlaylistRow | null): void;
  /** The rows of the last accepted bootstrap. */
  playlists(): readonly PlaylistRow[];
}

/**
 * All state lives in this closure and is shared by the functions below. The usual path is
 * `connect`, `bootstrapAnswered`, `receivePlaylists`, `validateAccounts`, `accountChecked`, with
 * `blockEntry` and `diagnoseConnection` as the exits on failure.
 */
export function createTaviloConnection(deps: ConnectionDeps): TaviloConnection {
  const { views, lists, connectionError, branding, applyTheme, identity, modules, word } = deps;

  // A refused store keeps the selection for this session only.
  const store = safeStorage(deps.storage);
  const read = (key: string): string => store.read(key) ?? '';
  const { write, remove } = store;
  // A text without a key has no translation to look up, so its fallback is used directly.
  const say = (text: Text): string => (text.key ? word(text.key, text.fallback) : text.fallback);

  // The full row, replaced by the newly received one at each bootstrap, whereas `selection` below
  // is only its stable identity and outlives the session. A blocked entry clears this one and may
  // keep the other.
  let preferred: PlaylistRow | null = null;
  let selection = read(SELECTED_PLAYLIST_KEY);
  // Set and read from outside through `setSelectedPlaylist` and `selectedPlaylist`. Inside the
  // flow its one use is to have its identity preserved when new rows arrive.
  let picked: PlaylistRow | null = null;
  // The one request whose answer counts, either the bootstrap or the account check. The access
  // report is kept out of it.
  let current: FlowRequest | null = null;
  // Number of the newest attempt, raised by `connect`, `validateAccounts` and `cancel`. A
  // diagnosis can outlive the request that caused it, so it compares its own number with this one
  // before it shows anything.
  let generation = 0;
  // Empty while no refresh runs. It is both the lock against a second refresh and the switch that
  // keeps cards, note and device key on screen meanwhile.
  let refreshOrigin: RefreshOrigin | '' = '';
  let panelCached = false;
  let cacheNoticePending = false;
  /** The main side could not keep this session: said once the flow is through. */
  let diskFullPending = false;
  // The reason for the last blocked entry, kept as a key and fallback so that `translate` can say
  // it again in another language. A successful check clears it.
  let entryError: Text | null = null;
  let deviceId = '';
  let deviceKey = '';
  let rows: readonly PlaylistRow[] = [];
  // The last record shown, kept unformatted so that a change of language can format it anew.
  let expiry: ExpiryRecord = 'pending';

  const liveShown = (): boolean => views.activeView() === 'detail' && views.selectedCard() === Card.live;
  const vodShown = (): boolean =>
    views.activeView() === 'detail' &&
    (views.selectedCard() === Card.movies || views.selectedCard() === Card.series);
  const liveError = (text: string): void => {
    if (liveShown()) modules.liveCatalog.showCatalogError(text);
  };

  function abortPending(): void {
    // `current` is cleared before the abort, so a handler that runs during `abort` finds its
    // request no longer pending and does nothing.
    const pending = current;
    current = null;
    pending?.abort();
  }

  /** Sends a request as the flow's pending one; its answers count only while it still is. */
  function sendPending(
    options: { refresh?: boolean },
    method: string,
    url: string,
    timeout: number,
    body: string | null,
    answered: (request: FlowRequest) => void,
    timedOut: () => void,
  ): void {
    const request = deps.createRequest(options);
    request.open(method, url, true);
    request.timeout = timeout;
    request.onload = () => {
      if (current !== request) return;
      // Cleared before the answer is handled, because handling a bootstrap can send the account
      // check, which then becomes `current`. Clearing afterwards would wipe out that new request
      // and its answer would be dropped.
      current = null;
      answered(request);
    };
    request.ontimeout = () => {
      if (current !== request) return;
      current = null;
      timedOut();
    };
    // Set before `send`, so that even an answer arriving during that call would count. If `send`
    // throws, the request is still registered here, which is why the callers' catch blocks call
    // `abortPending`.
    current = request;
    request.send(body);
  }

  // Selection ------------------------------------------------------------------------------------------------

  function rememberPlaylist(row: PlaylistRow | null): void {
    // A demonstration row or one without a stable identity leaves the earlier selection untouched.
    if (!row || isDemoRow(row)) return;
    const stable = identity.stable(row);
    if (!stable) return;
    selection = stable;
    write(SELECTED_PLAYLIST_KEY, stable);
  }

  function forgetSelection(): void {
    selection = '';
    remove(SELECTED_PLAYLIST_KEY);
  }

  function forgetPlaylist(row: PlaylistRow | null): void {
    const stable = identity.stable(row);
    // Removing a playlist other than the selected one changes nothing here. A row without an
    // identity is ignored too, even when nothing is selected.
    if (stable && stable === selection) forgetSelection();
  }

  function syncConnectedBadge(row: PlaylistRow | null): void {
    // A null row passes a null matcher, which takes the badge off every card.
    lists.markConnected(row ? (card) => identity.same(card, row) : null, say(TEXTS.connected));
  }

  function showExpiry(record: ExpiryRecord): void {
    expiry = record;
    deps.setExpiry(expiryText(record, word, deps.localDate));
  }

  // Refresh --------------------------------------------------------------------------------------------------

  function beginRefresh(origin: RefreshOrigin): void {
    // Ignored, not queued: the running refresh continues under its first origin.
    if (refreshOrigin) return;
    // Must be set before `connect`, which reads it for the status text, for the refresh flag of
    // the request and for keeping the cards.
    refreshOrigin = origin;
    lists.setRefreshing(true);
    modules.live.stop();
    // Leaving the old view matters for the outcome: from 'loading' a successful check opens home
    // and a blocked entry opens the lists screen.
    views.show('loading');
    connect(true);
  }

  function finishRefresh(): void {
    // Releases the lock taken by `beginRefresh`. It is harmless when no refresh runs, so the
    // outcomes call it without asking.
    refreshOrigin = '';
    lists.setRefreshing(false);
  }

  // Outcomes -------------------------------------------------------------------------------------------------

  function blockEntry(text: Text, row: PlaylistRow | null, noPlaylists: boolean): void {
    connectionError.hide();
    views.setHomeAllowed(false);
    preferred = null;
    syncConnectedBadge(null);
    // Branding follows what is known: no playlists clears it, a row with its own branding applies
    // that, and otherwise the stored branding is restored, or reset when there is none.
    if (noPlaylists) {
      forgetSelection();
      branding.clear(applyTheme);
      lists.setPanelMessages(null);
    } else if (row && isRecord(row['branding'])) {
      // The row stays the remembered selection although its account failed, while `preferred` was
      // emptied above. Its branding and messages therefore appear on the lists screen without it
      // counting as connected.
      rememberPlaylist(row);
      branding.apply(row['branding'], applyTheme);
      lists.setPanelMessages(row['branding']);
    } else if (!branding.restore(applyTheme)) {
      branding.reset(applyTheme);
    }
    entryError = text;
    finishRefresh();
    lists.setStatus(say(text));
    lists.setNote('');
    const view = views.activeView();
    // Moves only a user who is waiting, at home or already on the lists. Someone in the add form
    // or in the live section stays there and loses just the permission for home.
    if (view === 'loading' || view === 'home' || views.listsShown()) views.openCard(Card.lists, false);
  }

  function diagnoseConnection(failure: 'panel' | 'provider', attempt: number, row: PlaylistRow | null): void {
    // The refresh ends here and not with the diagnosis, so a new one can be started while the
    // diagnosis is still running.
    finishRefresh();
    connectionError.diagnose((state: DiagnosisState) => {
      // An answer to an attempt the user has moved on from shows nothing.
      if (generation !== attempt) return;
      // A server problem at the provider concerns one playlist, so the user goes to the lists and
      // can choose another. The same state for the panel has no such way out and gets the error
      // screen.
      if (failure === 'provider' && state === 'server') {
        blockEntry(TEXTS.notWorkingRetry, row, false);
        return;
      }
      connectionError.show(state, () => {
        views.show('loading');
        connect(true);
      });
    });
  }

  function panelFailed(status: string, live: string, checkAccess: boolean, attempt: number): void {
    lists.setStatus(status);
    liveError(live);
    showExpiry(null);
    // The texts above are set either way. Without an access check the user stays where they are
    // and no error screen can appear.
    if (checkAccess) diagnoseConnection('panel', attempt, null);
  }

  // Bootstrap ------------------------------------------------------------------------------------------------

  function connect(checkAccess: boolean): void {
    // Raised before the offline check, so a diagnosis from an earlier attempt is void even when
    // this one sends nothing.
    const attempt = ++generation;
    connectionError.hide();
    abortPending();
    lists.setStatus(refreshOrigin === 'lists' ? say(TEXTS.refreshing) : say(PANEL_TEXTS.connecting));
    if (liveShown()) modules.liveCatalog.showLoading();
    // A renewal without the access check still sends its request when the network flag is off, and
    // shows its failure as a text.
    if (checkAccess && !deps.online()) {
      diagnoseConnection('panel', attempt, null);
      return;
    }
    if (!refreshOrigin) {
      lists.setNote(say(PANEL_TEXTS.awaitingRegistration));
      lists.resetCards();
      lists.setDeviceKey(say(PANEL_TEXTS.awaitingConnection));
    }
    // Covers creating, opening and sending the request. The answer arrives after this block has
    // been left, so its handler needs a try of its own; there an exception counts as an
    // unconfirmed answer.
    try {
      sendPending(
        { refresh: refreshOrigin !== '' },
        'POST',
        'windows_bootstrap.php',
        TIMEOUTS.bootstrap,
        JSON.stringify({ protocol: 1 }),
        (request) => {
          try {
            bootstrapAnswered(request.status, request.responseText, checkAccess, attempt);
          } catch {
            panelFailed(
              say(PANEL_TEXTS.notConfirmedStatus),
              say(PANEL_TEXTS.notConfirmedLive),
              checkAccess,
              attempt,
            );
          }
        },
        () => panelFailed(say(PANEL_TEXTS.timeoutStatus), say(PANEL_TEXTS.timeoutLive), checkAccess, attempt),
      );
    } catch {
      // `send` may have thrown after the request became `current`, so it is removed first.
      abortPending();
      // With an access check `blockEntry` replaces this text below; without one it remains as the
      // message.
      lists.setStatus(say(PANEL_TEXTS.noIdentityStatus));
      liveError(say(PANEL_TEXTS.noIdentityLive));
      showExpiry(null);
      if (checkAccess) blockEntry(TEXTS.notWorking, null, false);
    }
  }

  function bootstrapAnswered(status: number, text: string, checkAccess: boolean, attempt: number): void {
    // Comes before the general acceptance test, because a local identity problem can arrive with
    // the same 503 as a bridge failure and would otherwise be sent to diagnosis.
    const localProblem = identityFailure(status, text);
    if (localProblem) {
      showExpiry(null);
      liveError(say(localProblem));
      if (checkAccess) blockEntry(localProblem, null, false);
      else lists.setStatus(say(localProblem));
      return;
    }
    const data = acceptBootstrap(status, text);
    if (!data) {
      panelFailed(
        say(PANEL_TEXTS.notConfirmedStatus),
        say(PANEL_TEXTS.notConfirmedLive),
        checkAccess,
        attempt,
      );
      return;
    }

    // Reads `panelCached` while it still describes the previous answer, so it must stay above the
    // assignment. Fresh then cached gives a notice, cached then cached gives none, and cached
    // during a refresh gives one again.
    cacheNoticePending = data.cached && (!panelCached || refreshOrigin !== '');
    // Only a fresh answer counts, since a cached one brings no new session to keep. The warning
    // itself waits for a successful account check.
    diskFullPending = data.diskFull && !data.cached;
    panelCached = data.cached;
    deps.panelCache.set(panelCached);
    modules.settings.setCachedSession(panelCached);
    // Cached catalogues are dropped only when a refresh reached the panel. After a snapshot answer
    // they are kept.
    if (refreshOrigin && !data.cached) {
      modules.settings.clearCatalogCache();
      branding.refreshBackground();
    }

    lists.setDefaultMessages(data.messages);
    lists.setPanelMessages(null);
    deviceId = data.deviceId;
    lists.setDeviceId(deviceId);

    if (!isDeviceKey(data.deviceKey)) {
      // Forgets an earlier key as well, so no access report goes out with it and `deviceKey()`
      // returns an empty text again.
      deviceKey = '';
      lists.setDeviceKey(say(PANEL_TEXTS.keyPendingDevice));
      lists.setStatus(say(PANEL_TEXTS.keyPendingStatus));
      lists.setNote(say(PANEL_TEXTS.keyPendingNote));
      liveError(say(PANEL_TEXTS.keyPendingLive));
      showExpiry(null);
      if (checkAccess) diagnoseConnection('panel', attempt, null);
      return;
    }
    deviceKey = data.deviceKey;
    lists.setDeviceKey(deviceKey);
    // During a refresh the refreshing text stays until an outcome replaces it.
    if (!refreshOrigin)
      lists.setStatus(data.registered ? say(PANEL_TEXTS.registered) : say(PANEL_TEXTS.notRegistered));
    if (data.registered) {
      receivePlaylists(data, checkAccess);
      return;
    }
    // Rows of an earlier registration must not remain available through `playlists()`.
    rows = [];
    lists.resetCards();
    lists.setNote('');
    liveError(say(PANEL_TEXTS.notRegistered));
    showExpiry(null);
    if (checkAccess) blockEntry(TEXTS.noActive, null, true);
  }

  function receivePlaylists(data: Bootstrap, checkAccess: boolean): void {
    const received = data.playlists;
    // Demonstration rows must not replace or inherit a real selection, so selection and branding
    // are dropped before the rows are read. For other data a leftover demonstration row is removed
    // from `preferred`.
    if (isDemonstration(data)) {
      forgetSelection();
      preferred = null;
      branding.clear(applyTheme);
    } else if (isDemoRow(preferred)) {
      preferred = null;
    }
    // Done before the selection is resolved below, while the previous rows are still at hand next
    // to the new ones.
    for (const row of [preferred, picked, ...received]) if (row && !isDemoRow(row)) identity.preserve(row);
    rows = received;

    const resolved = identity.resolveSelection(received, selection, preferred);
    // The selection follows a playlist whose details changed: when playlist 7 arrives with another
    // user name its stable identity differs, and the new one is stored here.
    if (resolved && identity.stable(resolved) !== selection) rememberPlaylist(resolved);

    lists.showCards(preferredFirst(received, selection, preferred, identity));
    // Replaces the old object with the newly received row, or with null when the selected playlist
    // is not among the rows.
    if (selection) preferred = received.find((row) => identity.stable(row) === selection) ?? null;
    // The first row stands in only when nothing was ever selected. With a selection that is
    // missing from the rows nothing is displayed, so another playlist is not taken over unnoticed.
    const display = preferred ?? (selection ? null : (received[0] ?? null));
    if (display) {
      rememberPlaylist(display);
      if (isRecord(display['branding'])) branding.apply(display['branding'], applyTheme);
    }
    // Before an account has been confirmed no card may be called connected, even if its row is
    // already known.
    syncConnectedBadge(views.homeAllowed() ? preferred : null);
    if (views.listsShown() && !refreshOrigin && !lists.refreshFocused()) lists.focusFirst();

    lists.setNote('');
    lists.setPanelMessages(display?.['branding'] ?? null);
    // With no rows the registration text stays. During a refresh the line is left to the outcome
    // of the check.
    if (received.length > 0 && !refreshOrigin) lists.setStatus(panelCached ? say(TEXTS.cachedWarning) : '');

    if (checkAccess) {
      validateAccounts(received, null);
      return;
    }
    const known = preferred;
    // When the selection was just taken from `preferred`, that is still the object of an earlier
    // bootstrap. It is exchanged for its received counterpart, so that address, login and branding
    // are current.
    if (known) {
      const fresh = received.find((row) => identity.same(row, known));
      if (fresh) {
        preferred = fresh;
        branding.apply(fresh['branding'], applyTheme);
      }
    }
    // Each section plays from the first usable row it is given and files the user's data under it: the
    // chosen playlist goes first.
    const ordered = preferredFirst(received, selection, preferred, identity);
    if (liveShown()) modules.liveCatalog.loadLiveCategories(ordered);
    else if (vodShown()) modules.vod.receivePlaylists(ordered);
  }

  // Account check --------------------------------------------------------------------------------------------

  function validateAccounts(
    candidates: readonly PlaylistRow[],
    explicit: PlaylistRow | null,
    onValidated?: Validated,
  ): void {
    // A new number of its own: a diagnosis that belongs to the bootstrap before it no longer
    // counts.
    const attempt = ++generation;
    // Decided now and not on the answer, because by then home has been allowed and the refresh
    // origin cleared, and both would change the result.
    const opensHome = views.activeView() === 'loading' || !views.homeAllowed() || refreshOrigin === 'lists';
    const row = playlistToCheck(candidates, explicit, selection, preferred, identity);
    const server = validServer(row);
    if (!row || !server) {
      // No request is sent without a usable row and server. The caller gets a text; otherwise the
      // blocked entry distinguishes an unusable list from having none at all.
      if (onValidated) onValidated(false, TEXTS.notWorkingRetry);
      else if (candidates.length > 0) blockEntry(TEXTS.selectedUnusable, row, false);
      else blockEntry(TEXTS.noActive, row, true);
      return;
    }
    abortPending();
    const checked = (record: AccountState): void =>
      accountChecked(record, row, attempt, opensHome, onValidated);
    try {
      sendPending(
        {},
        'GET',
        accountCheckUrl(server, row),
        TIMEOUTS.account,
        null,
        (request) => checked(accountRecord(request.status, request.responseText, deps.now())),
        () => checked({ status: 'unavailable' }),
      );
    } catch {
      // A request that cannot be sent is treated like one that timed out.
      abortPending();
      checked({ status: 'unavailable' });
    }
  }

  function accountChecked(
    record: AccountState,
    row: PlaylistRow,
    attempt: number,
    opensHome: boolean,
    onValidated: Validated | undefined,
  ): void {
    if (record.status !== 'active') {
      const texts = accountFailure(record.status);
      // The caller gets the failure and nothing else changes: home, selection and branding stay as
      // they were. Without a caller, an unreachable provider is diagnosed, while a definite answer
      // such as an expired account blocks at once.
      if (onValidated) onValidated(false, texts.answer);
      else if (record.status === 'unavailable') diagnoseConnection('provider', attempt, row);
      else blockEntry(texts.blocked, row, false);
      return;
    }
    rememberPlaylist(row);
    preferred = row;
    // Skipped for a cached panel, whose servers could not be reached for the bootstrap either.
    if (!panelCached) registerPlaylistAccess(row);
    branding.apply(row['branding'], applyTheme);
    views.setHomeAllowed(true);
    entryError = null;
    showExpiry(record);
    lists.setPanelMessages(row['branding'] ?? null);
    lists.setStatus(panelCached ? say(TEXTS.cachedWarning) : '');
    lists.setNote('');
    syncConnectedBadge(row);
    finishRefresh();
    // Leaves before navigation and notices, so a pending notice or disk warning is kept for the
    // next check without a caller.
    if (onValidated) {
      onValidated(true);
      return;
    }
    if (opensHome) views.show('home');
    // Shown after home has opened, and cleared so that it appears once. The next bootstrap answer
    // decides whether it is due again.
    if (panelCached && cacheNoticePending) {
      deps.panelCache.show();
      cacheNoticePending = false;
    }
    if (diskFullPending) {
      deps.panelCache.warn(DISK_FULL_TEXT);
      diskFullPending = false;
    }
  }

  /** Tells the panel which playlist is in use; its outcome does not matter to anyone. */
  function registerPlaylistAccess(row: PlaylistRow): void {
    const id = asText(row['id']);
    // No report without a purely numeric id and a valid device key; the check itself has already
    // succeeded and is not affected.
    if (!/^[0-9]+$/.test(id) || !isDeviceKey(deviceKey)) return;
    try {
      // Created directly and not through `sendPending`, so it does not take the place of the
      // pending request and `abort` or a new `connect` leaves it running.
      const request = deps.createRequest({});
      request.open('POST', 'windows_bootstrap.php', true);
      request.timeout = TIMEOUTS.access;
      request.send(JSON.stringify({ protocol: 1, action: 'access', device_key: deviceKey, playlist_id: id }));
    } catch {
      // Ignored like any other outcome of the report.
    }
  }

  return {
    connect,
    receivePlaylists,
    validateAccounts,
    showExpiry,
    blockEntry,
    beginRefresh,
    finishRefresh,
    rememberPlaylist,
    forgetPlaylist,
    abort: abortPending,
    cancel() {
      abortPending();
      // The abort covers only the request. Raising the number also silences a diagnosis that is
      // still running.
      generation++;
    },
    translate() {
      showExpiry(expiry);
      // A blocked entry's reason takes precedence over the cached warning. When neither applies
      // the status line is left as it is.
      if (entryError) lists.setStatus(say(entryError));
      else if (panelCached) lists.setStatus(say(TEXTS.cachedWarning));
      if (views.homeAllowed()) syncConnectedBadge(preferred);
    },
    panelCached: () => panelCached,
    cachedWarning: () => say(TEXTS.cachedWarning),
    currentDeviceId: () => deviceId,
    deviceKey: () => deviceKey,
    preferredPlaylist: () => preferred,
    // Only the row is dropped. The remembered selection stays and can find it again at the next
    // bootstrap.
    dropPreferred() {
      preferred = null;
    },
    // `preferred` is set from the received rows before the check has finished, so the home
    // permission decides whether it may be given out.
    validatedPlaylist: () => (views.homeAllowed() ? preferred : null),
    selectedIdentity: () => selection,
    selectedPlaylist: () => picked,
    setSelectedPlaylist(row) {
      picked = row;
    },
    playlists: () => rows,
  };
}
