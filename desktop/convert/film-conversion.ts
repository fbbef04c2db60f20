/**
 * `FilmConversions`: films whose sound the page cannot decode (AC-3, E-AC-3, DTS in an MKV or MP4), played
 * through ffmpeg as fragmented MP4 with the picture copied and the sound converted to AAC. ffmpeg reads the
 * film from a loopback source of this process, named by a random token that lives as long as the film is
 * open, which answers each of its ranged reads through the media proxy (the same account rule, the same
 * provider request): the provider's address and credentials are never on its command line. The track list
 * comes from ffmpeg's first look at the container through the same source, kept per film for its next
 * open (a film is the same file each time it is asked for). One film at a time; a seek
 * starts the conversion again at the asked position; closing, another film or the program's end kill it.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { AppRequest, AppResponse, ResourceHandler } from '../origin/policy.ts';
import { SANDBOX } from '../origin/policy.ts';
import type { AudioConverter } from './audio-converter.ts';
import {
  HEAD_BYTES,
  decodableSet,
  filmContainer,
  filmFormats,
  mediaPlan,
  playlistType,
  textHead,
} from './media-rules.ts';
import type { FilmContainer, MediaFormats, MediaPlan, PlatformFormat } from './media-rules.ts';
import { linkedAbort } from './linked-abort.ts';

/** Where the page reads a converted film: this prefix, the film's token, ".mp4", and `?at=` seconds. */
export const FILM_PREFIX = '/media/converted/';
const FILM_PATH = /^\/media\/converted\/([0-9a-f]{48})\.mp4$/;
const SOURCE_PATH = /^\/([0-9a-f]{48})$/;
const PLAYLIST_ID = /^(-1|[0-9]{1,12})$/;
const ID = /^[0-9]{1,12}$/;
const EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mkv', 'avi']);
/** A recording of this program: its id, and the file kinds it is kept as. */
const RECORDING_ID = /^[0-9a-f]{16}$/;
const RECORDING_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'ts']);
const RANGE = /^bytes=[0-9]*-[0-9]*$/;
/** Films whose first look is kept. */
const LOOKS_KEPT = 64;

const RECORDING_PREFIX = '/recording/';

/** The provider answered the film with a playlist (or other text), which nothing here reads. */
export const PLAYLIST_REFUSED = 'playlist_refused';

export type FilmOpenResult =
  | { ok: false; code?: typeof PLAYLIST_REFUSED }
  | ({
      ok: true;
      token: string;
      plan: MediaPlan;
      duration: number | null;
      url: string | null;
    } & MediaFormats);

export interface FilmOptions {
  converter: Pick<AudioConverter, 'available' | 'probe' | 'film'>;
  /** The media proxy: "/media/" requests of the app origin. */
  media: ResourceHandler;
  /** The recordings' files: "/recording/" requests of the app origin; without it none is converted. */
  recordings?: ResourceHandler;
  appOrigin: string;
  random?: (size: number) => Buffer;
  /** How long the first look at a film may take. */
  probeMs?: number;
}

interface Film {
  token: string;
  /** The app origin's "/media/" path of the original. */
  path: string;
  decodes: ReadonlySet<PlatformFormat>;
  /** Ends the film's reads and its conversion. */
  abort: AbortController;
  /** The conversion under way, replaced at each seek. */
  running: AbortController | null;
  /** The container ffmpeg's first look found; every conversion reads the film as that alone. */
  container: FilmContainer | null;
  /** The source was answered text (a playlist, a page) in place of the film's bytes. */
  text: boolean;
}

export class FilmConversions {
  private current: Film | null = null;
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly random: (size: number) => Buffer;
  /** ffmpeg's report per film ("/media/" path) that held a film, newest last. */
  private readonly looks = new Map<string, string>();

  constructor(private readonly options: FilmOptions) {
    this.random = options.random ?? randomBytes;
  }

