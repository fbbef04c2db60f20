/**
 * `Mp4Subtitles`: the timed-text tracks of the film the page is playing, read without downloading it. The
 * index is walked with ranged reads through the media proxy (over a small page cache), and later only the
 * samples around the playback position are read and decoded. One file is open at a time; its handle stops
 * counting the moment it is closed, replaced, timed out, or its playlist's account changes.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { TaviloError } from '../errors.ts';
import { isRecord } from '../is-record.ts';
import { APP_ORIGIN } from '../origin/policy.ts';
import type { AppResponse, ResourceHandler } from '../origin/policy.ts';
import type { MediaAccounts } from '../provider/media-proxy.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';
import { cueWindow } from './cue-window-rules.ts';
import { decodeTx3g, indexMp4, MP4_LIMITS } from './mp4-index.ts';
import type { Mp4Read, TextSample, TextTrack } from './mp4-index.ts';

export interface SubtitleLimits {
  /** Opening, the whole index included. */
  openMs: number;
  /** One ranged read through the media proxy, its body included. */
  readMs: number;
  /** One cue request, every read of it included. */
  cueMs: number;
  pageBytes: number;
  pages: number;
  cueTexts: number;
  /** Everything one handle may read, index and cues together. */
  handleBytes: number;
  readBytes: number;
  cuesPerRequest: number;
  /** Reads running at once for one cue request. */
  workers: number;
}

export const SUBTITLE_LIMITS: SubtitleLimits = {
  openMs: 45000,
  readMs: 12000,
  cueMs: 20000,
  pageBytes: 32768,
  pages: 24,
  cueTexts: 400,
  handleBytes: 8 * 1024 * 1024,
  readBytes: 65536,
  cuesPerRequest: 128,
  workers: 2,
};

/** The timers a service arms, handed in so that tests can move time. */
export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface Mp4SubtitlesOptions {
  /** The media proxy: answers an app-origin media address with the provider's bytes. */
  media: ResourceHandler;
  /** The broker's accounts, by playlist id, and its rule of who may reach a provider. */
  accounts: MediaAccounts;
  timers?: Timers;
  limits?: Partial<SubtitleLimits>;
}

export type SubtitleOpenRecord =
  { ok: false } | { ok: true; token: string; tracks: Array<{ id: number; language: string }> };

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export type CueRecord = { ok: false } | { ok: true; from: number; to: number; cues: Cue[] };

const FAILED = { ok: false } as const;
const MAX_REQUEST_ID = 1_000_000_000_000;
const SOURCE = new RegExp(
  `^${APP_ORIGIN.replace(/[.]/g, '\\.')}/media/(-1|[0-9]{1,12})/(?:movie|series)/[0-9]{1,12}\\.mp4$`,
);
const CONTENT_RANGE = /^bytes ([0-9]{1,16})-([0-9]{1,16})\/([0-9]{1,16})$/;

interface Page {
  bytes: Uint8Array;
  total: number;
}

interface Handle {
  requestId: number;
  source: string;
  playlistId: string;
  account: ProviderAccount;
  token: string;
  abort: AbortController;
  bytes: number;
  tracks: TextTrack[] | null;
  /** Pages of the index walk by offset; a read still running is kept too, so concurrent needs share it. */
  pages: Map<number, Promise<Page>>;
  /** Decoded texts by track index + ":" + sample offset. */
  texts: Map<string, string>;
  job: AbortController | null;
}

function fail(): TaviloError {
  return new TaviloError('subtitles_unavailable', 502);
}

function sameAccount(a: ProviderAccount | undefined, b: ProviderAccount): boolean {
  return a !== undefined && a.server === b.server && a.username === b.username && a.password === b.password;
}

