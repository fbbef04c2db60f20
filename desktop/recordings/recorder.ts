/**
 * `Recorder`: keeps live channels as files. The main side reads the provider's MPEG-TS stream itself and
 * hands it to ffmpeg on standard input, which copies it (no re-encoding) to MPEG-TS on standard output;
 * this side writes that to the file. ffmpeg thus never sees the provider's address, reads nothing but its
 * standard input and writes no file, and a write that fails (a full disk) is seen here, at once. MPEG-TS
 * stays playable wherever it is cut, so a full disk, a crash or the program's exit leaves a file that
 * plays; a recording that ends normally is then copied into MP4, which the player seeks in.
 *
 * A dropped stream is read again into the same ffmpeg, so the recording keeps one file. Schedules and the
 * finished recordings are listed in a profile file, written whole beside it and moved over it.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnTied } from '../convert/tied-child.ts';
import { randomBytes } from 'node:crypto';
import { createReadStream, type WriteStream } from 'node:fs';
import { access, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { deadline, readBytes } from '../net/bounds.ts';
import type { HttpClient } from '../net/http-types.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { SANDBOX, byteRange } from '../origin/policy.ts';
import { upstream } from '../provider/gateway.ts';
import type { ProviderAccount } from '../provider/provider-account.ts';
import { rootAddress } from '../live/live-rules.ts';
import {
  RECORDING_PATH,
  afterRestart,
  entryOf,
  marginsOf,
  maxConnections,
  parseId,
  parseRecordNow,
  parseSchedule,
  parseSettings,
  recordingFileName,
  type Margins,
  type RecordingEntry,
  type RecordingFault,
} from './recording-rules.ts';

export const RECORDING_AGENT = 'Tavilo/Windows/0.1.3';
export const SCHEDULE_FILE = 'recordings.json';
/** Waits before each new read of a dropped stream, as the live player waits; then the recording ends. */
export const RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];
const LOGIN_BYTES = 256 * 1024;
const LOGIN_MS = 15_000;
const HEADER_MS = 15_000;
/** How long ffmpeg may take to pass on what it holds once its input ended. */
const FLUSH_MS = 5000;
const IDLE_MS = 10_000;

export interface RecordingAccounts {
  account(id: string): ProviderAccount | undefined;
  canUseAccount(id: string): boolean;
}

/** A provider account a live viewing reads from: it holds one of the account's connections too. */
export interface ViewingAccount {
  readonly server: string;
  readonly username: string;
}

export interface RecorderOptions {
  clock: { now(): number };
  /** Where the schedule file lives. */
  profileDir: string;
  /** The folder used until the user chooses one. */
  defaultFolder: string;
  /** The ffmpeg program, or null where there is none (then nothing is recorded). */
  ffmpeg: string | null;
  accounts: RecordingAccounts;
  http: HttpClient;
  appOrigin: string;
  /** Minutes east of UTC for the date in file names; the system's by default. */
  offsetMinutes?: (at: number) => number;
  retryMs?: readonly number[];
  /** How often schedules are looked at. */
  tickMs?: number;
  /** A stream that sends nothing for this long is read again. */
  idleMs?: number;
  /** Told after every change of the list. */
  onChange?: () => void;
  /** The accounts the live player reads from now, counted with the recordings against the limit. */
  viewing?: () => readonly ViewingAccount[];
}

export type RecorderReply = { ok: true; [field: string]: unknown } | { ok: false; code: string };

interface Run {
  entry: RecordingEntry;
  account: ProviderAccount;
  /** Ends the provider's stream. */
  abort: AbortController;
  child: ChildProcess;
  out: WriteStream;
  /** The file's path while it is written. */
  file: string;
  fault: RecordingFault;
  stopping: boolean;
  /** Bytes the provider sent. */
  received: number;
  done: Promise<void>;
  timer: ReturnType<typeof setTimeout> | null;
  /** At exit the file is only closed, not copied into MP4. */
  quick: boolean;
}

