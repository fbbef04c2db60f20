/**
 * The rules of catch-up: what the page may ask for (a programme of a channel inside the channel's archive),
 * the provider's clock (its zone, or the offset its login shows), and the two addresses providers answer a
 * recording at, whose start is written in that clock to the minute.
 */
import { isRecord } from '../is-record.ts';

export interface CatchupInput {
  playlistId: string;
  streamId: string;
  /** Unix seconds of the programme's start. */
  start: number;
  /** Seconds of the programme. */
  duration: number;
  /** Days the channel's archive keeps, as its row says; 0 for none. */
  days: number;
}

/** What an address is built from: the account's server and credentials. */
export interface ArchiveAccount {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export type CatchupRefusal = 'no_archive' | 'archive_expired' | 'outside_window';

/** How the provider writes times: its named zone, or a fixed offset from UTC in minutes. */
export type ProviderClock = { zone: string } | { offsetMinutes: number };

const PLAYLIST_ID = /^(-1|[0-9]{1,12})$/;
const STREAM_ID = /^[0-9]{1,12}$/;
/** The longest programme asked for at once: a day. */
export const MAX_SECONDS = 86_400;
/** The most days an archive is taken to keep, whatever a row claims. */
export const MAX_DAYS = 31;

const whole = (value: unknown, low: number, high: number): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : null;

/** The page's request, or null: ids as digits, times as whole numbers, nothing else. */
export function catchupInput(payload: unknown): CatchupInput | null {
  if (!isRecord(payload)) return null;
  const known = new Set(['playlistId', 'streamId', 'start', 'duration', 'days']);
  if (Object.keys(payload).some((name) => !known.has(name))) return null;
  const idText = (value: unknown): string =>
    typeof value === 'number' && Number.isInteger(value)
      ? String(value)
      : typeof value === 'string'
        ? value
        : '';
  const playlistId = idText(payload['playlistId']);
  const streamId = idText(payload['streamId']);
  const start = whole(payload['start'], 1, 1e11);
  const duration = whole(payload['duration'], 60, MAX_SECONDS);
  const days = whole(payload['days'], 0, 3650);
  if (!PLAYLIST_ID.test(playlistId) || !STREAM_ID.test(streamId)) return null;
  if (start === null || duration === null || days === null) return null;
  return { playlistId, streamId, start, duration, days: Math.min(days, MAX_DAYS) };
}

/**
 * Why a programme cannot be replayed at `now` (Unix seconds), or null. One that is still on plays from its
 * start up to now; one that has not begun is outside the window, as is one the archive no longer keeps.
 */
export function windowRefusal(input: CatchupInput, now: number): CatchupRefusal | null {
  if (input.days <= 0) return 'no_archive';
  if (input.start >= now) return 'outside_window';
  if (input.start < now - input.days * 86_400) return 'archive_expired';
  return null;
}

/** The programme's length that has aired by `now`, in seconds (at least a minute). */
export function airedSeconds(input: CatchupInput, now: number): number {
  return Math.max(60, Math.min(input.duration, now - input.start));
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The provider's clock from its login answer: `server_info.timezone` where it names a zone, otherwise the
 * offset between `time_now` (its wall clock) and `timestamp_now`, to the quarter hour; UTC without either.
 */
export function providerClock(login: unknown): ProviderClock {
  const server = isRecord(login) && isRecord(login['server_info']) ? login['server_info'] : {};
  const zone = server['timezone'];
  if (typeof zone === 'string' && /^[A-Za-z][A-Za-z0-9_+/-]{0,63}$/.test(zone) && validZone(zone))
    return { zone };
  const stamp = Number(server['timestamp_now']);
  const wall = typeof server['time_now'] === 'string' ? server['time_now'] : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(wall.trim());
  if (match !== null && Number.isFinite(stamp) && stamp > 0) {
    const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
    const local = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s) / 1000;
    const minutes = Math.round((local - stamp) / 900) * 15;
    if (Math.abs(minutes) <= 14 * 60) return { offsetMinutes: minutes };
  }
  return { offsetMinutes: 0 };
}

/** The clock's offset from UTC at the Unix second `seconds`, in seconds. */
export function offsetAt(clock: ProviderClock, seconds: number): number {
  if ('offsetMinutes' in clock) return clock.offsetMinutes * 60;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: clock.zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(seconds * 1000));
  const part = (type: string): number => Number(parts.find((item) => item.type === type)?.value ?? 0);
  const local = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return local / 1000 - seconds;
}

/** "YYYY-MM-DD:HH-MM": the minute of `seconds` on the provider's clock. */
export function startText(clock: ProviderClock, seconds: number): string {
  const local = new Date((seconds + offsetAt(clock, seconds)) * 1000);
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}:` +
    `${two(local.getUTCHours())}-${two(local.getUTCMinutes())}`
  );
}

/** What is asked of the provider for the programme from `at` seconds on: whole minutes, and the rest skipped. */
export interface CatchupPiece {
  /** Unix seconds, on a minute. */
  start: number;
  minutes: number;
  /** Seconds after `start` where the programme's `at` lies. */
  skip: number;
}

export function pieceFrom(programmeStart: number, length: number, at: number): CatchupPiece {
  const from = programmeStart + Math.max(0, Math.min(at, length - 1));
  const start = Math.floor(from / 60) * 60;
  const minutes = Math.max(1, Math.ceil((programmeStart + length - start) / 60));
  return { start, minutes, skip: from - start };
}

export type CatchupForm = 'path' | 'query';

/** The provider's address of a recording in one of the two forms providers answer. */
export function catchupAddress(
  form: CatchupForm,
  account: ArchiveAccount,
  streamId: string,
  clock: ProviderClock,
  piece: CatchupPiece,
): string {
  const when = startText(clock, piece.start);
  if (form === 'path') {
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    return `${account.server}/timeshift/${user}/${password}/${piece.minutes}/${when}/${streamId}.ts`;
  }
  const url = new URL(`${account.server}/streaming/timeshift.php`);
  url.searchParams.set('username', account.username);
  url.searchParams.set('password', account.password);
  url.searchParams.set('stream', streamId);
  url.searchParams.set('start', when);
  url.searchParams.set('duration', String(piece.minutes));
  return url.href;
}
