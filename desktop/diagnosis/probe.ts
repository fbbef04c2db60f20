/**
 * What the connection diagnosis and the speed test share about asking an outside measuring service: its
 * host setting, the cache-busting query, the headers that keep caches and compression out of the way, and
 * the monotonic clock the times are taken from.
 */

/** Milliseconds that never go backwards (the wall clock may). */
export interface MonotonicClock {
  monotonic(): number;
}

/** A host name, a port optionally following (as test doubles need); nothing that could change the path. */
const AUTHORITY = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::[0-9]{1,5})?$/i;

export function isAuthority(host: string): boolean {
  return AUTHORITY.test(host);
}

/** Headers of every measuring request: a cached or compressed answer would measure the wrong thing. */
export const PROBE_HEADERS = { 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' } as const;

/** The "nocache" query value: 8 random bytes as 16 lower-case hexadecimal digits. */
export function nocache(random: (size: number) => Uint8Array): string {
  return Array.from(random(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** No "content-encoding", or "identity" in any letter case. */
export function isIdentityEncoded(headers: Readonly<Record<string, string>>): boolean {
  const encoding = headers['content-encoding'];
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}
