/**
 * Large reply texts (a provider's whole catalogue) do not travel through the bridge: its messages go through
 * the browser's debugging protocol as JSON inside JSON, which costs seconds for tens of megabytes. Such a
 * reply is held here under a one-time random token and the bridge answers a small record naming it; the
 * page's request object then reads the text from the app origin, streamed as it is produced. A token is
 * answered once, and a text nobody asks for is dropped after a few seconds.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Reply } from '../errors.ts';
import type { AppRequest, AppResponse } from './policy.ts';
import { SANDBOX } from './policy.ts';

export const REPLY_PREFIX = '/reply/';
const TOKEN = /^\/reply\/([0-9a-f]{64})$/;

/** A reply whose text is read from the app origin under `carrier`; `responseText` is then empty. */
export interface CarriedReply extends Reply {
  carrier: string;
}

interface Held {
  body: AsyncIterable<string | Uint8Array>;
  release(): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ReplyCarrierOptions {
  /** How long a held text waits for the page, in ms. */
  ttlMs?: number;
}

export class ReplyCarrier {
  private readonly held = new Map<string, Held>();
  private readonly ttlMs: number;

  constructor(options: ReplyCarrierOptions = {}) {
    this.ttlMs = options.ttlMs ?? 10000;
  }

  /** Holds a text produced by `body`; `release` ends what produces it, once, however the text ends. */
  hold(status: number, body: AsyncIterable<string | Uint8Array>, release: () => void): CarriedReply {
    const token = randomBytes(32).toString('hex');
    let released = false;
    const once = (): void => {
      if (released) return;
      released = true;
      release();
    };
    const timer = setTimeout(() => {
      this.held.delete(token);
      once();
    }, this.ttlMs);
    timer.unref?.();
    this.held.set(token, { body, release: once, timer });
    return { status, responseText: '', carrier: token };
  }

  /** Texts waiting for the page. */
  get size(): number {
    return this.held.size;
  }

  /** "/reply/" + token: the held text, once; anything else 404. */
  resource(request: AppRequest): AppResponse {
    const match = TOKEN.exec(new URL(request.url).pathname);
    const held = match?.[1] === undefined ? undefined : this.held.get(match[1]);
    if (request.method !== 'GET' || match?.[1] === undefined || held === undefined) {
      return { status: 404, headers: { 'Content-Security-Policy': SANDBOX } };
    }
    this.held.delete(match[1]);
    clearTimeout(held.timer);
    const body = Readable.from(released(held), { objectMode: true, highWaterMark: 4 });
    // A stream dropped before its first read never runs the generator's own clean-up.
    body.once('close', held.release);
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Security-Policy': SANDBOX,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body,
    };
  }

  dispose(): void {
    for (const held of this.held.values()) {
      clearTimeout(held.timer);
      held.release();
    }
    this.held.clear();
  }
}

/** The held text, ending what produces it when it is done, fails or is dropped by the page. */
async function* released(held: Held): AsyncGenerator<string | Uint8Array> {
  try {
    yield* held.body;
  } finally {
    held.release();
  }
}
