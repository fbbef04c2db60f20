/**
 * Why a live channel does not play, as the page is told it: a code, never the provider's address or its
 * answer. From the provider's status, from how a connection failed, and from the login answer's count of
 * the account's connections.
 */

export type LiveFault =
  'account_refused' | 'channel_missing' | 'provider_down' | 'connection_limit' | 'offline';

/** System error codes of a machine that reaches no network at all (no route, no interface, no resolver). */
const OFFLINE: ReadonlySet<string> = new Set(['ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN']);

/** The reason of a provider's answer other than 200 or 206. */
export function faultOfStatus(status: number): LiveFault {
  if (status === 401 || status === 403) return 'account_refused';
  if (status === 404 || status === 410) return 'channel_missing';
  return 'provider_down';
}

/**
 * Whether the login answer may say more: providers refuse a viewer over the account's connection limit with
 * many statuses (401, 403, 429, 458, 503, 509…), but never with "not found".
 */
export function mayBeLimit(status: number): boolean {
  return status !== 404 && status !== 410;
}

/** The reason of a request that got no answer: no network on this machine, else the provider is down. */
export function faultOfError(error: unknown): LiveFault {
  let cause: unknown = error;
  for (let depth = 0; depth < 5 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && OFFLINE.has(code)) return 'offline';
    cause = (cause as { cause?: unknown }).cause;
  }
  return 'provider_down';
}

function count(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return null;
}

/** True when the login answer counts as many connections of the account as it allows, or more. */
export function atConnectionLimit(login: unknown): boolean {
  if (typeof login !== 'object' || login === null) return false;
  const info = (login as { user_info?: unknown }).user_info;
  if (typeof info !== 'object' || info === null) return false;
  const active = count((info as { active_cons?: unknown }).active_cons);
  const allowed = count((info as { max_connections?: unknown }).max_connections);
  return active !== null && allowed !== null && allowed > 0 && active >= allowed;
}
