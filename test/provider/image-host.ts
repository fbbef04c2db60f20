/**
 * A TMDB-style image host for tests: "/t/p/<size>/<name>.jpg" answers a JPEG poster of that size (w92 to
 * original), one of a few gradients chosen by the name, made by ffmpeg once and cached like the test media.
 * Names beginning with "slow-" answer late, "fail-" answer 404 and "hang-" never answer; `hangAll` holds
 * every request. It counts requests, bytes by size and the most requests it held at once.
 *
 *   const posters = await makePosters();
 *   const host = new TmdbImageHost(posters);
 *   const service = await LoopbackService.start({ host: 'tmdb-images.tavilo.test', address, tls: true,
 *     handler: host.handler });
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { ensureFolder, run } from '../media/make-media.ts';
import type { ServiceHandler } from '../trial/outside-services.ts';

/** TMDB's poster sizes and the widths they stand for (posters are 2:3). */
export const POSTER_SIZES = {
  w92: 92,
  w154: 154,
  w185: 185,
  w342: 342,
  w500: 500,
  w780: 780,
  original: 1000,
} as const;

export type PosterSize = keyof typeof POSTER_SIZES;

const VARIANTS = 8;
const RECIPE = 1;
const PATH = /^\/t\/p\/([a-z0-9]+)\/([A-Za-z0-9_-]+)\.(?:jpg|jpeg|png)$/;

export interface PosterSet {
  /** Per size, the JPEG of each variant. */
  readonly files: Readonly<Record<PosterSize, readonly Buffer[]>>;
}

/** The posters of every size, made once per machine (about 3 s) and read from the cache afterwards. */
export async function makePosters(options: { ffmpeg?: string; cacheRoot?: string } = {}): Promise<PosterSet> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const sizes = Object.entries(POSTER_SIZES) as Array<[PosterSize, number]>;
  const id = createHash('sha256')
    .update(JSON.stringify({ RECIPE, VARIANTS, sizes }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(options.cacheRoot ?? tmpdir(), `tavilo-test-posters-${id}`);
  await ensureFolder(dir, async (work) => {
    for (let variant = 0; variant < VARIANTS; variant++) {
      // One gradient at the largest size, scaled to each size with a grain of its own, so each size
      // weighs what a photographic poster of that size would.
      const splits = sizes.map((_, index) => `[s${index}]`).join('');
      const chains = sizes
        .map(
          ([, width], index) =>
            `[s${index}]scale=${width}:${Math.round(width * 1.5)},noise=alls=10:allf=t[o${index}]`,
        )
        .join(';');
      const outputs = sizes
        .map(([size], index) => `-map [o${index}] -frames:v 1 -q:v 3 ${size}-${variant}.jpg`)
        .join(' ');
      await run(
        ffmpeg,
        work,
        `-f lavfi -i gradients=s=1000x1500:n=3:type=linear:seed=${variant * 7 + 3} ` +
          `-filter_complex [0]format=yuv420p,vignette=PI/5,split=${sizes.length}${splits};${chains} ${outputs}`,
      );
    }
  });
  const files = {} as Record<PosterSize, Buffer[]>;
  for (const [size] of sizes) {
    files[size] = await Promise.all(
      Array.from({ length: VARIANTS }, (_, variant) => readFile(join(dir, `${size}-${variant}.jpg`))),
    );
  }
  return { files };
}

export interface ImageHostStats {
  requests: number;
  /** Body bytes sent, by size segment. */
  bytes: Record<string, number>;
  /** Posters sent, by size segment. */
  posters: Record<string, number>;
  inFlight: number;
  maxInFlight: number;
  paths: string[];
}

export class TmdbImageHost {
  /** How long a "slow-" poster waits. */
  slowMs = 2500;
  /** Every request is held without an answer (a host that never answers). */
  hangAll = false;
  stats: ImageHostStats = TmdbImageHost.emptyStats();
  private readonly held = new Set<ServerResponse>();

  constructor(private readonly posters: PosterSet) {}

  static emptyStats(): ImageHostStats {
    return { requests: 0, bytes: {}, posters: {}, inFlight: 0, maxInFlight: 0, paths: [] };
  }

  resetStats(): void {
    this.stats = TmdbImageHost.emptyStats();
  }

  /** Ends every held request (a test that switches `hangAll` off lets them go). */
  releaseHeld(): void {
    for (const response of this.held) response.destroy();
    this.held.clear();
  }

  /** The bytes a poster path is answered with (0 for one that fails or is not a poster). */
  bytesOf(path: string): number {
    const match = PATH.exec(path);
    const size = match?.[1] ?? '';
    const name = match?.[2] ?? '';
    if (!Object.hasOwn(POSTER_SIZES, size) || name.startsWith('fail-')) return 0;
    const variants = this.posters.files[size as PosterSize];
    return variants[hash(name) % variants.length]?.length ?? 0;
  }

  readonly handler: ServiceHandler = (call, response) => {
    const stats = this.stats;
    stats.requests++;
    stats.paths.push(call.path);
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    response.once('close', () => {
      stats.inFlight--;
      this.held.delete(response);
    });
    const match = PATH.exec(call.path);
    const size = match?.[1] ?? '';
    const name = match?.[2] ?? '';
    const variants = Object.hasOwn(POSTER_SIZES, size) ? this.posters.files[size as PosterSize] : undefined;
    if (call.method !== 'GET' || !variants || name.startsWith('fail-')) {
      response.writeHead(404, { 'Content-Type': 'text/html', 'Content-Length': 0 });
      response.end();
      return;
    }
    if (this.hangAll || name.startsWith('hang-')) {
      this.held.add(response);
      return;
    }
    const body = variants[hash(name) % variants.length] ?? Buffer.alloc(0);
    const send = (): void => {
      if (response.destroyed) return;
      stats.bytes[size] = (stats.bytes[size] ?? 0) + body.length;
      stats.posters[size] = (stats.posters[size] ?? 0) + 1;
      response.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': body.length,
        'Cache-Control': 'max-age=86400',
      });
      response.end(body);
    };
    if (name.startsWith('slow-')) setTimeout(send, this.slowMs).unref();
    else send();
  };
}

function hash(text: string): number {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (value * 31 + text.charCodeAt(i)) >>> 0;
  return value;
}