/** Adds to a first-in, first-out map, dropping the oldest entries past `max`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}

function header(response: AppResponse, name: string): string | undefined {
  for (const [key, value] of Object.entries(response.headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function drop(body: AppResponse['body']): void {
  if (body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) body.destroy();
}

/** A reply body of exactly `expected` bytes, refusing to take in more than `max`. */
async function readBody(
  body: AppResponse['body'],
  expected: number,
  max: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) {
    const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
    if (bytes.length !== expected) throw fail();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const stream: Readable = body;
  const stop = (): void => void stream.destroy(fail());
  signal.addEventListener('abort', stop, { once: true });
  try {
    const out = new Uint8Array(expected);
    let size = 0;
    for await (const chunk of stream) {
      const bytes = chunk as Uint8Array;
      if (size + bytes.length > Math.min(max, expected)) throw fail();
      out.set(bytes, size);
      size += bytes.length;
    }
    if (signal.aborted || size !== expected) throw fail();
    return out;
  } finally {
    signal.removeEventListener('abort', stop);
    stream.destroy();
  }
}

export class Mp4Subtitles {
  private readonly limits: SubtitleLimits;
  private readonly timers: Timers;
  private current: Handle | null = null;

  constructor(private readonly options: Mp4SubtitlesOptions) {
    this.limits = { ...SUBTITLE_LIMITS, ...options.limits };
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** Opens the film at `source` and lists its text tracks; the handle before it is closed first. */
  async open(input: unknown): Promise<SubtitleOpenRecord> {
    this.closeCurrent();
    if (!isRecord(input)) return FAILED;
    const { requestId, source } = input;
    if (
      typeof requestId !== 'number' ||
      !Number.isInteger(requestId) ||
      requestId < 1 ||
      requestId > MAX_REQUEST_ID
    )
      return FAILED;
    const match = typeof source === 'string' ? SOURCE.exec(source) : null;
    const playlistId = match?.[1];
    if (playlistId === undefined || typeof source !== 'string') return FAILED;
    const account = this.options.accounts.account(playlistId);
    if (account === undefined || !this.options.accounts.canUseAccount(playlistId)) return FAILED;

    const handle: Handle = {
      requestId,
      source,
      playlistId,
      account,
      token: randomBytes(24).toString('hex'),
      abort: new AbortController(),
      bytes: 0,
      tracks: null,
      pages: new Map(),
      texts: new Map(),
      job: null,
    };
    this.current = handle;
    const timer = this.timers.setTimeout(() => handle.abort.abort(), this.limits.openMs);
    try {
      const index = await indexMp4((offset, length) => this.pagedRead(handle, offset, length));
      if (!this.valid(handle)) return FAILED;
      handle.pages.clear();
      handle.tracks = index.tracks;
      return {
        ok: true,
        token: handle.token,
        tracks: index.tracks.map((track, id) => ({ id, language: track.language })),
      };
    } catch {
      if (this.current === handle) this.closeHandle(handle);
      return FAILED;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** The cues of one track around `time`, replacing the cue request still in flight. */
  async cues(query: unknown): Promise<CueRecord> {
    const handle = this.current;
    if (handle === null || handle.tracks === null || !this.valid(handle) || !isRecord(query)) return FAILED;
    const { token, track, time } = query;
    const samples =
      typeof track === 'number' && Number.isInteger(track) ? handle.tracks[track]?.samples : undefined;
    if (token !== handle.token || samples === undefined) return FAILED;
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MP4_LIMITS.timelineSeconds)
      return FAILED;

    handle.job?.abort();
    const job = new AbortController();
    handle.job = job;
    const timer = this.timers.setTimeout(() => job.abort(), this.limits.cueMs);
    try {
      const window = cueWindow(samples, time, this.limits.cuesPerRequest);
      if (window === null) return FAILED;
      const texts = await this.texts(handle, track as number, window.samples, job.signal);
      if (job.signal.aborted || !this.valid(handle)) return FAILED;
      const cues: Cue[] = [];
      for (const [i, sample] of window.samples.entries()) {
        const text = texts[i] ?? '';
        if (text !== '') cues.push({ start: Math.max(0, sample.start), end: sample.end, text });
      }
      cues.sort((a, b) => a.start - b.start);
      return { ok: true, from: window.from, to: window.to, cues };
    } catch {
      job.abort();
      return FAILED;
    } finally {
      this.timers.clearTimeout(timer);
      if (handle.job === job) handle.job = null;
    }
  }

  /** Closes the current handle when it is the one the page opened under `requestId`. */
  close(requestId: unknown): void {
    const handle = this.current;
    if (handle !== null && handle.requestId === requestId) this.closeHandle(handle);
  }

  /** The main window closed: whatever is open ends. */
  closeCurrent(): void {
    if (this.current !== null) this.closeHandle(this.current);
  }

  dispose(): void {
    this.closeCurrent();
  }

  private closeHandle(handle: Handle): void {
    handle.abort.abort();
    handle.job?.abort();
    handle.pages.clear();
    handle.texts.clear();
    if (this.current === handle) this.current = null;
  }

  private valid(handle: Handle): boolean {
    const { accounts } = this.options;
    return (
      this.current === handle &&
      !handle.abort.signal.aborted &&
      sameAccount(accounts.account(handle.playlistId), handle.account) &&
      accounts.canUseAccount(handle.playlistId)
    );
  }

  /** The index walk's reads, served from pages of the file read whole and shared while they are read. */
  private async pagedRead(handle: Handle, offset: number, length: number): Promise<Mp4Read> {
    const size = this.limits.pageBytes;
    const out = new Uint8Array(length);
    let total = 0;
    for (let at = offset; at < offset + length;) {
      const base = Math.floor(at / size) * size;
      let page = handle.pages.get(base);
      if (page === undefined) {
        page = this.rangedRead(handle, base, size);
        // A failed page fails the walk that asked for it; nobody else waits on it unhandled.
        page.catch(() => undefined);
        remember(handle.pages, base, page, this.limits.pages);
      }
      const { bytes, total: whole } = await page;
      const within = at - base;
      if (within >= bytes.length) throw fail();
      const take = Math.min(bytes.length - within, offset + length - at);
      out.set(bytes.subarray(within, within + take), at - offset);
      at += take;
      total = whole;
    }
    return { bytes: out, size: total };
  }

  /** One range of the film through the media proxy, checked against what was asked. */
  private async rangedRead(
    handle: Handle,
    offset: number,
    length: number,
    signal?: AbortSignal,
  ): Promise<{ bytes: Uint8Array; total: number }> {
    if (!this.valid(handle)) throw fail();
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isInteger(length)) throw fail();
    if (length < 1 || length > this.limits.readBytes) throw fail();
    const controller = new AbortController();
    const abort = (): void => controller.abort(fail());
    const signals = [handle.abort.signal, ...(signal === undefined ? [] : [signal])];
    for (const each of signals) {
      if (each.aborted) abort();
      each.addEventListener('abort', abort, { once: true });
    }
    const timer = this.timers.setTimeout(abort, this.limits.readMs);
    try {
      const response = await this.options.media({
        url: handle.source,
        method: 'GET',
        headers: { range: `bytes=${offset}-${offset + length - 1}` },
        signal: controller.signal,
      });
      const range = CONTENT_RANGE.exec(header(response, 'content-range') ?? '');
      const first = Number(range?.[1]);
      const last = Number(range?.[2]);
      const total = Number(range?.[3]);
      if (
        response.status !== 206 ||
        range === null ||
        first !== offset ||
        last < first ||
        last > offset + length - 1 ||
        total <= last ||
        controller.signal.aborted
      ) {
        drop(response.body);
        throw fail();
      }
      const bytes = await readBody(response.body, last - offset + 1, length, controller.signal);
      if (!this.valid(handle)) throw fail();
      handle.bytes += bytes.length;
      if (handle.bytes > this.limits.handleBytes) throw fail();
      return { bytes, total };
    } finally {
      this.timers.clearTimeout(timer);
      for (const each of signals) each.removeEventListener('abort', abort);
    }
  }

  /** The decoded text of each sample, read by a few workers from one shared cursor, cached by offset. */
  private async texts(
    handle: Handle,
    track: number,
    samples: readonly TextSample[],
    signal: AbortSignal,
  ): Promise<string[]> {
    const texts: string[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < samples.length && !signal.aborted) {
        const i = next++;
        const sample = samples[i];
        if (sample === undefined) continue;
        const key = `${track}:${sample.offset}`;
        let text = handle.texts.get(key);
        if (text === undefined) {
          const { bytes } = await this.rangedRead(handle, sample.offset, sample.size, signal);
          text = decodeTx3g(bytes);
          remember(handle.texts, key, text, this.limits.cueTexts);
        }
        texts[i] = text;
      }
    };
    await Promise.all(Array.from({ length: this.limits.workers }, worker));
    return texts;
  }
}
