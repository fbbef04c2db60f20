/**
 * The broker's side of three prefixes of the app origin: "/remote-image/" and "/remote-media/" (a sealed
 * picture or short video address) and "/media/" (a movie, episode or live stream named by playlist, kind
 * and id). Pictures are read whole, bounded; media bodies are streamed with the provider's ranges and
 * cancelled with the page's request. These replies come from the interface's own origin, so none may ever
 * run as a page: each carries a sandboxing content policy, and media types are passed through only when
 * they are media.
 */
import { Readable, Transform, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { SelfWritingBody } from '../origin/app-server.ts';
import { TaviloError } from '../errors.ts';
import { upstream } from './gateway.ts';
import { PROVIDER_AGENT } from './gateway.ts';
import { readBytes } from '../net/http-client.ts';
import type { HttpClient, HttpResponse } from '../net/http-client.ts';
import type { Reach } from '../net/web-url.ts';
import { IMAGE_PREFIX, MEDIA_TOKEN_PREFIX } from './image-proxy.ts';
import type { ImageProxy } from './image-proxy.ts';
import type { AppRequest, AppResponse } from '../origin/policy.ts';
import { SANDBOX } from '../origin/policy.ts';
import type { ProviderAccount } from './provider-account.ts';
import { posterTarget } from './poster-rules.ts';
import { HEAD_BYTES, playlistType, textHead } from './film-answer-rules.ts';

export const MEDIA_PREFIX = '/media/';
export const HLS_REFUSAL = 'HLS depende de homologação do player.';

const MEDIA_PATH = /^\/media\/(-1|[0-9]{1,12})\/(live|movie|series)\/([0-9]{1,12})\.(mp4|mkv|avi|ts|m3u8)$/;
const RANGE = /^bytes=[0-9]*-[0-9]*$/;
const PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
]);
const MEDIA_TOKEN_TYPES: ReadonlySet<string> = new Set([
  ...PICTURE_TYPES,
  'video/mp4',
  'video/webm',
  'video/quicktime',
]);
const MEDIA_TYPE = /^(?:video|audio)\/[a-z0-9][a-z0-9.+-]*$/;
const OTHER_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/octet-stream',
  'application/mp2t',
  'application/x-matroska',
]);
const PASSED_ON = [
  ['content-length', 'Content-Length'],
  ['content-range', 'Content-Range'],
  ['accept-ranges', 'Accept-Ranges'],
] as const;

export interface MediaLimits {
  /** How long a media request waits for the provider's headers; the body itself has no time limit. */
  headerMs: number;
  /** Each hop of a picture request, its body included. */
  pictureHopMs: number;
  pictureBytes: number;
}

export const MEDIA_LIMITS: MediaLimits = {
  headerMs: 20000,
  pictureHopMs: 20000,
  pictureBytes: 8 * 1024 * 1024,
};

export interface MediaAccounts {
  account(id: string): ProviderAccount | undefined;
  canUseAccount(id: string): boolean;
}

export interface MediaProxyOptions {
  http: HttpClient;
  accounts: MediaAccounts;
  images: Pick<ImageProxy, 'imageURL' | 'sealedTarget' | 'panelAssetURL'>;
  /** Origin of TMDB's images: their posters are fetched at the grid's size when the page asks for it. */
  tmdbImages?: string;
  limits?: Partial<MediaLimits>;
}

