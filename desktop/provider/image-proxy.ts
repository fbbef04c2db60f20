/**
 * Sealed picture addresses. The page sees a picture only as the app origin followed by "/remote-image/" and
 * a token: the real address sealed with AES-256-GCM under a key derived from the installation secret, so
 * the page can neither read it nor make one up. A catalogue's posters are sealed as one batch. Where a
 * directory table is kept, tokens are short instead: the picture's directory stays on the main side under
 * a keyed id, and only the rest of the address is sealed in the token (`ShortSealer`); the table is kept
 * across runs, sealed, because the page's catalogue cache keeps the tokens.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { webURL, webURLOrNull, type Reach } from '../net/web-url.ts';
import { TaviloError } from '../errors.ts';
import { DIRECTORY_ID_LETTERS, IV_BYTES, ShortSealer, TAG_BYTES, TokenSealer } from './token-seal.ts';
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
  /**
   * Short tokens. `keep`: this side keeps the directory table (in `file` across runs, when given) and
   * opens short tokens. `report`: a normalizing thread's proxy, which seals short tokens and hands the
   * directories it named to the side that keeps them (`takeDirectories`). Absent: sealed addresses only.
   */
  directories?: { keep: true; file: string | null } | 'report';
}

/** The directory table's bound: past it, new directories are sealed in whole addresses again. */
export const MAX_DIRECTORIES = 50_000;
/** A directory longer than this is sealed with the address it is part of. */
const DIRECTORY_LIMIT = 1024;
/** How soon a grown table is written. */
const SAVE_DELAY_MS = 200;

/** What the normalizing threads' pictures need of the side that keeps the directories. */
export interface DirectoryTable {
  /** Whether new directories are still taken. */
  readonly takesDirectories: boolean;
  addDirectories(directories: readonly string[]): void;
}

/** An address cut after the last "/" of its path (before the query). */
export function splitAddress(address: string): { directory: string; rest: string } {
  const query = address.indexOf('?');
  const cut = address.lastIndexOf('/', query < 0 ? address.length : query) + 1;
  return { directory: address.slice(0, cut), rest: address.slice(cut) };
}

/** The token key: SHA-256 of the label followed by the secret. */
export function tokenKey(label: string, secret: string): Buffer {
  return createHash('sha256')
    .update(label + secret, 'ascii')
    .digest();
}

export class ImageProxy implements DirectoryTable {
  private readonly key: Buffer;
  private readonly base: string;
  private readonly sealer: TokenSealer;
  private readonly short: ShortSealer | null;
  /** Kept: the table, by id. Reported: the directories named so far, by id. */
  private readonly directories = new Map<string, string>();
  /** Directories a reporting proxy named and has not handed over yet. */
  private fresh: string[] = [];
  /** Whether short tokens are made; a reporting proxy follows what the keeping side says. */
  private shortTokens: boolean;
  private saving: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private origins: { config: PanelBases['config']; set: ReadonlySet<string> } | null = null;
  /** Origins ("scheme://host[:port]") of addresses `normalAddress` took lately; a catalogue has a few. */
  private readonly normalOrigins = new Set<string>();

  constructor(private readonly options: ImageProxyOptions) {
    this.key = tokenKey(options.label, options.secret);
    this.base = options.appOrigin + IMAGE_PREFIX;
    this.sealer = new TokenSealer(this.key, options.nonces);
    const mode = options.directories;
    this.short =
      mode === undefined
        ? null
        : new ShortSealer(derived(this.key, 'picture tag'), derived(this.key, 'picture rest'));
    this.shortTokens = mode !== undefined;
    if (mode !== undefined && mode !== 'report' && mode.file !== null) this.load(mode.file);
  }

  get takesDirectories(): boolean {
    return this.short !== null && this.directories.size < MAX_DIRECTORIES;
  }

  /** A reporting proxy: whether the keeping side still takes directories. */
  set shortAllowed(allowed: boolean) {
    this.shortTokens = this.short !== null && allowed;
  }

  /** The directories that tokens made by the threads name, added to the table. */
  addDirectories(directories: readonly string[]): void {
    if (this.short === null || this.options.directories === 'report') return;
    let added = false;
    for (const directory of directories) {
      const id = this.short.directoryId(directory);
      if (this.directories.has(id)) continue;
      this.directories.set(id, directory);
      added = true;
    }
    if (added) this.scheduleSave();
  }

