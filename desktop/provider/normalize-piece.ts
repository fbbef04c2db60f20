/**
 * A provider reply normalized piece by piece, with its pictures sealed: UTF-8 bytes read as Latin-1 (one
 * character a byte) go in, the same come out, so that what passes unchanged is never decoded or encoded.
 * `SegmentHost` runs the pieces of long replies that the normalizing threads are given (or this thread, when
 * there are none), and keeps the state of a piece that ended where the next one cannot start afresh.
 */
import { Buffer } from 'node:buffer';
import { TaviloError } from '../errors.ts';
import { INVALID_JSON, JsonNormalizer } from './normalize.ts';
import type { ProviderSecrets } from './normalize.ts';

/** How picture values become proxy addresses, many at a time, in order ("" for an unusable one). */
export interface PictureSealer {
  images(addresses: ReadonlyArray<string | null>): string[];
  /** A thread's sealer: the directories its short tokens named since the last call. */
  takeDirectories?(): string[];
}

/** A JSON string's source, read from UTF-8 bytes as Latin-1, as text. */
export const fromBytes = (raw: string): string => Buffer.from(raw, 'latin1').toString('utf8');
/** A text as its UTF-8 bytes read as Latin-1. */
export const toBytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

/** Where a piece starts: the top of the reply, just after a comma of the top array, or where one ended. */
export type PieceStart = 'top' | 'element' | 'continue';

export class PieceNormalizer {
  private parts: string[] = [];
  private slots: number[] = [];
  private addresses: Array<string | null> = [];
  private readonly normalizer: JsonNormalizer;

  constructor(
    private readonly sealer: PictureSealer,
    tmdbImages: string,
    secrets: ProviderSecrets | undefined,
    start: 'top' | 'element' = 'top',
  ) {
    const sink = {
      text: (text: string) => void this.parts.push(text),
      image: (address: string | null) => {
        this.slots.push(this.parts.length);
        this.parts.push('');
        this.addresses.push(address);
      },
    };
    const options = { tmdbImages, secrets, decode: fromBytes, encode: toBytes };
    this.normalizer =
      start === 'top' ? new JsonNormalizer(sink, options) : JsonNormalizer.atElement(sink, options);
  }

  /** The normalized text of the next piece, in parts (as Latin-1, like the input); fails "invalid_json". */
  piece(text: string, final: boolean): readonly string[] {
    this.normalizer.push(text);
    if (final) this.normalizer.end();
    const { parts, slots, addresses } = this;
    if (addresses.length > 0) {
      const sealed = this.sealer.images(addresses);
      // Proxy addresses are ASCII, so they stand for themselves as Latin-1.
      slots.forEach((slot, index) => (parts[slot] = `"${sealed[index] ?? ''}"`));
    }
    this.parts = [];
    this.slots = [];
    this.addresses = [];
    return parts;
  }

  /** True when the next piece could as well start with a fresh `element` normalizer. */
  get atElement(): boolean {
    return this.normalizer.atElement;
  }
}

export interface PanelSnapshot {
  active: string;
  bases: readonly string[] | null;
}

export interface SegmentRequest {
  job: number;
  index: number;
  start: PieceStart;
  /** For `continue`: the segment whose end state this one goes on from. */
  from: number;
  final: boolean;
  /** The segment's bytes, in order. */
  chunks: readonly Uint8Array[];
  panel: PanelSnapshot;
  /** What no text of the reply may hold. */
  secrets: ProviderSecrets;
  /** Whether the main side still takes new picture directories (short tokens). */
  shortPictures: boolean;
}

export type SegmentResult =
  | {
      job: number;
      index: number;
      ok: true;
      out: Uint8Array;
      atElement: boolean;
      /** Picture directories the segment's short tokens name, for the main side's table. */
      directories: string[];
    }
  | { job: number; index: number; ok: false; code: string };

export class SegmentHost {
  /** Normalizers of the segments not yet followed by theirs, by job and segment: the next may go on. */
  private readonly held = new Map<string, PieceNormalizer>();

  constructor(
    private readonly sealer: PictureSealer,
    private readonly tmdbImages: string,
  ) {}

  run(request: SegmentRequest): SegmentResult {
    const { job, index } = request;
    try {
      let normalizer: PieceNormalizer;
      if (request.start === 'continue') {
        const key = `${job}:${request.from}`;
        const held = this.held.get(key);
        if (held === undefined) throw new TaviloError('internal_error');
        this.held.delete(key);
        normalizer = held;
      } else normalizer = new PieceNormalizer(this.sealer, this.tmdbImages, request.secrets, request.start);
      const text = request.chunks
        .map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1'))
        .join('');
      const parts = normalizer.piece(text, request.final);
      // Memory of its own, so that it can be handed over to another thread without a copy.
      const normalized = parts.join('');
      const out = Buffer.from(new ArrayBuffer(normalized.length));
      out.write(normalized, 'latin1');
      const atElement = !request.final && normalizer.atElement;
      if (!request.final) this.held.set(`${job}:${index}`, normalizer);
      const directories = this.sealer.takeDirectories?.() ?? [];
      return { job, index, ok: true, out, atElement, directories };
    } catch (error) {
      const code =
        error instanceof TaviloError && error.code === INVALID_JSON ? INVALID_JSON : 'internal_error';
      return { job, index, ok: false, code };
    }
  }

  /** Forgets what a job left behind. */
  drop(job: number): void {
    for (const key of this.held.keys()) if (key.startsWith(`${job}:`)) this.held.delete(key);
  }
}
