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
import type { PinRequest } from './pin-change.ts';
import { openPinChange } from './pin-change.ts';
import { createSettingsDialogs } from './settings-dialog.ts';
import { SUBTITLE_SIZE, SUBTITLE_VIDEO_MARK, cueRules, subtitleStyle } from './subtitle-rules.ts';

export type LiveFormatMode = 'auto' | 'ts' | 'hls';
export type HiddenKind = 'live' | 'movies' | 'series';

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
}

export interface TaviloSettings
  extends TaviloSettingsHook, Omit<TaviloCatalogCache, 'dispose' | 'setCachedSession' | 'clearCatalogCache'> {
  read(key: string, fallback: string): string;
  /** True when the store took the value. */
  write(key: string, value: unknown): boolean;
  number(key: string, fallback: number): number;
  isHidden(kind: string, playlist: unknown, id: unknown): boolean;
  hiddenCategoryIds(kind: string, playlist: unknown): string[];
  liveFormat(): LiveFormatMode;
  subtitlesEnabled(): boolean;
  applySubtitles(): void;
  /** The settings dialogs' slot in the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

const HIDDEN_KINDS: readonly string[] = ['live', 'movies', 'series'];
const LIVE_FORMATS: readonly string[] = ['auto', 'ts', 'hls'];
const STYLE_ID = 'tavilo-subtitle-style';

/** The host record as the settings read it; the views hand a fresh one before each action. */
interface Host {
  playlist: Record<string, unknown> | null;
  deviceId: string;
  verifyPin: (text: string) => boolean;
  onPinChanged: (pin: string) => void;
}

function hostOf(record: SettingsHost): Host {
  const { playlist, deviceId, verifyPin, onPinChanged } = record;
  return {
    playlist: isRecord(playlist) ? playlist : null,
    deviceId: asText(deviceId),
    verifyPin: typeof verifyPin === 'function' ? (text) => verifyPin(text) === true : () => false,
    onPinChanged: typeof onPinChanged === 'function' ? (pin) => void onPinChanged(pin) : () => undefined,
  };
}

export function createTaviloSettings(deps: SettingsDeps): TaviloSettings {
  const { storage, document: page } = deps;

  function read(key: string, fallback: string): string {
    try {
      return storage?.getItem(SETTINGS_PREFIX + key) ?? fallback;
    } catch {
      return fallback;
    }
  }
  function write(key: string, value: unknown): boolean {
    try {
      if (!storage) return false;
      storage.setItem(SETTINGS_PREFIX + key, String(value));
      return true;
    } catch {
      return false;
    }
  }
  function number(key: string, fallback: number): number {
    const text = read(key, '');
    const value = text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(value) ? value : fallback;
  }

  const cache = createCatalogCache({
    storage,
    database: deps.database,
    now: deps.now,
    timers: deps.timers,
    refreshSetting: () => refreshModeOf(number('refresh', 1)),
  });
  const dialogs = createSettingsDialogs({
    document: page,
    host: deps.host,
    timers: deps.timers,
    // The update announcement (when it is built) looks again once a dialog is gone.
    afterClose: () => undefined,
  });
  let host: Host = hostOf({});

  function hiddenCategoryIds(kind: string, playlist: unknown): string[] {
    if (!HIDDEN_KINDS.includes(kind) || !isRecord(playlist)) return [];
    const scope = deps.identity.scope(playlist);
    if (!scope) return [];
    const stored = parseJson(read(`hidden.${kind}.${scope}`, '[]'));
    if (!Array.isArray(stored)) return [];
    return stored.filter((id) => typeof id === 'string' || typeof id === 'number').map((id) => asText(id));
  }

  function applySubtitles(): void {
    const target = deps.subtitleTarget();
    const video = target?.video;
    if (!target || !video) return;
    const style = subtitleStyle(
      number('subtitle_size', SUBTITLE_SIZE.fallback),
      read('subtitle_color', '') || null,
      read('subtitle_bg', '') || null,
    );
    video.setAttribute(SUBTITLE_VIDEO_MARK, '');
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
    if (!subtitlesEnabled()) for (const track of Array.from(video.textTracks)) track.mode = 'disabled';
    target.repaint();
  }

  const subtitlesEnabled = (): boolean => number('subtitles', 1) !== 0;

  return {
    read,
    write,
    number,
    cacheGet: cache.cacheGet,
    cachePut: cache.cachePut,
    cacheGetLarge: cache.cacheGetLarge,
    cachePutLarge: cache.cachePutLarge,
    clearCatalogCache: cache.clearCatalogCache,
    setCachedSession: cache.setCachedSession,
    idle: cache.idle,
    isHidden: (kind, playlist, id) => hiddenCategoryIds(kind, playlist).includes(asText(id)),
    hiddenCategoryIds,
    liveFormat() {
      const mode = read('live_format_v2', 'auto');
      return LIVE_FORMATS.includes(mode) ? (mode as LiveFormatMode) : 'auto';
    },
    subtitlesEnabled,
    applySubtitles,
    configure(record) {
      host = hostOf(record);
      if (host.playlist) deps.identity.preserve(host.playlist);
    },
    invoke(action) {
      if (action === 'parental') {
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
    // The update check and announcement are not built yet.
    announceUpdate: () => undefined,
    isOpen: dialogs.isOpen,
    close: dialogs.close,
    handleKey: dialogs.handleKey,
    dispose() {
      dialogs.dispose();
      cache.dispose();
    },
  };
}
