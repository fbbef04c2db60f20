/**
 * The recorder's rules on values: the file name of a recording, the default folder, the page's input to
 * each operation, the schedule file's entries read back, what a schedule becomes after the program was
 * closed, and the connection limit of a login answer. Nothing here touches a file or the network.
 */
import { isRecord } from '../is-record.ts';

export const PLAYLIST_ID = /^(-1|[0-9]{1,12})$/;
export const STREAM_ID = /^[0-9]{1,12}$/;
/** A recording's id: 16 lower-case hexadecimal digits. */
export const RECORDING_ID = /^[0-9a-f]{16}$/;
/** The local address of a recording's file. */
export const RECORDING_PATH = /^\/recording\/([0-9a-f]{16})\.(ts|mp4)$/;

export const TEXT_LIMIT = 200;
export const FOLDER_LIMIT = 1024;
/** The longest recording, asked for now or scheduled. */
export const MAX_RECORDING_MS = 12 * 3600_000;
/** A recording asked for now without an end runs this long at most. */
export const OPEN_RECORDING_MS = 4 * 3600_000;
export const MARGIN_LIMIT_MINUTES = 60;
export const DEFAULT_MARGINS = { before: 2, after: 5 } as const;

/** How long a recording's name part may be in bytes, well under the 255 every Linux file system allows. */
const NAME_PART_BYTES = 80;
/**
 * What no file system takes (Windows', the strictest, and the separators of every other): control
 * characters, `< > : " / \ | ? *`. Names Windows keeps for devices are changed too.
 */
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** One part of a file name: refused characters become "_", runs of spaces one space, no dot or space at the ends. */
export function namePart(text: string): string {
  let part = text.normalize('NFC').replace(REFUSED, '_').replace(/\s+/g, ' ').trim();
  part = part.replace(/^[. ]+|[. ]+$/g, '');
  // Cut by bytes, never inside a character.
  const encoder = new TextEncoder();
  while (encoder.encode(part).byteLength > NAME_PART_BYTES) part = [...part].slice(0, -1).join('');
  part = part.replace(/[. ]+$/g, '');
  if (part === '' || DEVICE.test(part)) part = `_${part}`;
  return part;
}

