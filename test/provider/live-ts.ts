/**
 * Live MPEG-TS as a real provider serves it: one encoder per channel, started when its first viewer comes
 * and kept running while anyone watches (and a while after), which every further viewer joins at once. A
 * viewer gets its headers straight away and its first bytes at the stream's next key frame, preceded by the
 * last program tables, so that a player can start there; it never waits for an encoder of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';

const PACKET = 188;
/** Stream types of pictures in a program map: MPEG-1/2, MPEG-4 part 2, H.264, HEVC. */
const VIDEO_TYPES: ReadonlySet<number> = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
/** A viewer that lets this much pile up unread is dropped, as real servers drop clients that fall behind. */
const BACKLOG_BYTES = 8 * 1024 * 1024;

/** When a viewer asked, and when its first bytes (a key frame) went out; milliseconds of `performance.now`. */
export interface LiveJoin {
  readonly channel: string;
  readonly asked: number;
  sent: number | null;
}

interface Viewer {
  readonly response: ServerResponse;
  readonly join: LiveJoin;
  started: boolean;
}

/** The payload of a packet, after its header and adaptation field; empty when it carries none. */
function payload(packet: Buffer): Buffer {
  const control = ((packet[3] ?? 0) >> 4) & 0x3;
  if ((control & 0x1) === 0) return packet.subarray(PACKET);
  const start = control === 0x3 ? 5 + (packet[4] ?? 0) : 4;
  return packet.subarray(Math.min(start, PACKET));
}

/** The table section a packet starts, past its pointer field; null when it starts none. */
function section(packet: Buffer): Buffer | null {
  if (((packet[1] ?? 0) & 0x40) === 0) return null;
  const body = payload(packet);
  if (body.length === 0) return null;
  return body.subarray(1 + (body[0] ?? 0));
}

class Channel {
  private readonly viewers = new Set<Viewer>();
  private rest: Buffer = Buffer.alloc(0);
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  private mapPid = -1;
  private videoPid = -1;
  private spawned = false;
  private idle: NodeJS.Timeout | null = null;
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;

  constructor(
    ffmpeg: string,
    args: readonly string[],
    private readonly lingerMs: number,
    private readonly gone: () => void,
  ) {
    this.child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.exited = new Promise<void>((resolve) => {
      this.child.once('close', () => resolve());
      this.child.once('error', () => resolve());
    });
    void this.exited.then(() => this.end());
    this.child.once('spawn', () => {
      this.spawned = true;
      for (const viewer of this.viewers) this.head(viewer.response);
    });
    this.child.stdout?.on('data', (chunk: Buffer) => this.feed(chunk));
  }

  get watching(): number {
    return this.viewers.size;
  }

  add(response: ServerResponse, join: LiveJoin): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const viewer: Viewer = { response, join, started: false };
    this.viewers.add(viewer);
    if (this.spawned) this.head(response);
    response.once('close', () => this.leave(viewer));
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  private head(response: ServerResponse): void {
    if (!response.headersSent) {
      response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
      response.flushHeaders();
    }
  }

  private leave(viewer: Viewer): void {
    if (!this.viewers.delete(viewer) || this.viewers.size > 0) return;
    this.idle = setTimeout(() => this.kill(), this.lingerMs);
  }

  /** Cuts the encoder's output into packets, learns the tables, and hands each packet on. */
  private feed(chunk: Buffer): void {
    const bytes = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
    let at = 0;
    const out: Buffer[] = [];
    while (at + PACKET <= bytes.length) {
      if (bytes[at] !== 0x47) {
        at++;
        continue;
      }
      const packet = bytes.subarray(at, at + PACKET);
      at += PACKET;
      this.learn(packet);
      if (this.isKeyFrame(packet)) this.startWaiting(out);
      out.push(packet);
    }
    this.rest = Buffer.from(bytes.subarray(at));
    if (out.length > 0) this.send(Buffer.concat(out));
  }

