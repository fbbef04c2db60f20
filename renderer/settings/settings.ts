/**
 * `TaviloSettings`: the settings store, the catalogue cache, the reads other screens make (hidden
 * categories, live format, subtitles) and the settings dialogs. The grid's options reach it through
 * `configure` and `invoke`.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import type { TaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { SettingsHost, TaviloSettingsHook } from '../shell/section-hooks.ts';
import type { CacheTimers, TaviloCatalogCache } from './catalog-cache.ts';
import { createCatalogCache } from './catalog-cache.ts';
import { SETTINGS_PREFIX, refreshModeOf } from './catalog-rules.ts';
import type { FlowRequest } from '../request.ts';
import type { StoreUpdateResult } from '../bridge-types.ts';
import { createDialogPieces } from './dialog-pieces.ts';
import type { PinRequest } from './pin-change.ts';
import { openPinChange } from './pin-change.ts';
import { createSettingsDialogs } from './settings-dialog.ts';
import type { Item } from './settings-rules.ts';
import type { HiddenKind, LiveFormatMode, SectionHooks, SectionHost } from './settings-sections.ts';
import { createSettingsSections } from './settings-sections.ts';
import type { SpeedBridge } from './speed-dialog.ts';
import { openSpeedDialog } from './speed-dialog.ts';
import { openSubtitleDialog } from './subtitle-dialog.ts';
import { SUBTITLE_SIZE, SUBTITLE_VIDEO_MARK, cueRules, subtitleStyle } from './subtitle-rules.ts';
import { createUpdateCheck } from './update-check.ts';

export type { HiddenKind, LiveFormatMode, SectionHooks } from './settings-sections.ts';

/** What the settings screen's dialogs need of the page beyond the store: the catalogues, the bridge, home. */
export interface SettingsScreenDeps {
  readonly hooks: SectionHooks;
  /** Provider requests of the settings (`TaviloRequest`). */
  readonly providerRequest: () => FlowRequest;
  readonly bridge: () => (SpeedBridge & { openStoreUpdate(): Promise<StoreUpdateResult> }) | undefined;
  /** The elements that carry the update mark. */
  readonly updateMarks: () => readonly Element[];
  /** Home is shown, and neither the language chooser nor the exit dialog is open. */
  readonly homeFree: () => boolean;
  readonly keyboardMode: () => boolean;
  readonly events: EventTarget;
}

/** What `applySubtitles` styles: the VOD player's video and the subtitle overlay, when they exist. */
export interface SubtitleTarget {
  readonly video: HTMLVideoElement | null;
  readonly overlay: HTMLElement | null;
  /** The overlay's text box, which carries the background. */
  readonly overlayText: HTMLElement | null;
  /** Ask the subtitle renderer to draw again. */
  repaint(): void;
}

export interface SettingsDeps {
  readonly document: Document;
  /** Where dialogs are placed (the stage). */
  readonly host: HTMLElement;
  /** The page's key-value store (with room made for personal data), or null. */
  readonly storage: Storage | null;
  readonly database: () => IDBFactory | null;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly timers: CacheTimers;
  readonly word: (key: string, fallback: string) => string;
  readonly identity: Pick<TaviloPlaylistIdentity, 'scope' | 'preserve'>;
  /** `createRequest` of `TaviloDomains`. */
  readonly createRequest: (options: Record<string, unknown>) => PinRequest;
  readonly subtitleTarget: () => SubtitleTarget | null;
  /** The screen's parts; without them the sections that need them do nothing (a page built for one test). */
  readonly screen?: SettingsScreenDeps;
}

/**
 * The cache's `dispose` is left out because the one declared below also ends the update check and
 * the dialogs. `setCachedSession` and `clearCatalogCache` are still on the returned object, typed
 * by the hook interface instead.
 */
