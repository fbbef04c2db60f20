/**
 * The guide's provider calls: the full table ("get_simple_data_table"), the short guide ("get_short_epg")
 * and the first with the second as its one fallback. Each call is one request that its owner can abort.
 */
import { isRecord, parseJson } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { LiveAccount } from './catalog-rules.ts';
import { apiAddress } from './catalog-rules.ts';

export const SHORT_LIMIT = '12';

/** The listings of an answer; null when the call failed on the way (network failure or time-out). */
export type ListingsDone = (listings: unknown[] | null) => void;

export type RequestFactory = () => FlowRequest;

/** `epg_listings` of a 200 answer; any other status or an unreadable answer holds none. */
export function listingsOf(status: number, text: string): unknown[] {
  if (status !== 200) return [];
  const value = parseJson(text);
  const listings = isRecord(value) ? value['epg_listings'] : undefined;
  return Array.isArray(listings) ? listings : [];
}

/** One guide call; `done` runs once unless the returned request is aborted first. */
export function guideCall(
  create: RequestFactory,
  account: LiveAccount,
  streamId: string,
  action: 'get_simple_data_table' | 'get_short_epg',
  timeout: number,
  done: ListingsDone,
): FlowRequest {
  const extra: Record<string, string> =
    action === 'get_short_epg' ? { stream_id: streamId, limit: SHORT_LIMIT } : { stream_id: streamId };
  const request = create();
  request.open('GET', apiAddress(account, action, extra));
  request.timeout = timeout;
  request.onload = () => done(request.status === 0 ? null : listingsOf(request.status, request.responseText));
  request.ontimeout = () => done(null);
  try {
    request.send(null);
  } catch {
    done(null);
  }
  return request;
}

/**
 * The full table, and the short guide once when the table holds no listings or its call failed. `track`
 * hears of each request as it starts, so its owner can abort whichever is pending.
 */
export function tableThenShort(
  create: RequestFactory,
  account: LiveAccount,
  streamId: string,
  timeout: number,
  track: (request: FlowRequest) => void,
  done: (listings: unknown[]) => void,
): void {
  track(
    guideCall(create, account, streamId, 'get_simple_data_table', timeout, (table) => {
      if (table !== null && table.length > 0) return done(table);
      track(guideCall(create, account, streamId, 'get_short_epg', timeout, (short) => done(short ?? [])));
    }),
  );
}