const fail = (code: string): RecorderReply => ({ ok: false, code });

export class Recorder {
  private readonly entries = new Map<string, RecordingEntry>();
  private readonly runs = new Map<string, Run>();
  private readonly limits = new Map<string, number>();
  private folder: string;
  private margins: Margins = marginsOf(undefined);
  private saving: Promise<void> = Promise.resolve();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly mediaHttp: HttpClient;
  /** Notices for the page: what ended a recording early. */
  private readonly notices: Array<{ id: string; fault: RecordingFault | 'waiting_for_live' }> = [];
  /** The MP4 copies of recordings left unfinished by the last run, made after start-up. */
  finishing: Promise<void> = Promise.resolve();

  constructor(private readonly options: RecorderOptions) {
    this.folder = options.defaultFolder;
    const stream = options.http.stream?.bind(options.http);
    this.mediaHttp = stream === undefined ? options.http : { send: stream };
  }

  private get scheduleFile(): string {
    return path.join(this.options.profileDir, SCHEDULE_FILE);
  }

  /** Reads the schedule file, marks what the closed program missed, and starts looking at the clock. */
  async load(): Promise<void> {
    let saved: unknown = null;
    try {
      saved = JSON.parse(await readFile(this.scheduleFile, 'utf8'));
    } catch {
      saved = null;
    }
    const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
    const folder = record['folder'];
    if (typeof folder === 'string' && folder.startsWith('/') && !folder.includes('\0')) this.folder = folder;
    this.margins = marginsOf(record['margins']);
    const now = this.options.clock.now();
    for (const raw of Array.isArray(record['entries']) ? record['entries'] : []) {
      const entry = entryOf(raw);
      if (entry !== null) this.entries.set(entry.id, afterRestart(entry, now));
    }
    await this.save();
    // A recording the last run ended as it closed, or could not finish (a crash, a power cut), plays as it
    // is and becomes MP4 now; one a full disk stopped stays MPEG-TS, as its copy would need that room.
    this.finishing = (async () => {
      for (const entry of this.entries.values()) {
        if (entry.state !== 'done' || entry.fault === 'disk_full' || !entry.file.endsWith('.ts')) continue;
        await this.intoMp4(entry, this.pathOf(entry));
        await this.save();
      }
    })();
    this.ticker = setInterval(() => this.tick(), this.options.tickMs ?? 1000);
    this.ticker.unref();
    this.tick();
  }

  /** One call of the page: `{ action, input }`. Never throws. */
  async call(payload: unknown): Promise<RecorderReply> {
    if (typeof payload !== 'object' || payload === null) return fail('invalid_input');
    const { action, input } = payload as Record<string, unknown>;
    try {
      switch (action) {
        case 'now':
          return await this.recordNow(input);
        case 'stop':
          return await this.stopOne(input);
        case 'schedule':
          return await this.schedule(input);
        case 'cancel':
          return await this.cancel(input);
        case 'delete':
          return await this.remove(input);
        case 'list':
          return this.list();
        case 'settings':
          return await this.settings(input);
        default:
          return fail('invalid_input');
      }
    } catch {
      return fail('recording_failed');
    }
  }

  private async recordNow(input: unknown): Promise<RecorderReply> {
    const now = this.options.clock.now();
    const parsed = parseRecordNow(input, now);
    if (!parsed.ok) return fail(parsed.code);
    const { playlistId, streamId } = parsed.value;
    for (const run of this.runs.values()) {
      if (run.entry.playlistId === playlistId && run.entry.streamId === streamId)
        return fail('already_recording');
    }
    const entry = this.newEntry({ ...parsed.value, start: now });
    const started = await this.begin(entry);
    if (started !== null) return fail(started);
    return { ok: true, recording: this.view(entry) };
  }