export interface TaviloSettings
  extends TaviloSettingsHook, Omit<TaviloCatalogCache, 'dispose' | 'setCachedSession' | 'clearCatalogCache'> {
  read(key: string, fallback: string): string;
  /** True when the store took the value. */
  write(key: string, value: unknown): boolean;
  /**
   * The stored value as a finite number; a missing, blank or non-numeric entry gives the fallback.
   */
  number(key: string, fallback: number): number;
  isHidden(kind: string, playlist: unknown, id: unknown): boolean;
  hiddenCategoryIds(kind: string, playlist: unknown): string[];
  liveFormat(): LiveFormatMode;
  subtitlesEnabled(): boolean;
  applySubtitles(): void;
  /** The settings dialogs' slot in the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  /** Tries the update announcement again (home, the language chooser or the exit dialog changed). */
  maybeAnnounceUpdate(): void;
  dispose(): void;
}

const HIDDEN_KINDS: readonly string[] = ['live', 'movies', 'series'];
const LIVE_FORMATS: readonly string[] = ['auto', 'ts', 'hls'];
const STYLE_ID = 'tavilo-subtitle-style';

/** The host record as the settings read it; the views hand a fresh one before each action. */
interface Host extends SectionHost {
  deviceId: string;
  version: string;
  verifyPin: (text: string) => boolean;
  onPinChanged: (pin: string) => void;
}

/**
 * Turns an unknown answer into dialog items: anything but an array gives an empty list, and rows
 * that are no record or have no id are dropped.
 */
const rowsOf = (value: unknown): Item[] =>
  Array.isArray(value)
    ? value.flatMap((row) =>
        isRecord(row) && asText(row['id']) !== ''
          ? [{ id: asText(row['id']), name: asText(row['name']) }]
          : [],
      )
    : [];

/**
 * Builds a `Host` with every member present from a record whose fields may be missing or of the
 * wrong type, so the sections call it without checks. A missing action becomes a call that does
 * nothing.
 */
function hostOf(record: SettingsHost): Host {
  const { playlist, deviceId, version, verifyPin, onPinChanged } = record;
  // The action is looked up when it is called, not when the host is built, and runs without the
  // record as `this`. `verifyPin` and `onPinChanged` differ: they are taken once, by the
  // destructuring above.
  const call = (name: string, ...args: unknown[]): unknown => {
    const action = record[name];
    return typeof action === 'function' ? (action as (...given: unknown[]) => unknown)(...args) : undefined;
  };
  // The PIN check fails closed: without a function every PIN is refused, and an answer other than
  // exactly `true`, such as a truthy object or a promise, counts as refused too.
  return {
    playlist: isRecord(playlist) ? playlist : null,
    deviceId: asText(deviceId),
    version: asText(version),
    verifyPin: typeof verifyPin === 'function' ? (text) => verifyPin(text) === true : () => false,
    onPinChanged: typeof onPinChanged === 'function' ? (pin) => void onPinChanged(pin) : () => undefined,
    getRecentChannels: () => rowsOf(call('getRecentChannels')),
    saveRecentChannelNames: (channels) => void call('saveRecentChannelNames', channels),
    clearRecentChannels: (ids) => void call('clearRecentChannels', ids),
    onHiddenChanged: (kind) => void call('onHiddenChanged', kind),
  };
}

/**
 * Builds the parts in dependency order: the cache and dialogs first, then the sections and the
 * update check that use them. Without `deps.screen` the last two stay null, and the optional calls
 * below then do nothing.
 */
