/**
 * Decisions of live playback on values: which engine plays an address, how the live format setting and
 * the learned formats are read and written, and in which order formats are tried for a format scope.
 */
import { parseJson } from '../is-record.ts';

export type EngineKind = 'native' | 'hls' | 'ts';
export type LiveFormat = 'ts' | 'hls';
export type LiveFormatMode = 'auto' | LiveFormat;

export const MODE_KEY = 'tavilo.windows.settings.live_format_v2';
export const LEARNED_KEY = 'tavilo.windows.live.format.preferences.v1';
/** Format scopes remembered at most. */
export const LIMIT = 24;

const HLS_ADDRESS = /\.m3u8(?:[?#]|$)/i;
const TS_ADDRESS = /\.ts(?:[?#]|$)/i;
const SCOPE = /^[0-9a-f]{64}$/;

/** The engine for an address, given which engines the page can run. */
export function engineKind(address: string, hls: boolean, ts: boolean): EngineKind {
  if (HLS_ADDRESS.test(address) && hls) return 'hls';
  if (TS_ADDRESS.test(address) && ts) return 'ts';
  return 'native';
}

export function isFormat(value: unknown): value is LiveFormat {
  return value === 'ts' || value === 'hls';
}

export function isMode(value: unknown): value is LiveFormatMode {
  return value === 'auto' || isFormat(value);
}

export function isScope(value: unknown): value is string {
  return typeof value === 'string' && SCOPE.test(value);
}

/** A stored mode; absent or anything else reads as "auto". */
export function readMode(value: unknown): LiveFormatMode {
  return isMode(value) ? value : 'auto';
}

/**
 * The stored learned list as an ordered map, oldest first: its last `LIMIT` entries, each valid pair in
 * order; a scope named twice keeps its first place and its last format. Anything else reads as empty.
 */
export function parseLearned(text: string | null): Map<string, LiveFormat> {
  const learned = new Map<string, LiveFormat>();
  const value = text === null ? undefined : parseJson(text);
  if (!Array.isArray(value)) return learned;
  for (const pair of value.slice(-LIMIT)) {
    if (!Array.isArray(pair)) continue;
    const [scope, format] = pair as unknown[];
    if (isScope(scope) && isFormat(format)) learned.set(scope, format);
  }
  return learned;
}

export function serialiseLearned(learned: ReadonlyMap<string, LiveFormat>): string {
  return JSON.stringify([...learned]);
}

/** Makes `scope` the newest entry with `format`, then drops the oldest beyond `LIMIT`. */
export function learn(learned: Map<string, LiveFormat>, scope: string, format: LiveFormat): void {
  learned.delete(scope);
  learned.set(scope, format);
  for (const oldest of learned.keys()) {
    if (learned.size <= LIMIT) break;
    learned.delete(oldest);
  }
}

/** The formats to try, first one first. */
export function formatOrder(mode: LiveFormatMode, learned: LiveFormat | undefined): LiveFormat[] {
  if (mode !== 'auto') return [mode];
  const first = learned ?? 'ts';
  return [first, first === 'ts' ? 'hls' : 'ts'];
}
