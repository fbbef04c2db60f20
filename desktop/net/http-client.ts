/**
 * The main side's outbound HTTP client over undici, speaking the one small request contract; the wrappers
 * that bound each call (time-outs combined with cancellation, bounded reading) are in `bounds.ts`. The
 * client never follows a redirect; callers that allow them apply their own policy.
 */
import net, { type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import type { ConnectionOptions } from 'node:tls';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { TaviloError } from '../errors.ts';
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './http-types.ts';
import { StreamClient } from './stream-client.ts';
import { checkedLookup } from './checked-lookup.ts';
import { reachableAddress, type Reach } from './web-url.ts';

export type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './http-types.ts';
export { RESPONSE_TOO_LARGE, TIMEOUT, deadline, isTimeout, readBytes, untilAborted } from './bounds.ts';
export type { Deadline } from './bounds.ts';

export interface UndiciHttpClientOptions {
  /** Certificate authorities trusted instead of the system's (tests hand in their own). */
  ca?: string | readonly string[];
  /**
   * Test settings only: host names pinned to loopback addresses. Its answers are taken as they are (they
   * stand for the outside services); every name it does not pin fails.
   */
  lookup?: LookupFunction;
  /** The resolver whose answers are checked before connecting: the system's unless a test stands one in. */
  resolve?: LookupFunction;
}

/** The production client over undici, owning its connection pools (one for each reach). */
export class UndiciHttpClient implements HttpClient {
  private readonly agents: Record<Reach, Agent>;
  private readonly streams: StreamClient;

  constructor(options: UndiciHttpClientOptions = {}) {
    const agent = (reach: Reach): Agent => {
      const connect: ConnectionOptions = {};
      if (options.ca !== undefined)
        connect.ca = typeof options.ca === 'string' ? options.ca : [...options.ca];
      connect.lookup = options.lookup ?? checkedLookup(reach, options.resolve);
      // Every exchange is bounded by its caller's signal; undici's own five-minute timers only back that up.
      return new Agent({ connect: checkedConnector(buildConnector(connect), reach) });
    };
    this.agents = { provider: agent('provider'), public: agent('public') };
    this.streams = new StreamClient({ ca: options.ca, lookup: options.lookup, resolve: options.resolve });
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
        dispatcher: this.agents[request.reach ?? 'provider'],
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
    await Promise.all([this.agents.provider.destroy(), this.agents.public.destroy()]);
  }
}

/** A host given as an address is never resolved, so it is checked here; names go through the lookup. */
function checkedConnector(connect: buildConnector.connector, reach: Reach): buildConnector.connector {
  return (options, callback) => {
    const host = options.hostname.replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(host) !== 0 && !reachableAddress(host, reach)) {
      callback(new TaviloError('address_refused', 502), null);
      return;
    }
    connect(options, callback);
  };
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
