/**
 * The programme preview under the preview box: the selected channel's guide (also handed to the player),
 * and, for a channel row that keeps the focus for 650 ms, that channel's short guide, from a small cache of
 * recent channels while it is fresh. One request of each kind at a time; a newer one aborts the older.
 */
import type { FlowRequest } from '../request.ts';
import type { LiveAccount, LiveChannel } from './catalog-rules.ts';
import { isStreamId } from './catalog-rules.ts';
import { guideCall, tableThenShort } from './epg-request.ts';
import type { RequestFactory } from './epg-request.ts';
import type { Listing } from './guide-rules.ts';
import { clockRange, end, epgTitle, isCurrent, start, upcoming } from './guide-rules.ts';
import type { ProgramEntry } from './player-rules.ts';

export const FOCUS_DELAY = 650;
export const SELECTED_LIMIT = 200;
export const FOCUSED_LIMIT = 24;
export const PREVIEW_LIMIT = 10;
export const CACHE_CHANNELS = 16;
export const CACHE_FRESH_MS = 90_000;
const GUIDE_TIMEOUT = 8000;
const FOCUSED_TIMEOUT = 7000;
/** The least room a preview row leaves above the buttons below it. */
const ROOM = 24;

export const NO_EPG = { key: 'no_epg_avaliable', fallback: 'Nenhum EPG disponível.' } as const;

export interface EpgPreviewDeps {
  readonly document: Document;
  readonly title: HTMLElement;
  readonly list: HTMLElement;
  /** The buttons below the preview, which the rows keep clear of. */
  readonly below: HTMLElement;
  readonly account: () => LiveAccount | null;
  readonly createRequest: RequestFactory;
  readonly programs: (entries: readonly ProgramEntry[]) => void;
  readonly word: (key: string, fallback: string) => string;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly shown: () => boolean;
  /** The channel the preview belongs to when no focused channel takes it over. */
  readonly selected: () => LiveChannel | null;
  readonly locked: (id: string) => boolean;
  /** Whether this row still has the focus. */
  readonly focused: (row: HTMLElement) => boolean;
  /** The guide panel shows this channel: it draws its rows again. */
  readonly guideShows: (id: string) => boolean;
  readonly redrawGuide: () => void;
}

export interface EpgPreview {
  /** A channel was selected: its guide is fetched afresh. */
  loadLiveEpg(streamId: string): void;
  scheduleFocusedEpg(channel: LiveChannel, row: HTMLElement): void;
  cancelFocusedEpg(restore: boolean): void;
  /** The selected channel's listings (upcoming). */
  selectedListings(): readonly Listing[];
  /** Fresh cached listings of a channel, or null. */
  cached(id: string): readonly Listing[] | null;
  /** Clear the preview and the selected listings (a new catalogue, a reset preview). */
  reset(): void;
  /** The texts again in the language now chosen. */
  translate(): void;
  dispose(): void;
}

interface CacheEntry {
  readonly at: number;
  readonly listings: readonly Listing[];
}

/** The entries the player's programme lines are drawn from. */
export function programEntries(listings: readonly Listing[]): ProgramEntry[] {
  return listings.map((listing) => ({
    title: epgTitle(listing['title']),
    start: typeof listing['start'] === 'string' ? listing['start'] : '',
    end:
      typeof (listing['end'] ?? listing['stop']) === 'string'
        ? String(listing['end'] ?? listing['stop'])
        : '',
    startTime: start(listing),
    endTime: end(listing),
    nowPlaying: String(listing['now_playing']) === '1',
  }));
}

