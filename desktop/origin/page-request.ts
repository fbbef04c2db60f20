/** The page's request input as the bridge hands it to the broker, and the check of its shape. */
import { failure } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { isRecord } from '../is-record.ts';

export const URL_LIMIT = 12000;
export const BODY_LIMIT = 8192;

/** The page's request input once its shape has been checked. */
export interface PageRequest {
  method: 'GET' | 'POST';
  url: string;
  body: string | null;
  /** Milliseconds; 0 means the main side's own limits. */
  timeout: number;
  refresh: boolean;
}

const invalidRequest = (): Reply => failure(400, 'invalid_request');

/** The checked input, or the 400 "invalid_request" reply. */
export function pageRequest(input: unknown): PageRequest | Reply {
  if (!isRecord(input)) return invalidRequest();
  const { method, url, body, timeout, refresh } = input;
  if (typeof url !== 'string' || url.length > URL_LIMIT) return invalidRequest();
  if (method !== 'GET' && method !== 'POST') return invalidRequest();
  if (body !== undefined && body !== null && (typeof body !== 'string' || body.length > BODY_LIMIT)) {
    return invalidRequest();
  }
  if (
    timeout !== undefined &&
    timeout !== null &&
    (typeof timeout !== 'number' || !Number.isFinite(timeout))
  ) {
    return invalidRequest();
  }
  if (refresh !== undefined && refresh !== null && typeof refresh !== 'boolean') return invalidRequest();
  return {
    method,
    url,
    body: body ?? null,
    timeout: typeof timeout === 'number' && timeout > 0 ? timeout : 0,
    refresh: refresh === true,
  };
}