  private async schedule(input: unknown): Promise<RecorderReply> {
    const parsed = parseSchedule(input, this.options.clock.now(), this.margins);
    if (!parsed.ok) return fail(parsed.code);
    // Programmes back to back on one channel: the later one starts where the earlier one ends, so their
    // margins never make two readings of the same channel at once.
    const window = { ...parsed.value };
    const middle = (window.start + window.end) / 2;
    for (const entry of this.entries.values()) {
      if (entry.state !== 'scheduled' && entry.state !== 'recording') continue;
      if (entry.playlistId !== window.playlistId || entry.streamId !== window.streamId) continue;
      if (entry.end <= window.start || window.end <= entry.start) continue;
      if (entry.start <= middle && middle < entry.end) return fail('already_scheduled');
      if (entry.start < window.start) window.start = entry.end;
      else window.end = entry.start;
    }
    if (window.end <= window.start || window.end <= this.options.clock.now())
      return fail('already_scheduled');
    const entry = this.newEntry(window);
    this.entries.set(entry.id, entry);
    await this.save();
    this.tick();
    return { ok: true, recording: this.view(entry) };
  }

  private async stopOne(input: unknown): Promise<RecorderReply> {
    const id = parseId(input);
    if (!id.ok) return fail(id.code);
    const run = this.runs.get(id.value);
    if (run === undefined) return fail('not_recording');
    await this.finish(run);
    return { ok: true, recording: this.view(run.entry) };
  }

  private async cancel(input: unknown): Promise<RecorderReply> {
    const id = parseId(input);
    if (!id.ok) return fail(id.code);
    const entry = this.entries.get(id.value);
    if (entry === undefined || entry.state !== 'scheduled') return fail('not_scheduled');
    this.entries.delete(entry.id);
    await this.save();
    return { ok: true };
  }

