/**
 * The page's key-value store with its failures ignored: a full or refused store never stops a screen, the
 * value simply does not persist beyond this session.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export interface SafeStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export function safeStorage(storage: KeyValueStore | null | undefined): SafeStorage {
  return {
    read: (key) => {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write: (key, value) => {
      try {
        storage?.setItem(key, value);
      } catch {
        // Not stored: see above.
      }
    },
    remove: (key) => {
      try {
        storage?.removeItem?.(key);
      } catch {
        // Not removed: see above.
      }
    },
  };
}
