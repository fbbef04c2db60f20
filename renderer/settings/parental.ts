/**
 * `TaviloParental`: the PIN prompt in front of adult categories and locked channels, the adult rule, and the
 * one adult category the PIN has opened for the current viewing. The PIN belongs to the playlist; a row
 * without a four-digit PIN expects the build's default PIN, the same one the main side assumes.
 */
import { keyCodeOf } from '../shell/key-rules.ts';
import type { Text } from '../i18n/text.ts';
import type { PromptFocus } from './parental-rules.ts';
import {
  PARENTAL_TEXTS,
  categoryKey,
  expectedPin,
  isAdult,
  playlistIdentity,
  promptKey,
} from './parental-rules.ts';
import { maker } from '../shell/make.ts';

export interface ParentalDeps {
  readonly document: Document;
  /** Where the prompt's layer is placed (the stage). */
  readonly host: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  /** Four digits: the PIN of a playlist that has none of its own. */
  readonly defaultPin: string;
}

export interface TaviloParental {
  adult(name: unknown): boolean;
  setPlaylist(row: unknown): void;
  /** Opens the prompt; false when one is open already or no playlist is set (the action never runs). */
  ask(accepted: () => void): boolean;
  /** True when the caller must stop because the PIN is being asked. */
  requireCategory(kind: string, id: unknown, name: unknown, retry: () => void): boolean;
  retainOnly(kind: string, id: unknown): void;
  clear(): void;
  isOpen(): boolean;
  verifyPin(text: unknown): boolean;
  /** The prompt's slot in the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

export function createTaviloParental(deps: ParentalDeps): TaviloParental {
  const page = deps.document;
  const say = (text: Text): string => deps.word(text.key, text.fallback);
  const make = maker(page);

  const layer = make('div', 'dialog-layer parental-layer');
  layer.id = 'parental-dialog';
  layer.hidden = true;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'parental-title');
  const box = make('div', 'dialog parental-prompt');
  const title = make('h2', 'dialog-title');
  title.id = 'parental-title';
  const label = make('label', 'pin-field');
  const caption = make('span', 'pin-caption');
  const field = pinInput(page, 'pin-input');
  field.id = 'parental-pin';
  label.append(caption, field);
  const error = make('p', 'pin-error');
  error.id = 'parental-error';
  error.setAttribute('role', 'alert');
  const buttons = make('div', 'dialog-buttons');
  const ok = make('button', 'pill-button primary');
  ok.type = 'button';
  ok.id = 'parental-ok';
  const cancel = make('button', 'pill-button');
  cancel.type = 'button';
  cancel.id = 'parental-cancel';
  buttons.append(ok, cancel);
  box.append(title, label, error, buttons);
  layer.append(box);
  deps.host.append(layer);

  let identity = '';
  let expected = expectedPin(null, deps.defaultPin);
  let unlocked = '';
  let accepted: (() => void) | null = null;
  let returnFocus: Element | null = null;

  const isOpen = (): boolean => !layer.hidden;
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });

  function close(giveFocusBack: boolean): (() => void) | null {
    if (!isOpen()) return null;
    const action = accepted;
    const back = returnFocus;
    accepted = null;
    returnFocus = null;
    layer.hidden = true;
    field.value = '';
    error.textContent = '';
    if (giveFocusBack && back instanceof HTMLElement && back.isConnected) focus(back);
    else if (layer.contains(page.activeElement)) (page.activeElement as HTMLElement).blur();
    return action;
  }

  function submit(): void {
    if (field.value !== expected) {
      error.textContent = say(PARENTAL_TEXTS.incorrect);
      field.value = '';
      focus(field);
      return;
    }
    close(true)?.();
  }

  function ask(action: () => void): boolean {
    if (isOpen() || identity === '') return false;
    accepted = action;
    returnFocus = page.activeElement;
    title.textContent = say(PARENTAL_TEXTS.title);
    caption.textContent = say(PARENTAL_TEXTS.password);
    ok.textContent = say(PARENTAL_TEXTS.ok);
    cancel.textContent = say(PARENTAL_TEXTS.cancel);
    field.value = '';
    error.textContent = '';
    layer.hidden = false;
    focus(field);
    return true;
  }

  const focusOf = (): PromptFocus => {
    const active = page.activeElement;
    return active === field ? 'field' : active === ok ? 'ok' : active === cancel ? 'cancel' : 'other';
  };

  const onFocusIn = (event: FocusEvent): void => {
    // Focus cannot leave the open prompt (Tab, a click behind it).
    if (isOpen() && event.target instanceof Node && !layer.contains(event.target)) focus(field);
  };
  page.addEventListener('focusin', onFocusIn);
  ok.addEventListener('click', submit);
  cancel.addEventListener('click', () => void close(true));
  field.addEventListener('input', () => {
    if (error.textContent) error.textContent = '';
  });

  return {
    adult: isAdult,
    setPlaylist(row) {
      const nextIdentity = playlistIdentity(row);
      const nextExpected = expectedPin(row, deps.defaultPin);
      if (nextIdentity !== identity || nextExpected !== expected) {
        unlocked = '';
        close(false);
      }
      identity = nextIdentity;
      expected = nextExpected;
    },
    ask,
    requireCategory(kind, id, name, retry) {
      if (!isAdult(name)) return false;
      const key = categoryKey(kind, id);
      if (key === unlocked) return false;
      ask(() => {
        unlocked = key;
        retry();
      });
      return true;
    },
    retainOnly(kind, id) {
      if (unlocked !== categoryKey(kind, id)) unlocked = '';
    },
    clear() {
      unlocked = '';
      close(false);
    },
    isOpen,
    verifyPin: (text) => typeof text === 'string' && text === expected,
    handleKey(event) {
      if (!isOpen()) return false;
      const action = promptKey(keyCodeOf(event), focusOf(), event.shiftKey);
      switch (action) {
        case 'pass':
          return false;
        case 'edit':
          return true;
        case 'close':
          close(true);
          break;
        case 'submit':
          submit();
          break;
        case 'focus-field':
          focus(field);
          break;
        case 'focus-ok':
          focus(ok);
          break;
        case 'focus-cancel':
          focus(cancel);
          break;
        case 'stay':
          break;
      }
      event.preventDefault();
      return true;
    },
    dispose() {
      page.removeEventListener('focusin', onFocusIn);
      layer.remove();
    },
  };
}

/** A masked field for a four-digit PIN; anything but digits typed or pasted into it is dropped. */
export function pinInput(page: Document, className: string): HTMLInputElement {
  const input = page.createElement('input');
  input.className = className;
  input.type = 'password';
  input.inputMode = 'numeric';
  input.maxLength = 4;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.addEventListener('input', () => {
    const digits = input.value.replace(/[^0-9]/g, '').slice(0, 4);
    if (digits !== input.value) input.value = digits;
  });
  return input;
}
