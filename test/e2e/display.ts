/**
 * A virtual X display for the tests that run the program in a real window (Xvfb, no window manager), and
 * what it shows: Xvfb keeps its screen in a file (XWD), read here whenever a test looks.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import { truecolourPng } from '../provider/png.ts';

/** Pixels as 8-bit red, green and blue, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export interface VirtualDisplay {
  /** The value of DISPLAY. */
  name: string;
  /** What the screen shows now. */
  screen(): Promise<Picture>;
  /** xdotool on this display: the X server's own keys and pointer moves; answers what it prints. */
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/**
 * Why a test in a real window is skipped here: the tools it needs that are not installed (.ci/run installs
 * them), or false.
 */
export function withoutXTools(): string | false {
  const missing = ['Xvfb', 'xdotool'].filter((command) => {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length > 0 ? `${missing.join(' and ')} not installed (.ci/run installs them)` : false;
}

export async function startDisplay(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-display-'));
  // Xvfb picks a free display itself and writes its number to the descriptor given.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3];
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const name = `:${number}`;
  return {
    name,
    screen: async () => readXwd(await readFile(path.join(dir, 'Xvfb_screen0'))),
    xdotool: async (...args) =>
      (await promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: name } })).stdout,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An XWD image in Xvfb's form: ZPixmap, 32 bits a pixel, least significant byte first. */
function readXwd(file: Buffer): Picture {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = file.readUInt32LE(start + y * bytesPerLine + x * 4);
      const at = (y * width + x) * 3;
      rgb[at] = (pixel >> 16) & 0xff;
      rgb[at + 1] = (pixel >> 8) & 0xff;
      rgb[at + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

/** A PNG of 8-bit RGB or RGBA, not interlaced (what the browser's screenshots are). */
export function readPng(file: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6))
        throw new Error('unexpected PNG form');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = a <= b && a <= c ? left : b <= c ? up : corner;
      }
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 3) return { width, height, rgb: rows };
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(rows.subarray(i * 4, i * 4 + 3), i * 3);
  return { width, height, rgb };
}

/** The part of a picture at (x, y) of the given size. */
export function crop(picture: Picture, x: number, y: number, width: number, height: number): Picture {
  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * picture.width + x) * 3;
    rgb.set(picture.rgb.subarray(from, from + width * 3), row * width * 3);
  }
  return { width, height, rgb };
}

/** The share of pixels (0 to 1) whose colour differs by more than `tolerance` in any channel. */
export function differingShare(a: Picture, b: Picture, tolerance = 48): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs((a.rgb[i * 3 + channel] ?? 0) - (b.rgb[i * 3 + channel] ?? 0)) > tolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/** A picture as PNG, so that a failed test leaves behind what it saw. */
export function writePng(picture: Picture): Buffer {
  const stride = picture.width * 3;
  const rows = Buffer.alloc((stride + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    rows.set(picture.rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return truecolourPng(picture.width, picture.height, rows);
}
