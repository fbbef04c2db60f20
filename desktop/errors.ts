/**
 * Failures inside the main side are errors carrying a stable snake_case code. They are caught at the edge of
 * each operation and turned into a reply; nothing matches on message text, and no message holds a secret.
 */
export class TaviloError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, status = 500, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'TaviloError';
    this.code = code;
    this.status = status;
  }
}

/** What every bridge request answers: an HTTP-style status and a JSON text. */
export interface Reply {
  status: number;
  responseText: string;
}

export function reply(status: number, body: unknown): Reply {
  return { status, responseText: JSON.stringify(body) };
}

export function failure(status: number, code: string, extra: Record<string, unknown> = {}): Reply {
  return reply(status, { ok: false, code, ...extra });
}

/** A write that failed because the disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The code of any thrown value; foreign errors never leak their text. */
export function codeOf(error: unknown, fallback = 'internal_error'): string {
  return error instanceof TaviloError ? error.code : fallback;
}
