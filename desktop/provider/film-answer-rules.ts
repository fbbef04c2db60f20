/**
 * Whether a provider's answer for a film is a film at all. Some providers answer a film's address with a
 * playlist (HLS, DASH, a concat list) or an HTML error page; such a text names the provider's addresses and
 * often the account, so it must never reach the page as media.
 */

/** Types that name a playlist rather than a film. */
const PLAYLIST_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/dash+xml',
  'video/vnd.mpeg.dash.mpd',
]);

export function playlistType(header: string | undefined): boolean {
  return PLAYLIST_TYPES.has((header ?? '').split(';')[0]?.trim().toLowerCase() ?? '');
}

/** How many leading bytes `textHead` looks at. */
export const HEAD_BYTES = 32;

/**
 * Whether a body begins as text (printable ASCII and white space only, after a byte order mark): every
 * media container begins with binary bytes within its first few, while playlists and pages are text. A
 * body shorter than `HEAD_BYTES` is judged on what it has; an empty one is not text.
 */
export function textHead(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const end = Math.min(bytes.length, at + HEAD_BYTES);
  if (at >= end) return false;
  for (; at < end; at++) {
    const byte = bytes[at] ?? 0;
    if (!(byte >= 0x20 && byte < 0x7f) && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  }
  return true;
}
