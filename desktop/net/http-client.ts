/**
 * The main side's outbound HTTP client over undici, speaking the one small request contract; the wrappers
 * that bound each call (time-outs combined with cancellation, bounded reading) are in `bounds.ts`. The
 * client never follows a redirect; callers that allow them apply their own policy.
 */
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import type { ConnectionOptions } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { TaviloError } from '../errors.ts';
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './http-types.ts';
import { StreamClient } from './stream-client.ts';

export type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './http-types.ts';
export { RESPONSE_TOO_LARGE, TIMEOUT, deadline, isTimeout, readBytes, untilAborted } from './bounds.ts';
export type { Deadline } from './bounds.ts';

export interface UndiciHttpClientOptions {
  /** Certificate authorities trusted instead of the system's (tests hand in their own). */
  ca?: string | readonly string[];
  /** Name resolution used for every connection (tests map their host names to loopback). */
  lookup?: LookupFunction;
}

/** The production client over undici, owning its connection pool. */
export class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly streams: StreamClient;

  constructor(options: UndiciHttpClientOptions = {}) {
    const connect: ConnectionOptions = {};
    if (options.ca !== undefined) connect.ca = typeof options.ca === 'string' ? options.ca : [...options.ca];
    if (options.lookup !== undefined) connect.lookup = options.lookup;
    // Every exchange is bounded by its caller's signal; undici's own five-minute timers only back that up.
    this.agent = new Agent({ connect });
    this.streams = new StreamClient({ ca: options.ca, lookup: options.lookup });
  }

  stream(request: HttpRequest): Promise<HttpResponse> {
    return this.streams.send(request);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    signal?.throwIfAborted();
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undiciRequest(request.url, {
        dispatcher: this.agent,
        method: request.method as Dispatcher.HttpMethod,
        headers: request.headers ? { ...request.headers } : undefined,
        body: toUndiciBody(request.body),
        signal: signal ?? null,
      });
    } catch (error) {
      throw transportFailure(error, signal);
    }
    const stream = answer.body;
    // A body left unread must not crash the process when its request is aborted later: read errors reach
    // the reader through the iteration, so the stream's own error event is only swallowed here.
    stream.on('error', ignore);
    return {
      status: answer.statusCode,
      headers: flattenHeaders(answer.headers),
      body: mappedChunks(stream, signal),
      cancel: () => {
        if (!stream.destroyed) stream.destroy();
      },
    };
  }

  async dispose(): Promise<void> {
    this.streams.dispose();
    await this.agent.destroy();
  }
}

function ignore(): void {}

function toUndiciBody(body: HttpBody | null | undefined): string | Uint8Array | Readable | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  return Readable.from(body, { objectMode: false });
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

async function* mappedChunks(stream: Readable, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of stream) {
      yield chunk instanceof Uint8Array ? chunk : new TextEncoder().encode(String(chunk));
    }
  } catch (error) {
    throw transportFailure(error, signal);
  } finally {
    // A reader that stops early (a limit, a failure) must not leave the connection half read.
    if (!stream.destroyed) stream.destroy();
  }
}

function transportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  if (error instanceof TaviloError) return error;
  return new TaviloError('network_error', 502, { cause: error });
}
