/**
 * Rules of the remote's channel keys on values: which key is a digit, how typed digits make a channel
 * number, which row of the list showing a number names, and the pair of channels the "last channel" key
 * switches between.
 */
import type { KeyLike } from '../shell/key-rules.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';

/** Without another digit for this long, the number typed plays. */
export const NUMBER_WAIT_MS = 1500;
/** Digits kept at most: enough for the largest channel lists a provider sends. */
export const NUMBER_DIGITS = 6;
/** The remote's blue colour key: the last channel (red, green and yellow belong to the player already). */
export const BLUE_KEY = 406;

const DIGIT_ROW = 48;
const NUMPAD_ROW = 96;

/**
 * The digit a key types, or null. The number row and the numeric keypad carry their codes; remotes send the
 * number row's codes for their digit keys. A key with Ctrl, Alt or Meta held is a shortcut, not a digit.
 */
export function digitOf(
  event: KeyLike & { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean },
): number | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  // A printable key decides by its text (a shifted number row types no digit); a remote's names its code.
  if (event.key !== undefined && event.key.length === 1)
    return event.key >= '0' && event.key <= '9' ? event.key.charCodeAt(0) - DIGIT_ROW : null;
  const code = keyCodeOf(event);
  if (code >= DIGIT_ROW && code <= DIGIT_ROW + 9) return code - DIGIT_ROW;
  if (code >= NUMPAD_ROW && code <= NUMPAD_ROW + 9) return code - NUMPAD_ROW;
  return null;
}

/** The blue key, or P on a keyboard, switches to the channel played before. */
export function isLastChannelKey(
  event: KeyLike & { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean },
): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  return keyCodeOf(event) === BLUE_KEY || event.key === 'p' || event.key === 'P';
}

/** The typed text after one more digit: the newest digits, at most `NUMBER_DIGITS` of them. */
export function typeDigit(typed: string, digit: number): string {
  return `${typed}${digit}`.slice(-NUMBER_DIGITS);
}

export type NumberTarget = { readonly kind: 'row'; readonly index: number } | { readonly kind: 'unknown' };

/** The row a typed number names in a list of `count` rows numbered from 1, as the rows show them. */
export function numberTarget(typed: string, count: number): NumberTarget {
  if (!/^\d+$/.test(typed)) return { kind: 'unknown' };
  const number = Number(typed);
  return number >= 1 && number <= count ? { kind: 'row', index: number - 1 } : { kind: 'unknown' };
}

export type PendingKey = 'commit' | 'cancel' | 'none';

/** What a key other than a digit does while a number is being typed: OK plays it, Back drops it. */
export function pendingKey(code: number, name: string | undefined): PendingKey {
  if (code === KEY.enter || name === 'Enter') return 'commit';
  if (code === KEY.escape || code === KEY.tvBack || code === KEY.backspace) return 'cancel';
  return 'none';
}

/** The channel playing and the one played before it. */
export interface PlayedPair {
  readonly current: string;
  readonly previous: string;
}

export const NOTHING_PLAYED: PlayedPair = { current: '', previous: '' };

/** The pair once `id` starts playing: the one playing until now becomes the previous one. */
export function played(pair: PlayedPair, id: string): PlayedPair {
  if (id === '' || id === pair.current) return pair;
  return { current: id, previous: pair.current };
}
