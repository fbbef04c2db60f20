/**
 * `TaviloLiveFormat`: the user's live stream format ("auto", "ts" or "hls") and, in automatic mode, the
 * format that last played for each format scope (a playlist on a server), for at most 24 scopes. The mode
 * belongs to the settings; it is read through the setting handed in, so that the settings screen and this
 * module never disagree, and any change of mode forgets what was learned.
 */
import { safeStorage } from '../safe-storage.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import {
  LEARNED_KEY,
  MODE_KEY,
  formatOrder,
  isFormat,
  isMode,
  isScope,
  learn,
  parseLearned,
  readMode,
  serialiseLearned,
} from './live-rules.ts';
import type { LiveFormat, LiveFormatMode } from './live-rules.ts';

export type { LiveFormat, LiveFormatMode } from './live-rules.ts';

/** Where the live format setting lives: the settings module's own, or the page store by default. */
export interface LiveFormatSetting {
  read(): unknown;
  write(mode: LiveFormatMode): void;
}

export interface TaviloLiveFormat {
  mode(): LiveFormatMode;
  /** False for anything but the three modes; a change of mode also clears the learned formats. */
  setMode(value: unknown): boolean;
  /** The formats to try for a format scope, first one first. */
  order(scope: string): LiveFormat[];
  /** True when stored: only in automatic mode, for a valid scope and format. */
  remember(scope: string, format: unknown): boolean;
  clearLearned(): void;
}

/** The setting as the page store keeps it. */
export function storedLiveFormat(storage: KeyValueStore | null): LiveFormatSetting {
  const store = safeStorage(storage);
  return {
    read: () => store.read(MODE_KEY),
    write: (mode) => store.write(MODE_KEY, mode),
  };
}

export function createTaviloLiveFormat(options: {
  storage: KeyValueStore | null;
  /** The live format setting; the page store's key by default. */
  setting?: LiveFormatSetting;
}): TaviloLiveFormat {
  const store = safeStorage(options.storage);
  const setting = options.setting ?? storedLiveFormat(options.storage);
  let known = readMode(setting.read());
  const learned = parseLearned(store.read(LEARNED_KEY));

  const save = (): void => store.write(LEARNED_KEY, serialiseLearned(learned));
  const clearLearned = (): void => {
    learned.clear();
    save();
  };
  const mode = (): LiveFormatMode => {
    const now = readMode(setting.read());
    // Changed behind this module's back (the settings screen): what was learned goes, as with setMode.
    if (now !== known) {
      known = now;
      clearLearned();
    }
    return now;
  };

  return {
    mode,
    setMode: (value) => {
      if (!isMode(value)) return false;
      if (value !== mode()) clearLearned();
      setting.write(value);
      known = value;
      return true;
    },
    order: (scope) => formatOrder(mode(), learned.get(scope)),
    remember: (scope, format) => {
      if (mode() !== 'auto' || !isScope(scope) || !isFormat(format)) return false;
      learn(learned, scope, format);
      save();
      return true;
    },
    clearLearned,
  };
}
