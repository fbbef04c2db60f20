/** Which outside addresses the main side may call at all: the check every outbound address passes first. */
import { TaviloError } from '../errors.ts';

const BLOCKED_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);
/** An IPv4-mapped IPv6 address as the URL parser writes it: "[::ffff:7f00:1]" for 127.0.0.1. */
const MAPPED = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/;

/**
 * The host as compared with the blocked names: an IPv4-mapped address reaches the IPv4 host it names, so
 * it is written as that host; "[::]" reaches this machine as "0.0.0.0" does.
 */
function comparedHost(hostname: string): string {
  const host = hostname.toLowerCase();
  if (host === '[::]') return '0.0.0.0';
  const mapped = MAPPED.exec(host);
  if (mapped === null) return host;
  const high = parseInt(mapped[1] ?? '0', 16);
  const low = parseInt(mapped[2] ?? '0', 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The outbound address check: HTTP or HTTPS, no credentials or fragment, not a local host name. */
export function webURL(address: string): URL {
  const url = webURLOrNull(address);
  if (url === null) throw new TaviloError('invalid_remote_url', 400);
  return url;
}

/** `webURL` without the failure, for callers that check thousands of addresses (a catalogue's pictures). */
export function webURLOrNull(address: string): URL | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  const host = comparedHost(url.hostname);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.includes('#') ||
    host === '' ||
    BLOCKED_HOSTS.has(host)
  ) {
    return null;
  }
  return url;
}