  private async remove(input: unknown): Promise<RecorderReply> {
    const id = parseId(input);
    if (!id.ok) return fail(id.code);
    const entry = this.entries.get(id.value);
    if (entry === undefined) return fail('not_found');
    if (this.runs.has(entry.id)) return fail('recording_running');
    if (entry.file !== '') {
      await unlink(this.pathOf(entry)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
    this.entries.delete(entry.id);
    await this.save();
    return { ok: true };
  }

  /** Newest first: running and scheduled ones with the rest. */
  list(): RecorderReply {
    const recordings = [...this.entries.values()]
      .sort((a, b) => (b.startedAt || b.start) - (a.startedAt || a.start))
      .map((entry) => this.view(entry));
    const notices = this.notices.splice(0);
    return { ok: true, folder: this.folder, margins: { ...this.margins }, recordings, notices };
  }

  private async settings(input: unknown): Promise<RecorderReply> {
    const parsed = parseSettings(input);
    if (!parsed.ok) return fail(parsed.code);
    const { folder, before, after } = parsed.value;
    if (folder !== undefined) {
      const chosen = path.resolve(folder);
      if (!(await writable(chosen))) return fail('folder_not_writable');
      // Recordings already made stay where they are; each entry knows its own folder.
      this.folder = chosen;
    }
    this.margins = { before: before ?? this.margins.before, after: after ?? this.margins.after };
    await this.save();
    return { ok: true, folder: this.folder, margins: { ...this.margins } };
  }

  /** Where an entry's file is: its own folder, or for an entry written before folders were kept, today's. */
  private pathOf(entry: RecordingEntry): string {
    return path.join(entry.folder || this.folder, entry.file);
  }

  /** Running recordings, for the live player's mark. */
  recording(playlistId: string, streamId: string): boolean {
    for (const run of this.runs.values())
      if (run.entry.playlistId === playlistId && run.entry.streamId === streamId) return true;
    return false;
  }

  get running(): number {
    return this.runs.size;
  }

  private newEntry(value: {
    playlistId: string;
    streamId: string;
    channel: string;
    title: string;
    start: number;
    end: number;
  }): RecordingEntry {
    return {
      ...value,
      id: randomBytes(8).toString('hex'),
      state: 'scheduled',
      startedAt: 0,
      endedAt: 0,
      file: '',
      folder: '',
      bytes: 0,
      received: 0,
      seconds: 0,
      fault: '',
      late: false,
    };
  }

  private view(entry: RecordingEntry): Record<string, unknown> {
    const run = this.runs.get(entry.id);
    const extension = path.extname(entry.file).slice(1);
    const playable = entry.state === 'done' && entry.file !== '' && !this.runs.has(entry.id);
    const now = this.options.clock.now();
    return {
      id: entry.id,
      playlistId: entry.playlistId,
      streamId: entry.streamId,
      channel: entry.channel,
      title: entry.title,
      start: entry.start,
      end: entry.end,
      state: entry.state,
      startedAt: entry.startedAt,
      file: entry.file,
      bytes: run !== undefined ? run.out.bytesWritten : entry.bytes,
      received: run !== undefined ? run.received : entry.received,
      seconds: run !== undefined ? Math.max(0, (now - entry.startedAt) / 1000) : entry.seconds,
      fault: entry.fault,
      late: entry.late,
      address: playable ? `${this.options.appOrigin}/recording/${entry.id}.${extension}` : '',
    };
  }

  /** Starts and ends what the clock says. */
  private tick(): void {
    if (this.disposed) return;
    const now = this.options.clock.now();
    for (const entry of this.entries.values()) {
      if (entry.state !== 'scheduled' || entry.start > now) continue;
      if (entry.end <= now) {
        entry.state = 'missed';
        void this.save();
        continue;
      }
      if (entry.start < now - 5000 && entry.startedAt === 0) entry.late = true;
      void this.begin(entry).then((code) => {
        // The connection the viewing holds is given back when it stops: the schedule waits for it, the
        // user told once, and it is marked missed with that reason if the programme ends first.
        if (code === 'connection_limit_live') {
          if (entry.fault !== 'connection_limit_live') {
            entry.fault = 'connection_limit_live';
            this.notices.push({ id: entry.id, fault: 'waiting_for_live' });
            void this.save();
          }
        } else if (code !== null) {
          entry.state = 'failed';
          entry.fault =
            code === 'no_account' || code === 'connection_limit' || code === 'folder_not_writable'
              ? code
              : 'stream_lost';
          this.notices.push({ id: entry.id, fault: entry.fault });
          void this.save();
        }
      });
    }
  }

  /** The provider's connection limit for a playlist, read once from its login answer. */
  private async connectionLimit(playlistId: string, account: ProviderAccount): Promise<number> {
    const key = `${playlistId}\n${account.server}\n${account.username}`;
    const known = this.limits.get(key);
    if (known !== undefined) return known;
    const address =
      `${account.server}/player_api.php?username=${encodeURIComponent(account.username)}` +
      `&password=${encodeURIComponent(account.password)}`;
    const timer = deadline(LOGIN_MS);
    let limit = 1;
    try {
      const response = await upstream(this.options.http, address, {
        headers: { 'User-Agent': RECORDING_AGENT },
        allowRedirects: true,
        signal: timer.signal,
      });
      if (response.status === 200) {
        const bytes = await readBytes(response, LOGIN_BYTES);
        limit = maxConnections(JSON.parse(new TextDecoder().decode(bytes)));
      } else response.cancel();
    } catch {
      limit = 1;
    } finally {
      timer.dispose();
    }
    this.limits.set(key, limit);
    return limit;
  }

  /** Starts recording an entry; a failure's code, or null. */
  private async begin(entry: RecordingEntry): Promise<string | null> {
    if (this.disposed) return 'recording_failed';
    if (this.options.ffmpeg === null) return 'no_ffmpeg';
    const { accounts } = this.options;
    const found = accounts.account(entry.playlistId);
    if (found === undefined || !accounts.canUseAccount(entry.playlistId)) return 'no_account';
    const account: ProviderAccount = {
      id: found.id,
      server: found.server,
      username: found.username,
      password: found.password,
    };
    // Marked at once, so that the next tick does not start it a second time while the limit is asked.
    const before = entry.state;
    entry.state = 'recording';
    const limit = await this.connectionLimit(entry.playlistId, account);
    // The limit is the account's: recordings and the live viewing of the same login share it.
    const same = (other: ViewingAccount): boolean =>
      other.server === account.server && other.username === account.username;
    const recording = [...this.runs.values()].filter((run) => same(run.account)).length;
    const watching = (this.options.viewing?.() ?? []).filter(same).length;
    if (recording + watching >= limit) {
      entry.state = before;
      return recording < limit ? 'connection_limit_live' : 'connection_limit';
    }
    let out: WriteStream;
    let file: string;
    try {
      await makeFolder(this.folder);
      [out, file] = await this.createFile(entry);
    } catch {
      entry.state = before;
      return 'folder_not_writable';
    }
    const child = spawnTied(this.options.ffmpeg, copyArgs(entry.channel), {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const now = this.options.clock.now();
    Object.assign(entry, {
      state: 'recording',
      startedAt: now,
      file: path.basename(file),
      folder: path.dirname(file),
      fault: '',
    });
    this.entries.set(entry.id, entry);
    const run: Run = {
      entry,
      account,
      abort: new AbortController(),
      child,
      out,
      file,
      fault: '',
      stopping: false,
      received: 0,
      done: Promise.resolve(),
      timer: null,
      quick: false,
    };
    this.runs.set(entry.id, run);
    run.done = this.watch(run);
    run.timer = setTimeout(() => void this.finish(run), Math.max(0, entry.end - now));
    void this.pump(run);
    await this.save();
    return null;
  }

  /** A new file in the folder, never over another: "(2)", "(3)", … when the name is taken. */
  private async createFile(entry: RecordingEntry): Promise<[WriteStream, string]> {
    const offset = this.options.offsetMinutes ?? ((at: number) => -new Date(at).getTimezoneOffset());
    const at = this.options.clock.now();
    for (let copy = 0; ; copy++) {
      const name = recordingFileName(entry.channel, entry.title, at, offset(at), 'ts', copy);
      const file = path.join(this.folder, name);
      try {
        const handle = await open(file, 'wx', 0o644);
        return [handle.createWriteStream({ autoClose: true, highWaterMark: 1 << 20 }), file];
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || copy >= 50) throw error;
      }
    }
  }

  /** ffmpeg's output into the file; a failed write stops the recording with what was written. */
  private watch(run: Run): Promise<void> {
    const { child, out } = run;
    out.on('error', (error: NodeJS.ErrnoException) => {
      run.fault = error.code === 'ENOSPC' || error.code === 'EDQUOT' ? 'disk_full' : 'write_failed';
      void this.finish(run);
    });
    child.stdout?.pipe(out, { end: false });
    child.stdin?.on('error', () => undefined);
    return new Promise<void>((resolve) => {
      let closed = false;
      const closedChild = (): void => {
        if (closed) return;
        closed = true;
        // A stream that stopped on its own (ffmpeg gone, the provider lost for good) ends here too.
        if (!run.stopping) void this.finish(run);
        child.stdout?.unpipe(out);
        if (out.destroyed) resolve();
        else out.end(() => resolve());
        out.once('error', () => resolve());
      };
      child.once('close', closedChild);
      child.once('error', closedChild);
    });
  }

  /** The provider's stream into ffmpeg, read again after a drop. */
  private async pump(run: Run): Promise<void> {
    const retry = this.options.retryMs ?? RETRY_MS;
    const stdin = run.child.stdin as Writable;
    let failures = 0;
    while (!run.stopping) {
      let flowed = false;
      const quiet = new AbortController();
      const idleMs = this.options.idleMs ?? IDLE_MS;
      let idle = setTimeout(() => quiet.abort(), idleMs);
      const exchange = deadline(HEADER_MS, run.abort.signal, quiet.signal);
      try {
        if (!this.authorized(run)) {
          run.fault = 'no_account';
          break;
        }
        const response = await upstream(this.mediaHttp, rootAddress(run.account, run.entry.streamId, 'ts'), {
          headers: { 'User-Agent': RECORDING_AGENT },
          allowRedirects: true,
          signal: exchange.signal,
        });
        exchange.stopClock();
        const type = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        if (response.status !== 200 || type.startsWith('text/') || type === 'application/json') {
          response.cancel();
          throw new Error('not a stream');
        }
        for await (const chunk of response.body) {
          if (run.stopping) break;
          clearTimeout(idle);
          idle = setTimeout(() => quiet.abort(), idleMs);
          run.received += chunk.byteLength;
          flowed = true;
          failures = 0;
          if (!stdin.write(chunk)) await drained(stdin);
        }
        response.cancel();
      } catch {
        // Read again below, as after an end.
      } finally {
        clearTimeout(idle);
        exchange.dispose();
      }
      if (run.stopping) break;
      if (!flowed) failures += 1;
      const wait = retry[Math.min(failures, retry.length) - 1] ?? retry[0] ?? 1000;
      if (failures > retry.length) {
        run.fault = 'stream_lost';
        break;
      }
      await sleep(flowed ? (retry[0] ?? 1000) : wait, run.abort.signal);
    }
    void this.finish(run);
  }

  private authorized(run: Run): boolean {
    const { accounts } = this.options;
    const now = accounts.account(run.entry.playlistId);
    return (
      accounts.canUseAccount(run.entry.playlistId) &&
      now !== undefined &&
      now.server === run.account.server &&
      now.username === run.account.username &&
      now.password === run.account.password
    );
  }

  /** Ends a recording: the stream stops, ffmpeg passes on what it holds, the file is closed and listed. */
  private async finish(run: Run): Promise<void> {
    if (run.stopping) return run.done;
    run.stopping = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.abort.abort();
    run.child.stdin?.end();
    const killer = setTimeout(() => run.child.kill('SIGKILL'), FLUSH_MS);
    if (run.fault === 'disk_full' || run.fault === 'write_failed') run.child.kill('SIGKILL');
    await run.done;
    clearTimeout(killer);
    const { entry } = run;
    entry.endedAt = this.options.clock.now();
    entry.seconds = Math.max(0, (entry.endedAt - entry.startedAt) / 1000);
    entry.fault = run.fault;
    entry.received = run.received;
    const size = await stat(run.file).then(
      (info) => info.size,
      () => 0,
    );
    entry.bytes = size;
    if (size === 0) {
      entry.state = 'failed';
      await unlink(run.file).catch(() => undefined);
      entry.file = '';
    } else {
      entry.state = 'done';
      if (run.fault === '' && !run.quick) await this.intoMp4(entry, run.file);
    }
    if (run.fault !== '') this.notices.push({ id: entry.id, fault: run.fault });
    this.runs.delete(entry.id);
    await this.save();
    this.options.onChange?.();
  }

  /** A finished recording copied into MP4 (seekable, its index first); the MPEG-TS file stays when that fails. */
  private async intoMp4(entry: RecordingEntry, file: string): Promise<void> {
    const program = this.options.ffmpeg;
    if (program === null) return;
    const target = file.replace(/\.ts$/, '.mp4');
    const partial = `${target}.part`;
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawnTied(program, mp4Args(file, partial), { stdio: ['ignore', 'ignore', 'ignore'] });
      child.once('error', () => resolve(false));
      child.once('close', (code) => resolve(code === 0));
    });
    try {
      if (!ok) throw new Error('copy failed');
      await access(target).then(
        () => {
          throw new Error('taken');
        },
        () => undefined,
      );
      await rename(partial, target);
      await unlink(file);
      entry.file = path.basename(target);
      entry.bytes = (await stat(target)).size;
    } catch {
      await unlink(partial).catch(() => undefined);
    }
  }

  /** One request of the app origin's "/recording/": the file, with ranges. */
  async resource(request: AppRequest): Promise<AppResponse> {
    const headers: Record<string, string> = {
      'Content-Security-Policy': SANDBOX,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405, headers };
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return { status: 404, headers };
    }
    const match = RECORDING_PATH.exec(pathname);
    const entry = match === null ? undefined : this.entries.get(match[1] ?? '');
    if (match === null || entry === undefined || entry.state !== 'done' || this.runs.has(entry.id))
      return { status: 404, headers };
    if (path.extname(entry.file) !== `.${match[2]}`) return { status: 404, headers };
    const file = this.pathOf(entry);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return { status: 404, headers };
    }
    const range = byteRange(request.headers['range'], size);
    if (range === undefined)
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
    Object.assign(headers, {
      'Content-Type': match[2] === 'mp4' ? 'video/mp4' : 'video/mp2t',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(range.end - range.start + 1),
    });
    if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    if (request.method === 'HEAD') return { status: range.partial ? 206 : 200, headers };
    const body = createReadStream(file, { start: range.start, end: range.end, highWaterMark: 1 << 20 });
    request.signal.addEventListener('abort', () => body.destroy(), { once: true });
    return { status: range.partial ? 206 : 200, headers, body };
  }

  /** The list, written whole beside the file and moved over it; one write at a time. */
  private save(): Promise<void> {
    const next = this.saving.then(async () => {
      const file = this.scheduleFile;
      const temporary = `${file}.tmp`;
      const text = JSON.stringify({
        schema: 1,
        folder: this.folder,
        margins: this.margins,
        entries: [...this.entries.values()],
      });
      try {
        await writeFile(temporary, text, { mode: 0o600, flush: true });
        await rename(temporary, file);
      } catch {
        await unlink(temporary).catch(() => undefined);
      }
    });
    this.saving = next;
    return next;
  }

  /** The program is closing: every recording is finished so that its file plays, then the list is written. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ticker !== null) clearInterval(this.ticker);
    const runs = [...this.runs.values()];
    for (const run of runs) run.quick = true;
    await Promise.all(runs.map((run) => this.finish(run)));
    await this.finishing;
    await this.saving;
  }
}

/** ffmpeg's arguments: MPEG-TS from standard input copied, as it is, to MPEG-TS on standard output. */
export function copyArgs(channel: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-c',
    'copy',
    // Nothing of the provider's own labels is kept; the channel's name is the service's.
    '-map_metadata',
    '-1',
    '-metadata',
    'service_provider=Tavilo',
    '-metadata',
    `service_name=${channel}`,
    '-f',
    'mpegts',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** ffmpeg's arguments: a finished MPEG-TS recording copied into MP4 with its index first. */
export function mp4Args(source: string, target: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    'file',
    '-f',
    'mpegts',
    '-i',
    source,
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-c',
    'copy',
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    target,
  ];
}

/**
 * The folder and those above it, one level at a time: Node's own recursive form loops for ever on some
 * file systems that answer every creation with "no such file" (/proc).
 */
async function makeFolder(folder: string, depth = 0): Promise<void> {
  try {
    await mkdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = path.dirname(folder);
    if (code !== 'ENOENT' || parent === folder || depth > 32) throw error;
    await makeFolder(parent, depth + 1);
    await mkdir(folder).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST') throw again;
    });
  }
}

async function writable(folder: string): Promise<boolean> {
  try {
    await makeFolder(folder);
    await access(folder, constants.W_OK);
    // Permissions can say yes where the file system says no (read-only mounts): a file is tried.
    const probe = path.join(folder, `.tavilo-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, '', { flag: 'wx' });
    await unlink(probe);
    return true;
  } catch {
    return false;
  }
}

function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off('drain', done);
      stream.off('close', done);
      stream.off('error', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
    stream.on('error', done);
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
