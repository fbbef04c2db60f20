/**
 * Sealed picture addresses. The page sees a picture only as the app origin followed by "/remote-image/" and
 * a token: the real address sealed with AES-256-GCM under a key derived from the installation secret, so
 * the page can neither read it nor make one up. Large batches (a catalogue's posters) are sealed on a few
 * worker threads, because sealing costs several microseconds an address on one thread.
 */
import { createCipheriv, createDecipheriv, createHash, randomFillSync } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { webURL, webURLOrNull } from './broker-rules.ts';
import { TaviloError } from './errors.ts';

export const IMAGE_PREFIX = '/remote-image/';
export const MEDIA_TOKEN_PREFIX = '/remote-media/';

const ADDRESS_LIMIT = 4096;
const TOKEN_LIMIT = 8000;
const TOKEN = /^[A-Za-z0-9_-]{1,8000}$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Batches smaller than this are sealed here: a worker's round trip would cost more. */
const WORKER_BATCH = 32;
const NORMAL_ORIGINS = 16;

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
    if (host === '127.0.0.1' || host === '0.0.0.0') return null;
  } else if (
    !/[a-z]/.test(last) ||
    /^0x[0-9a-f]*$/.test(last) ||
    host === 'localhost' ||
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
  /** Worker threads for large batches; 0 seals everything on the calling thread. */
  workers?: number;
}

/** The token key: SHA-256 of the label followed by the secret. */
export function tokenKey(label: string, secret: string): Buffer {
  return createHash('sha256')
    .update(label + secret, 'ascii')
    .digest();
}

function seal(key: Buffer, text: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = cipher.update(text, 'utf8');
  cipher.final();
  const token = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  return token.length > TOKEN_LIMIT ? '' : token;
}

// The same sealing as `seal`, for the worker threads; the tests open what both make.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createCipheriv, randomFillSync } = require('node:crypto');
const key = Buffer.from(workerData.key);
parentPort.on('message', ({ id, texts }) => {
  const ivs = randomFillSync(Buffer.allocUnsafe(${IV_BYTES} * texts.length));
  const tokens = texts.map((text, index) => {
    const iv = ivs.subarray(index * ${IV_BYTES}, (index + 1) * ${IV_BYTES});
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = cipher.update(text, 'utf8');
    cipher.final();
    const token = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    return token.length > ${TOKEN_LIMIT} ? '' : token;
  });
  parentPort.postMessage({ id, tokens });
});
`;

interface Job {
  resolve(tokens: string[]): void;
  reject(error: unknown): void;
}

/** Threads left without work this long are stopped; each holds some ten megabytes. */
const WORKER_IDLE_MS = 30000;

/** A handful of threads holding the token key, each sealing the batches it is given; started when needed. */
class SealWorkers {
  private readonly workers: Array<{ worker: Worker; jobs: Map<number, Job> } | undefined>;
  private serial = 0;
  private closed = false;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly key: Buffer,
    count: number,
  ) {
    this.workers = new Array<undefined>(count).fill(undefined);
  }

  seal(texts: string[]): Promise<string[]> {
    if (this.closed) return Promise.reject(new TaviloError('cancelled', 499));
    clearTimeout(this.idle);
    const slot = this.leastBusy();
    const id = ++this.serial;
    return new Promise<string[]>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, texts });
    }).finally(() => this.whenIdle());
  }

  private whenIdle(): void {
    if (this.closed || this.workers.some((slot) => slot !== undefined && slot.jobs.size > 0)) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stop(), WORKER_IDLE_MS);
    this.idle.unref();
  }

  private async stop(): Promise<void> {
    const running = this.workers.filter((slot) => slot !== undefined);
    this.workers.fill(undefined);
    await Promise.all(running.map((slot) => slot.worker.terminate()));
  }

  private leastBusy(): { worker: Worker; jobs: Map<number, Job> } {
    let best: { worker: Worker; jobs: Map<number, Job> } | undefined;
    for (let index = 0; index < this.workers.length; index++) {
      const slot = this.workers[index] ?? this.start(index);
      if (best === undefined || slot.jobs.size < best.jobs.size) best = slot;
    }
    if (best === undefined) throw new TaviloError('internal_error');
    return best;
  }

  private start(index: number): { worker: Worker; jobs: Map<number, Job> } {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { key: new Uint8Array(this.key) } });
    const slot = { worker, jobs: new Map<number, Job>() };
    worker.unref();
    worker.on('message', (message: { id: number; tokens: string[] }) => {
      const job = slot.jobs.get(message.id);
      slot.jobs.delete(message.id);
      job?.resolve(message.tokens);
    });
    const fail = (): void => {
      // A thread that failed is replaced on the next batch; its batches fail with it.
      if (this.workers[index] === slot) this.workers[index] = undefined;
      for (const job of slot.jobs.values()) job.reject(new TaviloError('internal_error'));
      slot.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.workers[index] = slot;
    return slot;
  }

  dispose(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idle);
    return this.stop();
  }
}

export class ImageProxy {
  private readonly key: Buffer;
  private readonly base: string;
  private readonly workers: SealWorkers | null;
  private origins: { config: PanelBases['config']; set: ReadonlySet<string> } | null = null;
  /** Origins ("scheme://host[:port]") of addresses `normalAddress` took lately; a catalogue has a few. */
  private readonly normalOrigins = new Set<string>();

  constructor(private readonly options: ImageProxyOptions) {
    this.key = tokenKey(options.label, options.secret);
    this.base = options.appOrigin + IMAGE_PREFIX;
    const count = options.workers ?? Math.min(3, Math.max(1, availableParallelism() - 1));
    this.workers = count > 0 ? new SealWorkers(this.key, count) : null;
  }

  /** The image proxy address of a picture address; "" when it is not a usable web address. */
  image(address: unknown): string {
    const target = this.target(address);
    if (target === null) return '';
    const token = seal(this.key, target, randomFillSync(Buffer.allocUnsafe(IV_BYTES)));
    return token === '' ? '' : this.base + token;
  }

  /** `image` of each address (null stands for a value that is not a text), in order. */
  async images(addresses: ReadonlyArray<string | null>): Promise<string[]> {
    const targets = addresses.map((address) => this.target(address));
    const texts = targets.filter((target) => target !== null);
    let tokens: string[];
    if (this.workers !== null && texts.length >= WORKER_BATCH) {
      tokens = await this.workers.seal(texts);
    } else {
      const ivs = randomFillSync(Buffer.allocUnsafe(IV_BYTES * texts.length));
      tokens = texts.map((text, index) =>
        seal(this.key, text, ivs.subarray(index * IV_BYTES, (index + 1) * IV_BYTES)),
      );
    }
    let next = 0;
    return targets.map((target) => {
      if (target === null) return '';
      const token = tokens[next++] ?? '';
      return token === '' ? '' : this.base + token;
    });
  }

  /** The address a token seals. Fails "invalid_image" for a malformed token, "invalid_token" for a forged one. */
  imageURL(token: string): URL {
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
    return webURL(text);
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

  dispose(): Promise<void> {
    return this.workers?.dispose() ?? Promise.resolve();
  }
}
