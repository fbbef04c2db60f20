/**
 * The listings of many channels at once, shared by the programme grid and the channel column's now line.
 * Each screen says which channels it wants, most urgent first; a few requests run at a time, and one for a
 * channel no screen wants any more is aborted. Answers are kept per channel while the program runs, and the
 * most recent ones in the page's store across restarts, bounded in count and size.
 */
import { isRecord, parseJson } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import { safeStorage } from '../safe-storage.ts';
import type { LiveAccount } from '../live/catalog-rules.ts';
import { isStreamId } from '../live/catalog-rules.ts';
import { guideCall } from '../live/epg-request.ts';
import type { RequestFactory } from '../live/epg-request.ts';
import type { Programme } from './grid-rules.ts';
import { elapsed, isOn, programmesOf } from './grid-rules.ts';

export const STORE_KEY = 'tavilo.guide.listings.v1';
/** Requests in flight at once. */
export const PARALLEL = 3;
const TIMEOUT = 8000;
/** An answer is asked again after this long; a failure sooner. */
const FRESH = 30 * 60_000;
const FAILED_FRESH = 60_000;
/** What the store keeps: channels, their programmes' window around the save, and the whole text. */
const STORED_CHANNELS = 80;
const STORED_BEFORE = 6 * 3600_000;
const STORED_AFTER = 3 * 24 * 3600_000;
const STORED_ABOUT = 240;
const STORED_BYTES = 600_000;
const SAVE_DELAY = 2000;
/** Channels kept in memory: a scroll through a catalogue of 100,000 channels keeps the newest. */
export const KEPT_CHANNELS = 600;

export type GuideState = 'ready' | 'none' | 'failed';

export interface ChannelGuide {
  readonly state: GuideState;
  readonly programmes: readonly Programme[];
  /** When it was answered (epoch milliseconds). */
  readonly at: number;
}

/** Who asks: each screen's wanted list replaces its own last one. */
export type Asker = 'grid' | 'column';

export interface GuideListingsDeps {
  readonly storage: KeyValueStore | null;
  readonly createRequest: RequestFactory;
  readonly account: () => LiveAccount | null;
  /** The personal scope of the playlist the account belongs to: the caches follow it. */
  readonly scope: () => string;
  readonly now: () => number;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

export interface GuideListings {
  /** What is known of a channel's guide, or null before its first answer. */
  get(id: string): ChannelGuide | null;
  /** The channel's request is running. */
  pending(id: string): boolean;
  /** The channels `asker` wants now, most urgent first; requests for channels nobody wants are aborted. */
  want(asker: Asker, ids: readonly string[]): void;
  /** The running programme's title and elapsed share (0 to 1), or null. */
  now(id: string): { title: string; progress: number } | null;
  /** Hears of every channel whose guide arrived. */
  listen(listener: (id: string) => void): () => void;
  /** Requests sent so far (for the benchmarks). */
  sent(): number;
  dispose(): void;
}

type Stored = [id: string, at: number, state: GuideState, rows: Array<[number, number, string, string]>];

export function createGuideListings(deps: GuideListingsDeps): GuideListings {
  const store = safeStorage(deps.storage);
  let scope = '';
  let cache = new Map<string, ChannelGuide>();
  const wanted = new Map<Asker, readonly string[]>();
  const running = new Map<string, { request: FlowRequest | null }>();
  const listeners = new Set<(id: string) => void>();
  let sent = 0;
  let saveTimer: unknown = null;

  /** The caches belong to one playlist: another one starts from what the store holds for it. */
  function follow(): void {
    const current = deps.scope();
    if (current === scope) return;
    for (const job of running.values()) job.request?.abort();
    running.clear();
    scope = current;
    cache = current === '' ? new Map() : restore(current);
  }

  function restore(owner: string): Map<string, ChannelGuide> {
    const kept = new Map<string, ChannelGuide>();
    const value = parseJson(store.read(STORE_KEY) ?? '');
    if (!isRecord(value) || value['scope'] !== owner || !Array.isArray(value['channels'])) return kept;
    for (const entry of value['channels'] as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 4) continue;
      const [id, at, state, rows] = entry as unknown[];
      if (typeof id !== 'string' || !isStreamId(id) || typeof at !== 'number' || !Array.isArray(rows))
        continue;
      if (state !== 'ready' && state !== 'none') continue;
      const listings = rows.filter(Array.isArray).map((row: unknown[]) => ({
        start_timestamp: row[0],
        stop_timestamp: row[1],
        title: row[2],
        description: row[3],
      }));
      kept.set(id, { state, programmes: programmesOf(listings), at });
    }
    return kept;
  }

