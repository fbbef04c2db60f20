/**
 * The key-value store as every module gets it: cached catalogues share it with the user's own data
 * (favourites, locks, recent channels, progress, volume, settings, language, selection), and a full store
 * refuses every write silently. So a write of anything but a catalogue that the store refuses for lack of
 * room makes room by dropping cached catalogues, oldest first, and tries again; a catalogue's own write
 * never drops anything (a catalogue can always be fetched again, the user's data cannot).
 */
import { CATALOG_KEY_PREFIX, SETTINGS_PREFIX, entryTime } from './catalog-rules.ts';

const CATALOG_KEYS = SETTINGS_PREFIX + CATALOG_KEY_PREFIX;

export const isCatalogKey = (key: string): boolean => key.startsWith(CATALOG_KEYS);

/** The store's refusal for lack of room, as the browsers name it. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

/** The cached catalogues, the oldest first (an entry without a readable time counts as oldest). */
function catalogsByAge(storage: Storage): string[] {
  const found: Array<{ key: string; at: number }> = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !isCatalogKey(key)) continue;
    found.push({ key, at: entryTime(storage.getItem(key) ?? '') });
  }
  return found.sort((a, b) => a.at - b.at).map((entry) => entry.key);
}

/** The same store, with room made for the user's data as above. Errors other than lack of room pass. */
export function withRoomForPersonalData(storage: Storage): Storage {
  function setItem(key: string, value: string): void {
    try {
      storage.setItem(key, value);
      return;
    } catch (error) {
      if (isCatalogKey(key) || !isQuotaError(error)) throw error;
    }
    const evictable = catalogsByAge(storage);
    for (;;) {
      const oldest = evictable.shift();
      if (oldest === undefined) break;
      storage.removeItem(oldest);
      try {
        storage.setItem(key, value);
        return;
      } catch (error) {
        if (!isQuotaError(error)) throw error;
      }
    }
    // Nothing left to drop: the write fails as it would have.
    storage.setItem(key, value);
  }

  return {
    get length() {
      return storage.length;
    },
    key: (index) => storage.key(index),
    getItem: (key) => storage.getItem(key),
    setItem,
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}
