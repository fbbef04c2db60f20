/**
 * The speed test: HTTP latency, jitter, download and upload throughput against an outside speed-test service
 * ("/__down?bytes=N" answers exactly N bytes, "/__up" takes a POST). One run at a time, within a byte budget
 * and an overall time limit; each step is reported to the page as it is measured. Bodies are counted as
 * they stream past and sent as they are made, so a run holds no more than one piece of a body at a time.
 */
import { randomBytes } from 'node:crypto';
import { TaviloError } from '../errors.ts';
import { deadline, readBytes } from '../net/bounds.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../net/http-types.ts';
import { isAuthority, isIdentityEncoded, nocache, PROBE_HEADERS, type MonotonicClock } from './probe.ts';

export const DOWNLOAD_SIZES: readonly number[] = [262_144, 1_048_576, 4_194_304, 8_388_608, 16_777_216];
export const UPLOAD_SIZES: readonly number[] = [131_072, 524_288, 2_097_152, 8_388_608];
/** The budget of one run: every size once, 41,811,968 bytes. */
export const MAX_BYTES = [...DOWNLOAD_SIZES, ...UPLOAD_SIZES].reduce((sum, size) => sum + size, 0);

export type SpeedStage = 'latency' | 'download' | 'upload';
export type SpeedOutcome = 'complete' | 'partial' | 'failed' | 'cancelled';

/** One progress report, and the run's state as it stands. */
export interface SpeedReport {
  /** Grows with each run; 0 before the first. */
  runId: number;
  /** The stage being measured; in a final result the outcome; "idle" before any run. */
  stage: SpeedStage | SpeedOutcome | 'idle';
  /** Measures: null until obtained, never a zero in place of a missing one. */
  downloadMbps: number | null;
  uploadMbps: number | null;
  latencyMs: number | null;
  jitterMs: number | null;
  /** Bytes asked for or sent so far, and the run's budget. */
  payloadBytes: number;
  maxBytes: number;
  /** Demo mode: nothing was measured. */
  simulated: boolean;
  /**
   * While a download is under way, the rate of that transfer so far (at most one report per 100 ms): a
   * reading for the eye, not a measure; null in every other report.
   */
  liveMbps: number | null;
}

export interface SpeedResult extends SpeedReport {
  /** "busy": another run is active, and the record is that run's latest report. */
  status: SpeedOutcome | 'busy';
  /**
   * The overall limit ended the run before its ladders did: the measures are those obtained until then,
   * and the status says which are known ("partial" when some are). Never set on a cancelled run.
   */
  timedOut: boolean;
}

export interface SpeedLimits {
  /** The whole run; when it is reached the transfer under way is dropped and what was measured is kept. */
  runMs: number;
  /** One transfer, its body included. */
  transferMs: number;
  /** A transfer taking this long ends its stage: larger sizes would only spend the budget. */
  slowTransferMs: number;
  /** Least time between two reports of one download. */
  progressMs: number;
  maxBytes: number;
  /** The upload's answer is a small acknowledgement. */
  uploadReplyBytes: number;
  /** Each of the three steps of the simulated run. */
  demoStepMs: number;
}

export const SPEED_LIMITS: Readonly<SpeedLimits> = {
  runMs: 45_000,
  transferMs: 12_000,
  slowTransferMs: 1_500,
  progressMs: 100,
  maxBytes: MAX_BYTES,
  uploadReplyBytes: 32_768,
  demoStepMs: 350,
};

const PINGS = 5;
/** Latency and jitter need this many successful pings. */
const LEAST_PINGS = 3;
/** Upload bodies are made and sent in pieces of this size. */
const PIECE = 64 * 1024;
/** What the simulated run shows. */
const DEMO = { latencyMs: 20, jitterMs: 2, downloadMbps: 120, uploadMbps: 35 } as const;

interface Common {
  limits?: Partial<SpeedLimits>;
  /** Called with a copy of the last state whenever it changes (the status snapshot for a test driver). */
  onState?: (state: SpeedReport | SpeedResult) => void;
}

export type SpeedTestOptions =
  | (Common & { simulate: true })
  | (Common & {
      simulate?: false;
      http: HttpClient;
      /** Host name (a port may follow) of the speed-test service: a build setting. */
      host: string;
      clock: MonotonicClock;
      random?: (size: number) => Uint8Array;
    });

type Measured = Exclude<SpeedTestOptions, { simulate: true }>;

