/**
 * AES-256-GCM sealing of many short texts at once (a catalogue's picture addresses). Node's cipher object
 * costs several microseconds to set up for each text, more than the sealing itself; here the block cipher
 * runs once over the counter blocks of a whole batch and the authentication hash is computed with tables of
 * the hash key. The tokens are exactly those of the usual AES-256-GCM (12-byte nonce, no additional data):
 * they are opened with Node's own decipher, which checks the tag. The short tokens of `ShortSealer` are
 * made the same way, a batch at a time: AES-CMAC for their tags, AES-CTR for the rest of the address.
 */
import { createCipheriv, createDecipheriv, createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';
import type { Cipher } from 'node:crypto';

export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** Fills a buffer with fresh random nonces; tests give fixed ones. */
export type NonceSource = (into: Buffer) => void;

const randomNonces: NonceSource = (into) => void randomFillSync(into);

/**
 * Multiplication by the hash key H in GCM's field by table: `table` holds, for each of the 16 byte
 * positions of a block and each byte value b, the product with H of the block holding only b there, so
 * that a product is the sum (exclusive or) of 16 entries. Blocks are four big-endian 32-bit words.
 */
class GHashKey {
  private readonly table = new Uint32Array(16 * 256 * 4);

  constructor(h: Buffer) {
    const hw = words(h, 0);
    const table = this.table;
    // x⁸ times a block holding b in its last byte: only the first two bytes can be set.
    const reduce = new Uint32Array(256);
    for (let b = 0; b < 256; b++) reduce[b] = timesX8Slow([0, 0, 0, b])[0] ?? 0;
    for (let b = 0; b < 256; b++) table.set(multiplySlow([b << 24, 0, 0, 0], hw), b * 4);
    // One position further along is one more factor x⁸: a shift by a byte, and the reduction.
    for (let i = 1; i < 16; i++) {
      for (let b = 0; b < 256; b++) {
        const from = ((i - 1) * 256 + b) * 4;
        const to = (i * 256 + b) * 4;
        const z0 = table[from] ?? 0;
        const z1 = table[from + 1] ?? 0;
        const z2 = table[from + 2] ?? 0;
        const z3 = table[from + 3] ?? 0;
        table[to] = (z0 >>> 8) ^ (reduce[z3 & 0xff] ?? 0);
        table[to + 1] = (z1 >>> 8) | (z0 << 24);
        table[to + 2] = (z2 >>> 8) | (z1 << 24);
        table[to + 3] = (z3 >>> 8) | (z2 << 24);
      }
    }
  }

  /** y := (y ⊕ block) · H for the block of `data` at `at`, zeros past `end`. */
  absorb(y: Uint32Array, data: Uint8Array, at: number, end: number): void {
    this.mix(
      y,
      word(data, at, end),
      word(data, at + 4, end),
      word(data, at + 8, end),
      word(data, at + 12, end),
    );
  }

  /** y := (y ⊕ (w0, w1, w2, w3)) · H. */
  mix(y: Uint32Array, w0: number, w1: number, w2: number, w3: number): void {
    const table = this.table;
    const x0 = ((y[0] ?? 0) ^ w0) >>> 0;
    const x1 = ((y[1] ?? 0) ^ w1) >>> 0;
    const x2 = ((y[2] ?? 0) ^ w2) >>> 0;
    const x3 = ((y[3] ?? 0) ^ w3) >>> 0;
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    for (let i = 0; i < 16; i++) {
      const source = i < 4 ? x0 : i < 8 ? x1 : i < 12 ? x2 : x3;
      const t = (i * 256 + ((source >>> (24 - 8 * (i & 3))) & 0xff)) * 4;
      z0 ^= table[t] ?? 0;
      z1 ^= table[t + 1] ?? 0;
      z2 ^= table[t + 2] ?? 0;
      z3 ^= table[t + 3] ?? 0;
    }
    y[0] = z0;
    y[1] = z1;
    y[2] = z2;
    y[3] = z3;
  }
}

/** Four bytes of `data` from `at` as a big-endian word, zeros past `end`. */
function word(data: Uint8Array, at: number, end: number): number {
  if (at + 4 <= end)
    return (
      (((data[at] ?? 0) << 24) |
        ((data[at + 1] ?? 0) << 16) |
        ((data[at + 2] ?? 0) << 8) |
        (data[at + 3] ?? 0)) >>>
      0
    );
  let value = 0;
  for (let i = 0; i < 4; i++) value = (value << 8) | (at + i < end ? (data[at + i] ?? 0) : 0);
  return value >>> 0;
}

function words(bytes: Uint8Array, at: number): number[] {
  const out: number[] = [];
  for (let w = 0; w < 4; w++) {
    const o = at + w * 4;
    out.push(
      (((bytes[o] ?? 0) << 24) |
        ((bytes[o + 1] ?? 0) << 16) |
        ((bytes[o + 2] ?? 0) << 8) |
        (bytes[o + 3] ?? 0)) >>>
        0,
    );
  }
  return out;
}

/** The field's multiplication bit by bit, as GCM defines it; only used to build the tables. */
function multiplySlow(x: readonly number[], y: readonly number[]): number[] {
  let z = [0, 0, 0, 0];
  let v = [...y];
  for (let i = 0; i < 128; i++) {
    if ((((x[i >>> 5] ?? 0) >>> (31 - (i & 31))) & 1) === 1)
      z = z.map((word, w) => (word ^ (v[w] ?? 0)) >>> 0);
    v = timesX(v);
  }
  return z;
}

/** v · x: a shift towards the last bit, with the field's reduction for the bit shifted out. */
function timesX(v: readonly number[]): number[] {
  const carry = (v[3] ?? 0) & 1;
  const out = [
    (v[0] ?? 0) >>> 1,
    (((v[1] ?? 0) >>> 1) | ((v[0] ?? 0) << 31)) >>> 0,
    (((v[2] ?? 0) >>> 1) | ((v[1] ?? 0) << 31)) >>> 0,
    (((v[3] ?? 0) >>> 1) | ((v[2] ?? 0) << 31)) >>> 0,
  ];
  if (carry === 1) out[0] = ((out[0] ?? 0) ^ 0xe1000000) >>> 0;
  return out;
}

function timesX8Slow(v: readonly number[]): number[] {
  let out = [...v];
  for (let i = 0; i < 8; i++) out = timesX(out);
  return out;
}

/** Seals texts under one AES-256 key; one instance per thread. */
export class TokenSealer {
  /** AES-256 on single blocks, for the counter blocks of a whole batch at once. */
  private readonly blocks: Cipher;
  private readonly hash: GHashKey;

  constructor(
    key: Buffer,
    private readonly nonces: NonceSource = randomNonces,
  ) {
    if (key.length !== 32) throw new Error('an AES-256 key has 32 bytes');
    this.blocks = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    this.hash = new GHashKey(this.blocks.update(Buffer.alloc(16)));
  }

  /** The token of each text: base64url of nonce, tag and ciphertext. */
  seal(texts: readonly string[]): string[] {
    const count = texts.length;
    if (count === 0) return [];
    // Every token's bytes side by side: nonce, tag, then the text, which is encrypted where it lies.
    const starts = new Array<number>(count + 1);
    let size = 0;
    for (let t = 0; t < count; t++) {
      starts[t] = size;
      size += IV_BYTES + TAG_BYTES + Buffer.byteLength(texts[t] ?? '', 'utf8');
    }
    starts[count] = size;
    const out = Buffer.allocUnsafe(size);
    // Its own memory, so that it can be read as aligned words.
    const ivs = Buffer.from(new ArrayBuffer(IV_BYTES * count));
    this.nonces(ivs);
    // Per text: the pre-counter block J0 (for the tag), then one counter block per 16 bytes of text.
    let blocks = 0;
    for (let t = 0; t < count; t++) {
      const at = starts[t] ?? 0;
      const length = (starts[t + 1] ?? 0) - at - IV_BYTES - TAG_BYTES;
      out.write(texts[t] ?? '', at + IV_BYTES + TAG_BYTES, length, 'utf8');
      blocks += 1 + ((length + 15) >>> 4);
    }
    // Counter blocks as 32-bit words in memory order: nonce words copied as they lie, the counter in
    // big-endian byte order.
    const counters = new Uint32Array(blocks * 4);
    const nonceWords = new Uint32Array(ivs.buffer, ivs.byteOffset, count * 3);
    let block = 0;
    for (let t = 0; t < count; t++) {
      const at = starts[t] ?? 0;
      const length = (starts[t + 1] ?? 0) - at - IV_BYTES - TAG_BYTES;
      const n = (length + 15) >>> 4;
      for (let i = 0; i < IV_BYTES; i++) out[at + i] = ivs[t * IV_BYTES + i] ?? 0;
      const a = nonceWords[t * 3] ?? 0;
      const b = nonceWords[t * 3 + 1] ?? 0;
      const c = nonceWords[t * 3 + 2] ?? 0;
      for (let j = 0; j <= n; j++) {
        const w = (block + j) * 4;
        counters[w] = a;
        counters[w + 1] = b;
        counters[w + 2] = c;
        counters[w + 3] = bigEndian(j + 1);
      }
      block += n + 1;
    }
    const stream = this.blocks.update(new Uint8Array(counters.buffer));
    const y = new Uint32Array(4);
    const tokens = new Array<string>(count);
    block = 0;
    for (let t = 0; t < count; t++) {
      const at = starts[t] ?? 0;
      const end = starts[t + 1] ?? 0;
      const body = at + IV_BYTES + TAG_BYTES;
      const length = end - body;
      const keystream = (block + 1) * 16 - body;
      for (let i = body; i < end; i++) out[i] = (out[i] ?? 0) ^ (stream[keystream + i] ?? 0);
      y.fill(0);
      for (let i = body; i < end; i += 16) this.hash.absorb(y, out, i, end);
      // Lengths in bits: no additional data, then the text.
      this.hash.mix(y, 0, 0, Math.floor((length * 8) / 2 ** 32), (length * 8) >>> 0);
      const j0 = block * 16;
      for (let w = 0; w < 4; w++) {
        const tag = (word(stream, j0 + w * 4, j0 + 16) ^ (y[w] ?? 0)) >>> 0;
        const o = at + IV_BYTES + w * 4;
        out[o] = tag >>> 24;
        out[o + 1] = (tag >>> 16) & 0xff;
        out[o + 2] = (tag >>> 8) & 0xff;
        out[o + 3] = tag & 0xff;
      }
      tokens[t] = out.toString('base64url', at, end);
      block += ((length + 15) >>> 4) + 1;
    }
    return tokens;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A number whose bytes in memory are `value` in big-endian order. */
function bigEndian(value: number): number {
  if (!LITTLE_ENDIAN) return value >>> 0;
  return (((value & 0xff) << 24) | ((value & 0xff00) << 8) | ((value >>> 8) & 0xff00) | (value >>> 24)) >>> 0;
}

/** Bytes of a short token's directory id and of its tag. */
export const DIRECTORY_ID_BYTES = 6;
export const SHORT_TAG_BYTES = 8;
/** The directory id's letters at the head of a short token: base64url of its six bytes. */
export const DIRECTORY_ID_LETTERS = 8;

/**
 * AES-CMAC (RFC 4493) of many messages at once: the chains of all messages advance together, one call of
 * the block cipher per block position, since one call per message costs more than the cipher itself.
 */
export class BatchCmac {
  private readonly k1: Buffer;
  private readonly k2: Buffer;

  constructor(private readonly blocks: Cipher) {
    const l = blocks.update(Buffer.alloc(16));
    this.k1 = doubled(l);
    this.k2 = doubled(this.k1);
  }

  /** The 16-byte tag of each message, `data` from `starts[i]` to `starts[i + 1]`, side by side. */
  tags(data: Buffer, starts: readonly number[]): Buffer {
    const count = starts.length - 1;
    const chains = Buffer.alloc(count * 16);
    const lengths = new Array<number>(count);
    let rounds = 0;
    for (let t = 0; t < count; t++) {
      const length = (starts[t + 1] ?? 0) - (starts[t] ?? 0);
      lengths[t] = Math.max(1, Math.ceil(length / 16));
      rounds = Math.max(rounds, lengths[t] ?? 0);
    }
    const input = Buffer.allocUnsafe(count * 16);
    const members = new Array<number>(count);
    for (let round = 0; round < rounds; round++) {
      let taken = 0;
      for (let t = 0; t < count; t++) {
        const blocks = lengths[t] ?? 0;
        if (round >= blocks) continue;
        const start = (starts[t] ?? 0) + round * 16;
        const end = starts[t + 1] ?? 0;
        const last = round === blocks - 1;
        const whole = end - start === 16;
        const key = whole ? this.k1 : this.k2;
        for (let i = 0; i < 16; i++) {
          let byte = start + i < end ? (data[start + i] ?? 0) : start + i === end ? 0x80 : 0;
          if (last) byte ^= key[i] ?? 0;
          input[taken * 16 + i] = byte ^ (chains[t * 16 + i] ?? 0);
        }
        members[taken++] = t;
      }
      const out = this.blocks.update(input.subarray(0, taken * 16));
      for (let m = 0; m < taken; m++) out.copy(chains, (members[m] ?? 0) * 16, m * 16, m * 16 + 16);
    }
    return chains;
  }
}

/** A block times x in CMAC's field: a shift left, with the reduction for the bit shifted out. */
function doubled(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = (((block[i] ?? 0) << 1) | ((block[i + 1] ?? 0) >>> 7)) & 0xff;
  if (((block[0] ?? 0) & 0x80) !== 0) out[15] = (out[15] ?? 0) ^ 0x87;
  return out;
}

/**
 * Short tokens: a picture address cut after the last "/" of its path into a directory, which the main side
 * keeps in a table under a keyed id, and the rest, sealed deterministically: the tag, AES-CMAC of the whole
 * address truncated, is also the counter of AES-256-CTR over the rest (a synthetic IV, under keys of its
 * own). A token is base64url of the directory's id, the tag and the ciphertext: 19 letters and the rest's
 * bytes, against 38 and the whole address's for a sealed address. The same address always gives the same
 * token.
 */
export class ShortSealer {
  private readonly blocks: Cipher;
  private readonly cmac: BatchCmac;
  private readonly ids = new Map<string, Buffer>();
  private readonly idKey: Buffer;

  constructor(
    macKey: Buffer,
    private readonly cipherKey: Buffer,
  ) {
    this.idKey = createHmac('sha256', macKey).update('directory ids', 'utf8').digest();
    this.blocks = createCipheriv('aes-256-ecb', cipherKey, null).setAutoPadding(false);
    this.cmac = new BatchCmac(createCipheriv('aes-256-ecb', macKey, null).setAutoPadding(false));
  }

  /** The id of a directory, as its letters. */
  directoryId(directory: string): string {
    return this.idBytes(directory).toString('base64url');
  }

  /** The token of each address, given as its directory and the rest. */
  seal(parts: ReadonlyArray<{ directory: string; rest: string }>): string[] {
    const count = parts.length;
    if (count === 0) return [];
    const tags = this.tags(parts);
    const starts = new Array<number>(count + 1);
    let size = 0;
    let blocks = 0;
    for (let t = 0; t < count; t++) {
      starts[t] = size;
      const length = Buffer.byteLength(parts[t]?.rest ?? '', 'utf8');
      size += DIRECTORY_ID_BYTES + SHORT_TAG_BYTES + length;
      blocks += (length + 15) >>> 4;
    }
    starts[count] = size;
    const out = Buffer.allocUnsafe(size);
    const counters = Buffer.alloc(blocks * 16);
    let block = 0;
    for (let t = 0; t < count; t++) {
      const { directory = '', rest = '' } = parts[t] ?? {};
      const at = starts[t] ?? 0;
      const body = at + DIRECTORY_ID_BYTES + SHORT_TAG_BYTES;
      this.idBytes(directory).copy(out, at);
      tags.copy(out, at + DIRECTORY_ID_BYTES, t * 16, t * 16 + SHORT_TAG_BYTES);
      const length = out.write(rest, body, 'utf8');
      // The counter blocks of CTR: the tag, then a count from 0 in the last four bytes.
      for (let j = 0; j < (length + 15) >>> 4; j++) {
        tags.copy(counters, (block + j) * 16, t * 16, t * 16 + SHORT_TAG_BYTES);
        counters.writeUInt32BE(j, (block + j) * 16 + 12);
      }
      block += (length + 15) >>> 4;
    }
    const stream = blocks === 0 ? Buffer.alloc(0) : this.blocks.update(counters);
    const tokens = new Array<string>(count);
    block = 0;
    for (let t = 0; t < count; t++) {
      const at = starts[t] ?? 0;
      const end = starts[t + 1] ?? 0;
      const body = at + DIRECTORY_ID_BYTES + SHORT_TAG_BYTES;
      const keystream = block * 16 - body;
      for (let i = body; i < end; i++) out[i] = (out[i] ?? 0) ^ (stream[keystream + i] ?? 0);
      block += (end - body + 15) >>> 4;
      tokens[t] = out.toString('base64url', at, end);
    }
    return tokens;
  }

  /** The rest a token's bytes seal under `directory`, or null when they do not open. */
  open(bytes: Buffer, directory: string): string | null {
    if (bytes.length < DIRECTORY_ID_BYTES + SHORT_TAG_BYTES) return null;
    if (!timingSafeEqual(bytes.subarray(0, DIRECTORY_ID_BYTES), this.idBytes(directory))) return null;
    const tag = bytes.subarray(DIRECTORY_ID_BYTES, DIRECTORY_ID_BYTES + SHORT_TAG_BYTES);
    const iv = Buffer.concat([tag, Buffer.alloc(16 - SHORT_TAG_BYTES)]);
    const decipher = createDecipheriv('aes-256-ctr', this.cipherKey, iv);
    const body = bytes.subarray(DIRECTORY_ID_BYTES + SHORT_TAG_BYTES);
    const rest = Buffer.concat([decipher.update(body), decipher.final()]);
    // Text that is not UTF-8 cannot have been sealed: it would not come back as the same bytes.
    const text = rest.toString('utf8');
    if (!Buffer.from(text, 'utf8').equals(rest)) return null;
    const expected = this.tags([{ directory, rest: text }]).subarray(0, SHORT_TAG_BYTES);
    return timingSafeEqual(expected, tag) ? text : null;
  }

  /** The CMAC of each whole address, 16 bytes each, side by side. */
  private tags(parts: ReadonlyArray<{ directory: string; rest: string }>): Buffer {
    const starts = new Array<number>(parts.length + 1);
    let size = 0;
    for (let t = 0; t < parts.length; t++) {
      starts[t] = size;
      const { directory = '', rest = '' } = parts[t] ?? {};
      size += Buffer.byteLength(directory, 'utf8') + Buffer.byteLength(rest, 'utf8');
    }
    starts[parts.length] = size;
    const data = Buffer.allocUnsafe(size);
    for (let t = 0; t < parts.length; t++) {
      const { directory = '', rest = '' } = parts[t] ?? {};
      const at = starts[t] ?? 0;
      data.write(rest, at + data.write(directory, at, 'utf8'), 'utf8');
    }
    return this.cmac.tags(data, starts);
  }

  private idBytes(directory: string): Buffer {
    let id = this.ids.get(directory);
    if (id === undefined) {
      // Kept for the directories a catalogue names; a flood of distinct ones only costs hashing again.
      if (this.ids.size >= 4096) this.ids.clear();
      id = createHmac('sha256', this.idKey)
        .update(directory, 'utf8')
        .digest()
        .subarray(0, DIRECTORY_ID_BYTES);
      this.ids.set(directory, id);
    }
    return id;
  }
}
