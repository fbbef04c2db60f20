/**
 * Which programmes can be replayed from a channel's archive, and what the guide of such a channel lists:
 * the rules the guide panel, the guide grid and the channel list share.
 */
import { isRecord } from '../is-record.ts';
import type { Listing } from './guide-rules.ts';
import { end, start, upcoming } from './guide-rules.ts';

/** The most days an archive is taken to keep (the main side holds the same bound). */
export const MAX_ARCHIVE_DAYS = 31;

/** The archive days of a channel row: `tv_archive` 1 (number or text) and `tv_archive_duration` days; 0 for none. */
export function archiveDays(row: unknown): number {
  if (!isRecord(row)) return 0;
  const flag = row['tv_archive'];
  if (String(flag).trim() !== '1') return 0;
  const raw = row['tv_archive_duration'];
  const days =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,4}\s*$/.test(raw) ? Number(raw) : 0;
  return Number.isInteger(days) && days > 0 ? Math.min(days, MAX_ARCHIVE_DAYS) : 0;
}

/**
 * Whether a listing can be played from its start at `now` (ms) on a channel keeping `days` days: it has a
 * start and an end, has begun, began within the archive, and its listing does not say it has no archive.
 */
export function canReplay(days: number, listing: Listing, now: number): boolean {
  if (days <= 0) return false;
  const begins = start(listing);
  const ends = end(listing);
  if (begins <= 0 || ends <= begins || begins >= now) return false;
  if (begins < now - days * 86_400_000) return false;
  return String(listing['has_archive'] ?? '1').trim() !== '0';
}

/**
 * A channel's guide with its archive: the programmes that can still be replayed, oldest first, then the
 * ones still to come (at most `max` of those, as the plain guide).
 */
export function archiveGuide(listings: unknown, now: number, days: number, max: number): Listing[] {
  const next = upcoming(listings, now, max);
  if (days <= 0 || !Array.isArray(listings)) return next;
  const shown = new Set(next);
  const past = listings
    .filter(
      (entry: unknown): entry is Listing =>
        isRecord(entry) &&
        !shown.has(entry) &&
        String(entry['title'] ?? '') !== '' &&
        end(entry) <= now &&
        canReplay(days, entry, now),
    )
    .sort((a, b) => start(a) - start(b));
  return [...past, ...next];
}

/** What the main side's refusal says to the user: a translation key and its Portuguese text. */
export function refusalWords(code: string): readonly [string, string] {
  switch (code) {
    case 'no_archive':
      return ['catchup_no_archive', 'Este canal não guarda programas anteriores.'];
    case 'archive_expired':
      return ['catchup_expired', 'Este programa já saiu do arquivo do canal.'];
    case 'outside_window':
      return ['catchup_outside', 'Este programa ainda não pode ser assistido desde o início.'];
    default:
      return ['catchup_refused', 'O servidor IPTV recusou este programa.'];
  }
}

/** The programme's request to the main side: whole seconds. */
export function programmeRequest(
  playlistId: string,
  streamId: string,
  listing: Listing,
  days: number,
): { playlistId: string; streamId: string; start: number; duration: number; days: number } | null {
  const begins = Math.floor(start(listing) / 1000);
  const seconds = Math.floor(end(listing) / 1000) - begins;
  if (begins <= 0 || seconds < 60) return null;
  return { playlistId, streamId, start: begins, duration: Math.min(seconds, 86_400), days };
}
