import type { IncomingHttpHeaders } from 'node:http';

/** What the test provider saw of one request. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/**
 * A misbehaviour the provider shows on request. A redirect goes to `to` (another provider or a base address;
 * this provider when absent) with the same path and query plus a fresh `token`; with `hops` above 1 the
 * receiving provider redirects to itself until the chain is used up. `edit` may change the first location.
 */
export type Fault =
  | { kind: 'status'; status: number; body?: string | Uint8Array; contentType?: string }
  | { kind: 'html' }
  | { kind: 'empty' }
  | { kind: 'auth0' }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  /** The body stops after so many bytes, or after so many milliseconds; the answer never ends. */
  | { kind: 'stall'; afterBytes?: number; afterMs?: number }
  /**
   * The account expires `afterMs` after the first request matched: from then on 403, and a stream still
   * running is cut off.
   */
  | { kind: 'expire'; afterMs: number }
  | { kind: 'reset' }
  | {
      kind: 'redirect';
      to?: { readonly baseUrl: string } | string;
      hops?: number;
      status?: number;
      edit?: (location: URL) => void;
    };

/**
 * Which requests a fault applies to: `api` is a player API action ("login" for no action, "*" for any call),
 * `path` a path prefix or pattern; both must match when both are given. Or any test of the request.
 */
export type FaultMatch = { api?: string; path?: string | RegExp } | ((request: RecordedRequest) => boolean);

export interface FaultHandle {
  /** How many requests the fault has answered. */
  readonly hits: number;
  remove(): void;
}

export interface ActiveFault {
  match: FaultMatch;
  fault: Fault;
  left: number;
  hits: number;
  /** When an `expire` fault first matched. */
  since: number | null;
}

/**
 * Path patterns of the parts of live channel `id` (any account): the root playlist and stream, the media
 * playlists, the segments (of a variant or of the audio rendition) and the key.
 */
export function livePaths(id: number | string): {
  manifest: RegExp;
  stream: RegExp;
  playlists: RegExp;
  segments: RegExp;
  key: RegExp;
} {
  const channel = `^/live/[^/]+/[^/]+/${id}`;
  return {
    manifest: new RegExp(`${channel}\\.m3u8$`),
    stream: new RegExp(`${channel}\\.ts$`),
    playlists: new RegExp(`${channel}/[a-z]+\\.m3u8$`),
    segments: new RegExp(`${channel}/[a-z]+/\\d+\\.ts$`),
    key: new RegExp(`${channel}/key$`),
  };
}

export function matches(match: FaultMatch, request: RecordedRequest): boolean {
  if (typeof match === 'function') return match(request);
  if (match.api !== undefined) {
    if (request.path !== '/player_api.php') return false;
    const action = request.query.get('action') ?? '';
    if (match.api !== '*' && match.api !== (action === '' ? 'login' : action)) return false;
  }
  if (match.path !== undefined) {
    if (
      typeof match.path === 'string' ? !request.path.startsWith(match.path) : !match.path.test(request.path)
    ) {
      return false;
    }
  }
  return true;
}

export const NOT_FOUND_PAGE =
  '<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

export function errorPage(status: number): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Error ${status}</title></head><body><h1>Serviço temporariamente indisponível</h1><p>Please try again later.</p></body></html>`;
}
