/**
 * The live transport's rules on values: the local addresses of a live scope, the rewrite that turns every
 * URI of an HLS playlist into an opaque ticket of the scope, the ticket table with its limit, and the
 * provider's address of a channel. Nothing here touches the network; the transport beside it does.
 */
import { TaviloError } from '../errors.ts';
import { webURLOrNull } from '../net/web-url.ts';
import { SecretText, hiddenRun, type LiveSecrets } from './secret-rules.ts';

/** The path under the app origin that every live address begins with. */
export const LIVE_PATH = '/live-resource/';
export const TICKET_LIMIT = 4096;

export type ResourceKind = 'manifest' | 'segment' | 'key' | 'ts';

/** What a ticket stands for: the absolute provider address, the kind, and its key in `tokens`. */
export interface LiveResource {
  readonly url: string;
  readonly kind: ResourceKind;
  readonly key: string;
}

/** The part of a live scope that tickets live in. */
export interface TicketScope {
  /** 48 lower-case hexadecimal digits. */
  readonly token: string;
  /** Ticket → resource, oldest first. */
  readonly resources: Map<string, LiveResource>;
  /** Kind + ":" + absolute address → ticket. */
  readonly tokens: Map<string, string>;
  /** Where local addresses begin: the app origin followed by `LIVE_PATH`. */
  readonly prefix: string;
  /** A fresh ticket: 40 lower-case hexadecimal digits from a secure random source. */
  readonly draw: () => string;
  /** At most this many tickets; `TICKET_LIMIT` when absent. */
  readonly limit?: number;
  /** What no text of a manifest may show (the host a manifest came from is always added). */
  readonly secrets?: LiveSecrets;
}

const RESOURCE_PATH = /^\/live-resource\/([0-9a-f]{48})\/(root\.m3u8|root\.ts|[0-9a-f]{40})$/;
const RANGE = /^bytes=[0-9]*-[0-9]*$/;
const M3U8 = /\.m3u8(?:[?#]|$)/i;
// The attribute name URI in any letter case, not preceded by a letter, digit or underscore, right before
// a quoted value.
const URI_NAME = /(?<![A-Za-z0-9_])URI=$/i;
const URI_ATTRIBUTE = /(?<![A-Za-z0-9_])(URI=)"([^"]*)"/gi;
// A quoted value (to the next double quote, or to the end of the line when none closes it), or the text
// between quoted values.
const TAG_PIECE = /"([^"]*)("?)|[^"]+/g;
const MANIFEST_TAGS = ['EXT-X-MEDIA', 'EXT-X-I-FRAME-STREAM-INF', 'EXT-X-RENDITION-REPORT'];
const KEY_TAGS = ['EXT-X-KEY', 'EXT-X-SESSION-KEY'];

/** The token and the name ("root.m3u8", "root.ts" or a ticket) of a live address's path, or null. */
export function livePath(pathname: string): { token: string; name: string } | null {
  const match = RESOURCE_PATH.exec(pathname);
  return match === null ? null : { token: match[1] ?? '', name: match[2] ?? '' };
}

/** One range of the "bytes" unit, either end optional. */
export function isSingleRange(value: string): boolean {
  return RANGE.test(value);
}

/** The provider's address of a live channel, in the Xtream Codes live path form. */
export function rootAddress(
  account: { readonly server: string; readonly username: string; readonly password: string },
  id: string,
  extension: 'm3u8' | 'ts',
): string {
  const user = encodeURIComponent(account.username);
  const password = encodeURIComponent(account.password);
  return `${account.server}/live/${user}/${password}/${id}.${extension}`;
}

/**
 * The resource of a ticket, or undefined when the scope holds none (never issued, or evicted). A ticket
 * that is asked for becomes the newest: a media playlist reloaded for hours is never the oldest.
 */
export function lookup(scope: TicketScope, ticket: string): LiveResource | undefined {
  const resource = scope.resources.get(ticket);
  if (resource !== undefined) refresh(scope, ticket, resource);
  return resource;
}

/**
 * The local address that stands for `address` (resolved against `base`) as a resource of `kind`. The same
 * address and kind always give the same ticket while it lives, and naming it again makes it the newest;
 * a new ticket beyond the limit evicts the oldest.
 * Fails "invalid_manifest" for anything but a plain remote web address, and "insecure_hls_resource" for
 * an address that is not https named by an https manifest.
 */
