/**
 * The channel list of the playlist last played from, asked for as the live section opens, while the panel
 * is asked for the playlists: a large list is not cached, and its reply is most of the wait. The section
 * takes the answer over when the panel names the same account, and it is dropped otherwise.
 */
import type { FlowRequest } from '../request.ts';
import type { LiveAccount } from './catalog-rules.ts';
import { apiAddress } from './catalog-rules.ts';

/** The reply (status and text), or null when the call timed out. */
export type ListReply = { status: number; text: string } | null;

export interface ChannelPrefetch {
  start(account: LiveAccount, timeout: number): void;
  /** The pending or answered prefetch of this account, now the caller's; null when there is none. */
  take(account: LiveAccount, answered: (reply: ListReply) => void): FlowRequest | null;
  drop(): void;
}

const keyOf = (account: LiveAccount): string =>
  [account.id, account.server, account.username, account.password].join('\n');

export function createChannelPrefetch(create: () => FlowRequest): ChannelPrefetch {
  let held: {
    key: string;
    request: FlowRequest;
    reply: ListReply | undefined;
    answered: ((reply: ListReply) => void) | null;
  } | null = null;

  function drop(): void {
    held?.request.abort();
    held = null;
  }

  return {
    start(account, timeout) {
      drop();
      const request = create();
      const mine = {
        key: keyOf(account),
        request,
        reply: undefined as ListReply | undefined,
        answered: null as ((reply: ListReply) => void) | null,
      };
      const settle = (reply: ListReply): void => {
        mine.reply = reply;
        mine.answered?.(reply);
      };
      request.open('GET', apiAddress(account, 'get_live_streams'));
      request.timeout = timeout;
      request.onload = () => settle({ status: request.status, text: request.responseText });
      request.ontimeout = () => settle(null);
      held = mine;
      request.send(null);
    },
    take(account, answered) {
      const taken = held;
      held = null;
      if (!taken || taken.key !== keyOf(account)) {
        taken?.request.abort();
        return null;
      }
      if (taken.reply !== undefined) {
        const reply = taken.reply;
        queueMicrotask(() => answered(reply));
      } else taken.answered = answered;
      return taken.request;
    },
    drop,
  };
}
