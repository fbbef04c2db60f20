/**
 * Real media for tests, made by ffmpeg at test time and kept in a cache folder under the system's temporary
 * folder (one folder per set of parameters, reused across runs). A set is built in a private folder and then
 * renamed into place, so test files running in parallel either see a complete set or build their own and
 * lose the rename race harmlessly.
 *
 * - `makeMedia()`: a short clip (H.264 + AAC) as faststart MP4, the same MP4 with two mov_text subtitle tracks
 *   (Portuguese with non-ASCII cues, English), Matroska, MPEG-TS, HLS segments of 2 s (plain and AES-128),
 *   and a JPEG poster. About 1.5 MB in all; the first build takes well under 2 s.
 * - `makeLargeMovie({ bytes })`: a large MP4 for benchmarks. A 4 s chunk of video noise is encoded at a high
 *   bit rate with the fastest x264 preset (noise does not compress, so the bytes come cheaply), then repeated
 *   with `-stream_loop` and stream copy until the file is at least the size asked: 200 MB takes about a second.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MediaOptions {
  /** The ffmpeg program; found on PATH by default. */
  ffmpeg?: string;
  /** Folder that holds the cache folders; the system's temporary folder by default. */
  cacheRoot?: string;
  /** Length of the clip in seconds (whole, at least 2). */
  seconds?: number;
  width?: number;
  height?: number;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export interface SubtitleTrack {
  /** ISO 639-2 code written into the track's media header. */
  language: string;
  cues: readonly Cue[];
}

export interface HlsSegment {
  path: string;
  duration: number;
}

export interface HlsMedia {
  segments: readonly HlsSegment[];
  targetDuration: number;
}

export interface EncryptedHlsMedia extends HlsMedia {
  /** The AES-128 key of every segment. */
  key: Buffer;
  /** The initialisation vector of every segment, as written in EXT-X-KEY ("0x" + 32 hex digits). */
  iv: string;
}

export interface MediaSet {
  dir: string;
  seconds: number;
  width: number;
  height: number;
  fps: number;
  mp4: string;
  /** The MP4 with its subtitle tracks after the video and audio tracks. */
  subtitled: string;
  subtitles: readonly SubtitleTrack[];
  mkv: string;
  ts: string;
  poster: string;
  hls: HlsMedia;
  hlsEncrypted: EncryptedHlsMedia;
}

export interface LargeMovie {
  path: string;
  size: number;
}

/** Bumped whenever the commands below change, so old caches are not reused. */
const RECIPE = 3;
const FPS = 25;
const SEGMENT_SECONDS = 2;
// A key frame every segment length, so HLS cuts fall exactly on 2 s.
const GOP = FPS * SEGMENT_SECONDS;
const H264 = `-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -g ${GOP} -keyint_min ${GOP} -sc_threshold 0`;
const HLS = `-f hls -hls_time ${SEGMENT_SECONDS} -hls_playlist_type vod`;
const FASTSTART = '-movflags +faststart';

export const SUBTITLES: readonly SubtitleTrack[] = [
  {
    language: 'por',
    cues: [
      { start: 0.5, end: 1.9, text: 'Olá, mundo!' },
      { start: 2.1, end: 3.9, text: 'Ação às 20h — café ☕\nsegunda linha' },
      { start: 4.1, end: 5.6, text: '日本語の字幕' },
    ],
  },
  {
    language: 'eng',
    cues: [
      { start: 1, end: 3, text: 'Hello, world!' },
      { start: 3.5, end: 5, text: 'Second line' },
    ],
  },
];

