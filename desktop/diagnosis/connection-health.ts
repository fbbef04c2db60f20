/**
 * Why the panel or a provider could not be reached: the device is offline or behind a captive portal, the
 * internet is slow, or the internet works and the fault lies with the service. Two public endpoints are
 * probed: a connectivity check ("/generate_204", an empty 204) and a speed-test download ("/__down", exactly
 * the bytes asked). An inconclusive run answers "unknown" and never blames the service.
 */
import { randomBytes } from 'node:crypto';
import { TaviloError } from '../errors.ts';
import { deadline, readBytes } from '../net/bounds.ts';
import type { HttpClient, HttpResponse } from '../net/http-types.ts';
import { isAuthority, isIdentityEncoded, nocache, PROBE_HEADERS, type MonotonicClock } from './probe.ts';

export type { MonotonicClock } from './probe.ts';

export type HealthState = 'offline' | 'slow' | 'server' | 'unknown' | 'cancelled';

export interface HealthResult {
  state: HealthState;
  /** Demo mode: nothing was measured. */
  simulated?: true;
}

export interface ProbeResult {
  ok: boolean;
  /** The connectivity check was answered by something else: a redirect or a web page. */
  captive: boolean;
  /** At least 1 when ok. */
  elapsedMs: number;
}

/** Bytes of the throughput sample. */
export const SAMPLE = 131_072;

export interface HealthLimits {
  /** The whole diagnosis; when it runs out every probe still running is cancelled. */
  runMs: number;
  /** One probe, its body included. */
  probeMs: number;
  /** A probe answered faster than this shows a link worth measuring. */
  quickMs: number;
}

export const HEALTH_LIMITS: Readonly<HealthLimits> = { runMs: 10_000, probeMs: 4_500, quickMs: 2_000 };

/** Below this the internet is called slow. */
const SLOW_MBPS = 1;

/** Host names (a port may follow, as test doubles need) of the two endpoints: build settings. */
export interface HealthHosts {
  connectivityCheck: string;
  speedTest: string;
}

export type ConnectionHealthOptions =
  | { simulate: true }
  | {
      simulate?: false;
      http: HttpClient;
      hosts: HealthHosts;
      clock: MonotonicClock;
      random?: (size: number) => Uint8Array;
      limits?: Partial<HealthLimits>;
    };

type Probed = Exclude<ConnectionHealthOptions, { simulate: true }>;
type ProbeKind = 'check' | 'download';

const FAILED: ProbeResult = Object.freeze({ ok: false, captive: false, elapsedMs: 0 });
const CAPTIVE: ProbeResult = Object.freeze({ ok: false, captive: true, elapsedMs: 0 });

interface Run {
  readonly controller: AbortController;
  cancelled: boolean;
}

export class ConnectionHealth {
  private current: Run | null = null;
  private readonly limits: HealthLimits;

  constructor(private readonly options: ConnectionHealthOptions) {
    this.limits = { ...HEALTH_LIMITS, ...(options.simulate === true ? {} : options.limits) };
  }

  /** One diagnosis; `connected` is the system's network-available flag. A newer call or `cancel` makes it answer "cancelled". */
  async diagnose(connected: boolean): Promise<HealthResult> {
    this.cancel();
    const options = this.options;
    if (options.simulate === true) return { state: connected ? 'server' : 'offline', simulated: true };
    if (!connected) return { state: 'offline' };

    const run: Run = { controller: new AbortController(), cancelled: false };
    this.current = run;
    const limit = deadline(this.limits.runMs, run.controller.signal);
    let state: HealthState;
    try {
      state = await this.decide(options, limit.signal);
    } catch {
      state = 'unknown';
    } finally {
      limit.dispose();
    }
    if (run.cancelled || this.current !== run) return { state: 'cancelled' };
    this.current = null;
    return { state };
  }

  /** Cancels the running diagnosis, if any; the page calls it when it abandons one, and so does closing the window. */
  cancel(): void {
    const run = this.current;
    this.current = null;
    if (run === null) return;
    run.cancelled = true;
    run.controller.abort(new TaviloError('cancelled', 499));
  }

  dispose(): void {
    this.cancel();
  }

  private async decide(options: Probed, signal: AbortSignal): Promise<HealthState> {
    const [download, check] = await Promise.all([
      this.probe(options, 'download', 0, signal),
      this.probe(options, 'check', 0, signal),
    ]);
    if (download.captive || check.captive) return 'offline';
    if (signal.aborted) return 'unknown';
    const quick = [download, check].some((probe) => probe.ok && probe.elapsedMs < this.limits.quickMs);
    if (quick) {
      const sample = await this.probe(options, 'download', SAMPLE, signal);
      if (!sample.ok) return 'unknown';
      const mbps = (SAMPLE * 8) / (sample.elapsedMs * 1000);
      return mbps < SLOW_MBPS ? 'slow' : 'server';
    }
    return download.ok && check.ok ? 'slow' : 'unknown';
  }

  private async probe(
    options: Probed,
    kind: ProbeKind,
    bytes: number,
    run: AbortSignal,
  ): Promise<ProbeResult> {
    const url = this.address(options, kind, bytes);
    if (url === null) return FAILED;
    const limit = deadline(this.limits.probeMs, run);
    const started = options.clock.monotonic();
    let response: HttpResponse | undefined;
    try {
      response = await options.http.send({
        method: 'GET',
        url,
        headers: PROBE_HEADERS,
        signal: limit.signal,
      });
      const { status, headers } = response;
      if (kind === 'check' && isPortal(status, headers['content-type'])) return CAPTIVE;
      if (status !== (kind === 'check' ? 204 : 200)) return FAILED;
      if (!isIdentityEncoded(headers)) return FAILED;
      // A declared length above the count, or more bytes than asked, fails inside the read.
      const body = await readBytes(response, bytes);
      if (body.byteLength !== bytes) return FAILED;
      return { ok: true, captive: false, elapsedMs: Math.max(1, options.clock.monotonic() - started) };
    } catch {
      return FAILED;
    } finally {
      response?.cancel();
      limit.dispose();
    }
  }

  /**
   * The connectivity check goes over plain HTTP on purpose: a captive portal can only answer it with its
   * redirect or its login page over HTTP; over HTTPS the portal would look like any failed connection.
   */
  private address(options: Probed, kind: ProbeKind, bytes: number): string | null {
    const host = kind === 'check' ? options.hosts.connectivityCheck : options.hosts.speedTest;
    if (!isAuthority(host)) return null;
    const busting = nocache(options.random ?? randomBytes);
    return kind === 'check'
      ? `http://${host}/generate_204?nocache=${busting}`
      : `https://${host}/__down?bytes=${bytes}&nocache=${busting}`;
  }
}

function isPortal(status: number, contentType: string | undefined): boolean {
  if (status >= 300 && status <= 399) return true;
  return status === 200 && (contentType ?? '').toLowerCase().includes('text/html');
}
