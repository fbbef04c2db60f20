/**
 * Long provider replies (a catalogue of tens of megabytes) are normalized on a few threads at once. The
 * reply is cut into segments just before an element of its top array ("},{"), and each segment after the
 * first is normalized as if it began there. That guess is checked in order: a segment's result is used only
 * when the segment before it really ended in that state; otherwise (the cut fell inside a text, or the top
 * value is no array) it is normalized again from where the one before ended, and cutting goes on one
 * segment at a time. The output is therefore exactly that of one normalizer reading the whole reply.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { TaviloError } from '../errors.ts';
import type { DirectoryTable, PanelBases } from './image-proxy.ts';
import type { ProviderSecrets } from './normalize.ts';
import { SegmentHost } from './normalize-piece.ts';
import type {
  PanelSnapshot,
  PictureSealer,
  PieceStart,
  SegmentRequest,
  SegmentResult,
} from './normalize-piece.ts';

export interface NormalizeWorkerData {
  secret: string;
  label: string;
  appOrigin: string;
  seeds: readonly string[];
  tmdbImages: string;
}

export interface NormalizePoolOptions extends NormalizeWorkerData {
  panel: PanelBases;
  /**
   * Seals pictures when segments run on this thread (the threads seal with the same key), and keeps the
   * directories the threads' short tokens name.
   */
  images: PictureSealer & Partial<DirectoryTable>;
  /** Threads; 0 runs every segment on this thread. */
  workers?: number;
  /** Bytes of a segment before it is cut. */
  segmentBytes?: number;
}

const SEGMENT_BYTES = 256 * 1024;
/** Threads left without work this long are stopped; each holds some megabytes. */
const IDLE_MS = 60000;
/** How far back from a segment's end a cut is looked for before the segment grows instead. */
const CUT_SEARCH = 64 * 1024;

/** Runs segments somewhere: a thread, or this thread. */
interface Runner {
  busy: number;
  run(request: SegmentRequest): Promise<SegmentResult>;
  drop(job: number): void;
  stop(): Promise<void>;
}

class ThreadRunner implements Runner {
  busy = 0;
  private readonly waiting = new Map<string, (result: SegmentResult) => void>();
  private failed = false;

  constructor(
    private readonly worker: Worker,
    private readonly onFail: () => void,
  ) {
    worker.unref();
    worker.on('message', (result: SegmentResult) => {
      const key = `${result.job}:${result.index}`;
      const resolve = this.waiting.get(key);
      this.waiting.delete(key);
      resolve?.(result);
    });
    worker.on('error', () => this.fail());
    worker.on('exit', () => this.fail());
  }

  run(request: SegmentRequest): Promise<SegmentResult> {
    const { job, index } = request;
    if (this.failed) return Promise.resolve({ job, index, ok: false, code: 'internal_error' });
    this.busy++;
    return new Promise<SegmentResult>((resolve) => {
      this.waiting.set(`${job}:${index}`, resolve);
      // Copied into the thread's own memory on the way: the chunks stay here until the segment's guess is
      // confirmed, and nothing new is allocated on this side.
      this.worker.postMessage(request);
    }).finally(() => this.busy--);
  }

  drop(job: number): void {
    if (!this.failed) this.worker.postMessage({ drop: job });
  }

  async stop(): Promise<void> {
    this.fail();
    await this.worker.terminate();
  }

  /** Segments under way fail with the thread; the pool starts another for the next. */
  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.onFail();
    for (const [key, resolve] of this.waiting) {
      const [job = 0, index = 0] = key.split(':').map(Number);
      resolve({ job, index, ok: false, code: 'internal_error' });
    }
    this.waiting.clear();
  }
}