/** "2027-01-04 13.05", in the local time the offset gives (minutes east of UTC). */
export function dateText(at: number, offsetMinutes: number): string {
  const local = new Date(at + offsetMinutes * 60_000);
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}.${two(local.getUTCMinutes())}`
  );
}

/** The file name of a recording: channel, title (when there is one) and date, then the extension. */
export function recordingFileName(
  channel: string,
  title: string,
  at: number,
  offsetMinutes: number,
  extension: 'ts' | 'mp4',
  copy = 0,
): string {
  const parts = [namePart(channel)];
  if (title.trim() !== '') parts.push(namePart(title));
  parts.push(dateText(at, offsetMinutes));
  return `${parts.join(' - ')}${copy > 0 ? ` (${copy + 1})` : ''}.${extension}`;
}

/** The system's videos folder and "Tavilo" in it. */
export function defaultFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const videos = env['XDG_VIDEOS_DIR'];
  const base = videos !== undefined && videos.startsWith('/') ? videos : `${home}/Videos`;
  return `${base.replace(/\/+$/, '')}/Tavilo`;
}

/** The provider's connection limit from its login answer; 1 when it names none that can be read. */
export function maxConnections(login: unknown): number {
  const info = isRecord(login) && isRecord(login['user_info']) ? login['user_info'] : {};
  const raw = info['max_connections'];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  return Number.isSafeInteger(value) && value >= 1 ? Math.min(value, 100) : 1;
}

export type RecordingState = 'scheduled' | 'recording' | 'done' | 'missed' | 'failed' | 'cancelled';
/** Why a recording ended before its time, or failed; empty when it did not. */
export type RecordingFault =
  | ''
  | 'disk_full'
  | 'stream_lost'
  | 'interrupted'
  | 'write_failed'
  | 'no_account'
  | 'connection_limit'
  /** The limit is reached counting the channel being watched. */
  | 'connection_limit_live'
  | 'folder_not_writable';

export interface RecordingEntry {
  id: string;
  playlistId: string;
  streamId: string;
  channel: string;
  title: string;
  /** Epoch milliseconds: the programme's times with the margins, or the moment record-now was asked. */
  start: number;
  end: number;
  state: RecordingState;
  /** When the file began and ended; 0 until then. */
  startedAt: number;
  endedAt: number;
  /** The file's name in its folder; empty until it has one. */
  file: string;
  /** The folder the file was written to (a later choice of folder leaves it there); empty until then. */
  folder: string;
  bytes: number;
  /** Bytes the provider sent for it. */
  received: number;
  /** Seconds of stream in the file. */
  seconds: number;
  fault: RecordingFault;
  /** The recording began after its start, the program having been closed at that time. */
  late: boolean;
}

export interface Margins {
  before: number;
  after: number;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; code: 'invalid_input' };

const bad = { ok: false, code: 'invalid_input' } as const;

function text(value: unknown, limit = TEXT_LIMIT): string | null {
  if (typeof value !== 'string' || value.length > limit) return null;
  return value;
}

function idText(value: unknown, pattern: RegExp): string | null {
  const raw = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof raw === 'string' && pattern.test(raw) ? raw : null;
}

function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export interface ChannelInput {
  playlistId: string;
  streamId: string;
  channel: string;
  title: string;
}

function channelInput(input: Record<string, unknown>): ChannelInput | null {
  const playlistId = idText(input['playlistId'], PLAYLIST_ID);
  const streamId = idText(input['streamId'], STREAM_ID);
  const channel = text(input['channel']);
  const title = input['title'] === undefined ? '' : text(input['title']);
  if (playlistId === null || streamId === null || channel === null || title === null) return null;
  if (channel.trim() === '') return null;
  return { playlistId, streamId, channel, title };
}

/** Record now: the channel, and an end (epoch ms) when the page knows the programme's. */
export function parseRecordNow(input: unknown, now: number): Parsed<ChannelInput & { end: number }> {
  if (!isRecord(input)) return bad;
  const channel = channelInput(input);
  if (channel === null) return bad;
  const end = input['end'] === undefined ? now + OPEN_RECORDING_MS : time(input['end']);
  if (end === null || end <= now || end - now > MAX_RECORDING_MS) return bad;
  return { ok: true, value: { ...channel, end } };
}

/** A programme to record: its times from the listing; the margins are added here. */
export function parseSchedule(
  input: unknown,
  now: number,
  margins: Margins,
): Parsed<ChannelInput & { start: number; end: number }> {
  if (!isRecord(input)) return bad;
  const channel = channelInput(input);
  const start = time(input['start']);
  const end = time(input['end']);
  if (channel === null || start === null || end === null || end <= start) return bad;
  const from = start - margins.before * 60_000;
  const to = end + margins.after * 60_000;
  if (to <= now || to - from > MAX_RECORDING_MS) return bad;
  return { ok: true, value: { ...channel, start: from, end: to } };
}

export function parseId(input: unknown): Parsed<string> {
  const id = isRecord(input) ? input['id'] : input;
  return typeof id === 'string' && RECORDING_ID.test(id) ? { ok: true, value: id } : bad;
}

/** A settings change: the folder (an absolute path) and the margins in whole minutes, each optional. */
export function parseSettings(input: unknown): Parsed<{ folder?: string; before?: number; after?: number }> {
  if (!isRecord(input)) return bad;
  const value: { folder?: string; before?: number; after?: number } = {};
  if (input['folder'] !== undefined) {
    const folder = text(input['folder'], FOLDER_LIMIT);
    if (folder === null || !folder.startsWith('/') || folder.includes('\0')) return bad;
    value.folder = folder;
  }
  for (const name of ['before', 'after'] as const) {
    const raw = input[name];
    if (raw === undefined) continue;
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > MARGIN_LIMIT_MINUTES)
      return bad;
    value[name] = raw;
  }
  return { ok: true, value };
}

const STATES: ReadonlySet<string> = new Set([
  'scheduled',
  'recording',
  'done',
  'missed',
  'failed',
  'cancelled',
]);
const FAULTS: ReadonlySet<string> = new Set([
  '',
  'disk_full',
  'stream_lost',
  'interrupted',
  'write_failed',
  'no_account',
  'connection_limit',
  'connection_limit_live',
  'folder_not_writable',
]);
const FILE_NAME = /^[^/\0]{1,255}$/;

/** One entry of the schedule file, or null for anything that is not one. */
export function entryOf(value: unknown): RecordingEntry | null {
  if (!isRecord(value)) return null;
  const channel = channelInput(value);
  const id = value['id'];
  const start = time(value['start']);
  const end = time(value['end']);
  const state = value['state'];
  const file = value['file'];
  const fault = value['fault'];
  const folder = value['folder'];
  const count = (name: string): number => {
    const raw = value[name];
    return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : 0;
  };
  if (channel === null || typeof id !== 'string' || !RECORDING_ID.test(id) || start === null || end === null)
    return null;
  if (typeof state !== 'string' || !STATES.has(state)) return null;
  if (typeof file !== 'string' || (file !== '' && (!FILE_NAME.test(file) || file === '.' || file === '..')))
    return null;
  return {
    ...channel,
    id,
    start,
    end,
    state: state as RecordingState,
    startedAt: count('startedAt'),
    endedAt: count('endedAt'),
    file,
    folder: typeof folder === 'string' && folder.startsWith('/') && !folder.includes('\0') ? folder : '',
    bytes: count('bytes'),
    received: count('received'),
    seconds: count('seconds'),
    fault: typeof fault === 'string' && FAULTS.has(fault) ? (fault as RecordingFault) : '',
    late: value['late'] === true,
  };
}

/**
 * What an entry read at start-up becomes: a schedule whose whole time passed while the program was closed
 * is missed; one whose time began is started late (and says so); a recording that was running when the
 * program stopped without finishing it keeps its file, marked interrupted.
 */
export function afterRestart(entry: RecordingEntry, now: number): RecordingEntry {
  if (entry.state === 'scheduled') {
    if (entry.end <= now) return { ...entry, state: 'missed' };
    return entry.start < now ? { ...entry, late: true } : entry;
  }
  if (entry.state === 'recording') {
    return { ...entry, state: entry.file === '' ? 'failed' : 'done', fault: 'interrupted' };
  }
  return entry;
}

/** The schedule file's margins, or the defaults. */
export function marginsOf(value: unknown): Margins {
  const read = (raw: unknown, fallback: number): number =>
    typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 && raw <= MARGIN_LIMIT_MINUTES
      ? raw
      : fallback;
  const record = isRecord(value) ? value : {};
  return {
    before: read(record['before'], DEFAULT_MARGINS.before),
    after: read(record['after'], DEFAULT_MARGINS.after),
  };
}