export function createTaviloSettings(deps: SettingsDeps): TaviloSettings {
  const { storage, document: page } = deps;

  function read(key: string, fallback: string): string {
    try {
      // Only a missing entry (or no store) gives the fallback; a stored empty string comes back as
      // it is. Storage access can throw, and that counts as missing.
      return storage?.getItem(SETTINGS_PREFIX + key) ?? fallback;
    } catch {
      return fallback;
    }
  }
  function write(key: string, value: unknown): boolean {
    try {
      if (!storage) return false;
      // Values are kept as text, so a flag meant for `number` must be written as 0 or 1: `false`
      // would be stored as "false", which is not a number and reads back as the fallback.
      storage.setItem(SETTINGS_PREFIX + key, String(value));
      return true;
    } catch {
      // A refused write, for example over the quota, is reported through the result instead of
      // thrown.
      return false;
    }
  }
  function number(key: string, fallback: number): number {
    const text = read(key, '');
    // `Number('')` is 0, so blank text is turned into NaN first. Otherwise an unset `refresh`
    // would read as 0 and not as its fallback 1.
    const value = text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(value) ? value : fallback;
  }

  const cache = createCatalogCache({
    storage,
    database: deps.database,
    now: deps.now,
    timers: deps.timers,
    // Read again at each call, so a changed renewal choice counts without building the cache anew.
    refreshSetting: () => refreshModeOf(number('refresh', 1)),
  });
  // `afterClose` names `updates`, a `const` assigned further down. It may run only after
  // construction is over; a dialog closed before that would throw on the unassigned name.
  const dialogs = createSettingsDialogs({
    document: page,
    host: deps.host,
    timers: deps.timers,
    // The update announcement looks again once a dialog is gone.
    afterClose: () => updates?.maybeAnnounceUpdate(),
  });
  // Until `configure` runs, the host is the empty one: no playlist, no recent channels and a PIN
  // check that refuses everything.
  let host: Host = hostOf({});
  const pieces = createDialogPieces(page, dialogs, deps.word);
  const screen = deps.screen;
  const sections = screen
    ? createSettingsSections({
        pieces,
        storage,
        read,
        write,
        number,
        cacheGet: cache.cacheGet,
        cachePut: cache.cachePut,
        clearCatalogCache: cache.clearCatalogCache,
        scope: (playlist) => deps.identity.scope(playlist),
        createRequest: screen.providerRequest,
        hooks: screen.hooks,
      })
    : null;
  const updates = screen
    ? createUpdateCheck({
        pieces,
        storage,
        now: deps.now,
        createRequest: (options) => deps.createRequest(options),
        // The bridge is looked up at the moment of the call; without one the result is undefined.
        openStore: () => screen.bridge()?.openStoreUpdate(),
        marks: screen.updateMarks,
        homeFree: screen.homeFree,
        keyboardMode: screen.keyboardMode,
        events: screen.events,
      })
    : null;

  // The ids hidden for one kind in one playlist. The playlist's identity scope is part of the key,
  // so each scope has its own list. An unknown kind, a playlist that is no record or an empty
  // scope gives an empty list before the store is read.
  function hiddenCategoryIds(kind: string, playlist: unknown): string[] {
    if (!HIDDEN_KINDS.includes(kind) || !isRecord(playlist)) return [];
    const scope = deps.identity.scope(playlist);
    if (!scope) return [];
    const stored = parseJson(read(`hidden.${kind}.${scope}`, '[]'));
    if (!Array.isArray(stored)) return [];
    // Entries other than strings and numbers are dropped. The rest pass through `asText`, the same
    // conversion `isHidden` applies to the id it looks for, so an id stored as a number still
    // matches its text form.
    return stored.filter((id) => typeof id === 'string' || typeof id === 'number').map((id) => asText(id));
  }

  function applySubtitles(): void {
    // The target is asked for at each call, since the player's elements may not exist yet; without
    // a video nothing is changed, not even the style sheet.
    const target = deps.subtitleTarget();
    const video = target?.video;
    if (!target || !video) return;
    // `|| null` makes an empty stored colour count as not chosen, which `read` alone would pass on
    // as an empty string.
    const style = subtitleStyle(
      number('subtitle_size', SUBTITLE_SIZE.fallback),
      read('subtitle_color', '') || null,
      read('subtitle_bg', '') || null,
    );
    video.setAttribute(SUBTITLE_VIDEO_MARK, '');
    // The sheet is found by its id and its whole text replaced, so repeated calls keep one style
    // element instead of piling up rules.
    let sheet = page.getElementById(STYLE_ID);
    if (!sheet) {
      sheet = page.createElement('style');
      sheet.id = STYLE_ID;
      page.head.append(sheet);
    }
    sheet.textContent = cueRules(style);
    if (target.overlay) {
      target.overlay.style.fontSize = `${style.size}px`;
      target.overlay.style.color = style.color;
    }
    if (target.overlayText) target.overlayText.style.backgroundColor = style.background;
    // This only switches tracks off. With subtitles enabled the track modes are left as they are,
    // so turning the setting on does not select a track here.
    if (!subtitlesEnabled()) for (const track of Array.from(video.textTracks)) track.mode = 'disabled';
    // Comes last, so that the renderer draws with the size and colours just set.
    target.repaint();
  }

  // On unless the stored number is 0; an entry that is missing or unreadable counts as on.
  const subtitlesEnabled = (): boolean => number('subtitles', 1) !== 0;

  return {
    read,
    write,
    number,
    cacheGet: cache.cacheGet,
    cachePut: cache.cachePut,
    cacheGetLarge: cache.cacheGetLarge,
    cacheHasLarge: cache.cacheHasLarge,
    cachePutLarge: cache.cachePutLarge,
    clearCatalogCache: cache.clearCatalogCache,
    setCachedSession: cache.setCachedSession,
    idle: cache.idle,
    // Reads and parses the stored list at each call, so a change to the hidden categories shows at
    // the next question. For long lists, take `hiddenCategoryIds` once instead.
    isHidden: (kind, playlist, id) => hiddenCategoryIds(kind, playlist).includes(asText(id)),
    hiddenCategoryIds,
    // A stored mode outside the three known ones falls back to 'auto'.
    liveFormat() {
      const mode = read('live_format_v2', 'auto');
      return LIVE_FORMATS.includes(mode) ? (mode as LiveFormatMode) : 'auto';
    },
    subtitlesEnabled,
    applySubtitles,
    // Replaces the whole host instead of merging: a field missing from the new record returns to
    // its default. Call it before `invoke`, which works with the host set last.
    configure(record) {
      host = hostOf(record);
      if (host.playlist) deps.identity.preserve(host.playlist);
    },
    invoke(action) {
      // The patterns admit just the kinds of the type, which is what the casts rest on:
      // 'hide-movies' gives 'movies', while 'hide-radio' matches nothing and ends without an
      // action.
      const hidden = /^hide-(live|movies|series)$/.exec(action)?.[1] as HiddenKind | undefined;
      const history = /^history-(channels|movies|series)$/.exec(action)?.[1] as
        'channels' | 'movies' | 'series' | undefined;
      // The section receives the host object of this moment. A later `configure` puts a new object
      // in the variable, so a dialog already open keeps the one it was given.
      if (hidden) sections?.hidden(hidden, host);
      else if (history) sections?.history(history, host);
      else if (action === 'live-format') sections?.liveFormat();
      else if (action === 'automatic') sections?.automatic();
      else if (action === 'clear-cache') sections?.clearCache();
      else if (action === 'subtitles')
        openSubtitleDialog({ pieces, read, write, number, apply: applySubtitles });
      else if (action === 'speed-test') {
        // The getter is handed over, not the bridge, so the dialog looks it up whenever it needs
        // it.
        if (screen) openSpeedDialog(pieces, screen.bridge);
      } else if (action === 'update-now') updates?.update(host.version);
      else if (action === 'parental') {
        // Needs no screen parts, so it also opens when `deps.screen` is absent. Without a playlist
        // the id is undefined.
        openPinChange(
          {
            document: page,
            dialogs,
            word: deps.word,
            createRequest: deps.createRequest,
            timers: deps.timers,
          },
          {
            playlistId: host.playlist?.['id'],
            deviceId: host.deviceId,
            verifyPin: host.verifyPin,
            onPinChanged: host.onPinChanged,
          },
        );
      }
    },
    announceUpdate: (version) => updates?.announceUpdate(version),
    maybeAnnounceUpdate: () => updates?.maybeAnnounceUpdate(),
    isOpen: dialogs.isOpen,
    close: dialogs.close,
    handleKey: dialogs.handleKey,
    // The update check goes first because the dialogs' `afterClose` calls into it.
    dispose() {
      updates?.dispose();
      dialogs.dispose();
      cache.dispose();
    },
  };
}
