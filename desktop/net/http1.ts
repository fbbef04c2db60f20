/**
 * Reading an HTTP/1.1 answer off the wire: where its head ends, what the head says, and where the body ends
 * inside the bytes that follow. Body pieces are views of the bytes given, never copies, so that a reader
 * can keep reusing one buffer.
 */

/** A head longer than this is refused; real ones are a few hundred bytes. */
export const HEAD_LIMIT = 64 * 1024;

export type Framing =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  /** Ends with the connection. */
  | { kind: 'close' };

export interface ResponseHead {
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  framing: Framing;
}

const LF = 0x0a;
const CR = 0x0d;
const STATUS_LINE = /^HTTP\/1\.[01] ([0-9]{3})(?: [^\0\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What a header value may hold (as Node's own server checks when the value is passed on): no controls.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^[0-9]{1,15}$/;

/**
 * The index just past the empty line that ends the head in `bytes`, looked for from `from` on; -1 while it
 * has not arrived. Bare LF line ends are taken too, as most clients do.
 */
export function headEnd(bytes: Uint8Array, from = 0): number {
  for (let i = bytes.indexOf(LF, from); i !== -1; i = bytes.indexOf(LF, i + 1)) {
    if (bytes[i + 1] === LF) return i + 2;
    if (bytes[i + 1] === CR && bytes[i + 2] === LF) return i + 3;
  }
  return -1;
}

/** Header bytes as text, one character per byte (latin1), as HTTP reads them. */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  }
  return text;
}

/** One head, its empty line included; null when it is not a well-formed HTTP/1.x answer head. */
export function parseHead(text: string): ResponseHead | null {
  const lines = text.split(/\r?\n/);
  // The head ends with an empty line, so the last two entries are empty.
  if (lines.length < 3 || lines.pop() !== '' || lines.pop() !== '') return null;
  const status = STATUS_LINE.exec(lines.shift() ?? '');
  if (status === null) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    // No name, white space before the colon, or a folded line (a line that starts with white space).
    if (colon < 1 || !TOKEN.test(name) || !FIELD_VALUE.test(value)) return null;
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  const code = Number(status[1]);
  const framing = framingOf(code, headers);
  return framing === null ? null : { status: code, headers, framing };
}

function framingOf(status: number, headers: Record<string, string>): Framing | null {
  if ((status >= 100 && status < 200) || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // A transfer coding overrides any length; the length is dropped so that nobody passes it on.
    delete headers['content-length'];
    const last = coding.split(',').pop()?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const declared = headers['content-length'];
  if (declared === undefined) return { kind: 'close' };
  // Repeated lengths are allowed only when they agree.
  const values = new Set(declared.split(',').map((each) => each.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !DIGITS.test(only)) return null;
  headers['content-length'] = only;
  return { kind: 'length', length: Number(only) };
}

export class FramingError extends Error {}

type ChunkState =
  'size' | 'extension' | 'sizeEnd' | 'data' | 'dataEnd' | 'dataLF' | 'trailer' | 'trailerLine' | 'trailerLF';

/** Finds the body's pieces in the bytes that follow the head, as they arrive. */
export class BodyFraming {
  private remaining: number;
  private state: ChunkState = 'size';
  private size = 0;
  private digits = 0;
  /** Bytes of chunk-size lines and trailers seen, bounded like a head. */
  private lineBytes = 0;
  private complete: boolean;

  constructor(private readonly framing: Framing) {
    this.remaining = framing.kind === 'length' ? framing.length : 0;
    this.complete = framing.kind === 'none' || (framing.kind === 'length' && framing.length === 0);
  }

  /** Whether the whole body has been seen. */
  get done(): boolean {
    return this.complete;
  }

  /**
   * Appends to `pieces` the body bytes within `bytes` (views of it) and answers whether the body is complete;
   * bytes after its end are ignored. Fails with a FramingError on a malformed chunked body.
   */
  feed(bytes: Uint8Array, pieces: Uint8Array[]): boolean {
    if (this.complete) return true;
    switch (this.framing.kind) {
      case 'close':
        if (bytes.length > 0) pieces.push(bytes);
        return false;
      case 'length': {
        const take = Math.min(this.remaining, bytes.length);
        if (take > 0) pieces.push(bytes.subarray(0, take));
        this.remaining -= take;
        this.complete = this.remaining === 0;
        return this.complete;
      }
      case 'chunked':
        this.chunked(bytes, pieces);
        return this.complete;
      case 'none':
        return true;
    }
  }

  /** The connection ended: fine only for a body that ends with it or is already complete. */
  end(): void {
    if (this.framing.kind === 'close') this.complete = true;
    if (!this.complete) throw new FramingError('truncated body');
  }

  private chunked(bytes: Uint8Array, pieces: Uint8Array[]): void {
    let i = 0;
    while (i < bytes.length && !this.complete) {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, bytes.length - i);
        pieces.push(bytes.subarray(i, i + take));
        i += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      const byte = bytes[i++] ?? 0;
      if (this.state !== 'dataEnd' && this.state !== 'dataLF' && ++this.lineBytes > HEAD_LIMIT) {
        throw new FramingError('chunk line too long');
      }
      this.step(byte);
    }
  }

  private step(byte: number): void {
    switch (this.state) {
      case 'size': {
        const digit = hexValue(byte);
        if (digit >= 0) {
          if (++this.digits > 13) throw new FramingError('chunk too large');
          this.size = this.size * 16 + digit;
        } else if (this.digits === 0) {
          throw new FramingError('chunk size missing');
        } else if (byte === 0x3b || byte === 0x20 || byte === 0x09) {
          this.state = 'extension';
        } else if (byte === CR) {
          this.state = 'sizeEnd';
        } else if (byte === LF) {
          this.sizeLine();
        } else {
          throw new FramingError('bad chunk size');
        }
        return;
      }
      case 'extension':
        if (byte === LF) this.sizeLine();
        else if (byte === CR) this.state = 'sizeEnd';
        return;
      case 'sizeEnd':
        if (byte !== LF) throw new FramingError('bad chunk line end');
        this.sizeLine();
        return;
      case 'dataEnd':
        if (byte === CR) this.state = 'dataLF';
        else if (byte === LF) this.state = 'size';
        else throw new FramingError('chunk longer than its size');
        return;
      case 'dataLF':
        if (byte !== LF) throw new FramingError('bad chunk end');
        this.state = 'size';
        return;
      case 'trailer':
        if (byte === CR) this.state = 'trailerLF';
        else if (byte === LF) this.complete = true;
        else this.state = 'trailerLine';
        return;
      case 'trailerLine':
        if (byte === LF) this.state = 'trailer';
        return;
      case 'trailerLF':
        if (byte !== LF) throw new FramingError('bad trailer end');
        this.complete = true;
        return;
      case 'data':
        return;
    }
  }

  private sizeLine(): void {
    this.remaining = this.size;
    this.state = this.size === 0 ? 'trailer' : 'data';
    this.size = 0;
    this.digits = 0;
    this.lineBytes = 0;
  }
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
