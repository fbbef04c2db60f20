/**
 * A TMDB double: the API ("/3/movie/popular", "/3/movie/<id>/credits") and the image service
 * ("/t/p/<size>/<file>") on one HTTPS server on a loopback address, reached under two names in
 * "tavilo.test" as TMDB's two hosts are. It answers the way TMDB does: 401 with status code 7 for a wrong
 * key, 404 with status code 34 for an unknown movie, JSON shaped like TMDB's own. Faults script errors and
 * slow answers per path.
 *
 *   const tmdb = await TestTmdb.start({ address: '127.0.0.90' });
 *   // settings: hosts.tmdbApi = tmdb.apiOrigin, hosts.tmdbImages = tmdb.imageOrigin; the key is tmdb.key
 *   tmdb.fault('/3/movie/550/credits', { delayMs: 3000 });
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posterPng } from '../provider/png.ts';
import { LoopbackService } from '../trial/outside-services.ts';
import type { ServiceCall, ServiceHandler } from '../trial/outside-services.ts';

export const TMDB_TEST_KEY = '5f1c0a9e7b3d4c2a8e6f0b1d3c5a7e9f';

export interface TmdbPerson {
  name?: unknown;
  profile_path?: unknown;
  [member: string]: unknown;
}

export interface TmdbFault {
  /** Answer this status with TMDB's error body (500 unless given, when no delay alone is meant). */
  status?: number;
  /** A body of its own, sent as it is. */
  body?: string;
  /** Wait this long before answering (the wait ends when the client goes away). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

export interface TestTmdbOptions {
  /** A loopback address other than 127.0.0.1. */
  address: string;
  apiHost?: string;
  imageHost?: string;
  key?: string;
  /** Catalogue posters ("/t/p/<size>/vod<id>.jpg", "series<id>", with "slow-", "fail-", "hang-"), served by this handler. */
  posters?: ServiceHandler;
}

const CATALOGUE_POSTER = /^\/t\/p\/[a-z0-9]+\/(?:slow-|fail-|hang-)?(?:vod|series)[0-9]+\.jpg$/;

const SIZES = new Set(['w185', 'w300', 'w342', 'w500', 'w780', 'w1280', 'original']);
const FILE = /^\/t\/p\/([a-z0-9_]+)\/([A-Za-z0-9_.-]+)\.(jpg|png|webp)$/i;
const CREDITS = /^\/3\/movie\/([0-9]+)\/credits$/;
const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gabriela', 'Heitor', 'Íris', 'João'];
const LAST = ['Almeida', 'Barbosa', 'Cardoso', 'Duarte', 'Esteves', 'Ferraz', 'Gomes', 'Henriques'];
const TITLES = [
  'O Último Farol',
  'Noite em Lisboa',
  'Maré Alta',
  'A Casa do Rio',
  'Sertão Azul',
  'Vento Sul',
];

