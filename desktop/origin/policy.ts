/**
 * Rules of the app origin: which addresses belong to the interface, which files it may be served, how a
 * Range header is read, and who may call the bridge. `serve` answers one request on the origin.
 */
import { realpath, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Stands for the privileged app scheme: never resolved by DNS, mapped to our local server by the browser. */
export const APP_ORIGIN = 'http://app.tavilo.invalid';
export const APP_HOST = 'app.tavilo.invalid';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "media-src 'self' blob:; connect-src 'self'; frame-src 'self'; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** The content policy of every reply of the proxies and the carrier: never a page, never a script. */
export const SANDBOX = "sandbox; default-src 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
};

const ALLOWED_EXTENSION = /\.(html|js|css|json|png|webp|svg|ttf|webm|vtt)$/i;
/**
 * What the interface loads: its page, its bundle and its assets. The rest of the folder (the sources, their
 * build settings) is never served.
 */
const SERVED = /^\/(?:index\.html$|assets\/|build\/)/;
const UNAVAILABLE = 'Recurso indisponível';

export function isAppFrame(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.hostname === APP_HOST && !url.port && !url.username && !url.password;
}

export function assetPath(folder: string, address: string): string | undefined {
  if (!isAppFrame(address)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(address).pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0') || decoded.split('/').includes('..')) return undefined;
  const wanted = decoded === '/' ? '/index.html' : decoded;
  if (!SERVED.test(wanted)) return undefined;
  const root = path.resolve(folder);
  const file = path.resolve(root, '.' + wanted);
  if (!file.startsWith(root + path.sep)) return undefined;
  return ALLOWED_EXTENSION.test(file) ? file : undefined;
}

export interface ByteRange {
  start: number;
  end: number;
  partial: boolean;
}

export function byteRange(value: string | undefined, size: number): ByteRange | undefined {
  if (!value) return { start: 0, end: size - 1, partial: false };
  const match = /^bytes=(\d*)-(\d*)$/.exec(value);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, first = '', second = ''] = match;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = second !== '' ? Math.min(Number(second), size - 1) : size - 1;
  } else {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size)
    return undefined;
  return { start, end, partial: true };
}

/** Who is calling the bridge, as the host reports it. */
export interface BridgeCaller {
  windowExists: boolean;
  isMainWindowPage: boolean;
  isMainFrame: boolean;
  frameUrl: string;
}

export function trusted(caller: BridgeCaller): boolean {
  return (
    caller.windowExists &&
    caller.isMainWindowPage &&
    caller.isMainFrame &&
    isAppFrame(caller.frameUrl) &&
    new URL(caller.frameUrl).pathname === '/index.html'
  );
}

export interface AppRequest {
  /** Absolute address on the app origin. */
  url: string;
  method: string;
  headers: Record<string, string | undefined>;
  /** Aborts when the page drops the request. */
  signal: AbortSignal;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | string | Readable;
}

export type ResourceHandler = (request: AppRequest) => Promise<AppResponse>;

export interface ServeContext {
  rendererDir: string;
  connected: boolean;
  /** Live streams; absent without a live transport. */
  live?: ResourceHandler;
  /** Images, media and replies carried past the bridge ("/reply/"); absent without a broker. */
  broker?: ResourceHandler;
  /** Recorded files ("/recording/"); absent without a recorder. */
  recordings?: ResourceHandler;
}

const notFound = (): AppResponse => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: UNAVAILABLE,
});

export async function serve(request: AppRequest, context: ServeContext): Promise<AppResponse> {
  let pathname: string;
  try {
    pathname = new URL(request.url).pathname;
  } catch {
    return notFound();
  }
  if (context.connected) {
    if (pathname.startsWith('/live-resource/')) {
      // Like every live answer, the refusal may never run as a page of the origin.
      const sandboxed = { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' };
      return context.live ? context.live(request) : { status: 503, headers: sandboxed };
    }
    if (pathname.startsWith('/recording/')) {
      const sandboxed = { 'Content-Security-Policy': SANDBOX, 'X-Content-Type-Options': 'nosniff' };
      return context.recordings ? context.recordings(request) : { status: 503, headers: sandboxed };
    }
    if (/^\/(remote-image|media|remote-media|reply)\//.test(pathname)) {
      return context.broker ? context.broker(request) : { status: 503, headers: {} };
    }
  }
  const file = assetPath(context.rendererDir, request.url);
  if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) return notFound();
  try {
    const [real, root] = await Promise.all([realpath(file), realpath(context.rendererDir)]);
    if (!real.startsWith(root + path.sep)) return notFound();
    const bytes = await readFile(real);
    const range = byteRange(request.headers['range'], bytes.length);
    if (!range) return { status: 416, headers: { 'Content-Range': `bytes */${bytes.length}` } };
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(range.end - range.start + 1),
    };
    if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
    return {
      status: range.partial ? 206 : 200,
      headers,
      body: request.method === 'HEAD' ? undefined : bytes.subarray(range.start, range.end + 1),
    };
  } catch {
    return notFound();
  }
}