/** The type of a Content-Type value: before any ";", trimmed, in lower case. */
export function typeOf(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** What "/media/" may answer as its type: a media type, or "application/octet-stream" for anything else. */
export function mediaType(header: string): string {
  const type = typeOf(header);
  return MEDIA_TYPE.test(type) || OTHER_MEDIA_TYPES.has(type) ? type : 'application/octet-stream';
}

const empty = (status: number): AppResponse => ({ status, headers: { 'Content-Security-Policy': SANDBOX } });

const UNSATISFIED_RANGE = /^bytes \*\/[0-9]{1,15}$/;

/** The provider's 416, with its "Content-Range" when it has the one form that belongs there. */
function unsatisfiable(contentRange: string | undefined): AppResponse {
  const answer = empty(416);
  const value = contentRange?.trim();
  if (value !== undefined && UNSATISFIED_RANGE.test(value)) answer.headers['Content-Range'] = value;
  return answer;
}

export class MediaProxy {
  private readonly limits: MediaLimits;
  /** The client's transport for long bodies where it has one, under the same redirect rules. */
  private readonly mediaHttp: HttpClient;

  constructor(private readonly options: MediaProxyOptions) {
    this.limits = { ...MEDIA_LIMITS, ...options.limits };
    const stream = options.http.stream?.bind(options.http);
    this.mediaHttp = stream === undefined ? options.http : { send: stream };
  }

  /** One request of the three prefixes. Never fails: every failure is an answer with an empty body. */
  async resource(request: AppRequest): Promise<AppResponse> {
    let path: string;
    let query: string;
    try {
      ({ pathname: path, search: query } = new URL(request.url));
    } catch {
      return empty(404);
    }
    if (request.method !== 'GET') return empty(404);
    if (path.startsWith(IMAGE_PREFIX)) return this.picture(path.slice(IMAGE_PREFIX.length), query);
    if (path.startsWith(MEDIA_TOKEN_PREFIX))
      return this.mediaToken(path.slice(MEDIA_TOKEN_PREFIX.length), request);
    if (path.startsWith(MEDIA_PREFIX)) return this.media(path, request);
    return empty(404);
  }

  private target(token: string): string {
    const { images } = this.options;
    return images.panelAssetURL(images.imageURL(token)).href;
  }

  private async picture(token: string, query: string): Promise<AppResponse> {
    try {
      const { images, tmdbImages } = this.options;
      const { url, reach } = images.sealedTarget(token);
      const sealed = images.panelAssetURL(url);
      const target = tmdbImages === undefined ? sealed : posterTarget(sealed, query, tmdbImages);
      const response = await upstream(this.options.http, target.href, {
        allowRedirects: true,
        hopMs: this.limits.pictureHopMs,
        reach,
      });
      const type = typeOf(response.headers['content-type']);
      if (response.status !== 200 || !PICTURE_TYPES.has(type)) {
        response.cancel();
        return empty(404);
      }
      const bytes = await readBytes(response, this.limits.pictureBytes);
      return {
        status: 200,
        headers: {
          'Content-Type': type,
          'Cache-Control': 'private, max-age=300',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': SANDBOX,
        },
        body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    } catch {
      return empty(404);
    }
  }

  private async mediaToken(token: string, request: AppRequest): Promise<AppResponse> {
    let target: string;
    try {
      target = this.target(token);
    } catch {
      return empty(404);
    }
    const range = request.headers['range'];
    if (range !== undefined && !RANGE.test(range)) return empty(416);
    try {
      // The sports feed is the panel's: its media may come only from public addresses.
      const response = await this.open(
        target,
        request,
        range === undefined ? {} : { Range: range },
        'public',
      );
      const type = typeOf(response.headers['content-type']);
      if ((response.status !== 200 && response.status !== 206) || !MEDIA_TOKEN_TYPES.has(type)) {
        response.cancel();
        return empty(415);
      }
      return streamed(response, type);
    } catch {
      return empty(404);
    }
  }

  private async media(path: string, request: AppRequest): Promise<AppResponse> {
    const match = MEDIA_PATH.exec(path);
    if (match === null) return empty(404);
    const [, playlistId = '', kind = '', id = '', extension = ''] = match;
    const { accounts } = this.options;
    const account = accounts.account(playlistId);
    if (account === undefined || !accounts.canUseAccount(playlistId)) return empty(403);
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    const target = `${account.server}/${kind}/${user}/${password}/${id}.${extension}`;
    const range = request.headers['range'];
    if (range !== undefined && !RANGE.test(range)) return empty(416);
    const headers: Record<string, string> = { 'User-Agent': PROVIDER_AGENT };
    if (range !== undefined) headers['Range'] = range;
    try {
      const response = await this.open(target, request, headers);
      if (response.status === 416) {
        // A range past the end is the page's to know (a player seeking past a shorter file), not a fault.
        response.cancel();
        return unsatisfiable(response.headers['content-range']);
      }
      if (response.status !== 200 && response.status !== 206) {
        response.cancel();
        return empty(502);
      }
      if (extension === 'm3u8') {
        response.cancel();
        return {
          status: 415,
          headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': SANDBOX },
          body: HLS_REFUSAL,
        };
      }
      const type = response.headers['content-type'];
      if (playlistType(type)) {
        response.cancel();
        return empty(415);
      }
      // A read from the start shows what the answer is; a read further on passes as it is.
      let answer = response;
      if (range === undefined || /^bytes=0+-/.test(range)) {
        let peeked: Headed;
        try {
          peeked = await withHead(response);
        } catch {
          response.cancel();
          return empty(502);
        }
        if (textHead(peeked.head)) {
          response.cancel();
          return empty(415);
        }
        answer = peeked.response;
      }
      return streamed(answer, type === undefined ? undefined : mediaType(type));
    } catch {
      return empty(502);
    }
  }

  /**
   * The provider's answer to a media request, cancelled when the page drops the request. Only the wait for
   * the headers is timed: a film may take hours to read.
   */
  private async open(
    target: string,
    request: AppRequest,
    headers: Record<string, string>,
    reach: Reach = 'provider',
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const onDrop = (): void => controller.abort(new TaviloError('cancelled', 499));
    if (request.signal.aborted) onDrop();
    request.signal.addEventListener('abort', onDrop, { once: true });
    const timer = setTimeout(() => controller.abort(new TaviloError('timeout', 504)), this.limits.headerMs);
    try {
      const response = await upstream(this.mediaHttp, target, {
        headers,
        allowRedirects: true,
        signal: controller.signal,
        reach,
      });
      return {
        ...response,
        cancel: () => {
          request.signal.removeEventListener('abort', onDrop);
          response.cancel();
        },
      };
    } catch (error) {
      request.signal.removeEventListener('abort', onDrop);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface Headed {
  head: Buffer;
  response: HttpResponse;
}

/**
 * The first `HEAD_BYTES` of an answer's body (fewer where it is shorter), read before any of it is passed
 * on, and the answer again with them still in front. An answer that writes itself keeps doing so.
 */
async function withHead(response: HttpResponse): Promise<Headed> {
  if (response.writeTo !== undefined) {
    const relay = new HeadRelay();
    const written = response.writeTo(relay);
    written.catch(() => undefined);
    await Promise.race([relay.full, written]);
    return {
      head: relay.head(),
      response: {
        ...response,
        body: { [Symbol.asyncIterator]: () => relay.readable(written)[Symbol.asyncIterator]() },
        writeTo: (destination) => relay.attach(destination, written),
      },
    };
  }
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < HEAD_BYTES) {
    const next = await iterator.next();
    if (next.done === true) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.byteLength;
  }
  const head = Buffer.concat(chunks);
  async function* body(): AsyncGenerator<Uint8Array> {
    if (head.length > 0) yield head;
    while (!ended) {
      const next = await iterator.next();
      if (next.done === true) return;
      yield next.value;
    }
  }
  return { head, response: { ...response, body: body() } };
}

/**
 * Where a self-writing answer writes while its first bytes are looked at: it keeps copies of them, then
 * holds the next write (and so the provider's reading) until it is attached to the real destination.
 */
class HeadRelay extends Writable {
  private readonly kept: Buffer[] = [];
  private size = 0;
  private target: Writable | null = null;
  private held: { chunks: Buffer[]; callback: (error?: Error | null) => void } | null = null;
  private fill: () => void = () => undefined;
  /** Settles once `HEAD_BYTES` have arrived. */
  readonly full = new Promise<void>((resolve) => (this.fill = resolve));

  constructor() {
    super();
    // A write the page's side failed (it dropped the request) reaches the writer through its callback.
    this.on('error', () => undefined);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.take([chunk], callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this.take(
      chunks.map((each) => each.chunk),
      callback,
    );
  }

  head(): Buffer {
    return Buffer.concat(this.kept);
  }

  /** Writes what was kept and everything after it into `target`; settles once all of it was handed over. */
  async attach(target: Writable, written: Promise<void>): Promise<void> {
    this.target = target;
    const gone = (): void => void this.destroy();
    target.once('close', gone);
    for (const chunk of this.kept.splice(0)) target.write(chunk);
    const held = this.held;
    this.held = null;
    if (held !== null) this.forward(target, held.chunks, held.callback);
    try {
      await written;
      this.end();
      await finished(this);
    } finally {
      target.off('close', gone);
    }
  }

  /** The body as a stream of copies (the writer may reuse its buffers once a write is done). */
  readable(written: Promise<void>): Transform {
    const copies = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => callback(null, Buffer.from(chunk)),
    });
    this.attach(copies, written).then(
      () => copies.end(),
      (error: unknown) => copies.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    return copies;
  }

  private take(chunks: Buffer[], callback: (error?: Error | null) => void): void {
    if (this.target !== null) {
      this.forward(this.target, chunks, callback);
      return;
    }
    if (this.size >= HEAD_BYTES) {
      this.held = { chunks, callback };
      return;
    }
    for (const chunk of chunks) {
      this.kept.push(Buffer.from(chunk));
      this.size += chunk.byteLength;
    }
    if (this.size >= HEAD_BYTES) this.fill();
    callback();
  }

  private forward(target: Writable, chunks: Buffer[], callback: (error?: Error | null) => void): void {
    const last = chunks.length - 1;
    chunks.forEach((chunk, i) => target.write(chunk, i === last ? callback : undefined));
  }
}

/** The provider's status and range headers with its body passed through; never cached. */
export function streamed(response: HttpResponse, type: string | undefined): AppResponse {
  const headers: Record<string, string> = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': SANDBOX,
  };
  if (type !== undefined) headers['Content-Type'] = type;
  for (const [name, header] of PASSED_ON) {
    const value = response.headers[name];
    if (value !== undefined) headers[header] = value;
  }
  return { status: response.status, headers, body: new MediaBody(response) };
}

/**
 * A media body: the app server has it write itself into the page's reply, straight from the client's read
 * buffer where the answer allows it; anyone else reads it as a stream. However it ends (read to the end,
 * failed, dropped by the page), the provider's answer ends too.
 */
class MediaBody extends Readable implements SelfWritingBody {
  private chunks: AsyncIterator<Uint8Array> | undefined;

  constructor(private readonly response: HttpResponse) {
    // Read as a stream, a read-ahead of one megabyte (rather than 16 KiB) lets the provider be read while
    // the page is written, and still keeps memory flat.
    super({ highWaterMark: 1024 * 1024 });
  }

  override _read(): void {
    this.chunks ??= this.response.body[Symbol.asyncIterator]();
    this.chunks.next().then(
      (next) => void this.push(next.done ? null : next.value),
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.response.cancel();
    callback(error);
  }

  async writeTo(destination: Writable): Promise<void> {
    try {
      if (this.response.writeTo !== undefined) await this.response.writeTo(destination);
      else await pipeline(this, destination, { end: false });
    } finally {
      this.destroy();
    }
  }
}
