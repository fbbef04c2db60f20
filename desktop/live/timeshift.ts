/**
 * `TimeshiftBuffer`: the recording of the live channel being watched, so that it can be paused and rewound.
 * This process reads the channel's MPEG-TS stream from the provider and feeds it to ffmpeg on standard
 * input (it reads nothing else), which writes a rolling HLS playlist of 2 s segments into a folder of the
 * profile's own temporary folder; the page reads it under "/media/timeshift/<token>/". The buffer keeps at
 * most the minutes asked for (older segments are deleted), stops growing past its byte bound or when the
 * disk has less than its free-space floor left (and says so in its status), and its folder is deleted
 * when it stops, when another starts, and at the program's end. One buffer at a time.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnTied } from '../convert/tied-child.ts';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { TaviloError } from '../errors.ts';
import { isRecord } from '../is-record.ts';
import type { HttpClient, HttpResponse } from '../net/http-client.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { SANDBOX } from '../origin/policy.ts';
import { PROVIDER_AGENT, upstream } from '../provider/gateway.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';

export const TIMESHIFT_PREFIX = '/media/timeshift/';
const RESOURCE = /^\/media\/timeshift\/([0-9a-f]{48})\/(index\.m3u8|[0-9]{6}\.ts)$/;
const PLAYLIST_ID = /^(-1|[0-9]{1,12})$/;
const STREAM_ID = /^[0-9]{1,12}$/;
const NOT_MEDIA: ReadonlySet<string> = new Set(['text/html', 'application/json', 'text/plain']);
const SEGMENT_SECONDS = 2;

export interface TimeshiftLimits {
  /** The buffer's bound in bytes, whatever the minutes. */
  bytes: number;
  /** Below this much free space the buffer stops growing. */
  freeBytes: number;
  /** How often the bounds are looked at. */
  checkMs: number;
  headerMs: number;
}

export const TIMESHIFT_LIMITS: TimeshiftLimits = {
  bytes: 2 * 1024 ** 3,
  freeBytes: 1024 ** 3,
  checkMs: 2000,
  headerMs: 15_000,
};

export type TimeshiftCode =
  'invalid_input' | 'buffer_off' | 'account_unavailable' | 'no_converter' | 'no_space' | 'provider_refused';

export type TimeshiftStart = { ok: false; code: TimeshiftCode } | { ok: true; token: string; url: string };

/** Why a buffer stopped growing: it is full, or the disk is nearly. */
export type TimeshiftFull = 'size' | 'disk' | null;

export type TimeshiftStatus =
  | { ok: false }
  | {
      ok: true;
      recording: boolean;
      full: TimeshiftFull;
      /** Bytes on disk now, and bytes of the channel's stream read so far. */
      bytes: number;
      received: number;
      seconds: number;
    };

export interface TimeshiftOptions {
  http: HttpClient;
  accounts: { account(id: string): ProviderAccount | undefined; canUseAccount(id: string): boolean };
  ffmpeg: string | null;
  /** The profile's temporary folder for buffers; made when needed, emptied at start and at the end. */
  folder: string;
  appOrigin: string;
  limits?: Partial<TimeshiftLimits>;
  /** Free bytes of the disk holding `folder`; `statfs` unless a test hands in its own. */
  freeSpace?: (folder: string) => Promise<number>;
  random?: (size: number) => Buffer;
}

interface Recording {
  token: string;
  dir: string;
  child: ChildProcess;
  abort: AbortController;
  recording: boolean;
  full: TimeshiftFull;
  bytes: number;
  /** Seconds of picture the buffer holds now. */
  seconds: number;
  /** Bytes of the channel's stream read so far. */
  received: number;
  timer: NodeJS.Timeout;
}

