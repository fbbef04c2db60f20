/**
 * The panel's bases: a signed directory (built in, refreshed from the panel, cached in the profile folder),
 * health checks, and the failover of panel requests between bases. Only bases of a directory whose
 * signature verifies are sent requests; the seeds only serve to fetch directories.
 */
import { Buffer } from 'node:buffer';
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type * as fsPromises from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock } from '../clock.ts';
import { TaviloError } from '../errors.ts';
import { deadline, readBytes, untilAborted } from '../net/http-client.ts';
import type { Deadline, HttpClient, HttpResponse } from '../net/http-client.ts';
import { DIRECTORY_LIMIT, canonicalText, parseDirectoryFields } from './panel-directory.ts';

export { readBytes } from '../net/http-client.ts';
export { DIRECTORY_LIMIT, canonicalText, isValidBase, parseDirectoryFields } from './panel-directory.ts';
export type { DirectoryFields } from './panel-directory.ts';

/** A directory whose signature verified. */
export interface VerifiedDirectory {
  readonly revision: number;
  /** `api_base` first, then the emergency bases in order. */
  readonly bases: readonly string[];
  /** The exact text that verified, as written to the cache file. */
  readonly raw: string;
}

/** The file operations the cache needs; `node:fs/promises` itself fits. */
export type PanelFiles = Pick<typeof fsPromises, 'open' | 'writeFile' | 'rename' | 'mkdir'>;

export interface PanelLimits {
  /** Overall time-out of a request when the caller gives no cancellation of its own. */
  overallMs: number;
  /** One base's exchange, the reading of its body included. */
  perBaseMs: number;
  discoveryMs: number;
  healthMs: number;
  /** How long a good health check is trusted. */
  healthMemoryMs: number;
  /** How long a resolution stays fresh. */
  freshMs: number;
  /** Largest body read from a base. */
  bodyBytes: number;
}

export const PANEL_LIMITS: Readonly<PanelLimits> = {
  overallMs: 16500,
  perBaseMs: 3500,
  discoveryMs: 2000,
  healthMs: 1200,
  healthMemoryMs: 30000,
  freshMs: 300000,
  bodyBytes: 2097152,
};

