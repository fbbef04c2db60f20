/**
 * Sealed picture addresses. The page sees a picture only as the app origin followed by "/remote-image/" and
 * a token: the real address sealed with AES-256-GCM under a key derived from the installation secret, so
 * the page can neither read it nor make one up. A catalogue's posters are sealed as one batch.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { webURL, webURLOrNull, type Reach } from '../net/web-url.ts';
import { TaviloError } from '../errors.ts';
import { IV_BYTES, TAG_BYTES, TokenSealer } from './token-seal.ts';
import type { NonceSource } from './token-seal.ts';

export const IMAGE_PREFIX = '/remote-image/';
export const MEDIA_TOKEN_PREFIX = '/remote-media/';

const ADDRESS_LIMIT = 4096;
const TOKEN_LIMIT = 8000;
const TOKEN = /^[A-Za-z0-9_-]{1,8000}$/;
const NORMAL_ORIGINS = 16;
/**
 * Sealed before a picture the panel names: it is fetched only from a public address. Tokens without it (a
 * provider's catalogue, kept across runs) may reach the user's own network, where providers may live.
 */
const PUBLIC_MARK = '\u0001';

/**
 * An address already in the normal form a URL parser would give it, so that it needs no parsing: lower-case
 * scheme and host name (no IPv4 number, no punycode), no credentials, no default or zero-led port, no
 * percent sign, no dot segment, no fragment, and only characters that no part of the address would escape.
 * Whatever else is parsed.
 */
const NORMAL =
  /^(https?):\/\/((?:[a-z0-9-]+\.)*([a-z0-9-]+))(?::([1-9][0-9]{0,4}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]*)?$/;
/** What `NORMAL` allows after the origin, for an address whose origin already passed. */
const NORMAL_REST = /\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]*)?$/y;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
/** An IPv4 address as the parser prints it. */
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** The address itself when `NORMAL` shows it needs no parsing and passes the outbound check; else null. */
export function normalAddress(address: string): string | null {
  const match = NORMAL.exec(address);
  if (match === null) return null;
  const [, scheme, host = '', last = '', port, path = ''] = match;
  if (DOTTED_QUAD.test(host)) {
    if (webURLOrNull(address) === null) return null;
  } else if (
    !/[a-z]/.test(last) ||
    /^0x[0-9a-f]*$/.test(last) ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.includes('xn--')
  ) {
    // A last label that is a number makes the host an IPv4 address, which the parser rewrites; the parser
    // also checks punycode labels and may refuse them.
    return null;
  }
  if (port !== undefined && (Number(port) > 65535 || port === (scheme === 'http' ? '80' : '443')))
    return null;
  if (path.includes('/.')) return null;
  return address;
}

/** What the image proxy needs of the panel client to follow its active base. */
export interface PanelBases {
  readonly active: string;
  readonly config: { readonly bases: readonly string[] } | null;
}

export interface ImageProxyOptions {
  /** The installation secret, 64 hexadecimal digits. */
  secret: string;
  /** The fixed label the token key is derived with; never changes between versions. */
  label: string;
  appOrigin: string;
  panel: PanelBases;
  /** The panel seed bases. */
  seeds: readonly string[];
  /** Fresh nonces; tests give fixed ones. */
  nonces?: NonceSource;
}

/** The token key: SHA-256 of the label followed by the secret. */
export function tokenKey(label: string, secret: string): Buffer {
  return createHash('sha256')
    .update(label + secret, 'ascii')
    .digest();
}

export class ImageProxy {
  private readonly key: Buffer;
  private readonly base: string;
  private readonly sealer: TokenSealer;
  private origins: { config: PanelBases['config']; set: ReadonlySet<string> } | null = null;
  /** Origins ("scheme://host[:port]") of addresses `normalAddress` took lately; a catalogue has a few. */
  private readonly normalOrigins = new Set<string>();

  constructor(private readonly options: ImageProxyOptions) {
    this.key = tokenKey(options.label, options.secret);
    this.base = options.appOrigin + IMAGE_PREFIX;
    this.sealer = new TokenSealer(this.key, options.nonces);
  }

