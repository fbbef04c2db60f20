/**
 * A small MP4 box editor for test media: the cases ffmpeg will not write (a 64-bit box size, a box of size
 * 0, an empty edit, two sample descriptions, broken tables) are made by editing the boxes of a file that
 * ffmpeg made. Writing moves the chunk offsets of every track along with the media data they point into, so
 * an edited file still plays.
 */
export interface Mp4Box {
  type: string;
  /** Leaf boxes keep their payload; containers their children. */
  payload?: Buffer;
  children?: Mp4Box[];
  /** Written with a 64-bit size (size field 1). */
  wide?: boolean;
  /** Written with size 0: it runs to the end of the file (only for the last top-level box). */
  open?: boolean;
  /** Where the payload started and ended in the file it was parsed from. */
  readonly source?: number;
  readonly sourceEnd?: number;
}

const CONTAINERS: ReadonlySet<string> = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);

export function parseBoxes(file: Buffer, start = 0, end = file.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  for (let at = start; at + 8 <= end;) {
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    const type = file.toString('latin1', at + 4, at + 8);
    const payloadStart = at + header;
    const box: Mp4Box = CONTAINERS.has(type)
      ? {
          type,
          children: parseBoxes(file, payloadStart, at + size),
          source: payloadStart,
          sourceEnd: at + size,
        }
      : { type, payload: file.subarray(payloadStart, at + size), source: payloadStart, sourceEnd: at + size };
    if (header === 16) box.wide = true;
    boxes.push(box);
    at += size;
  }
  return boxes;
}

function payloadSize(box: Mp4Box): number {
  return box.payload?.length ?? (box.children ?? []).reduce((sum, child) => sum + boxSize(child), 0);
}

export function boxSize(box: Mp4Box): number {
  return (box.wide ? 16 : 8) + payloadSize(box);
}

function write(box: Mp4Box, out: Buffer[], tables: ReadonlyMap<Mp4Box, Buffer>): void {
  const size = boxSize(box);
  const head = Buffer.alloc(box.wide ? 16 : 8);
  if (box.wide) {
    head.writeUInt32BE(1, 0);
    head.writeBigUInt64BE(BigInt(size), 8);
  } else head.writeUInt32BE(box.open ? 0 : size, 0);
  head.write(box.type, 4, 'latin1');
  out.push(head);
  const payload = tables.get(box) ?? box.payload;
  if (payload !== undefined) out.push(payload);
  for (const child of box.children ?? []) write(child, out, tables);
}

/** Every box of the tree, depth first, with the path of types that leads to it. */
export function* walkBoxes(boxes: readonly Mp4Box[], path: string[] = []): Generator<[Mp4Box, string[]]> {
  for (const box of boxes) {
    yield [box, [...path, box.type]];
    if (box.children) yield* walkBoxes(box.children, [...path, box.type]);
  }
}

/** The text tracks ("sbtl" or "text" handler), in file order. */
export function textTracks(boxes: readonly Mp4Box[]): Mp4Box[] {
  const moov = boxes.find((box) => box.type === 'moov');
  return (moov?.children ?? []).filter((trak) => {
    const hdlr = find(trak, 'mdia', 'hdlr');
    const handler = hdlr?.payload?.toString('latin1', 8, 12);
    return handler === 'sbtl' || handler === 'text';
  });
}

/** The box at a path of child types below `box` (the first of each type). */
export function find(box: Mp4Box, ...types: string[]): Mp4Box | undefined {
  let at: Mp4Box | undefined = box;
  for (const type of types) at = at?.children?.find((child) => child.type === type);
  return at;
}

/**
 * The file of these top-level boxes. Chunk offsets ("stco", "co64") that pointed into a top-level box of the
 * parsed file are moved to where that box's payload lands now.
 */
export function writeBoxes(boxes: readonly Mp4Box[]): Buffer {
  const moves: Array<{ from: number; end: number; to: number }> = [];
  let at = 0;
  for (const box of boxes) {
    const payload = at + (box.wide ? 16 : 8);
    if (box.source !== undefined && box.sourceEnd !== undefined)
      moves.push({ from: box.source, end: box.sourceEnd, to: payload });
    at += boxSize(box);
  }
  const moved = (offset: number): number => {
    const within = moves.find((move) => offset >= move.from && offset < move.end);
    return within === undefined ? offset : offset + within.to - within.from;
  };
  const tables = new Map<Mp4Box, Buffer>();
  for (const [box] of walkBoxes(boxes)) {
    if ((box.type !== 'stco' && box.type !== 'co64') || box.payload === undefined) continue;
    const table = Buffer.from(box.payload);
    const count = table.readUInt32BE(4);
    for (let i = 0; i < count; i++) {
      if (box.type === 'stco') table.writeUInt32BE(moved(table.readUInt32BE(8 + i * 4)), 8 + i * 4);
      else table.writeBigUInt64BE(BigInt(moved(Number(table.readBigUInt64BE(8 + i * 8)))), 8 + i * 8);
    }
    tables.set(box, table);
  }
  const out: Buffer[] = [];
  for (const box of boxes) write(box, out, tables);
  return Buffer.concat(out);
}

/** A full box payload: version, 24 bits of flags, then the body. */
export function fullBox(version: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(version, 0);
  return Buffer.concat([head, body]);
}

/** An "elst" payload (version 0) of [segment duration, media time] entries at rate 1. */
export function editList(entries: ReadonlyArray<readonly [number, number]>): Buffer {
  const body = Buffer.alloc(4 + entries.length * 12);
  body.writeUInt32BE(entries.length, 0);
  for (const [i, [duration, time]] of entries.entries()) {
    body.writeUInt32BE(duration, 4 + i * 12);
    body.writeInt32BE(time, 8 + i * 12);
    body.writeInt16BE(1, 12 + i * 12);
  }
  return fullBox(0, body);
}
