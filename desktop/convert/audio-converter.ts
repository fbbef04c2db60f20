/**
 * `AudioConverter`: runs ffmpeg over a stream whose sound the page cannot decode, copying the picture and
 * converting the sound to AAC. A live stream comes in on standard input (the transport's own read of the
 * provider, so no address or credential is ever on ffmpeg's command line) and leaves as MPEG-TS on standard
 * output. Each conversion belongs to the body it feeds: when that body ends, is dropped or fails, or its
 * stream's cancellation fires, the process is killed; `dispose` and the program's exit kill any left.
 */
import type { ChildProcess } from 'node:child_process';
import { Readable, type Writable } from 'node:stream';
import { FILM_FORMAT_WHITELIST, type FilmContainer } from './media-rules.ts';
import { spawnTied } from './tied-child.ts';

/** Every conversion process of this program, killed at exit even when no one disposed of its converter. */
const RUNNING = new Set<ChildProcess>();
let exitHook = false;

function killAtExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const child of RUNNING) child.kill('SIGKILL');
  });
}

/** The sound every conversion writes: stereo AAC, which every page decodes. */
const AAC = ['-c:a', 'aac', '-ac', '2', '-b:a', '160k'];

/**
 * ffmpeg's arguments for a live MPEG-TS stream on standard input. Its look at the input is cut to a tenth
 * of a second of stream time (the zap waits for it; a sound whose parameters it has not seen by then is
 * still decoded from its first frame); the packets it read meanwhile are kept, so the first key frame is
 * not lost. It reads standard input as MPEG-TS and nothing else.
 */
export const LIVE_ARGS: readonly string[] = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-protocol_whitelist',
  'pipe',
  '-probesize',
  '1000000',
  '-analyzeduration',
  '100000',
  '-f',
  'mpegts',
  '-i',
  'pipe:0',
  '-map',
  '0:v:0?',
  '-map',
  '0:a:0?',
  '-c:v',
  'copy',
  ...AAC,
  '-f',
  'mpegts',
  '-muxdelay',
  '0',
  '-flush_packets',
  '1',
  'pipe:1',
];

/**
 * How ffmpeg reads a film: over plain HTTP from the loopback source only (no other protocol, so no file,
 * no TLS, no redirect elsewhere that speaks anything else), and only as a container that names no other
 * resource.
 */
export function filmInput(source: string, container: FilmContainer | null = null): string[] {
  return [
    '-protocol_whitelist',
    'http,tcp',
    '-format_whitelist',
    FILM_FORMAT_WHITELIST,
    ...(container === null ? [] : ['-f', container]),
    '-i',
    source,
  ];
}

/**
 * ffmpeg's arguments for a film read from `source` from `at` seconds on, written as fragmented MP4; the
 * container is the one its first look found, so a source that later answers something else is not read.
 */
export function filmArgs(source: string, at: number, container: FilmContainer): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...(at > 0 ? ['-ss', String(at)] : []),
    ...filmInput(source, container),
    '-map',
    '0:v:0?',
    '-map',
    '0:a?',
    '-c:v',
    'copy',
    ...AAC,
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    'pipe:1',
  ];
}

/**
 * ffmpeg's arguments for a recording (an MPEG-TS programme) on standard input, from `skip` seconds into it,
 * written as fragmented MP4 with the picture copied and the sound as AAC. Like a live stream, it reads
 * standard input as MPEG-TS and nothing else.
 */
export function recordingArgs(skip: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    // A recording starts with its tables and a key frame: a short look finds both tracks.
    '-probesize',
    '1000000',
    '-analyzeduration',
    '500000',
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    ...(skip > 0 ? ['-ss', String(skip)] : []),
    '-map',
    '0:v:0?',
    '-map',
    '0:a:0?',
    '-c:v',
    'copy',
    ...AAC,
    '-f',
    'mp4',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    'pipe:1',
  ];
}

/** The most of ffmpeg's report on a film's container that is kept. */
const REPORT_BYTES = 64 * 1024;

export interface ConverterOptions {
  /** The ffmpeg program, or null where there is none (then nothing is converted). */
  ffmpeg: string | null;
}

export class AudioConverter {
  private readonly children = new Set<ChildProcess>();
  private disposed = false;
  /** ffmpeg could not be started (gone, not runnable): the next streams play without it. */
  private broken = false;

  constructor(private readonly options: ConverterOptions) {}

  get available(): boolean {
    return this.options.ffmpeg !== null && !this.disposed && !this.broken;
  }

  /** Conversions running now. */
  get running(): number {
    return this.children.size;
  }

