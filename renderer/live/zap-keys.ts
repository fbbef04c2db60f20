/**
 * The remote's channel keys in the live section and the live player: digits type a channel number shown in
 * a corner, which plays 1.5 s after the last digit or at OK; the last channel key goes back to the channel
 * played before. What plays is the catalogue's business: this module only types and asks.
 */
import { keyCodeOf } from '../shell/key-rules.ts';
import { NUMBER_WAIT_MS, digitOf, isLastChannelKey, pendingKey, typeDigit } from './zap-rules.ts';

/** How long "no channel has this number" stays. */
export const UNKNOWN_SHOWN_MS = 2500;

export interface ZapKeysDeps {
  readonly document: Document;
  /** Where the number box is laid, over the section and the full-screen player alike. */
  readonly host: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** The live section or the live player is on screen, with no guide or dialog of its own open. */
  readonly active: () => boolean;
  readonly playNumber: (typed: string) => boolean;
  readonly playLast: () => boolean;
}

export interface TaviloZapKeys {
  /** A key of the live section or player; true when it was a channel key and is consumed. */
  handleKey(event: KeyboardEvent): boolean;
  /** The number being typed ("" when none). */
  typed(): string;
  dispose(): void;
}

export function createZapKeys(deps: ZapKeysDeps): TaviloZapKeys {
  const page = deps.document;
  const box = page.createElement('div');
  box.className = 'zap-number';
  box.id = 'zap-number';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  box.hidden = true;
  const digits = page.createElement('span');
  digits.className = 'zap-number-digits';
  const note = page.createElement('span');
  note.className = 'zap-number-note';
  box.append(digits, note);
  deps.host.append(box);

  let typed = '';
  let timer: unknown = null;

  const clearTimer = (): void => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  function hide(): void {
    clearTimer();
    typed = '';
    box.hidden = true;
    box.classList.remove('unknown');
  }

  function show(): void {
    digits.textContent = typed;
    note.textContent = '';
    box.classList.remove('unknown');
    box.hidden = false;
  }

  function commit(): void {
    clearTimer();
    const number = typed;
    typed = '';
    if (number === '' || !deps.active()) return hide();
    if (deps.playNumber(number)) return hide();
    digits.textContent = number;
    note.textContent = deps.word('channel_number_unknown', 'Nenhum canal com este número.');
    box.classList.add('unknown');
    box.hidden = false;
    timer = deps.timers.setTimeout(hide, UNKNOWN_SHOWN_MS);
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!deps.active()) {
      if (!box.hidden) hide();
      return false;
    }
    // Digits in a text field are the field's.
    const focused = page.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) return false;
    const digit = digitOf(event);
    if (digit !== null) {
      clearTimer();
      typed = typeDigit(typed, digit);
      show();
      timer = deps.timers.setTimeout(commit, NUMBER_WAIT_MS);
      event.preventDefault();
      return true;
    }
    if (typed !== '') {
      const pending = pendingKey(keyCodeOf(event), event.key);
      if (pending === 'commit') commit();
      else if (pending === 'cancel') hide();
      if (pending !== 'none') {
        event.preventDefault();
        return true;
      }
    }
    if (isLastChannelKey(event)) {
      if (typed !== '') hide();
      deps.playLast();
      event.preventDefault();
      return true;
    }
    return false;
  }

  return {
    handleKey,
    typed: () => typed,
    dispose() {
      hide();
      box.remove();
    },
  };
}