const HEALTH_LIMIT = 4096;
const ROUTE =
  /^(?:windows_bootstrap\.php|update\.php|banner\.php|banner2\.php|language\.json|app_update_config\.json)(?:\?[^#]*)?$/;
const FILE_HEADERS = { Accept: 'application/json', 'Cache-Control': 'no-cache' } as const;
const NO_BODY = new Set([204, 205, 304]);

export interface PanelDomainsOptions {
  http: HttpClient;
  files: PanelFiles;
  /** Where the directory last adopted from the network is kept (`domain-config.json`); null: memory only. */
  cacheFile: string | null;
  /** Base64 of the DER SubjectPublicKeyInfo of the maker's RSA key. */
  publicKey: string;
  /** The signed directory shipped with the program. */
  builtIn: string;
  /** The panel default base and the two emergency bases. */
  seeds: readonly string[];
  clock: Clock;
  limits?: Partial<PanelLimits>;
}

export interface PanelRequestOptions {
  method: string;
  headers?: Readonly<Record<string, string>>;
  /** Bytes or text only: the same body may be sent to more than one base. */
  body?: string | Uint8Array | null;
  /** The caller's cancellation; without one the request gets the overall time-out. */
  signal?: AbortSignal;
}

export interface PanelPolicy {
  /** Resolve the directory anew before sending, however fresh it is. */
  refresh?: boolean;
  /** A test of a 200 body; a 200 that fails it counts as a failure of that base. */
  accept?: (body: Uint8Array) => boolean;
  /** A 404 counts as a failure of that base instead of a business answer. */
  retryNotFound?: boolean;
  /** Once one base has been sent the request, no other base is tried. */
  noPostRetry?: boolean;
  /** A 3xx is handed back with its headers instead of counting as a failure. */
  siteRedirect?: boolean;
}

export interface PanelAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** Null for 204, 205 and 304, and for a redirect handed back under `siteRedirect` (its body is dropped). */
  body: Uint8Array | null;
  /** The full address that answered. */
  url: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The maker's key from base64 DER SPKI; null unless it is an RSA public key. */
export function publicKeyFrom(base64: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'rsa' ? key : null;
  } catch {
    return null;
  }
}

/** Checks every rule and the RSASSA-PKCS1-v1_5 SHA-256 signature; null on any failure, never throws. */
export function parseSigned(text: unknown, key: string | KeyObject | null): VerifiedDirectory | null {
  try {
    const fields = parseDirectoryFields(text);
    if (fields === null || typeof text !== 'string') return null;
    const publicKey = typeof key === 'string' ? publicKeyFrom(key) : key;
    if (publicKey === null) return null;
    const signed = new TextEncoder().encode(canonicalText(fields));
    const signature = Buffer.from(fields.signature, 'base64');
    if (!verify('sha256', signed, publicKey, signature)) return null;
    return Object.freeze({
      revision: fields.revision,
      bases: Object.freeze([fields.apiBase, ...fields.emergencyBases]),
      raw: text,
    });
  } catch {
    return null;
  }
}

export class PanelDomains {
  private readonly http: HttpClient;
  private readonly files: PanelFiles;
  private readonly cacheFile: string | null;
  private readonly key: KeyObject | null;
  private readonly seeds: readonly string[];
  private readonly clock: Clock;
  private readonly limits: PanelLimits;
  /** Ends every exchange still running when the service is disposed. */
  private readonly closing = new AbortController();

  private current: VerifiedDirectory | null;
  private activeBase = '';
  private lastResolution: number | null = null;
  private resolving: Promise<VerifiedDirectory | null> | null = null;
  /** Base → time of its last good health check. */
  private readonly health = new Map<string, number>();

  /** Takes the built-in directory only; `open` also reads the cache file. */
  constructor(options: PanelDomainsOptions) {
    this.http = options.http;
    this.files = options.files;
    this.cacheFile = options.cacheFile;
    this.key = publicKeyFrom(options.publicKey);
    this.seeds = [...options.seeds];
    this.clock = options.clock;
    this.limits = { ...PANEL_LIMITS, ...options.limits };
    this.current = parseSigned(options.builtIn, this.key);
  }

  /** The built-in directory, then the cached one when it verifies with a higher revision. */
  static async open(options: PanelDomainsOptions): Promise<PanelDomains> {
    const domains = new PanelDomains(options);
    await domains.loadCache();
    return domains;
  }

  get config(): VerifiedDirectory | null {
    return this.current;
  }

  /** The base that last answered, or empty. */
  get active(): string {
    return this.activeBase;
  }

  private async loadCache(): Promise<void> {
    if (this.cacheFile === null) return;
    try {
      const handle = await this.files.open(this.cacheFile, 'r');
      try {
        // Read one byte past the limit, so an oversized file is recognised without reading all of it.
        const buffer = new Uint8Array(DIRECTORY_LIMIT + 1);
        let filled = 0;
        while (filled < buffer.byteLength) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled > DIRECTORY_LIMIT) return;
        const text = decodeUtf8(buffer.subarray(0, filled));
        if (text !== null) this.adopt(parseSigned(text, this.key));
      } finally {
        await handle.close();
      }
    } catch {
      // A missing or broken cache never prevents start-up.
    }
  }

  private adopt(candidate: VerifiedDirectory | null): boolean {
    if (candidate === null) return false;
    if (this.current !== null && candidate.revision <= this.current.revision) return false;
    this.current = candidate;
    if (!candidate.bases.includes(this.activeBase)) this.activeBase = '';
    this.health.clear();
    return true;
  }

  /** Fetches a small JSON file from a base; the bytes of a 200 answer, otherwise null. */
  private async fetchSmall(
    url: string,
    limitMs: number,
    limitBytes: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    const timer = deadline(limitMs, signal, this.closing.signal);
    try {
      const response = await this.http.send({
        method: 'GET',
        url,
        headers: FILE_HEADERS,
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      return await readBytes(response, limitBytes);
    } catch {
      return null;
    } finally {
      timer.dispose();
    }
  }

  private async discover(base: string): Promise<VerifiedDirectory | null> {
    const bytes = await this.fetchSmall(
      base + 'domain-config.json',
      this.limits.discoveryMs,
      DIRECTORY_LIMIT,
    );
    const text = bytes === null ? null : decodeUtf8(bytes);
    return text === null ? null : parseSigned(text, this.key);
  }

  /** The current directory, refreshed from every known base and seed when stale or when asked. */
  resolve(refresh = false): Promise<VerifiedDirectory | null> {
    if (this.resolving !== null) return this.resolving;
    const last = this.lastResolution;
    if (!refresh && last !== null && this.clock.now() - last < this.limits.freshMs) {
      return Promise.resolve(this.current);
    }
    const resolution = this.runResolution().finally(() => {
      if (this.resolving === resolution) this.resolving = null;
    });
    this.resolving = resolution;
    return resolution;
  }

  private async runResolution(): Promise<VerifiedDirectory | null> {
    const sources = [...new Set([...(this.current?.bases ?? []), ...this.seeds])];
    const candidates = await Promise.all(sources.map((base) => this.discover(base)));
    let adopted = false;
    // In source order: the highest revision wins, and among equal revisions the first source.
    for (const candidate of candidates) if (this.adopt(candidate)) adopted = true;
    if (adopted && this.cacheFile !== null && this.current !== null) await this.writeCache(this.current.raw);
    this.lastResolution = this.clock.now();
    this.activeBase = '';
    this.health.clear();
    return this.current;
  }

  private async writeCache(raw: string): Promise<void> {
    if (this.cacheFile === null) return;
    const temporary = this.cacheFile + '.tmp';
    try {
      await this.files.mkdir(dirname(this.cacheFile), { recursive: true });
      await this.files.writeFile(temporary, raw, 'utf8');
      await this.files.rename(temporary, this.cacheFile);
    } catch {
      // The verified directory stays in use in memory; the next adoption writes again.
    }
  }

  private async healthy(base: string, signal: AbortSignal): Promise<boolean> {
    const checked = this.health.get(base);
    if (checked !== undefined && this.clock.now() - checked < this.limits.healthMemoryMs) return true;
    const bytes = await this.fetchSmall(
      base + 'domain-health.php',
      this.limits.healthMs,
      HEALTH_LIMIT,
      signal,
    );
    if (bytes === null) return false;
    let answer: unknown;
    try {
      answer = JSON.parse(decodeUtf8(bytes) ?? '');
    } catch {
      return false;
    }
    if (typeof answer !== 'object' || answer === null) return false;
    const { ok, service } = answer as Record<string, unknown>;
    if (ok !== true || service !== 'tavilo-api') return false;
    this.health.set(base, this.clock.now());
    return true;
  }

  /**
   * Sends one panel request to the first healthy base that gives a usable answer. Business answers (most 4xx,
   * 2xx other than 200) are returned and never switch base; unavailability (5xx, network, time-out, oversize,
   * a failed `accept`) moves on to the next base. Fails "invalid_panel_route", "untrusted_panel_domains",
   * "panel_unavailable", or with the caller's cancellation or the overall time-out.
   */
  async request(
    route: string,
    options: PanelRequestOptions = { method: 'GET' },
    policy: PanelPolicy = {},
  ): Promise<PanelAnswer> {
    if (!ROUTE.test(route)) throw new TaviloError('invalid_panel_route', 400);
    const overall = deadline(
      options.signal ? null : this.limits.overallMs,
      options.signal,
      this.closing.signal,
    );
    try {
      // A caller who gives up is not kept waiting for a resolution that others may still share.
      const config = await untilAborted(this.resolve(policy.refresh === true), overall.signal);
      if (config === null) throw new TaviloError('untrusted_panel_domains', 503);
      const bases = [...config.bases];
      const first = bases.indexOf(this.activeBase);
      if (first > 0) bases.unshift(...bases.splice(first, 1));

      for (const base of bases) {
        overall.signal.throwIfAborted();
        // An unhealthy base was sent nothing, so skipping it is allowed even under `noPostRetry`.
        if (!(await this.healthy(base, overall.signal))) continue;
        const answer = await this.tryBase(base, route, options, policy, overall.signal);
        if (answer !== null) return answer;
        this.health.delete(base);
        if (this.activeBase === base) this.activeBase = '';
        overall.signal.throwIfAborted();
        if (policy.noPostRetry) break;
      }
      overall.signal.throwIfAborted();
      throw new TaviloError('panel_unavailable', 503);
    } finally {
      overall.dispose();
    }
  }

  /** One base's exchange: the answer to hand back, or null when the base failed. */
  private async tryBase(
    base: string,
    route: string,
    options: PanelRequestOptions,
    policy: PanelPolicy,
    overall: AbortSignal,
  ): Promise<PanelAnswer | null> {
    const url = base + route;
    const timer: Deadline = deadline(this.limits.perBaseMs, overall);
    let response: HttpResponse | null = null;
    try {
      response = await this.http.send({
        method: options.method,
        url,
        headers: options.headers,
        body: options.body ?? null,
        signal: timer.signal,
      });
      const { status, headers } = response;
      if (status >= 300 && status < 400) {
        response.cancel();
        if (!policy.siteRedirect) return null;
        this.activeBase = base;
        return { status, headers, body: null, url };
      }
      if (status >= 500 || (status === 404 && policy.retryNotFound)) {
        response.cancel();
        return null;
      }
      let body: Uint8Array | null = null;
      if (NO_BODY.has(status)) response.cancel();
      else body = await readBytes(response, this.limits.bodyBytes);
      if (status === 200 && policy.accept && !acceptSafely(policy.accept, body ?? new Uint8Array()))
        return null;
      this.activeBase = base;
      return { status, headers, body, url };
    } catch {
      response?.cancel();
      return null;
    } finally {
      timer.dispose();
    }
  }

  /** Ends every exchange still running; later requests fail "panel_unavailable". */
  dispose(): void {
    this.closing.abort(new TaviloError('panel_unavailable', 503));
  }
}

function acceptSafely(accept: (body: Uint8Array) => boolean, body: Uint8Array): boolean {
  try {
    return accept(body) === true;
  } catch {
    return false;
  }
}