  /**
   * Converts a live MPEG-TS stream: `head` (bytes already read) and then the rest of `source`. The answer is
   * the converted stream; `signal` (the stream's end) kills the process too, and `release` is told once
   * the conversion is over, however it ended.
   */
  live(
    head: readonly Uint8Array[],
    source: AsyncIterator<Uint8Array>,
    signal: AbortSignal,
    release: () => void,
  ): Readable {
    const child = this.start(LIVE_ARGS, signal);
    child.once('close', release);
    child.once('error', release);
    const body = new ConversionBody(child, () => this.end(child));
    void feed(child.stdin as Writable, head, source)
      .catch(() => undefined)
      .finally(() => {
        // A source that ended or failed: ffmpeg finishes what it has; a failed one is cut short.
        child.stdin?.end();
      });
    return body;
  }

  /** A recording read from `source`, from `skip` seconds into it, as fragmented MP4; `signal` ends it. */
  recording(source: AsyncIterator<Uint8Array>, skip: number, signal: AbortSignal): Readable {
    const child = this.start(recordingArgs(skip), signal);
    const body = new ConversionBody(child, () => this.end(child));
    void feed(child.stdin as Writable, [], source)
      .catch(() => undefined)
      .finally(() => child.stdin?.end());
    return body;
  }

  /** A film from `source` in `container`, from `at` seconds on, as fragmented MP4; `signal` ends it. */
  film(source: string, at: number, container: FilmContainer, signal: AbortSignal): Readable {
    const child = this.start(filmArgs(source, at, container), signal, 'ignore');
    return new ConversionBody(child, () => this.end(child));
  }

  /** ffmpeg's report on what a container holds (its streams and length), read within `ms`. */
  probe(source: string, signal: AbortSignal, ms: number): Promise<string> {
    const child = this.start(['-hide_banner', '-nostdin', ...filmInput(source)], signal, 'ignore', 'pipe');
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      child.stderr?.on('data', (chunk: Buffer) => {
        if (size < REPORT_BYTES) chunks.push(chunk);
        size += chunk.length;
      });
      const timer = setTimeout(() => this.end(child), ms);
      child.once('close', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8').slice(0, REPORT_BYTES));
      });
    });
  }

  private start(
    args: readonly string[],
    signal: AbortSignal,
    input: 'pipe' | 'ignore' = 'pipe',
    errors: 'pipe' | 'ignore' = 'ignore',
  ): ChildProcess {
    const program = this.options.ffmpeg;
    if (program === null || this.disposed) throw new Error('no converter');
    killAtExit();
    const child = spawnTied(program, args, { stdio: [input, 'pipe', errors], windowsHide: true });
    this.children.add(child);
    RUNNING.add(child);
    child.stdin?.on('error', () => undefined);
    child.once('error', () => {
      this.broken = true;
      this.end(child);
    });
    child.once('close', () => this.end(child));
    if (signal.aborted) this.end(child);
    else {
      // A live scope's signal outlasts each of its conversions.
      const stop = (): void => this.end(child);
      signal.addEventListener('abort', stop, { once: true });
      child.once('close', () => signal.removeEventListener('abort', stop));
    }
    return child;
  }

  private end(child: ChildProcess): void {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    this.children.delete(child);
    RUNNING.delete(child);
  }

  dispose(): void {
    this.disposed = true;
    for (const child of [...this.children]) this.end(child);
  }
}

async function feed(
  stdin: Writable,
  head: readonly Uint8Array[],
  source: AsyncIterator<Uint8Array>,
): Promise<void> {
  const write = (chunk: Uint8Array): Promise<void> | undefined => {
    if (stdin.destroyed || stdin.writableEnded) throw new Error('converter gone');
    if (stdin.write(chunk)) return undefined;
    return new Promise((resolve) => {
      const done = (): void => {
        stdin.off('drain', done);
        stdin.off('close', done);
        resolve();
      };
      stdin.on('drain', done);
      stdin.on('close', done);
    });
  };
  try {
    for (const chunk of head) await write(chunk);
    for (;;) {
      const next = await source.next();
      if (next.done) return;
      await write(next.value);
    }
  } finally {
    // The provider's answer goes when the conversion does.
    await source.return?.().catch(() => undefined);
  }
}

/** ffmpeg's output as the page's body; ended, dropped or failed, it takes the process with it. */
class ConversionBody extends Readable {
  constructor(
    private readonly child: ChildProcess,
    private readonly finish: () => void,
  ) {
    super({ highWaterMark: 1024 * 1024 });
    const out = child.stdout;
    if (out === null) throw new Error('no output');
    out.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) out.pause();
    });
    out.once('end', () => this.push(null));
    out.once('error', (error) => this.destroy(error));
    child.once('error', (error) => this.destroy(error));
  }

  override _read(): void {
    this.child.stdout?.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.finish();
    callback(error);
  }
}
