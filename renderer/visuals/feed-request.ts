/** One GET of an app address through the bridge, as a promise that a newer load can abandon. */
import type { FlowRequest } from '../request.ts';

export interface FeedAnswer {
  readonly status: number;
  readonly text: string;
}

export interface PendingFeed {
  readonly answer: Promise<FeedAnswer>;
  /** The request is dropped; its promise never settles. */
  abort(): void;
}

/** A time-out answers status 0, which every caller treats as a failure. */
export function requestFeed(create: () => FlowRequest, url: string, timeoutMs: number): PendingFeed {
  const request = create();
  const answer = new Promise<FeedAnswer>((resolve) => {
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.ontimeout = () => resolve({ status: 0, text: '' });
  });
  request.open('GET', url, true);
  request.timeout = timeoutMs;
  request.send(null);
  return { answer, abort: () => request.abort() };
}
