/**
 * The settings sections over the dialog pieces: hidden categories, history clearing, the live format,
 * automatic renewal and cache clearing. What they need of the live and VOD catalogues comes in as
 * functions (`SectionHooks`), since those folders sit below this one.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { DialogPieces } from './dialog-pieces.ts';
import type { HistoryKind, Item, SettingsAccount } from './settings-rules.ts';
import {
  CLEARED_ENTRIES,
  HISTORY_TEXTS,
  LIVE_FORMAT_CHOICES,
  RENEWAL_CHOICES,
  SETTINGS_TEXTS,
  isPlaceholderName,
  playerApi,
  progressItems,
  settingsAccount,
  withoutItems,
} from './settings-rules.ts';

/**
 * Milliseconds given to one provider call. When they run out, the call ends with undefined, which
 * the hidden-categories dialog shows as a failed list.
 */
export const PROVIDER_TIMEOUT = 15_000;

export type HiddenKind = 'live' | 'movies' | 'series';
export type LiveFormatMode = 'auto' | 'ts' | 'hls';

/**
 * The `action` value `hidden` hands to `playerApi` on a cache miss. The Record type makes a new
 * HiddenKind fail to compile until it has an action here.
 */
const CATEGORY_ACTIONS: Readonly<Record<HiddenKind, string>> = {
  live: 'get_live_categories',
  movies: 'get_vod_categories',
  series: 'get_series_categories',
};

/** What the settings need from the catalogues and the live player, handed in by the page's wiring. */
export interface SectionHooks {
  /**
   * Where the catalogue of a kind caches its category list, and the rows of a provider answer it keeps:
   * the dialog caches exactly those, so the catalogue later reads what it would have stored itself.
   */
  categories(kind: HiddenKind): { cacheKind: string; keep(rows: readonly unknown[]): unknown[] };
  /** The watch-progress key of a kind for a personal scope. */
  progressKey(kind: 'movies' | 'series', scope: string): string;
  /**
   * Asked for at the moment of use, once when the format dialog opens and once when the cache is
   * cleared, instead of being held from creation on.
   */
  liveFormat(): {
    mode(): LiveFormatMode;
    setMode(mode: LiveFormatMode): boolean;
    clearLearned(): void;
  };
}

/** The host record's parts the sections use. */
export interface SectionHost {
  readonly playlist: Record<string, unknown> | null;
  getRecentChannels(): Item[];
  /**
   * Takes the raw channel rows. The names must be stored by the time it returns, because
   * `nameChannels` reads them back through `getRecentChannels` straight away.
   */
  saveRecentChannelNames(channels: readonly unknown[]): void;
  clearRecentChannels(ids: readonly string[]): void;
  onHiddenChanged(kind: HiddenKind): void;
}

export interface SectionsDeps {
  readonly pieces: DialogPieces;
  /**
   * With null, progress reads as empty and the writes and removals through it are skipped.
   */
  readonly storage: Storage | null;
  readonly read: (key: string, fallback: string) => string;
  readonly write: (key: string, value: unknown) => boolean;
  readonly number: (key: string, fallback: number) => number;
  /**
   * Only undefined counts as a miss: a cached empty array is truthy, so it is shown without asking
   * the provider.
   */
  readonly cacheGet: (kind: string, playlist: unknown) => unknown[] | undefined;
  readonly cachePut: (kind: string, playlist: unknown, items: unknown) => void;
  readonly clearCatalogCache: () => void;
  /**
   * Becomes part of the storage keys, so each scope has its own hidden categories. `history`
   * treats an empty scope as having no playlist for movies and series.
   */
  readonly scope: (playlist: Record<string, unknown>) => string;
  readonly createRequest: () => FlowRequest;
  readonly hooks: SectionHooks;
}

export interface SettingsSections {
  hidden(kind: HiddenKind, host: SectionHost): void;
  history(kind: HistoryKind, host: SectionHost): void;
  liveFormat(): void;
  automatic(): void;
  clearCache(): void;
}

/**
 * Rows without a text name or a usable id are dropped, since the id is what gets marked and
 * stored.
 */
const categoryItems = (rows: readonly unknown[]): Item[] =>
  rows.flatMap((row) =>
    isRecord(row) && typeof row['category_name'] === 'string' && asText(row['category_id']) !== ''
      ? [{ id: asText(row['category_id']), name: row['category_name'] }]
      : [],
  );