/** ffmpeg's arguments: MPEG-TS on standard input only, the picture copied, sound as AAC, a rolling playlist. */
export function timeshiftArgs(dir: string, minutes: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-probesize',
    '1000000',
    '-analyzeduration',
    '500000',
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
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-b:a',
    '160k',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    String(Math.ceil((minutes * 60) / SEGMENT_SECONDS)),
    '-hls_flags',
    'delete_segments',
    '-hls_segment_filename',
    path.join(dir, '%06d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
}

const free = async (folder: string): Promise<number> => {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
};

export class TimeshiftBuffer {
  private current: Recording | null = null;
  private readonly limits: TimeshiftLimits;
  private readonly random: (size: number) => Buffer;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly mediaHttp: HttpClient;

  constructor(private readonly options: TimeshiftOptions) {
    this.limits = { ...TIMESHIFT_LIMITS, ...options.limits };
    this.random = options.random ?? randomBytes;
    this.freeSpace = options.freeSpace ?? free;
    const stream = options.http.stream?.bind(options.http);
    this.mediaHttp = stream === undefined ? options.http : { send: stream };
  }

  static handles(request: AppRequest): boolean {
    try {
      return new URL(request.url).pathname.startsWith(TIMESHIFT_PREFIX);
    } catch {
      return false;
    }
  }

  /** Starts recording a channel: `{ playlistId, streamId, minutes }`, minutes 0 being the buffer turned off. */
  async start(payload: unknown): Promise<TimeshiftStart> {
    if (!isRecord(payload)) return { ok: false, code: 'invalid_input' };
    const playlistId = String(payload['playlistId'] ?? '');
    const streamId = String(payload['streamId'] ?? '');
    const minutes = payload['minutes'];
    if (!PLAYLIST_ID.test(playlistId) || !STREAM_ID.test(streamId))
      return { ok: false, code: 'invalid_input' };
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > 240)
      return { ok: false, code: 'invalid_input' };
    if (minutes === 0) return { ok: false, code: 'buffer_off' };
    const { accounts, ffmpeg, folder } = this.options;
    const account = accounts.account(playlistId);
    if (account === undefined || !accounts.canUseAccount(playlistId))
      return { ok: false, code: 'account_unavailable' };
    if (ffmpeg === null) return { ok: false, code: 'no_converter' };
    await this.stop();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if ((await this.freeSpace(folder)) < this.limits.freeBytes) return { ok: false, code: 'no_space' };

    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = await this.read(account, streamId, abort);
    } catch {
      return { ok: false, code: 'provider_refused' };
    }
    const type = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (response.status !== 200 || NOT_MEDIA.has(type)) {
      response.cancel();
      return { ok: false, code: 'provider_refused' };
    }
    const token = this.random(24).toString('hex');
    const dir = path.join(folder, token);
    await mkdir(dir, { mode: 0o700 });
    const child = spawnTied(ffmpeg, timeshiftArgs(dir, minutes), { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => abort.abort());
    child.stdin?.on('error', () => abort.abort());
    const buffer: Recording = {
      token,
      dir,
      child,
      abort,
      recording: true,
      full: null,
      bytes: 0,
      seconds: 0,
      received: 0,
      timer: setInterval(() => void this.check(buffer), this.limits.checkMs),
    };
    this.current = buffer;
    abort.signal.addEventListener('abort', () => response.cancel(), { once: true });
    const counted = (async function* (): AsyncGenerator<Uint8Array> {
      for await (const chunk of response.body) {
        buffer.received += chunk.byteLength;
        yield chunk;
      }
    })();
    void feed(child.stdin as Writable, counted, abort.signal).finally(() => {
      buffer.recording = false;
      // ffmpeg writes the rest and ends its playlist.
      child.stdin?.end();
    });
    return { ok: true, token, url: `${this.options.appOrigin}${TIMESHIFT_PREFIX}${token}/index.m3u8` };
  }

  status(token: unknown): TimeshiftStatus {
    const buffer = this.current;
    if (buffer === null || token !== buffer.token) return { ok: false };
    return {
      ok: true,
      recording: buffer.recording,
      full: buffer.full,
      bytes: buffer.bytes,
      received: buffer.received,
      seconds: buffer.seconds,
    };
  }

  /** Ends the buffer with this token (or any without one) and deletes its folder. */
  async stop(token?: unknown): Promise<void> {
    const buffer = this.current;
    if (buffer === null || (token !== undefined && token !== buffer.token)) return;
    this.current = null;
    clearInterval(buffer.timer);
    buffer.abort.abort();
    if (buffer.child.exitCode === null && buffer.child.signalCode === null) {
      const closed = new Promise((resolve) => buffer.child.once('close', resolve));
      buffer.child.kill('SIGKILL');
      await closed;
    }
    await rm(buffer.dir, { recursive: true, force: true });
  }

  /** Stops any buffer and empties the folder, leftovers of an earlier run included. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.options.folder, { recursive: true, force: true });
  }

  /** The playlist or a segment of the buffer. */
  async resource(request: AppRequest): Promise<AppResponse> {
    const answer = (status: number): AppResponse => ({
      status,
      headers: { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' },
    });
    if (request.method !== 'GET') return answer(405);
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return answer(404);
    }
    const match = RESOURCE.exec(pathname);
    const buffer = this.current;
    if (match === null || buffer === null || match[1] !== buffer.token) return answer(404);
    const name = match[2] ?? '';
    try {
      const body = await readFile(path.join(buffer.dir, name));
      return {
        status: 200,
        headers: {
          'Content-Type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body,
      };
    } catch {
      return answer(404);
    }
  }

  private async read(
    account: ProviderAccount,
    streamId: string,
    abort: AbortController,
  ): Promise<HttpResponse> {
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    const timer = setTimeout(() => abort.abort(new TaviloError('timeout', 504)), this.limits.headerMs);
    try {
      return await upstream(this.mediaHttp, `${account.server}/live/${user}/${password}/${streamId}.ts`, {
        headers: { 'User-Agent': PROVIDER_AGENT },
        allowRedirects: true,
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The bounds: past the bytes, or below the free-space floor, the buffer stops growing. */
  private async check(buffer: Recording): Promise<void> {
    if (this.current !== buffer || !buffer.recording) return;
    let bytes = 0;
    let segments = 0;
    try {
      for (const name of await readdir(buffer.dir)) {
        bytes += (await stat(path.join(buffer.dir, name))).size;
        if (name.endsWith('.ts')) segments++;
      }
    } catch {
      return;
    }
    buffer.bytes = bytes;
    buffer.seconds = segments * SEGMENT_SECONDS;
    let full: TimeshiftFull = null;
    if (bytes >= this.limits.bytes) full = 'size';
    else if ((await this.freeSpace(this.options.folder).catch(() => 0)) < this.limits.freeBytes)
      full = 'disk';
    if (full !== null && this.current === buffer && buffer.recording) {
      buffer.full = full;
      buffer.abort.abort();
    }
  }
}

async function feed(stdin: Writable, body: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<void> {
  try {
    for await (const chunk of body) {
      if (signal.aborted || stdin.destroyed || stdin.writableEnded) return;
      if (!stdin.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            stdin.off('drain', done);
            stdin.off('close', done);
            signal.removeEventListener('abort', done);
            resolve();
          };
          stdin.on('drain', done);
          stdin.on('close', done);
          signal.addEventListener('abort', done, { once: true });
        });
      }
    }
  } catch {
    // The provider's stream ended or was cut: the buffer stops growing.
  }
}
