/**
 * The live player's rules on values: the playback state the reconnect schedule is polled with, the reason
 * a failure is logged under, the format a second reconnect switches to, the programme lines, and what each
 * key does in full screen.
 */
import { KEY } from '../shell/key-rules.ts';
import { clockIn, clockOf } from './guide-rules.ts';
import type { LiveFormat } from './live-rules.ts';

/** One programme of the channel, as the guide hands it to the player (times in milliseconds, 0 unknown). */
export interface ProgramEntry {
  readonly title: string;
  /** The provider's start and end texts. */
  readonly start: string;
  readonly end: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly nowPlaying: boolean;
}

/** The player's state at a poll of the reconnect schedule: playing, waiting for data, failed, or at the end. */
export type PlaybackState = 'ready' | 'buffering' | 'failed' | 'ended';

export const PROGRAM_LIMIT = 8;
export const LOG_LIMIT = 80;

export function playbackState(video: {
  failed: boolean;
  ended: boolean;
  buffering: boolean;
  paused: boolean;
  hasData: boolean;
}): PlaybackState {
  if (video.failed) return 'failed';
  if (video.ended) return 'ended';
  return !video.buffering && !video.paused && video.hasData ? 'ready' : 'buffering';
}

const REASON = /^[a-z_-]{1,32}$/;

/** A failure code as the log keeps it: a short lower-case code, else "playback". */
export function logReason(code: unknown): string {
  return typeof code === 'string' && REASON.test(code) ? code : 'playback';
}

/** The other format, for the second reconnect in automatic mode. */
export function otherFormat(format: LiveFormat | ''): LiveFormat {
  return format === 'ts' ? 'hls' : 'ts';
}

const bracket = (entry: ProgramEntry, now: number): boolean =>
  entry.startTime > 0 && entry.endTime > 0 && entry.startTime <= now && now < entry.endTime;

/** The start of an entry as a clock: from its time, else the clock in its text (padded). */
export function entryClock(entry: ProgramEntry): string {
  return entry.startTime > 0 ? clockOf(entry.startTime) : clockIn(entry.start);
}

const line = (entry: ProgramEntry | undefined): string =>
  entry ? [entryClock(entry), entry.title].filter((part) => part !== '').join('  ') : '';

/** The lines of the running programme and the next one, and the running one's elapsed share (0 to 100). */
export function programLines(
  entries: readonly ProgramEntry[],
  now: number,
): { current: string; next: string; progress: number } {
  let index = entries.findIndex((entry) => bracket(entry, now) || entry.nowPlaying);
  if (index < 0) index = 0;
  const current = entries[index];
  let progress = 0;
  if (current && current.startTime > 0 && current.endTime > current.startTime) {
    progress = ((now - current.startTime) / (current.endTime - current.startTime)) * 100;
    progress = Math.min(100, Math.max(0, progress));
  }
  return { current: line(current), next: line(entries[index + 1]), progress };
}

// Keys in full screen ---------------------------------------------------------------------------------------

export const ACTIONS = ['lock', 'movies', 'series', 'favorite', 'last', 'mosaic'] as const;
export type PlayerAction = (typeof ACTIONS)[number];

export interface FullscreenState {
  readonly controlsShown: boolean;
  readonly expanded: boolean;
  /** Where the focus is among the controls. */
  readonly focus:
    | { readonly kind: 'back' }
    | { readonly kind: 'compact'; readonly button: 'previous' | 'more' | 'next' }
    | { readonly kind: 'action'; readonly index: number }
    | { readonly kind: 'elsewhere' };
}

export type FullscreenKey =
  | { readonly kind: 'pass' }
  | { readonly kind: 'action'; readonly action: PlayerAction }
  | { readonly kind: 'exit' }
  | { readonly kind: 'show' }
  | { readonly kind: 'click' }
  | { readonly kind: 'expand' }
  | { readonly kind: 'collapse' }
  | { readonly kind: 'hide' }
  | { readonly kind: 'step'; readonly by: -1 | 1 }
  | { readonly kind: 'volume' }
  | { readonly kind: 'focus-action'; readonly index: number }
  | { readonly kind: 'stay' };

const OK_CODES = new Set<number>([KEY.enter, 29443]);

/** What a key does while the live player is full screen. */
export function fullscreenKey(code: number, name: string, state: FullscreenState): FullscreenKey {
  switch (code) {
    case 403:
      return { kind: 'action', action: 'movies' };
    case 404:
      return { kind: 'action', action: 'series' };
    case 405:
      return { kind: 'action', action: 'favorite' };
    case KEY.tvBack:
    case KEY.escape:
    case KEY.backspace:
      return { kind: 'exit' };
    case KEY.pageUp:
    case 427:
      return { kind: 'step', by: 1 };
    case KEY.pageDown:
    case 428:
      return { kind: 'step', by: -1 };
    default:
      break;
  }
  const { focus } = state;
  if (OK_CODES.has(code) || name === 'Enter' || name === 'OK') {
    if (!state.controlsShown) return { kind: 'show' };
    if (focus.kind === 'back') return { kind: 'exit' };
    if (!state.expanded) return { kind: 'expand' };
    return focus.kind === 'action' ? { kind: 'click' } : { kind: 'collapse' };
  }
  if (code < KEY.left || code > KEY.down) return { kind: 'pass' };
  if (!state.controlsShown) return { kind: 'show' };
  const onLock = focus.kind === 'action' && focus.index === 0;
  if (code === KEY.left && (focus.kind === 'back' || (state.expanded && onLock))) return { kind: 'volume' };
  if (code === KEY.up) return state.expanded ? { kind: 'collapse' } : { kind: 'hide' };
  if (code === KEY.down) return state.expanded ? { kind: 'stay' } : { kind: 'expand' };
  const by = code === KEY.left ? -1 : 1;
  if (state.expanded) {
    const at = focus.kind === 'action' ? focus.index : 0;
    return { kind: 'focus-action', index: Math.max(0, Math.min(ACTIONS.length - 1, at + by)) };
  }
  return { kind: 'step', by };
}