interface Run {
  readonly id: number;
  /** Fires on a cancel and when the overall limit is reached. */
  readonly controller: AbortController;
  readonly progress: (report: SpeedReport | SpeedResult) => void;
  readonly state: SpeedReport;
  timedOut: boolean;
  /** Set by `cancel`: what the run answers. */
  cancelled: SpeedResult | null;
}

export class SpeedTest {
  private readonly limits: SpeedLimits;
  private active: Run | null = null;
  private last: SpeedReport | SpeedResult;
  private runs = 0;

  constructor(private readonly options: SpeedTestOptions) {
    this.limits = { ...SPEED_LIMITS, ...options.limits };
    this.last = { ...this.blank(0), stage: 'idle' };
  }

  /** The latest report, final result or cancellation; "idle" before any run. */
  status(): SpeedReport | SpeedResult {
    return { ...this.last };
  }

  /**
   * One run, reporting each step to `progress`; the final result is reported last and answered. While a run
   * is active another call answers "busy" with that run's latest report.
   */
  async run(progress: (report: SpeedReport | SpeedResult) => void): Promise<SpeedResult> {
    if (this.active !== null) return { ...this.last, status: 'busy', timedOut: false };
    const run: Run = {
      id: ++this.runs,
      controller: new AbortController(),
      progress,
      state: this.blank(this.runs),
      timedOut: false,
      cancelled: null,
    };
    this.active = run;
    this.report(run);
    const limit = setTimeout(() => {
      run.timedOut = true;
      run.controller.abort(new TaviloError('timeout', 504));
    }, this.limits.runMs);
    try {
      if (this.options.simulate === true) await this.simulate(run);
      else await this.measure(this.options, run);
    } catch {
      // Whatever was measured before an unexpected failure stands.
    } finally {
      clearTimeout(limit);
    }
    if (run.cancelled !== null) return run.cancelled;
    const status = outcome(run.state);
    const result: SpeedResult = {
      ...run.state,
      liveMbps: null,
      stage: status,
      status,
      timedOut: run.timedOut,
    };
    if (this.active === run) {
      this.report(run, result);
      this.active = null;
    }
    return result;
  }

  /** Ends the active run at once: it answers "cancelled" with what it had measured and reports nothing more. */
  cancel(): void {
    const run = this.active;
    if (run === null) return;
    this.active = null;
    run.cancelled = {
      ...run.state,
      liveMbps: null,
      stage: 'cancelled',
      status: 'cancelled',
      timedOut: false,
    };
    this.setLast(run.cancelled);
    run.controller.abort(new TaviloError('cancelled', 499));
  }

  dispose(): void {
    this.cancel();
  }

  private blank(runId: number): SpeedReport {
    return {
      runId,
      stage: 'latency',
      downloadMbps: null,
      uploadMbps: null,
      latencyMs: null,
      jitterMs: null,
      payloadBytes: 0,
      maxBytes: this.limits.maxBytes,
      simulated: this.options.simulate === true,
      liveMbps: null,
    };
  }

  private stopped(run: Run): boolean {
    return run.controller.signal.aborted || this.active !== run;
  }

  /** Reports the run's state (or its result) while it is the active run. */
  private report(run: Run, record: SpeedReport | SpeedResult = { ...run.state }): void {
    if (this.active !== run || run.cancelled !== null) return;
    this.setLast(record);
    try {
      run.progress({ ...record });
    } catch {
      // A listener's failure is its own.
    }
  }

  private setLast(record: SpeedReport | SpeedResult): void {
    this.last = record;
    this.options.onState?.({ ...record });
  }

  private async simulate(run: Run): Promise<void> {
    const steps: Array<(state: SpeedReport) => void> = [
      (state) => Object.assign(state, { latencyMs: DEMO.latencyMs, jitterMs: DEMO.jitterMs }),
      (state) => Object.assign(state, { stage: 'download', downloadMbps: DEMO.downloadMbps }),
      (state) => Object.assign(state, { stage: 'upload', uploadMbps: DEMO.uploadMbps }),
    ];
    for (const step of steps) {
      await pause(this.limits.demoStepMs, run.controller.signal);
      if (this.stopped(run)) return;
      step(run.state);
      this.report(run);
    }
  }

  private async measure(options: Measured, run: Run): Promise<void> {
    await this.latency(options, run);
    await this.ladder(options, run, 'download', DOWNLOAD_SIZES);
    await this.ladder(options, run, 'upload', UPLOAD_SIZES);
  }