export function ticket(scope: TicketScope, address: string, base: string, kind: ResourceKind): string {
  let url: URL | null = null;
  try {
    url = webURLOrNull(new URL(address, base).href);
  } catch {
    url = null;
  }
  if (url === null) throw new TaviloError('invalid_manifest', 502);
  if (base.toLowerCase().startsWith('https:') && url.protocol !== 'https:') {
    throw new TaviloError('insecure_hls_resource', 502);
  }
  const key = `${kind}:${url.href}`;
  const known = scope.tokens.get(key);
  const existing = known === undefined ? undefined : scope.resources.get(known);
  if (known !== undefined && existing !== undefined) {
    refresh(scope, known, existing);
    return scope.prefix + scope.token + '/' + known;
  }
  let drawn = scope.draw();
  while (scope.resources.has(drawn)) drawn = scope.draw();
  scope.resources.set(drawn, { url: url.href, kind, key });
  scope.tokens.set(key, drawn);
  const limit = scope.limit ?? TICKET_LIMIT;
  for (const [oldest, resource] of scope.resources) {
    if (scope.resources.size <= limit) break;
    scope.resources.delete(oldest);
    scope.tokens.delete(resource.key);
  }
  return scope.prefix + scope.token + '/' + drawn;
}

function refresh(scope: TicketScope, name: string, resource: LiveResource): void {
  scope.resources.delete(name);
  scope.resources.set(name, resource);
}

/**
 * The playlist with every URI it names replaced by a ticket address of the scope: URI lines, and URI
 * attributes of tags (the name in any letter case), each with the kind its tag gives it. Every text that
 * holds the provider's host, the host the playlist came from, or the account's user name or password is
 * emptied: a comment line, a title, a quoted value; a word of a tag's other text is taken out. Content
 * steering is removed; everything else stays as written. Fails "invalid_manifest" when the text is not a
 * playlist, or as `ticket` fails.
 */
export function rewrite(scope: TicketScope, text: string, base: string): string {
  const body = (text.startsWith('\uFEFF') ? text.slice(1) : text).trimStart();
  if (!body.startsWith('#EXTM3U')) throw new TaviloError('invalid_manifest', 502);
  const secrets = new SecretText({
    hosts: [...(scope.secrets?.hosts ?? []), hostOf(base)],
    names: scope.secrets?.names ?? [],
  });
  let variant = false;
  const lines = body.split('\n').map((raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === '') return '';
    if (trimmed.startsWith('#')) {
      // A comment is free text.
      if (!trimmed.startsWith('#EXT')) return secrets.holds(line) ? '' : line;
      if (isTag(trimmed, 'EXT-X-CONTENT-STEERING')) return '';
      if (isTag(trimmed, 'EXT-X-STREAM-INF')) variant = true;
      const kind: ResourceKind = MANIFEST_TAGS.some((tag) => isTag(trimmed, tag))
        ? 'manifest'
        : KEY_TAGS.some((tag) => isTag(trimmed, tag))
          ? 'key'
          : 'segment';
      const local = (value: string): string => ticket(scope, value, base, kind);
      // Most lines hold no secret anywhere: only their URIs change.
      if (!secrets.holds(line))
        return line.replace(
          URI_ATTRIBUTE,
          (_match, name: string, value: string) => `${name}"${local(value)}"`,
        );
      const tag = (part: string): string => tagText(part, secrets, local);
      if (!isTag(trimmed, 'EXTINF')) return tag(line);
      // "#EXTINF:<duration>[ attributes],<title>": the title is free text.
      const comma = titleComma(line);
      if (comma < 0) return tag(line);
      const title = line.slice(comma + 1);
      return `${tag(line.slice(0, comma))},${secrets.holds(title) ? '' : title}`;
    }
    const kind: ResourceKind = variant || M3U8.test(trimmed) ? 'manifest' : 'segment';
    variant = false;
    return ticket(scope, trimmed, base, kind);
  });
  return lines.join('\n');
}

/** A tag's text as written, with its URI attributes made tickets and what holds a secret emptied. */
function tagText(text: string, secrets: SecretText, local: (value: string) => string): string {
  let out = '';
  let before = '';
  for (const piece of text.matchAll(TAG_PIECE)) {
    const [whole, value, close] = piece;
    if (value === undefined) {
      before = whole;
      out += hiddenRun(whole, secrets);
      continue;
    }
    if (URI_NAME.test(before)) out += `"${local(value)}${close ?? ''}`;
    else out += secrets.holds(value) ? `"${close ?? ''}` : whole;
    before = '';
  }
  return out;
}

/** Where the title of an "#EXTINF" line begins: after its first comma outside quotes (-1: none). */
function titleComma(line: string): number {
  let quoted = false;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) return at;
  }
  return -1;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function isTag(trimmed: string, tag: string): boolean {
  return trimmed.startsWith(`#${tag}:`);
}
