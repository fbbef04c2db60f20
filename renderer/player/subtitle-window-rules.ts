/**
 * Pure rules of the VOD subtitle renderer: which sources the main side is asked about, when a cue window
 * must be asked for, and the shapes of the bridge's answers as the page accepts them.
 */
import { APP_ORIGIN } from '../app-origin.ts';
import { isRecord } from '../is-record.ts';

/** How long a failed cue window is held back, by the wall clock. */
export const CUE_RETRY_MS = 5000;
/** A track element that has not loaded the empty track file by then counts as failed. */
export const TRACK_LOAD_MS = 10000;
/** The window is asked for again this many seconds before it ends. */
export const WINDOW_LEAD = 10;
/** The bin width of the pending window key. */
const KEY_BIN = 10;

export const EMPTY_TRACK_FILE = `${APP_ORIGIN}/assets/empty-subtitles.vtt`;

const ESCAPED_ORIGIN = APP_ORIGIN.replace(/[.]/g, '\\.');
const MP4_SOURCE = new RegExp(`^${ESCAPED_ORIGIN}/media/\\d+/(?:movie|series)/\\d+\\.mp4$`);
const TOKEN = /^[0-9a-f]{48}$/;
const LONGEST_TEXT = 65536;

/** Only the main side's media addresses of MP4 films and episodes are ever asked about. */
export const isMp4Source = (source: string): boolean => MP4_SOURCE.test(source);

/** The pending window key: the track index and the 10 s bin of the time. */
export const windowKey = (track: number, time: number): string => `${track}:${Math.floor(time / KEY_BIN)}`;

const keyTrack = (key: string): string => key.slice(0, key.indexOf(':'));

export interface WindowState {
  /** The track index the loaded window and any pending request belong to (−1 for none). */
  readonly selected: number;
  readonly loaded: { readonly from: number; readonly to: number } | null;
  /** Empty when no request is in flight. */
  readonly pendingKey: string;
  /** Wall-clock milliseconds before which nothing is sent. */
  readonly retryAt: number;
}

/**
 * Whether the window around `time` (seconds) of track `track` must be asked for now (`wallClock` in epoch
 * milliseconds): not while the loaded window still reaches 10 s past the time, not while a request for the
 * same track is in flight, not before the retry time.
 */
export function wantsWindow(state: WindowState, track: number, time: number, wallClock: number): boolean {
  const { loaded } = state;
  if (state.selected === track && loaded && loaded.from <= time && time < loaded.to - WINDOW_LEAD)
    return false;
  if (state.pendingKey !== '' && keyTrack(state.pendingKey) === String(track)) return false;
  return wallClock >= state.retryAt;
}

/** The characters that mark up a cue's text, written as entities for the video's own cue drawing. */
export function escapeCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface OpenedTracks {
  readonly token: string;
  readonly tracks: ReadonlyArray<{ readonly id: number; readonly language: string }>;
}

const isIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** An open record as the page takes it; null for a refusal or anything malformed. */
export function openedTracks(reply: unknown): OpenedTracks | null {
  if (!isRecord(reply) || reply['ok'] !== true) return null;
  const { token, tracks } = reply;
  if (typeof token !== 'string' || !TOKEN.test(token) || !Array.isArray(tracks)) return null;
  const taken: Array<{ id: number; language: string }> = [];
  for (const track of tracks) {
    if (!isRecord(track) || !isIndex(track['id'])) return null;
    const language = typeof track['language'] === 'string' ? track['language'].trim() : '';
    taken.push({ id: track['id'], language: language.length <= 35 ? language : '' });
  }
  return { token, tracks: taken };
}

export interface CueWindowReply {
  readonly from: number;
  readonly to: number;
  readonly cues: ReadonlyArray<{ readonly start: number; readonly end: number; readonly text: string }>;
}

/** A cue record as the page takes it; null for a refusal or anything malformed. Empty cues are left out. */
export function cueWindowReply(reply: unknown): CueWindowReply | null {
  if (!isRecord(reply) || reply['ok'] !== true) return null;
  const { from, to, cues } = reply;
  if (!isTime(from) || !isTime(to) || to < from || !Array.isArray(cues)) return null;
  const taken: Array<{ start: number; end: number; text: string }> = [];
  for (const cue of cues) {
    if (!isRecord(cue)) return null;
    const { start, end, text } = cue;
    if (!isTime(start) || !isTime(end) || typeof text !== 'string' || text.length > LONGEST_TEXT) return null;
    if (end > start && text !== '') taken.push({ start, end, text });
  }
  return { from, to, cues: taken };
}
