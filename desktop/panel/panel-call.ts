/**
 * How the broker's parts send one panel request: a route, the request with its own time-out, and the
 * failover policy; and how an answer's body is read as JSON under the caller's size limit.
 */
import { TaviloError } from '../errors.ts';
import { RESPONSE_TOO_LARGE } from '../net/http-client.ts';
import type { PanelAnswer, PanelPolicy } from './panel-domains.ts';
import { utf8 } from './broker-rules.ts';

export interface PanelCallRequest {
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** The whole exchange, every base included. */
  timeoutMs: number;
}

export type PanelCall = (
  route: string,
  request: PanelCallRequest,
  policy: PanelPolicy,
) => Promise<PanelAnswer>;

/** Fixed client values the panel expects; they are not the program's own version. */
export const BOOTSTRAP_CLIENT = 'Tavilo/Windows/1.1.39';
export const UPDATE_CLIENT = 'Tavilo/Windows/1.1.55';

export const BOOTSTRAP_HEADERS = {
  'Content-Type': 'application/json',
  'X-Tavilo-Client': BOOTSTRAP_CLIENT,
} as const;

export const UPDATE_HEADERS = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'X-Tavilo-Platform': 'windows',
  'X-Tavilo-Client': UPDATE_CLIENT,
} as const;

export const FILE_HEADERS = { Accept: 'application/json', 'Cache-Control': 'no-cache' } as const;

/** Parses JSON bytes; undefined when they are not UTF-8 JSON. Safe inside an `accept` test. */
export function jsonOf(bytes: Uint8Array | null): unknown {
  if (bytes === null) return undefined;
  const text = utf8(bytes);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The answer's body as JSON; fails "response_too_large" over `limit` bytes, else "invalid_panel_response". */
export function readJson(answer: PanelAnswer, limit: number): unknown {
  if (answer.body !== null && answer.body.byteLength > limit) throw new TaviloError(RESPONSE_TOO_LARGE, 502);
  const value = jsonOf(answer.body);
  if (value === undefined) throw new TaviloError('invalid_panel_response', 502);
  return value;
}
