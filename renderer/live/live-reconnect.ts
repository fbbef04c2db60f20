/**
 * `TaviloLiveReconnect`: the retry schedule of one live player. Failures and stalls of 10 s become at most
 * two reconnect attempts, the first at once and the second 2 s later, and then a terminal answer; 15 s of
 * healthy playback forget the failures before. Times are milliseconds of a monotonic clock, handed in.
 */
import type { PlaybackState } from './player-rules.ts';

export type { PlaybackState } from './player-rules.ts';

export const TERMINAL = 'terminal';
/** What a poll asks of the player: nothing, reconnect attempt 1 or 2, or give up. */
export type ReconnectAnswer = null | number | typeof TERMINAL;

export const STALL_MS = 10_000;
export const SECOND_ATTEMPT_MS = 2000;
export const HEALTHY_MS = 15_000;
/** The least forward move of the position that counts as playing. */
const ADVANCE_S = 0.05;

export interface TaviloLiveReconnect {
  reset(now: number): void;
  failure(now: number): void;
  /** Called about once a second with the state and the media position in seconds. */
  poll(now: number, state: PlaybackState, position: number): ReconnectAnswer;
}

export function createTaviloLiveReconnect(): TaviloLiveReconnect {
  let due: number | null = null;
  let attempts = 0;
  let lastPosition: number | null = null;
  let lastAdvance = 0;
  let healthySince: number | null = null;

  const failure = (now: number): void => {
    if (due !== null) return;
    healthySince = null;
    attempts += 1;
    due = attempts === 2 ? now + SECOND_ATTEMPT_MS : now;
  };

  return {
    reset: (now) => {
      due = null;
      attempts = 0;
      lastPosition = null;
      lastAdvance = now;
      healthySince = null;
    },
    failure,
    poll: (now, state, position) => {
      const advanced = state === 'ready' && lastPosition !== null && position > lastPosition + ADVANCE_S;
      lastPosition = position;
      if (advanced) {
        lastAdvance = now;
        due = null;
        healthySince ??= now;
        if (now - healthySince >= HEALTHY_MS) attempts = 0;
      } else {
        healthySince = null;
      }
      if (state === 'failed' || state === 'ended' || now - lastAdvance >= STALL_MS) failure(now);
      if (due === null || now < due) return null;
      due = null;
      lastAdvance = now;
      lastPosition = null;
      healthySince = null;
      return attempts > 2 ? TERMINAL : attempts;
    },
  };
}