export function createEpgPreview(deps: EpgPreviewDeps): EpgPreview {
  const page = deps.document;
  let selectedId = '';
  let selected: readonly Listing[] = [];
  let selectedRequest: FlowRequest | null = null;
  let focusedRequest: FlowRequest | null = null;
  let focusTimer: unknown = null;
  /** The focused channel whose preview is on screen (or pending). */
  let focusedId = '';
  let cacheAccount = '';
  const cache = new Map<string, CacheEntry>();

  const accountKey = (account: LiveAccount): string => `${account.server}\n${account.username}`;
  function cacheFor(account: LiveAccount): Map<string, CacheEntry> {
    const key = accountKey(account);
    if (key !== cacheAccount) {
      cache.clear();
      cacheAccount = key;
    }
    return cache;
  }
  function cached(id: string): readonly Listing[] | null {
    const account = deps.account();
    if (!account) return null;
    const entry = cacheFor(account).get(id);
    return entry && deps.now() - entry.at <= CACHE_FRESH_MS ? entry.listings : null;
  }
  function remember(account: LiveAccount, id: string, listings: readonly Listing[]): void {
    const entries = cacheFor(account);
    entries.delete(id);
    entries.set(id, { at: deps.now(), listings });
    while (entries.size > CACHE_CHANNELS) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
  }

  const noEpg = (): string => deps.word(NO_EPG.key, NO_EPG.fallback);

  function showEmpty(): void {
    const line = page.createElement('p');
    line.className = 'live-epg-empty';
    line.textContent = noEpg();
    deps.list.replaceChildren(line);
  }

  /** Up to ten rows, each kept only while it leaves room above the buttons below. */
  function render(listings: readonly Listing[]): void {
    const chosen = upcoming(listings, deps.now(), PREVIEW_LIMIT);
    deps.list.replaceChildren();
    if (chosen.length === 0) return showEmpty();
    // Without a layout (the section hidden) nothing can be measured: every row is kept.
    const measured = deps.below.offsetParent !== null;
    const limit = deps.below.offsetTop - ROOM;
    for (const listing of chosen) {
      const row = page.createElement('div');
      row.className = 'live-epg-row';
      if (isCurrent(listing, deps.now())) row.classList.add('current');
      const clock = clockRange(listing);
      if (clock) {
        const time = page.createElement('span');
        time.className = 'live-epg-time';
        time.textContent = clock;
        row.append(time);
      }
      const title = page.createElement('span');
      title.className = 'live-epg-title';
      title.textContent = epgTitle(listing['title']) || noEpg();
      row.append(title);
      deps.list.append(row);
      if (measured && row.offsetTop + row.offsetHeight > limit) {
        row.remove();
        break;
      }
    }
    if (deps.list.childElementCount === 0) showEmpty();
  }

  function stopFocused(): void {
    if (focusTimer !== null) deps.timers.clearTimeout(focusTimer);
    focusTimer = null;
    focusedRequest?.abort();
    focusedRequest = null;
  }

  function restoreSelected(): void {
    deps.title.textContent = deps.selected()?.name ?? '';
    render(selected);
  }

  function cancelFocusedEpg(restore: boolean): void {
    const wasShowing = focusedId !== '';
    stopFocused();
    focusedId = '';
    if (restore && wasShowing && deps.shown()) restoreSelected();
  }

  return {
    loadLiveEpg(streamId) {
      selectedRequest?.abort();
      selectedRequest = null;
      selectedId = streamId;
      selected = [];
      deps.list.replaceChildren();
      deps.programs([]);
      if (deps.guideShows(streamId)) deps.redrawGuide();
      const account = deps.account();
      if (!account || !isStreamId(streamId)) return;
      tableThenShort(
        deps.createRequest,
        account,
        streamId,
        GUIDE_TIMEOUT,
        (request) => void (selectedRequest = request),
        (listings) => {
          selectedRequest = null;
          if (selectedId !== streamId) return;
          selected = upcoming(listings, deps.now(), SELECTED_LIMIT);
          deps.programs(programEntries(selected));
          if (deps.guideShows(streamId)) deps.redrawGuide();
          if (focusedId === '') render(selected);
        },
      );
    },
    scheduleFocusedEpg(channel, row) {
      cancelFocusedEpg(true);
      const account = deps.account();
      if (!account || !isStreamId(channel.id) || deps.locked(channel.id)) return;
      if (channel.id === deps.selected()?.id) return;
      focusTimer = deps.timers.setTimeout(() => {
        focusTimer = null;
        if (!deps.focused(row) || !deps.shown()) return;
        focusedId = channel.id;
        deps.title.textContent = channel.name;
        const fresh = cached(channel.id);
        if (fresh) return render(fresh);
        deps.list.replaceChildren();
        focusedRequest = guideCall(
          deps.createRequest,
          account,
          channel.id,
          'get_short_epg',
          FOCUSED_TIMEOUT,
          (listings) => {
            focusedRequest = null;
            if (listings === null) return;
            const kept = upcoming(listings, deps.now(), FOCUSED_LIMIT);
            remember(account, channel.id, kept);
            if (focusedId === channel.id && deps.focused(row)) render(kept);
          },
        );
      }, FOCUS_DELAY);
    },
    cancelFocusedEpg,
    selectedListings: () => selected,
    cached,
    reset() {
      selectedRequest?.abort();
      selectedRequest = null;
      cancelFocusedEpg(false);
      selectedId = '';
      selected = [];
      deps.list.replaceChildren();
    },
    translate() {
      if (focusedId !== '') {
        const fresh = cached(focusedId);
        render(fresh ?? []);
      } else if (selectedId !== '') render(selected);
    },
    dispose() {
      selectedRequest?.abort();
      stopFocused();
    },
  };
}