  function scheduleSave(): void {
    if (saveTimer !== null || scope === '') return;
    saveTimer = deps.timers.setTimeout(() => {
      saveTimer = null;
      save();
    }, SAVE_DELAY);
  }

  function save(): void {
    if (scope === '') return;
    const now = deps.now();
    const newest = [...cache.entries()]
      .filter(([, guide]) => guide.state !== 'failed')
      .sort((a, b) => b[1].at - a[1].at)
      .slice(0, STORED_CHANNELS);
    const channels: Stored[] = newest.map(([id, guide]) => [
      id,
      guide.at,
      guide.state,
      guide.programmes
        .filter((p) => p.end > now - STORED_BEFORE && p.start < now + STORED_AFTER)
        .map((p) => [
          Math.round(p.start / 1000),
          Math.round(p.end / 1000),
          p.title,
          p.about.slice(0, STORED_ABOUT),
        ]),
    ]);
    let text = JSON.stringify({ scope, channels });
    // Oldest channels go first until the text fits.
    while (text.length > STORED_BYTES && channels.length > 0) {
      channels.splice(Math.max(1, Math.floor(channels.length * 0.8)));
      if (channels.length === 1 && text.length > STORED_BYTES) channels.length = 0;
      text = JSON.stringify({ scope, channels });
    }
    store.write(STORE_KEY, text);
  }

  const isWanted = (id: string): boolean => [...wanted.values()].some((ids) => ids.includes(id));

  function stale(id: string): boolean {
    const known = cache.get(id);
    if (!known) return true;
    return deps.now() - known.at > (known.state === 'failed' ? FAILED_FRESH : FRESH);
  }

  function settle(id: string, listings: unknown[] | null): void {
    running.delete(id);
    const programmes = listings === null ? [] : programmesOf(listings);
    const state: GuideState = listings === null ? 'failed' : programmes.length > 0 ? 'ready' : 'none';
    // A failure keeps what an earlier answer gave.
    const before = cache.get(id);
    cache.delete(id);
    if (!(state === 'failed' && before && before.state === 'ready'))
      cache.set(id, { state, programmes, at: deps.now() });
    else cache.set(id, { ...before, at: deps.now() - FRESH + FAILED_FRESH });
    // The map keeps its order of insertion: the first ones are the oldest answers.
    for (const oldest of cache.keys()) {
      if (cache.size <= KEPT_CHANNELS) break;
      cache.delete(oldest);
    }
    if (state !== 'failed') scheduleSave();
    for (const listener of [...listeners]) listener(id);
    pump();
  }

  function fetch(id: string, account: LiveAccount): void {
    const job: { request: FlowRequest | null } = { request: null };
    running.set(id, job);
    const create: RequestFactory = () => {
      sent++;
      return deps.createRequest();
    };
    const mine = (): boolean => running.get(id) === job;
    job.request = guideCall(create, account, id, 'get_simple_data_table', TIMEOUT, (table) => {
      if (!mine()) return;
      if (table !== null && programmesOf(table).length > 0) return settle(id, table);
      job.request = guideCall(create, account, id, 'get_short_epg', TIMEOUT, (short) => {
        if (!mine()) return;
        settle(id, short === null ? (table === null ? null : table) : short);
      });
    });
  }

  function pump(): void {
    const account = deps.account();
    if (!account) return;
    // Interleave the askers' lists so that neither starves the other.
    const lists = [...wanted.values()];
    const order: string[] = [];
    for (let at = 0; lists.some((ids) => at < ids.length); at++)
      for (const ids of lists) if (at < ids.length) order.push(ids[at] as string);
    for (const id of order) {
      if (running.size >= PARALLEL) return;
      if (running.has(id) || !isStreamId(id) || !stale(id)) continue;
      fetch(id, account);
    }
  }

  return {
    get(id) {
      follow();
      return cache.get(id) ?? null;
    },
    pending: (id) => running.has(id),
    want(asker, ids) {
      follow();
      wanted.set(asker, [...ids]);
      for (const [id, job] of [...running]) {
        if (isWanted(id)) continue;
        job.request?.abort();
        running.delete(id);
      }
      pump();
    },
    now(id) {
      follow();
      const guide = cache.get(id);
      if (!guide) return null;
      const at = deps.now();
      const on = guide.programmes.find((programme) => isOn(programme, at));
      return on ? { title: on.title, progress: elapsed(on, at) } : null;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sent: () => sent,
    dispose() {
      for (const job of running.values()) job.request?.abort();
      running.clear();
      if (saveTimer !== null) {
        deps.timers.clearTimeout(saveTimer);
        saveTimer = null;
        save();
      }
    },
  };
}