export function createSettingsSections(deps: SectionsDeps): SettingsSections {
  const { pieces } = deps;
  const { dialogs, say } = pieces;
  const focus = (element: HTMLElement | undefined): void => element?.focus({ preventScroll: true });

  /** One provider call of the open dialog; nothing (undefined) on any failure. */
  function ask(account: SettingsAccount, action: string, done: (value: unknown) => void): void {
    const request = deps.createRequest();
    // Detaches the request from the dialogs before passing on the value, so `done` runs with no
    // finished request still registered.
    const settle = (value: unknown): void => {
      dialogs.setRequest(null);
      done(value);
    };
    request.open('GET', playerApi(account, action), true);
    request.timeout = PROVIDER_TIMEOUT;
    request.onload = () => settle(request.status === 200 ? parseJson(request.responseText) : undefined);
    request.ontimeout = () => settle(undefined);
    // Registered before sending: if `send` throws, `settle` clears the registration again.
    // Registering afterwards would leave a request attached that had already ended.
    dialogs.setRequest(request);
    try {
      request.send(null);
    } catch {
      settle(undefined);
    }
  }

  /** The account form the catalogues cache under: the server without trailing slashes, and the user. */
  const cacheAccount = (account: SettingsAccount): { server: string; username: string } => ({
    server: account.server,
    username: account.username,
  });

  // The `ok` callbacks passed in close the dialog themselves, after they have stored the choice.
  function listFooter(dialog: ReturnType<typeof dialogs.open>, ok: () => void, selectAll: () => void): void {
    dialogs.button(dialog, { label: say(SETTINGS_TEXTS.ok), primary: true, action: ok });
    dialogs.button(dialog, { label: say(SETTINGS_TEXTS.cancel), action: () => dialogs.close() });
    dialogs.button(dialog, { label: say(SETTINGS_TEXTS.selectAll), action: selectAll });
  }

  // Opens the dialog in its loading state, then fills it through `show`, at once from the cache or
  // later from the provider's answer. Both the account and the playlist are needed: the account
  // for the call and the cache, the whole playlist for the scope in the key.
  function hidden(kind: HiddenKind, host: SectionHost): void {
    const title = say(SETTINGS_TEXTS.hideTitle);
    const account = settingsAccount(host.playlist);
    const playlist = host.playlist;
    if (!account || !playlist) {
      pieces.message(title, say(SETTINGS_TEXTS.noPlaylist));
      return;
    }
    const dialog = dialogs.open(title, 'settings-list-dialog', { list: true });
    const status = pieces.line(dialog, say(SETTINGS_TEXTS.loading), 'settings-status');
    dialog.body.prepend(status);
    dialogs.focusDialog();
    const source = deps.hooks.categories(kind);
    const key = `hidden.${kind}.${deps.scope(playlist)}`;

    const show = (rows: unknown): void => {
      // The provider's answer can arrive after the dialog was closed or replaced; it must not
      // touch the new one.
      if (!dialogs.isCurrent(dialog)) return;
      if (!Array.isArray(rows)) {
        status.textContent = say(SETTINGS_TEXTS.listFailed);
        // The empty list goes away on failure, and the only button added is the one that leads
        // back.
        dialog.list?.remove();
        const back = dialogs.button(dialog, {
          label: say(SETTINGS_TEXTS.back),
          action: () => dialogs.close(),
        });
        focus(back);
        return;
      }
      status.remove();
      // Stored ids that are missing or not an array count as nothing hidden.
      const stored = parseJson(deps.read(key, '[]'));
      const marked = new Set(Array.isArray(stored) ? stored.map(asText) : []);
      const list = pieces.checkList(dialog, categoryItems(rows), marked);
      listFooter(
        dialog,
        () => {
          // The marks replace the stored list as a whole. They are written before the host is
          // told, so a host that reads the key again finds the new choice.
          deps.write(key, JSON.stringify(list.marked()));
          dialogs.close();
          host.onHiddenChanged(kind);
        },
        () => list.selectAll(),
      );
      // With no categories there is no first row, so focus falls to the first footer button and
      // keyboard control stays inside the dialog.
      focus(list.first() ?? (dialog.footer.querySelector('button') as HTMLElement | null) ?? undefined);
    };

    const cached = deps.cacheGet(source.cacheKind, cacheAccount(account));
    if (cached) {
      show(cached);
      return;
    }
    ask(account, CATEGORY_ACTIONS[kind], (value) => {
      // A failed or malformed answer is not cached, so the next opening asks the provider again.
      if (!Array.isArray(value)) return show(undefined);
      const kept = source.keep(value);
      deps.cachePut(source.cacheKind, cacheAccount(account), kept);
      show(kept);
    });
  }

  // Reads the progress records of a kind. A missing entry, a store that throws and a value that is
  // not an array all give an empty list, which `history` reports as empty.
  function progressOf(
    kind: 'movies' | 'series',
    playlist: Record<string, unknown>,
  ): { key: string; records: unknown[] } {
    const key = deps.hooks.progressKey(kind, deps.scope(playlist));
    let text: string | null = null;
    try {
      text = deps.storage?.getItem(key) ?? null;
    } catch {
      text = null;
    }
    const records = parseJson(text ?? '[]');
    return { key, records: Array.isArray(records) ? records : [] };
  }

  function history(kind: HistoryKind, host: SectionHost): void {
    const texts = HISTORY_TEXTS[kind];
    const title = say(texts.title);
    const playlist = host.playlist;
    // Recent channels come from the host, so only movies and series need a scope for their storage
    // key.
    if (!playlist || (kind !== 'channels' && !deps.scope(playlist))) {
      pieces.message(title, say(SETTINGS_TEXTS.noPlaylist));
      return;
    }
    const items =
      kind === 'channels' ? host.getRecentChannels() : progressItems(progressOf(kind, playlist).records);
    if (items.length === 0) {
      pieces.message(title, say(texts.empty));
      return;
    }
    const dialog = dialogs.open(title, 'settings-list-dialog', { list: true });
    const list = pieces.checkList(dialog, items, new Set());
    listFooter(
      dialog,
      () => {
        const picked = list.marked();
        // The host gets the channel ids even when none are picked; for movies and series an empty
        // pick writes nothing.
        if (kind === 'channels') host.clearRecentChannels(picked);
        else if (picked.length > 0) {
          // The records are read again here, so progress saved while the dialog was open is not
          // overwritten by the older copy. One row can stand for several records: three with the
          // same catalogue id show as one item, and picking it removes all three.
          const { key, records } = progressOf(kind, playlist);
          try {
            deps.storage?.setItem(key, JSON.stringify(withoutItems(records, new Set(picked))));
          } catch {
            // A store that refuses keeps the history as it was.
          }
        }
        dialogs.close();
      },
      () => list.selectAll(),
    );
    focus(list.first());
    // Runs last, so the list is usable under placeholder names while the real ones are looked up.
    if (kind === 'channels') nameChannels(dialog, host, items, list);
  }

  /**
   * Recent channels still shown by their placeholder name: the cached channel list names them first, and
   * only names still missing ask the provider for the whole list.
   */
  function nameChannels(
    dialog: ReturnType<typeof dialogs.open>,
    host: SectionHost,
    items: readonly Item[],
    list: { rename(id: string, name: string): void },
  ): void {
    // Worked out anew on each call, because `rename` replaces `items`. An item with id 42 named
    // "Canal 42" counts as missing.
    const missing = (): Item[] => items.filter((item) => isPlaceholderName(item.name, item.id));
    const account = settingsAccount(host.playlist);
    if (!account || missing().length === 0) return;
    // Saves the names through the host, reads the recent channels back, and updates only rows
    // whose name changed. Returns true once no placeholder is left, which spares the provider
    // call.
    const rename = (channels: readonly unknown[]): boolean => {
      host.saveRecentChannelNames(channels);
      const named = new Map(host.getRecentChannels().map((row) => [row.id, row.name]));
      items = items.map((item) => {
        const name = named.get(item.id);
        if (name === undefined || name === item.name) return item;
        list.rename(item.id, name);
        return { id: item.id, name };
      });
      return missing().length === 0;
    };
    const cached = deps.cacheGet('channels-live', cacheAccount(account));
    if (cached && rename(cached)) return;
    ask(account, 'get_live_streams', (value) => {
      // An answer that comes after the dialog closed is dropped whole, so its names are not saved
      // either.
      if (dialogs.isCurrent(dialog) && Array.isArray(value)) rename(value);
    });
  }

  return {
    hidden,
    history,
    liveFormat() {
      const format = deps.hooks.liveFormat();
      const modes = LIVE_FORMAT_CHOICES.map((choice) => choice.mode as LiveFormatMode);
      // The dialog works with positions, so the mode is turned into its index and back. A mode
      // outside the choices gives -1, which is raised to 0 and selects Auto.
      pieces.choice(
        say(SETTINGS_TEXTS.liveFormat),
        LIVE_FORMAT_CHOICES.map((choice) => say(choice.label)),
        Math.max(0, modes.indexOf(format.mode())),
        (index) => void format.setMode(modes[index] ?? 'auto'),
      );
    },
    automatic() {
      // The stored number is the position in `RENEWAL_CHOICES`: 0 for every opening, 1 daily, 2
      // every two days, 3 manual. Anything else, such as 7, shows as 1, so reordering the choices
      // would change the meaning of saved settings.
      const stored = deps.number('refresh', 1);
      pieces.choice(
        say(SETTINGS_TEXTS.automatic),
        RENEWAL_CHOICES.map(say),
        stored === 0 || stored === 2 || stored === 3 ? stored : 1,
        (index) => void deps.write('refresh', index),
      );
    },
    clearCache() {
      const title = say(SETTINGS_TEXTS.deleteCache);
      pieces.question(
        title,
        say(SETTINGS_TEXTS.deleteCacheMessage),
        () => {
          deps.clearCatalogCache();
          deps.hooks.liveFormat().clearLearned();
          for (const key of CLEARED_ENTRIES) {
            // Each removal has its own try, so one that fails does not keep the remaining entries
            // from being removed.
            try {
              deps.storage?.removeItem(key);
            } catch {
              // Storage errors are ignored.
            }
          }
          // The question is closed before the confirmation opens; closing afterwards would act on
          // the new message.
          dialogs.close();
          pieces.message(title, say(SETTINGS_TEXTS.cacheCleared));
        },
        true,
      );
    },
  };
}