  private learn(packet: Buffer): void {
    const pid = (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
    if (pid === 0) {
      const table = section(packet);
      // The first program of the association table.
      if (table !== null && table[0] === 0x00 && table.length >= 12) {
        this.pat = Buffer.from(packet);
        this.mapPid = (((table[10] ?? 0) & 0x1f) << 8) | (table[11] ?? 0);
      }
    } else if (pid === this.mapPid) {
      const table = section(packet);
      if (table === null || table[0] !== 0x02 || table.length < 12) return;
      this.pmt = Buffer.from(packet);
      const length = (((table[1] ?? 0) & 0x0f) << 8) | (table[2] ?? 0);
      const end = Math.min(3 + length - 4, table.length);
      let entry = 12 + ((((table[10] ?? 0) & 0x0f) << 8) | (table[11] ?? 0));
      while (entry + 5 <= end) {
        if (VIDEO_TYPES.has(table[entry] ?? 0)) {
          this.videoPid = (((table[entry + 1] ?? 0) & 0x1f) << 8) | (table[entry + 2] ?? 0);
          return;
        }
        entry += 5 + ((((table[entry + 3] ?? 0) & 0x0f) << 8) | (table[entry + 4] ?? 0));
      }
    }
  }

  /** The start of a picture the encoder marked as a random access point. */
  private isKeyFrame(packet: Buffer): boolean {
    const pid = (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
    if (pid !== this.videoPid || ((packet[1] ?? 0) & 0x40) === 0) return false;
    const hasField = (((packet[3] ?? 0) >> 4) & 0x2) !== 0;
    return hasField && (packet[4] ?? 0) > 0 && ((packet[5] ?? 0) & 0x40) !== 0;
  }

  /** Viewers still waiting start here: what came before this packet in the chunk was not theirs. */
  private startWaiting(before: Buffer[]): void {
    const waiting = [...this.viewers].filter((viewer) => !viewer.started && viewer.response.headersSent);
    if (waiting.length === 0 || this.pat === null || this.pmt === null) return;
    if (before.length > 0) {
      this.send(Buffer.concat(before));
      before.length = 0;
    }
    const tables = Buffer.concat([this.pat, this.pmt]);
    for (const viewer of waiting) {
      viewer.started = true;
      viewer.join.sent = performance.now();
      viewer.response.write(tables);
    }
  }

  private send(bytes: Buffer): void {
    for (const viewer of this.viewers) {
      if (!viewer.started) continue;
      if (viewer.response.writableLength > BACKLOG_BYTES) viewer.response.destroy();
      else viewer.response.write(bytes);
    }
  }

  private end(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.gone();
    for (const viewer of this.viewers) {
      if (!viewer.response.headersSent) viewer.response.writeHead(500, { 'Content-Length': '0' });
      viewer.response.end();
    }
    this.viewers.clear();
  }
}

export class LiveEncoders {
  private readonly channels = new Map<string, Channel>();
  /** Every viewer's wait, newest last (the latest 1,000). */
  readonly joins: LiveJoin[] = [];

  constructor(
    private readonly ffmpeg: string,
    /** How long a channel's encoder runs on after its last viewer left. */
    private readonly lingerMs: number,
  ) {}

  /** Encoders running now. */
  get running(): number {
    return this.channels.size;
  }

  /** Viewers connected now. */
  get viewers(): number {
    let count = 0;
    for (const channel of this.channels.values()) count += channel.watching;
    return count;
  }

  /** Serves `response` from the encoder of `key`, started with `args` if none runs. */
  watch(key: string, args: readonly string[], response: ServerResponse): void {
    let channel = this.channels.get(key);
    if (channel === undefined) {
      const started: Channel = new Channel(this.ffmpeg, args, this.lingerMs, () => {
        if (this.channels.get(key) === started) this.channels.delete(key);
      });
      channel = started;
      this.channels.set(key, channel);
    }
    const join: LiveJoin = { channel: key, asked: performance.now(), sent: null };
    this.joins.push(join);
    if (this.joins.length > 1000) this.joins.splice(0, this.joins.length - 1000);
    channel.add(response, join);
  }

  async close(): Promise<void> {
    const all = [...this.channels.values()];
    for (const channel of all) channel.kill();
    await Promise.all(all.map((channel) => channel.exited));
  }
}