export async function makeMedia(options: MediaOptions = {}): Promise<MediaSet> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const seconds = Math.max(2, Math.round(options.seconds ?? 6));
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const id = digest({ RECIPE, seconds, width, height, SUBTITLES });
  const dir = join(options.cacheRoot ?? tmpdir(), `tavilo-test-media-${id}`);
  // The key comes from the parameters so that a cached set and a fresh one agree.
  const key = createHash('sha256').update(`hls-key:${id}`).digest().subarray(0, 16);
  const iv = '0x' + createHash('sha256').update(`hls-iv:${id}`).digest('hex').slice(0, 32);

  await ensureFolder(dir, async (work) => {
    const video = `testsrc2=size=${width}x${height}:rate=${FPS}:duration=${seconds}`;
    const audio = `sine=frequency=440:sample_rate=44100:duration=${seconds}`;
    await run(
      ffmpeg,
      work,
      `-f lavfi -i ${video} -f lavfi -i ${audio} ${H264} -c:a aac -b:a 64k -shortest ${FASTSTART} clip.mp4`,
    );
    const inputs: string[] = [];
    const maps = ['-map 0:v -map 0:a'];
    const tags: string[] = [];
    for (const [index, track] of SUBTITLES.entries()) {
      await writeFile(join(work, `${track.language}.srt`), srt(track.cues));
      inputs.push(`-i ${track.language}.srt`);
      maps.push(`-map ${index + 1}`);
      tags.push(`-metadata:s:s:${index} language=${track.language}`);
    }
    const subtitles = `${inputs.join(' ')} ${maps.join(' ')} -c:v copy -c:a copy -c:s mov_text ${tags.join(' ')}`;
    await run(ffmpeg, work, `-i clip.mp4 ${subtitles} ${FASTSTART} subtitled.mp4`);
    await run(ffmpeg, work, '-i clip.mp4 -c copy clip.mkv');
    await run(ffmpeg, work, '-i clip.mp4 -c copy -f mpegts clip.ts');
    await mkdir(join(work, 'hls'));
    await run(ffmpeg, work, `-i clip.mp4 -c copy ${HLS} -hls_segment_filename hls/seg%d.ts hls/index.m3u8`);
    await mkdir(join(work, 'hls-aes'));
    const keyFile = join(work, 'hls-aes', 'key.bin');
    await writeFile(keyFile, key);
    // Key info: the URI written into the playlist, the key file, and a fixed IV for every segment.
    await writeFile(join(work, 'hls-aes', 'keyinfo'), `key.bin\n${keyFile}\n${iv.slice(2)}\n`);
    const encryption = '-hls_key_info_file hls-aes/keyinfo -hls_segment_filename hls-aes/seg%d.ts';
    await run(ffmpeg, work, `-i clip.mp4 -c copy ${HLS} ${encryption} hls-aes/index.m3u8`);
    await run(ffmpeg, work, '-f lavfi -i testsrc2=size=300x450:rate=1 -frames:v 1 -q:v 4 poster.jpg');
  });

  return {
    dir,
    seconds,
    width,
    height,
    fps: FPS,
    mp4: join(dir, 'clip.mp4'),
    subtitled: join(dir, 'subtitled.mp4'),
    subtitles: SUBTITLES,
    mkv: join(dir, 'clip.mkv'),
    ts: join(dir, 'clip.ts'),
    poster: join(dir, 'poster.jpg'),
    hls: await readHls(join(dir, 'hls')),
    hlsEncrypted: { ...(await readHls(join(dir, 'hls-aes'))), key, iv },
  };
}

/** A large H.264 + AAC MP4 of at least `bytes` bytes (faststart), cached like `makeMedia`. */
export async function makeLargeMovie(options: MediaOptions & { bytes: number }): Promise<LargeMovie> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const bytes = Math.max(1, Math.ceil(options.bytes));
  const dir = join(options.cacheRoot ?? tmpdir(), `tavilo-test-media-large-${digest({ RECIPE, bytes })}`);
  await ensureFolder(dir, async (work) => {
    const video = `testsrc2=size=640x360:rate=${FPS}:duration=4`;
    const audio = 'sine=frequency=330:sample_rate=44100:duration=4';
    const encode = `-vf noise=alls=40:allf=t+u -c:v libx264 -preset ultrafast -qp 20 -g ${GOP} -pix_fmt yuv420p`;
    await run(
      ffmpeg,
      work,
      `-f lavfi -i ${video} -f lavfi -i ${audio} ${encode} -c:a aac -b:a 64k -shortest chunk.mp4`,
    );
    const chunk = (await stat(join(work, 'chunk.mp4'))).size;
    const loops = Math.max(0, Math.ceil(bytes / chunk) - 1);
    await run(ffmpeg, work, `-stream_loop ${loops} -i chunk.mp4 -c copy ${FASTSTART} movie.mp4`);
    await rm(join(work, 'chunk.mp4'));
  });
  const path = join(dir, 'movie.mp4');
  return { path, size: (await stat(path)).size };
}

/** Builds into a private folder and renames it into place; a folder already in place is complete. */
export async function ensureFolder(dir: string, build: (work: string) => Promise<void>): Promise<void> {
  if (await exists(dir)) return;
  const work = await mkdtemp(`${dir}.building-`);
  try {
    await build(work);
    await rename(work, dir);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    // Another process finished first: its folder is as good as ours.
    if (isCode(error, 'ENOTEMPTY') || isCode(error, 'EEXIST')) return;
    throw error;
  }
}

async function readHls(folder: string): Promise<HlsMedia> {
  const text = await readFile(join(folder, 'index.m3u8'), 'utf8');
  const segments: HlsSegment[] = [];
  let duration: number | undefined;
  for (const line of text.split('\n').map((value) => value.trim())) {
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf?.[1] !== undefined) duration = Number(extinf[1]);
    else if (line !== '' && !line.startsWith('#') && duration !== undefined) {
      segments.push({ path: join(folder, line), duration });
      duration = undefined;
    }
  }
  if (segments.length === 0) throw new Error(`no HLS segments in ${folder}`);
  return { segments, targetDuration: Math.ceil(Math.max(...segments.map((segment) => segment.duration))) };
}

function srt(cues: readonly Cue[]): string {
  const time = (seconds: number): string => {
    const ms = Math.round(seconds * 1000);
    const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
    return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
  };
  return cues
    .map((cue, index) => `${index + 1}\n${time(cue.start)} --> ${time(cue.end)}\n${cue.text}\n`)
    .join('\n');
}

/** Runs ffmpeg in `cwd`; `command` is split at blanks, so its words must not hold any. */
export function run(ffmpeg: string, cwd: string, command: string): Promise<void> {
  const args = command.split(' ').filter((word) => word !== '');
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-y', '-nostdin', '-hide_banner', '-loglevel', 'error', ...args], {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (errors.length < 4000) errors += text;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ${args.at(-1) ?? ''} failed (${String(code)}): ${errors.trim()}`));
    });
  });
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}