function hash(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

export class TestTmdb {
  readonly key: string;
  readonly apiHost: string;
  readonly imageHost: string;
  /** The popular list's `results`; tests may replace it. */
  popular: unknown[];
  /** Credits of given movie ids; any other id up to 9 999 999 gets a made-up cast, larger ids are unknown. */
  readonly credits = new Map<string, TmdbPerson[]>();
  private readonly faults = new Map<string, TmdbFault>();
  private readonly pictures = new Map<string, Buffer>();
  private readonly posters: ServiceHandler | undefined;

  /** The bytes of a picture as this host made and served it. */
  served(path: string): Buffer | undefined {
    return this.pictures.get(path);
  }

  private constructor(
    private readonly service: LoopbackService,
    options: TestTmdbOptions,
  ) {
    this.key = options.key ?? TMDB_TEST_KEY;
    this.apiHost = options.apiHost ?? 'tmdb.tavilo.test';
    this.imageHost = options.imageHost ?? 'tmdb-images.tavilo.test';
    this.posters = options.posters;
    this.popular = popularResults();
    service.handler = (call, response, request) => this.dispatch(call, response, request);
  }

  static async start(options: TestTmdbOptions): Promise<TestTmdb> {
    const service = await LoopbackService.start({
      host: options.apiHost ?? 'tmdb.tavilo.test',
      address: options.address,
      tls: true,
    });
    return new TestTmdb(service, options);
  }

  get address(): string {
    return this.service.address;
  }

  private get port(): string {
    return this.service.authority.split(':')[1] ?? '';
  }

  get apiOrigin(): string {
    return `https://${this.apiHost}:${this.port}`;
  }

  get imageOrigin(): string {
    return `https://${this.imageHost}:${this.port}`;
  }

  /** Both names pinned to the server's address, for a test's name resolution. */
  get names(): Record<string, string> {
    return { [this.apiHost]: this.address, [this.imageHost]: this.address };
  }

  get calls(): readonly ServiceCall[] {
    return this.service.calls;
  }

  /** Calls of the API (not the images). */
  apiCalls(): ServiceCall[] {
    return this.service.calls.filter((call) => call.path.startsWith('/3/'));
  }

  fault(path: string, fault: TmdbFault): this {
    this.faults.set(path, fault);
    return this;
  }

  clearCalls(): this {
    this.service.calls.length = 0;
    return this;
  }

  clearFaults(): this {
    this.faults.clear();
    return this;
  }

  close(): Promise<void> {
    return this.service.close();
  }

  private async dispatch(
    call: ServiceCall,
    response: ServerResponse,
    request: IncomingMessage,
  ): Promise<void> {
    const fault = this.faults.get(call.path);
    if (fault?.hang) return;
    if (fault?.delayMs !== undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fault.delayMs);
        response.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (response.destroyed) return;
    }
    if (fault?.body !== undefined) return send(response, fault.status ?? 200, fault.body);
    if (fault?.status !== undefined)
      return error(response, fault.status, 'Internal error: Something went wrong.', 11);
    if (call.path.startsWith('/t/p/')) {
      if (this.posters && CATALOGUE_POSTER.test(call.path)) return this.posters(call, response, request);
      return this.picture(call, response);
    }
    if (call.method !== 'GET') return error(response, 405, 'Invalid request method.', 35);
    if (call.query.get('api_key') !== this.key) {
      return error(response, 401, 'Invalid API key: You must be granted a valid key.', 7);
    }
    if (call.path === '/3/movie/popular') {
      return send(
        response,
        200,
        JSON.stringify({
          page: 1,
          results: this.popular,
          total_pages: 1,
          total_results: this.popular.length,
        }),
      );
    }
    const credits = CREDITS.exec(call.path);
    if (credits?.[1] !== undefined) {
      const id = credits[1];
      const cast = this.credits.get(id) ?? (Number(id) <= 9_999_999 ? madeUpCast(Number(id)) : undefined);
      if (cast === undefined)
        return error(response, 404, 'The resource you requested could not be found.', 34);
      return send(response, 200, JSON.stringify({ id: Number(id), cast, crew: [] }));
    }
    return error(response, 404, 'The resource you requested could not be found.', 34);
  }

  /** A picture of the size asked, its colour taken from the file name. */
  private picture(call: ServiceCall, response: ServerResponse): void {
    const match = FILE.exec(call.path);
    if (match === null || !SIZES.has(match[1] ?? '')) {
      response.writeHead(404, { 'Content-Type': 'text/html', 'Content-Length': 9 });
      response.end('not found');
      return;
    }
    let bytes = this.pictures.get(call.path);
    if (bytes === undefined) {
      const size = match[1] ?? 'w185';
      const width = size === 'original' ? 1280 : Number(size.slice(1));
      // Backdrops are wide, profiles and posters tall.
      const height =
        size === 'w780' || size === 'w1280' || size === 'original'
          ? Math.round(width * 0.5625)
          : Math.round(width * 1.5);
      const seed = hash(match[2] ?? '');
      bytes = posterPng(width, height, [
        40 + (seed % 120),
        40 + ((seed >> 8) % 120),
        60 + ((seed >> 16) % 120),
      ]);
      this.pictures.set(call.path, bytes);
    }
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': bytes.byteLength,
      'Cache-Control': 'max-age=31536000',
    });
    response.end(bytes);
  }
}

function send(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json;charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function error(response: ServerResponse, status: number, message: string, code: number): void {
  send(response, status, JSON.stringify({ status_code: code, status_message: message, success: false }));
}

/**
 * A cast of 8 to 30 people. Every third movie has no photos at all; otherwise most people have one. Some
 * names come with blanks around them, as TMDB's do now and then.
 */
export function madeUpCast(id: number): TmdbPerson[] {
  const count = 8 + (id % 23);
  const photos = id % 3 !== 0;
  return Array.from({ length: count }, (_, order) => {
    const seed = hash(`${id}:${order}`);
    const name = `${FIRST[seed % FIRST.length] ?? 'Ana'} ${LAST[(seed >> 8) % LAST.length] ?? 'Gomes'}`;
    return {
      adult: false,
      gender: 1 + (seed % 2),
      id: 100000 + (seed % 900000),
      known_for_department: 'Acting',
      name: order === 3 ? ` ${name} ` : name,
      original_name: name,
      popularity: (seed % 1000) / 10,
      profile_path: photos && order % 4 !== 2 ? `/p${id}x${order}.jpg` : null,
      cast_id: order + 1,
      character: `Personagem ${order + 1}`,
      credit_id: `c${seed.toString(16)}`,
      order,
    };
  });
}

/** Twelve popular films as TMDB lists them, two of which the program must skip (adult, no backdrop). */
export function popularResults(): unknown[] {
  return Array.from({ length: 12 }, (_, index) => ({
    adult: index === 4,
    backdrop_path: index === 7 ? null : `/b${index}pop.jpg`,
    genre_ids: [18],
    id: 900 + index,
    original_language: 'pt',
    original_title: TITLES[index % TITLES.length],
    overview: 'Um filme de teste.',
    popularity: 100 - index,
    poster_path: index % 5 === 1 ? null : `/p${index}pop.jpg`,
    release_date: '2025-03-01',
    title: `${TITLES[index % TITLES.length] ?? 'Filme'}${index >= TITLES.length ? ' II' : ''}`,
    video: false,
    vote_average: 7.5,
    vote_count: 1000 + index,
  }));
}
