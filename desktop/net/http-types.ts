/**
 * The outbound request contract that every client of the main side speaks: what a request carries and what
 * an answer gives. Kept apart so that the clients depend on it and not on each other.
 */
import type { Writable } from 'node:stream';
import type { Reach } from './web-url.ts';

export type HttpBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Bytes or text are sent as they are; a stream is sent as it is read (and so can be sent only once). */
  body?: HttpBody | null;
  /** Ends the whole exchange, the reading of the body included, with the signal's reason. */
  signal?: AbortSignal;
  /** Which addresses the connection may open to (`provider` when not given): checked after resolving. */
  reach?: Reach;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The body as it arrives; it can be read once. Read failures carry the signal's reason or "network_error". */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and releases the connection; harmless after the body was read. */
  cancel(): void;
  /**
   * Answers of `HttpClient.stream` only: writes the rest of the body into `destination` (without ending it)
   * and settles when the body has all been handed over, failing as reading it would. Instead of `body`.
   */
  writeTo?(destination: Writable): Promise<void>;
}

export interface HttpClient {
  /** Fails with the signal's reason when it fired, otherwise "network_error". */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Where the client has one: a GET for a long body read once and passed on (a film), on a transport that
   * writes it on without a fresh buffer per read; its answers have `writeTo`. Otherwise as `send`.
   */
  stream?(request: HttpRequest): Promise<HttpResponse>;
}