class LocalRunner implements Runner {
  busy = 0;
  constructor(private readonly host: SegmentHost) {}
  run(request: SegmentRequest): Promise<SegmentResult> {
    return Promise.resolve(this.host.run(request));
  }
  drop(job: number): void {
    this.host.drop(job);
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

interface Segment {
  index: number;
  start: PieceStart;
  chunks: readonly Uint8Array[];
  final: boolean;
  /** Set once sent on a guess; a segment without one waits for the one before it. */
  result?: Promise<SegmentResult>;
  runner?: Runner;
}

/** Where the JSON text `bytes` can be cut before an element of an array: just before "{" of "},{". */
export function cutPoint(bytes: Uint8Array, from: number): number {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const skip = (at: number): number => {
    while (at >= 0) {
      const c = buffer[at];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at--;
    }
    return at;
  };
  for (let at = buffer.lastIndexOf(0x7b); at > from; at = buffer.lastIndexOf(0x7b, at - 1)) {
    const comma = skip(at - 1);
    if (buffer[comma] !== 0x2c) continue;
    if (buffer[skip(comma - 1)] === 0x7d) return at;
  }
  return -1;
}

/** The chunks split before the last cut point near their end, or null when there is none. */
function cutChunks(chunks: readonly Uint8Array[]): { before: Uint8Array[]; after: Uint8Array[] } | null {
  // Only the last chunks are searched, as one piece of at least the search's length.
  let first = chunks.length - 1;
  let tail = chunks[first]?.byteLength ?? 0;
  while (first > 0 && tail < CUT_SEARCH) tail += chunks[--first]?.byteLength ?? 0;
  const end = chunks.slice(first);
  const at = cutPoint(end.length === 1 ? (end[0] as Uint8Array) : Buffer.concat(end), 0);
  if (at <= 0) return null;
  const before = chunks.slice(0, first);
  const after: Uint8Array[] = [];
  let offset = 0;
  for (const chunk of end) {
    const length = chunk.byteLength;
    if (offset + length <= at) before.push(chunk);
    else if (offset >= at) after.push(chunk);
    else {
      before.push(chunk.subarray(0, at - offset));
      after.push(chunk.subarray(at - offset));
    }
    offset += length;
  }
  return before.length === 0 ? null : { before, after };
}

export class NormalizePool {
  private readonly runners: Array<Runner | undefined>;
  private readonly local: LocalRunner;
  private readonly segmentBytes: number;
  private jobs = 0;
  private running = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: NormalizePoolOptions) {
    const count = options.workers ?? Math.min(4, Math.max(1, availableParallelism() - 2));
    this.runners = new Array<undefined>(count).fill(undefined);
    this.local = new LocalRunner(new SegmentHost(options.images, options.tmdbImages));
    this.segmentBytes = options.segmentBytes ?? SEGMENT_BYTES;
  }

  /**
   * The normalized reply of a provider body (UTF-8 bytes, byte order mark already dropped), as it is
   * produced, with every text holding one of the secrets emptied. Fails "invalid_json" on a body that is
   * not JSON.
   */
  async *stream(body: AsyncIterable<Uint8Array>, secrets: ProviderSecrets): AsyncGenerator<Uint8Array> {
    if (this.closed) throw new TaviloError('cancelled', 499);
    const job = ++this.jobs;
    this.running++;
    clearTimeout(this.idle);
    const pending: Segment[] = [];
    const used = new Set<Runner>();
    const source = body[Symbol.asyncIterator]();
    const limit = this.runners.length + 2;
    let guessing = true;
    let count = 0;
    let gathered: Uint8Array[] = [];
    let gatheredBytes = 0;
    let previous: { runner: Runner; index: number; atElement: boolean } | null = null;

    const send = (
      segment: Segment,
      runner: Runner,
      start: PieceStart,
      from: number,
    ): Promise<SegmentResult> => {
      used.add(runner);
      segment.runner = runner;
      const { index, final, chunks } = segment;
      const shortPictures = this.options.images.takesDirectories ?? false;
      return runner.run({
        job,
        index,
        start,
        from,
        final,
        chunks,
        panel: this.snapshot(),
        secrets,
        shortPictures,
      });
    };
    const add = (chunks: readonly Uint8Array[], final: boolean, start: PieceStart): void => {
      if (this.closed) throw new TaviloError('cancelled', 499);
      const segment: Segment = { index: count++, start, chunks, final };
      if (start === 'top' || (start === 'element' && guessing)) {
        segment.result = send(segment, this.runner(), start, -1);
      }
      pending.push(segment);
    };
    /** The output of the oldest segment, confirmed or done again from where the one before it ended. */
    const take = async (): Promise<Uint8Array> => {
      const segment = pending.shift();
      if (segment === undefined) throw new TaviloError('internal_error');
      let result = segment.result === undefined ? undefined : await segment.result;
      const confirmed =
        segment.start === 'top' || (segment.start === 'element' && previous?.atElement === true);
      if (result === undefined || !confirmed) {
        if (previous === null) throw new TaviloError('internal_error');
        // A wrong guess: from here on each segment goes on from the one before it, in order.
        if (result !== undefined) guessing = false;
        result = await send(segment, previous.runner, 'continue', previous.index);
      }
      if (!result.ok) throw new TaviloError(result.code, 502);
      // Before the page can ask for a picture of the segment, its directory is in the table.
      if (result.directories.length > 0) this.options.images.addDirectories?.(result.directories);
      previous = { runner: segment.runner ?? this.local, index: segment.index, atElement: result.atElement };
      return result.out;
    };
    /** How the segment being gathered begins. */
    let start: PieceStart = 'top';

    try {
      for (;;) {
        const read = await source.next();
        if (read.done === true) break;
        // A chunk longer than a segment is taken in parts, so that no segment outgrows a thread's heap.
        for (let at = 0; at < read.value.byteLength; at += this.segmentBytes) {
          const part = read.value.subarray(at, at + this.segmentBytes);
          gathered.push(part);
          gatheredBytes += part.byteLength;
          if (gatheredBytes < this.segmentBytes) continue;
          const cut = cutChunks(gathered);
          if (cut !== null) {
            // The rest begins with an element of an array, most likely the top one: guessed so.
            add(cut.before, false, start);
            gathered = cut.after;
            start = 'element';
          } else {
            // No element begins near the end: the next segment goes on from this one's end.
            add(gathered, false, start);
            gathered = [];
            start = 'continue';
          }
          gatheredBytes = 0;
          for (const chunk of gathered) gatheredBytes += chunk.byteLength;
        }
        // Whatever is done goes out at once; reading waits only when too much is under way.
        while (pending.length > 0 && (pending.length >= limit || (await ready(pending[0])))) {
          yield await take();
        }
      }
      add(gathered, true, start);
      gathered = [];
      while (pending.length > 0) yield await take();
    } finally {
      for (const runner of used) runner.drop(job);
      this.running--;
      if (this.running === 0) this.whenIdle();
      void source.return?.();
    }
  }

  private snapshot(): PanelSnapshot {
    const { panel } = this.options;
    return { active: panel.active, bases: panel.config?.bases ?? null };
  }

  /** The least busy thread, started when needed; this thread when there are none. */
  private runner(): Runner {
    if (this.runners.length === 0) return this.local;
    let best: Runner | undefined;
    for (let slot = 0; slot < this.runners.length; slot++) {
      const runner = this.runners[slot] ?? this.start(slot);
      if (best === undefined || runner.busy < best.busy) best = runner;
    }
    return best ?? this.local;
  }

  private start(slot: number): Runner {
    const { secret, label, appOrigin, seeds, tmdbImages } = this.options;
    const data: NormalizeWorkerData = { secret, label, appOrigin, seeds: [...seeds], tmdbImages };
    const runner = new ThreadRunner(startWorker(data), () => {
      // A thread that failed is replaced by the next segment; its segments fail with it.
      if (this.runners[slot] === runner) this.runners[slot] = undefined;
    });
    this.runners[slot] = runner;
    return runner;
  }

  private whenIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stopThreads(), IDLE_MS);
    this.idle.unref();
  }

  private async stopThreads(): Promise<void> {
    const running = this.runners.filter((runner) => runner !== undefined);
    this.runners.fill(undefined);
    await Promise.all(running.map((runner) => runner.stop()));
  }

  dispose(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idle);
    return this.stopThreads();
  }
}

/** True when a segment's result is in, without waiting for it. */
async function ready(segment: Segment | undefined): Promise<boolean> {
  if (segment === undefined) return false;
  // Not sent: it goes on from the one before it, which is out.
  if (segment.result === undefined) return true;
  const marker = Symbol('pending');
  return (await Promise.race([segment.result, Promise.resolve(marker)])) !== marker;
}

/**
 * A thread holds one segment (a quarter of a megabyte) and its output at a time; small heaps make it collect
 * early rather than grow to the engine's defaults, which for four threads come to hundreds of megabytes.
 */
const LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 };

/** A normalizing thread. Run from source (as the tests do), the thread first registers the TypeScript loader. */
function startWorker(workerData: NormalizeWorkerData): Worker {
  const own = import.meta.url;
  if (own.endsWith('.ts')) {
    const script = JSON.stringify(new URL('./normalize-worker.ts', own).href);
    const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const boot = `import(${loader}).then((tsx) => { tsx.register(); return import(${script}); })`;
    return new Worker(boot, { eval: true, workerData, resourceLimits: LIMITS });
  }
  return new Worker(new URL('./normalize-worker.js', own), { workerData, resourceLimits: LIMITS });
}