  /** The image proxy address of a picture address; "" when it is not a usable web address. */
  image(address: unknown): string {
    return this.images([typeof address === 'string' ? address : null])[0] ?? '';
  }

  /** `image` of a picture the panel names (a banner, a playlist's branding): it may come only from a public address. */
  panelImage(address: unknown): string {
    const target = typeof address === 'string' ? webURLOrNull(address, 'public') : null;
    if (target === null || target.href.length > ADDRESS_LIMIT) return '';
    const [token = ''] = this.sealer.seal([PUBLIC_MARK + this.panelAssetURL(target).href]);
    return token === '' || token.length > TOKEN_LIMIT ? '' : this.base + token;
  }

  /** `image` of each address (null stands for a value that is not a text), in order. */
  images(addresses: ReadonlyArray<string | null>): string[] {
    const targets = addresses.map((address) => this.target(address));
    const tokens = this.sealer.seal(targets.filter((target) => target !== null));
    let next = 0;
    return targets.map((target) => {
      if (target === null) return '';
      const token = tokens[next++] ?? '';
      return token === '' || token.length > TOKEN_LIMIT ? '' : this.base + token;
    });
  }

  /** The address a token seals. Fails "invalid_image" for a malformed token, "invalid_token" for a forged one. */
  imageURL(token: string): URL {
    return this.sealedTarget(token).url;
  }

  /** The address a token seals and which addresses it may be fetched from; fails as `imageURL`. */
  sealedTarget(token: string): { url: URL; reach: Reach } {
    if (!TOKEN.test(token)) throw new TaviloError('invalid_image', 404);
    const bytes = Buffer.from(token, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES + 1) throw new TaviloError('invalid_image', 404);
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      text = Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new TaviloError('invalid_token', 404);
    }
    if (text.startsWith(PUBLIC_MARK))
      return { url: webURL(text.slice(PUBLIC_MARK.length), 'public'), reach: 'public' };
    return { url: webURL(text), reach: 'provider' };
  }

  /**
   * A picture of the panel, under any of its known bases, moved to the base that is active now; anything
   * else unchanged. Applied when a token is made and again when it is served.
   */
  panelAssetURL(url: URL): URL {
    const active = this.options.panel.active;
    if (active === '' || !url.pathname.startsWith('/api/')) return url;
    if (!this.panelOrigins().has(url.origin)) return url;
    return new URL(url.pathname + url.search, new URL(active).origin);
  }

  private panelOrigins(): ReadonlySet<string> {
    const config = this.options.panel.config;
    if (this.origins?.config !== config) {
      const set = new Set<string>();
      for (const base of [...this.options.seeds, ...(config?.bases ?? [])]) {
        try {
          set.add(new URL(base).origin);
        } catch {
          // A base that does not parse names no origin.
        }
      }
      this.origins = { config, set };
    }
    return this.origins?.set ?? new Set();
  }

  /** The address to seal, in normal form, or null. */
  private target(address: unknown): string | null {
    if (typeof address !== 'string' || address.length > ADDRESS_LIMIT) return null;
    // Most catalogue pictures take one of the first two ways: parsing each costs more than sealing it.
    if (this.sameNormalOrigin(address)) return address;
    const normal = normalAddress(address);
    if (normal !== null && !normal.includes('/api/')) {
      if (this.normalOrigins.size >= NORMAL_ORIGINS) this.normalOrigins.clear();
      this.normalOrigins.add(normal.slice(0, normal.indexOf('/', 8)));
      return normal;
    }
    const url = webURLOrNull(address);
    return url === null ? null : this.panelAssetURL(url).href;
  }

  /** The address has an origin `normalAddress` took, and the rest it would take. */
  private sameNormalOrigin(address: string): boolean {
    // The origin ends at the first "/" after the scheme's "//" (http:// and https:// both reach index 8).
    const end = address.indexOf('/', 8);
    if (end < 0 || !this.normalOrigins.has(address.slice(0, end))) return false;
    NORMAL_REST.lastIndex = end;
    return NORMAL_REST.test(address) && !address.includes('/.', end) && !address.includes('/api/');
  }
}
