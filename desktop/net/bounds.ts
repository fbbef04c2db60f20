/**
 * What bounds every outbound call, whichever client carries it: time-outs combined with cancellation, and
 * bounded reading, each with its limit stated where it is used. Apart from the client so that a module can
 * use them without loading it (the simulated connection diagnosis of demo mode).
 */
import { TaviloError } from '../errors.ts';
import type { HttpResponse } from './http-types.ts';

/** A signal that fires when a parent fires (with its reason) or when its time is up ("timeout"). */
export interface Deadline {
  readonly signal: AbortSignal;
  /** Stops the timer and lets go of the parents; the signal stays as it is. */
  dispose(): void;
  /** Stops the timer only: the parents still cancel (a body read once its headers came in time). */
  stopClock(): void;
}

export const TIMEOUT = 'timeout';

export function isTimeout(error: unknown): boolean {
  return error instanceof TaviloError && error.code === TIMEOUT;
}

/** Combines the parents' cancellation with a time-out of `ms` milliseconds (none when `ms` is null). */
export function deadline(ms: number | null, ...parents: ReadonlyArray<AbortSignal | undefined>): Deadline {
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopClock = (): void => clearTimeout(timer);
  const dispose = (): void => {
    stopClock();
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const fire = (reason: unknown): void => {
    dispose();
    controller.abort(reason);
  };
  for (const parent of parents) {
    if (parent === undefined) continue;
    if (parent.aborted) {
      fire(parent.reason);
      return { signal: controller.signal, dispose, stopClock };
    }
    const onAbort = (): void => fire(parent.reason);
    parent.addEventListener('abort', onAbort, { once: true });
    cleanups.push(() => parent.removeEventListener('abort', onAbort));
  }
  if (ms !== null) timer = setTimeout(() => fire(new TaviloError(TIMEOUT, 504)), ms);
  return { signal: controller.signal, dispose, stopClock };
}

/** Waits for `work`, but fails at once with the signal's reason when it fires first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as unknown);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export const RESPONSE_TOO_LARGE = 'response_too_large';

/**
 * Reads a whole body, never holding more than `limit` bytes: a declared length above the limit fails before
 * anything is read, and the read stops as soon as the bytes received pass the limit.
 */
export async function readBytes(
  response: Pick<HttpResponse, 'headers' | 'body' | 'cancel'>,
  limit: number,
): Promise<Uint8Array> {
  const declared = response.headers['content-length'];
  if (declared !== undefined && /^[0-9]+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    response.cancel();
    throw new TaviloError(RESPONSE_TOO_LARGE, 502);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > limit) throw new TaviloError(RESPONSE_TOO_LARGE, 502);
      chunks.push(chunk);
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