  /** A reporting proxy: the directories its tokens named since the last call. */
  takeDirectories(): string[] {
    const fresh = this.fresh;
    this.fresh = [];
    return fresh;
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
    const parts = targets.map((target) => (target === null ? null : this.shortParts(target)));
    const sealed = this.sealer.seal(
      targets.filter((target, index): target is string => target !== null && parts[index] === null),
    );
    const short = this.short?.seal(parts.filter((part) => part !== null)) ?? [];
    let nextSealed = 0;
    let nextShort = 0;
    return targets.map((target, index) => {
      if (target === null) return '';
      const token = (parts[index] === null ? sealed[nextSealed++] : short[nextShort++]) ?? '';
      return token === '' || token.length > TOKEN_LIMIT ? '' : this.base + token;
    });
  }

  /** The address cut for a short token, its directory then in the table; null: sealed whole. */
  private shortParts(target: string): { directory: string; rest: string } | null {
    if (!this.shortTokens || this.short === null) return null;
    const parts = splitAddress(target);
    if (parts.directory.length > DIRECTORY_LIMIT) return null;
    const id = this.short.directoryId(parts.directory);
    if (this.directories.has(id)) return parts;
    if (this.options.directories === 'report') {
      // What a thread has named is kept only to report it once; the table itself is the main side's.
      if (this.directories.size >= MAX_DIRECTORIES) this.directories.clear();
      this.directories.set(id, parts.directory);
      this.fresh.push(parts.directory);
      return parts;
    }
    if (this.directories.size >= MAX_DIRECTORIES) return null;
    this.directories.set(id, parts.directory);
    this.scheduleSave();
    return parts;
  }

  /** The address a token seals. Fails "invalid_image" for a malformed token, "invalid_token" for a forged one. */
  imageURL(token: string): URL {
    return this.sealedTarget(token).url;
  }

  /** The address a token seals and which addresses it may be fetched from; fails as `imageURL`. */
  sealedTarget(token: string): { url: URL; reach: Reach } {
    if (!TOKEN.test(token)) throw new TaviloError('invalid_image', 404);
    const bytes = Buffer.from(token, 'base64url');
    // Only the letters a token was made of: another spelling of the same bytes is no token of ours.
    if (bytes.toString('base64url') !== token) throw new TaviloError('invalid_image', 404);
    // A short token names a directory of the table; a sealed address's first letters are random.
    const directory =
      this.options.directories === 'report'
        ? undefined
        : this.directories.get(token.slice(0, DIRECTORY_ID_LETTERS));
    if (directory !== undefined && this.short !== null) {
      // Only a provider's catalogue pictures are sealed short; the panel's carry their mark in a whole seal.
      const rest = this.short.open(bytes, directory);
      if (rest !== null) return { url: webURL(directory + rest), reach: 'provider' };
    }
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

  /** The table as it was kept; a file that does not open (another secret, damage) is left for a new one. */
  private load(file: string): void {
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch {
      return;
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.fileKey(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const text = Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      const list: unknown = JSON.parse(text.toString('utf8'));
      if (!Array.isArray(list)) return;
      const directories = list.filter((item): item is string => typeof item === 'string');
      this.addDirectories(directories.slice(0, MAX_DIRECTORIES));
      clearTimeout(this.saving);
      this.saving = undefined;
    } catch {
      // Nothing kept opens: the table starts empty and the tokens it named get nothing.
    }
  }

  private scheduleSave(): void {
    const mode = this.options.directories;
    if (mode === undefined || mode === 'report' || mode.file === null || this.saving !== undefined) return;
    const file = mode.file;
    this.saving = setTimeout(() => {
      this.saving = undefined;
      void this.save(file);
    }, SAVE_DELAY_MS);
    this.saving.unref?.();
  }

  /** Writes a grown table now rather than after its delay. */
  flush(): Promise<void> {
    return this.saving === undefined ? this.writing : this.save();
  }

  /** Writes the table whole, sealed, in place of the one before; writes follow one another. */
  save(file?: string): Promise<void> {
    const mode = this.options.directories;
    const target = file ?? (mode !== undefined && mode !== 'report' ? mode.file : null);
    if (target === null) return this.writing;
    clearTimeout(this.saving);
    this.saving = undefined;
    this.writing = this.writing.then(() => this.write(target));
    return this.writing;
  }

  private async write(target: string): Promise<void> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.fileKey(), iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify([...this.directories.values()]), 'utf8'),
      cipher.final(),
    ]);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600 });
      await rename(temporary, target);
    } catch {
      // A table not written costs the pictures of a cached catalogue until it is fetched again.
    }
  }

  private fileKey(): Buffer {
    return derived(this.key, 'picture directories');
  }
}

/** A key of its own for one use, from the token key. */
function derived(key: Buffer, purpose: string): Buffer {
  return createHmac('sha256', key).update(purpose, 'utf8').digest();
}