  /**
   * Opens a film for the page: its track list, the plan for it, and where a converted film is read. A film
   * that plays as it is gets no address (the page reads "/media/" as always), and is closed at once.
   */
  async open(input: unknown): Promise<FilmOpenResult> {
    if (typeof input !== 'object' || input === null) return { ok: false };
    const fields = input as Record<string, unknown>;
    const playlistId = String(fields['playlistId'] ?? '');
    const kind = fields['kind'];
    const id = String(fields['id'] ?? '');
    const extension = String(fields['extension'] ?? '');
    // A recording is read from the main side's own files, with the same conversion as a film.
    let path: string;
    if (kind === 'recording') {
      if (this.options.recordings === undefined || !RECORDING_ID.test(id)) return { ok: false };
      if (!RECORDING_EXTENSIONS.has(extension)) return { ok: false };
      path = `${RECORDING_PREFIX}${id}.${extension}`;
    } else {
      if (!PLAYLIST_ID.test(playlistId) || (kind !== 'movie' && kind !== 'series') || !ID.test(id))
        return { ok: false };
      if (!EXTENSIONS.has(extension)) return { ok: false };
      path = `/media/${playlistId}/${kind}/${id}.${extension}`;
    }
    this.close();
    const film: Film = {
      token: this.random(24).toString('hex'),
      path,
      decodes: decodableSet(fields['decodes']),
      abort: new AbortController(),
      running: null,
      container: null,
      text: false,
    };
    this.current = film;
    const { converter } = this.options;
    if (!converter.available) {
      // Without ffmpeg nothing looks inside: the page plays the film as it is.
      this.close(film.token);
      return {
        ok: true,
        token: film.token,
        plan: 'plain',
        duration: null,
        url: null,
        video: null,
        audio: null,
      };
    }
    let look = this.looks.get(film.path);
    if (look === undefined) {
      const source = await this.source(film);
      look = await converter.probe(source, film.abort.signal, this.options.probeMs ?? 20_000);
      if (this.current !== film) return { ok: false };
    }
    const container = filmContainer(look);
    if (film.text || (container.kind === 'refused' && container.playlist)) {
      this.close(film.token);
      return { ok: false, code: PLAYLIST_REFUSED };
    }
    film.container = container.kind === 'film' ? container.container : null;
    if (film.container !== null) this.keep(film.path, look);
    const { formats, duration } = filmFormats(look);
    const found = mediaPlan(formats, film.decodes, true);
    const plan = found === 'convert' && film.container === null ? 'plain' : found;
    if (plan !== 'convert') this.close(film.token);
    const url = plan === 'convert' ? `${this.options.appOrigin}${FILM_PREFIX}${film.token}.mp4` : null;
    return { ok: true, token: film.token, plan, duration, url, ...formats };
  }

  private keep(path: string, look: string): void {
    this.looks.delete(path);
    this.looks.set(path, look);
    const oldest = this.looks.keys().next();
    if (this.looks.size > LOOKS_KEPT && oldest.done !== true) this.looks.delete(oldest.value);
  }

  /** Ends the film with this token, or any film without one. */
  close(token?: string): void {
    const film = this.current;
    if (film === null || (token !== undefined && token !== film.token)) return;
    this.current = null;
    film.running?.abort();
    film.abort.abort();
  }

  /** Whether a request of the app origin is one of ours (the rest of "/media/" is the media proxy's). */
  static handles(request: AppRequest): boolean {
    try {
      return new URL(request.url).pathname.startsWith(FILM_PREFIX);
    } catch {
      return false;
    }
  }