  private async latency(options: Measured, run: Run): Promise<void> {
    // The first exchange also opens the connection; it does not count.
    await this.transfer(options, run, 'latency', 0);
    const times: number[] = [];
    for (let ping = 0; ping < PINGS && !this.stopped(run); ping++) {
      const elapsed = await this.transfer(options, run, 'latency', 0);
      if (elapsed === null) continue;
      times.push(elapsed);
      if (times.length >= LEAST_PINGS) {
        run.state.latencyMs = median(times);
        run.state.jitterMs = meanChange(times);
      }
      this.report(run);
    }
  }

  /** Growing sizes until one fails, one is slow, or the sizes run out. */
  private async ladder(
    options: Measured,
    run: Run,
    stage: 'download' | 'upload',
    sizes: readonly number[],
  ): Promise<void> {
    if (this.stopped(run)) return;
    run.state.stage = stage;
    this.report(run);
    for (const size of sizes) {
      if (this.stopped(run)) return;
      const elapsed = await this.transfer(options, run, stage, size);
      if (elapsed === null) return;
      const mbps = (size * 8) / (elapsed * 1000);
      if (stage === 'download') run.state.downloadMbps = mbps;
      else run.state.uploadMbps = mbps;
      this.report(run);
      if (elapsed >= this.limits.slowTransferMs) return;
    }
  }

  /** One exchange; its elapsed milliseconds (at least 1), or null when it failed or was refused. */
  private async transfer(
    options: Measured,
    run: Run,
    stage: SpeedStage,
    size: number,
  ): Promise<number | null> {
    if (this.stopped(run) || run.state.payloadBytes + size > this.limits.maxBytes) return null;
    if (!isAuthority(options.host)) return null;
    const random = options.random ?? randomBytes;
    const busting = nocache(random);
    run.state.payloadBytes += size;
    const limit = deadline(this.limits.transferMs, run.controller.signal);
    const request: HttpRequest =
      stage === 'upload'
        ? {
            method: 'POST',
            url: `https://${options.host}/__up?nocache=${busting}`,
            headers: {
              ...PROBE_HEADERS,
              'Content-Type': 'application/octet-stream',
              'Content-Length': String(size),
            },
            body: randomBody(size, random),
            signal: limit.signal,
          }
        : {
            method: 'GET',
            url: `https://${options.host}/__down?bytes=${size}&nocache=${busting}`,
            headers: PROBE_HEADERS,
            signal: limit.signal,
          };
    const started = options.clock.monotonic();
    let response: HttpResponse | undefined;
    try {
      response = await options.http.send(request);
      if (response.status !== 200 || !isIdentityEncoded(response.headers)) return null;
      if (stage === 'upload') await readBytes(response, this.limits.uploadReplyBytes);
      else if (!(await this.received(options, run, response, size, started, stage === 'download')))
        return null;
      return Math.max(1, options.clock.monotonic() - started);
    } catch {
      return null;
    } finally {
      response?.cancel();
      limit.dispose();
      run.state.liveMbps = null;
    }
  }

  /** Counts a download body as it streams past: exactly `size` bytes, and not one more. */
  private async received(
    options: Measured,
    run: Run,
    response: HttpResponse,
    size: number,
    started: number,
    live: boolean,
  ): Promise<boolean> {
    const declared = response.headers['content-length'];
    if (declared !== undefined && declared.trim() !== String(size)) return false;
    let count = 0;
    let reported = started;
    for await (const chunk of response.body) {
      count += chunk.byteLength;
      if (count > size) return false;
      if (!live) continue;
      const now = options.clock.monotonic();
      if (now - reported >= this.limits.progressMs) {
        reported = now;
        run.state.liveMbps = (count * 8) / (Math.max(1, now - started) * 1000);
        this.report(run);
      }
    }
    return count === size;
  }
}

/** complete: all four measures; partial: some; failed: none. */
function outcome(state: SpeedReport): 'complete' | 'partial' | 'failed' {
  const known = [state.downloadMbps, state.uploadMbps, state.latencyMs, state.jitterMs].filter(
    (value) => value !== null,
  );
  return known.length === 4 ? 'complete' : known.length === 0 ? 'failed' : 'partial';
}

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The mean of the absolute differences between consecutive values, in the order measured. */
export function meanChange(values: readonly number[]): number {
  let total = 0;
  for (let i = 1; i < values.length; i++) total += Math.abs(values[i]! - values[i - 1]!);
  return total / (values.length - 1);
}

/** Random bytes made piece by piece as the connection takes them: nothing to compress, nothing held. */
async function* randomBody(size: number, random: (size: number) => Uint8Array): AsyncGenerator<Uint8Array> {
  for (let left = size; left > 0; left -= PIECE) yield random(Math.min(PIECE, left));
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
