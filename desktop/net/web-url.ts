/**
 * Which outside addresses the main side may call at all: the check every outbound address passes first
 * (`webURL`, on the address as written), and the same rule again on every address a name resolves to,
 * just before a connection opens (`checkedLookup`, beside it), so that neither a spelling nor a name nor a redirect
 * reaches this machine.
 *
 * Two reaches: a provider may live on the user's own network (people run their servers at home), so
 * `provider` refuses only this machine and the addresses no server has; `public` (the sports site, the
 * panel's pictures) also refuses every private network.
 */
import { TaviloError } from '../errors.ts';

export type Reach = 'provider' | 'public';

type Kind = 'never' | 'private' | 'public';

/** [first address, prefix length, what it is], IPv4 as one 32-bit number. */
const IPV4_RANGES: ReadonlyArray<readonly [number, number, Kind]> = [
  // Loopback and "this host" (0/8 reaches loopback on Linux), link-local (the other end of a cable, cloud
  // metadata services), multicast and the reserved rest: no server of ours lives there.
  [0x00000000, 8, 'never'],
  [0x7f000000, 8, 'never'],
  [0xa9fe0000, 16, 'never'],
  [0xe0000000, 4, 'never'],
  [0xf0000000, 4, 'never'],
  // A home or office network, carrier-grade NAT and the overlay networks on it.
  [0x0a000000, 8, 'private'],
  [0x64400000, 10, 'private'],
  [0xac100000, 12, 'private'],
  [0xc0a80000, 16, 'private'],
];

function ipv4(text: string): number | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (match === null) return null;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return null;
  return parts.reduce((value, part) => value * 256 + part, 0);
}

/** The eight groups of an IPv6 address (a trailing dotted IPv4 part and a zone allowed), or null. */
function ipv6(text: string): number[] | null {
  const bare = text.replace(/%[0-9A-Za-z._~-]+$/, '');
  let head = bare;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(bare);
  if (dotted !== null) {
    const four = ipv4(dotted[2] ?? '');
    if (four === null) return null;
    head = `${dotted[1]}0:0`;
    tail.push(Math.floor(four / 0x10000), four % 0x10000);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const parts = half.split(':');
    if (!parts.every((part) => /^[0-9a-fA-F]{1,4}$/.test(part))) return null;
    return parts.map((part) => parseInt(part, 16));
  };
  const left = groups(halves[0]);
  const right = groups(halves[1]);
  if (left === null || right === null) return null;
  let all: number[];
  if (halves.length === 2) {
    if (left.length + right.length > 7) return null;
    all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  } else {
    all = left;
  }
  if (all.length !== 8) return null;
  if (tail.length === 2) all.splice(6, 2, ...tail);
  return all;
}

function kindOfIPv4(value: number): Kind {
  for (const [first, prefix, kind] of IPV4_RANGES) {
    const size = 2 ** (32 - prefix);
    if (value >= first && value < first + size) return kind;
  }
  return 'public';
}

function kindOf(address: string): Kind | null {
  const four = ipv4(address);
  if (four !== null) return kindOfIPv4(four);
  const g = ipv6(address);
  if (g === null) return null;
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0) {
    // IPv4-mapped: the IPv4 address it carries. IPv4-compatible (::1 and :: among them) and IPv4-translated:
    // nothing legitimate uses them.
    if (g4 === 0 && g5 === 0xffff) return kindOfIPv4(g6 * 0x10000 + g7);
    if ((g4 === 0 && g5 === 0) || (g4 === 0xffff && g5 === 0)) return 'never';
  }
  if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xff00) === 0xff00) return 'never';
  // Unique-local, and the site-local addresses it replaced.
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfec0) return 'private';
  return 'public';
}

/** Whether a connection to this IP address (bare, no brackets) may open under `reach`; false for a non-address. */
export function reachableAddress(address: string, reach: Reach): boolean {
  const kind = kindOf(address);
  return kind === 'public' || (kind === 'private' && reach === 'provider');
}

/** Whether a text is an IP address (bare): such a host is connected to as it is, never resolved. */
export function isAddress(host: string): boolean {
  return kindOf(host) !== null;
}

/** Names that always mean this machine, whatever a resolver says ("localhost.", "anything.localhost"). */
export function localName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The outbound address check: HTTP or HTTPS, no credentials or fragment, not an address `reach` refuses. */
export function webURL(address: string, reach: Reach = 'provider'): URL {
  const url = webURLOrNull(address, reach);
  if (url === null) throw new TaviloError('invalid_remote_url', 400);
  return url;
}

/** `webURL` without the failure, for callers that check thousands of addresses (a catalogue's pictures). */
export function webURLOrNull(address: string, reach: Reach = 'provider'): URL | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.includes('#') ||
    !reachableHost(url.hostname, reach)
  ) {
    return null;
  }
  return url;
}

/**
 * A host as the URL parser leaves it: an IPv4 address in every spelling it accepts comes out dotted, an IPv6
 * one bracketed and compressed, so only those forms and names remain to be judged.
 */
export function reachableHost(hostname: string, reach: Reach): boolean {
  const host = hostname.toLowerCase();
  if (host === '' || localName(host)) return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return !isAddress(bare) || reachableAddress(bare, reach);
}