  /** The converted film from `at` seconds on; a new request of the same film ends the one before. */
  async resource(request: AppRequest): Promise<AppResponse> {
    const answer = (status: number): AppResponse => ({
      status,
      headers: { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' },
    });
    if (request.method !== 'GET') return answer(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return answer(404);
    }
    const token = FILM_PATH.exec(url.pathname)?.[1];
    const film = this.current;
    if (token === undefined || film === null || token !== film.token || film.container === null)
      return answer(404);
    const container = film.container;
    const atText = url.searchParams.get('at') ?? '0';
    if (!/^[0-9]{1,6}(?:\.[0-9]{1,3})?$/.test(atText)) return answer(400);
    film.running?.abort();
    // A film lives through many seeks: each conversion lets go of the film's signal when it ends.
    const running = linkedAbort(film.abort.signal, request.signal);
    film.running = running;
    try {
      const source = await this.source(film);
      const body = this.options.converter.film(source, Number(atText), container, running.signal);
      return {
        status: 200,
        headers: {
          'Content-Type': 'video/mp4',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body,
      };
    } catch {
      running.abort();
      return answer(502);
    }
  }

  /** The loopback address ffmpeg reads the film from. */
  private async source(film: Film): Promise<string> {
    const port = await this.listen();
    return `http://127.0.0.1:${port}/${film.token}`;
  }

  private listen(): Promise<number> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = http.createServer((request, response) => void this.serveSource(request, response));
      this.server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    return this.listening;
  }

  /** One read of ffmpeg's: the film's bytes through the media proxy, with the range it asked for. */
  private async serveSource(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const token = SOURCE_PATH.exec(request.url ?? '')?.[1];
    const film = this.current;
    const range = request.headers.range;
    if (
      token === undefined ||
      film === null ||
      token !== film.token ||
      (range !== undefined && !RANGE.test(range))
    ) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const abort = new AbortController();
    const cut = (): void => abort.abort();
    film.abort.signal.addEventListener('abort', cut, { once: true });
    // ffmpeg reads a film in many ranges: a read that is over lets go of the film's signal.
    response.once('close', () => {
      film.abort.signal.removeEventListener('abort', cut);
      cut();
    });
    const read = film.path.startsWith(RECORDING_PREFIX) ? this.options.recordings : this.options.media;
    if (read === undefined) {
      response.writeHead(404).end();
      return;
    }
    const answer = await read({
      url: `${this.options.appOrigin}${film.path}`,
      method: 'GET',
      headers: range === undefined ? {} : { range },
      signal: abort.signal,
    });
    const type = answer.headers['Content-Type'] ?? '';
    let body = answer.body;
    // ffmpeg follows redirects, and reads a playlist's addresses: the source answers the film's bytes only.
    // The media proxy itself refuses a text answer (415).
    const text = playlistType(type) || answer.status === 415;
    if ((answer.status >= 300 && answer.status < 400) || text) {
      if (text) film.text = true;
      if (body instanceof Readable) body.destroy();
      response.writeHead(502).end();
      return;
    }
    const fromStart = range === undefined || /^bytes=0+-/.test(range);
    if (fromStart && request.method === 'GET' && body !== undefined) {
      const peeked = await peek(body);
      if (textHead(peeked.head)) {
        film.text = true;
        peeked.body.destroy();
        response.writeHead(502).end();
        return;
      }
      body = peeked.body;
    }
    const headers: Record<string, string> = {};
    for (const name of ['Content-Type', 'Content-Length', 'Content-Range', 'Accept-Ranges']) {
      const value = answer.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    response.writeHead(answer.status, headers);
    if (request.method === 'HEAD' || body === undefined) {
      if (body instanceof Readable) body.destroy();
      response.end();
      return;
    }
    if (!(body instanceof Readable)) {
      response.end(body);
      return;
    }
    const stream = body;
    stream.once('error', () => response.destroy());
    response.once('close', () => stream.destroy());
    stream.pipe(response);
  }

  async dispose(): Promise<void> {
    this.close();
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (server !== null) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }
}

/**
 * The first `HEAD_BYTES` of a body (fewer where it is shorter) and the whole body again, for the source to
 * look at what the provider answered before ffmpeg reads any of it. Ending the body given back ends the
 * original.
 */
async function peek(body: Readable | Uint8Array | string): Promise<{ head: Buffer; body: Readable }> {
  if (!(body instanceof Readable)) {
    const bytes = Buffer.from(body);
    return { head: bytes, body: Readable.from([bytes]) };
  }
  const source = body;
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  const iterator = source[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  try {
    while (size < HEAD_BYTES) {
      const next = await iterator.next();
      if (next.done === true) {
        ended = true;
        break;
      }
      chunks.push(Buffer.from(next.value));
      size += next.value.byteLength;
    }
  } catch {
    ended = true;
  }
  const head = Buffer.concat(chunks);
  async function* rest(): AsyncGenerator<Uint8Array> {
    try {
      if (head.length > 0) yield head;
      while (!ended) {
        const next = await iterator.next();
        if (next.done === true) return;
        yield next.value;
      }
    } finally {
      source.destroy();
    }
  }
  return { head, body: Readable.from(rest(), { objectMode: false }) };
}
