/** Which outside addresses the main side may call at all: the check every outbound address passes first. */
import { TaviloError } from '../errors.ts';

const BLOCKED_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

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
  const host = url.hostname.toLowerCase();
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
