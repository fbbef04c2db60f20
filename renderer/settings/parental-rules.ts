/**
 * Pure rules of parental control: which category names are adult, the PIN a playlist expects, the
 * identity that tells one playlist from another, the PIN prompt's keys and the checks of a PIN change.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import { KEY, isBack } from '../shell/key-rules.ts';
import type { Text } from '../i18n/text.ts';

export const FOUR_DIGITS = /^[0-9]{4}$/;

const ADULT_MARKS = ['adult', 'xxx', 'porn', '+18', '18+'];

export function isAdult(name: unknown): boolean {
  const text = asText(name).toLowerCase();
  return ADULT_MARKS.some((mark) => text.includes(mark));
}

/** The row's PIN when it is exactly four digits; otherwise the build's default PIN. */
export function expectedPin(row: unknown, defaultPin: string): string {
  const pin = isRecord(row) ? asText(row['pin']) : '';
  return FOUR_DIGITS.test(pin) ? pin : defaultPin;
}

/** Id, server and user name, one a line; empty when no playlist is set. */
export function playlistIdentity(row: unknown): string {
  if (!isRecord(row)) return '';
  return `${asText(row['id'])}\n${asText(row['server'])}\n${asText(row['username'])}`;
}

export const categoryKey = (kind: string, id: unknown): string => `${kind}:${asText(id)}`;

export type PromptFocus = 'field' | 'ok' | 'cancel' | 'other';

/**
 * `edit` keeps the key for the field (the browser's own editing still happens) and lets nothing behind the
 * prompt see it; `stay` consumes an arrow that leads nowhere, so the screen behind never moves.
 */
export type PromptAction =
  'pass' | 'close' | 'edit' | 'submit' | 'focus-field' | 'focus-ok' | 'focus-cancel' | 'stay';

/** Tab walks field, OK and cancel round, so the focus never leaves the prompt (Shift+Tab backwards). */
const TAB_ORDER: Record<PromptFocus, readonly [PromptAction, PromptAction]> = {
  field: ['focus-ok', 'focus-cancel'],
  ok: ['focus-cancel', 'focus-field'],
  cancel: ['focus-field', 'focus-ok'],
  other: ['focus-field', 'focus-field'],
};

export function promptKey(code: number, focus: PromptFocus, shift = false): PromptAction {
  if (isBack(code)) return 'close';
  if (code === KEY.tab) return TAB_ORDER[focus][shift ? 1 : 0];
  if (code === KEY.backspace) return focus === 'field' ? 'edit' : 'close';
  if (code === KEY.enter) return focus === 'cancel' ? 'close' : 'submit';
  if (code < KEY.left || code > KEY.down) return 'pass';
  if (focus === 'other') return 'focus-field';
  if (focus === 'field') {
    if (code === KEY.down) return 'focus-ok';
    return code === KEY.up ? 'stay' : 'edit';
  }
  if (code === KEY.up) return 'focus-field';
  if (code === KEY.right && focus === 'ok') return 'focus-cancel';
  if (code === KEY.left && focus === 'cancel') return 'focus-ok';
  return 'stay';
}

export const PARENTAL_TEXTS = {
  title: { key: 'parent_control', fallback: 'Controle dos pais' },
  password: { key: 'password', fallback: 'Senha' },
  newPassword: { key: 'net_pass', fallback: 'Nova senha' },
  confirm: { key: 'confirm_password', fallback: 'Confirmar senha' },
  ok: { key: 'ok', fallback: 'OK' },
  cancel: { key: 'cancel', fallback: 'Cancelar' },
  incorrect: { key: 'pass_incorrect', fallback: 'Senha incorreta' },
  length: { key: 'new_pass_length', fallback: 'Use quatro dígitos' },
  mismatch: { key: 'confirm_pass_not_matched', fallback: 'As senhas não coincidem' },
  syncFailed: { key: 'parental_sync_failed', fallback: 'Não foi possível salvar a senha no painel.' },
  changed: { key: 'parent_pass_changed', fallback: 'Senha alterada com sucesso.' },
} as const satisfies Record<string, Text>;

export interface PinChangeInput {
  readonly current: string;
  readonly next: string;
  readonly confirm: string;
  readonly deviceId: string;
}

/** The first check a PIN change fails, in the order the user is told, with the field to focus; or null. */
export function pinChangeProblem(
  input: PinChangeInput,
  verifyPin: (text: string) => boolean,
): { text: Text; field: 0 | 1 | 2 | null } | null {
  if (!verifyPin(input.current)) return { text: PARENTAL_TEXTS.incorrect, field: 0 };
  if (!FOUR_DIGITS.test(input.next)) return { text: PARENTAL_TEXTS.length, field: 1 };
  if (input.confirm !== input.next) return { text: PARENTAL_TEXTS.mismatch, field: 2 };
  if (!input.deviceId) return { text: PARENTAL_TEXTS.syncFailed, field: null };
  return null;
}

export function pinChangeBody(playlistId: unknown, current: string, next: string): string {
  return JSON.stringify({
    protocol: 1,
    action: 'pin',
    playlist_id: asText(playlistId),
    current_pin: current,
    new_pin: next,
  });
}

/** Only status 200 with a JSON answer whose `status` is true counts as changed. */
export function pinChanged(status: number, responseText: string): boolean {
  if (status !== 200) return false;
  const answer = parseJson(responseText);
  return isRecord(answer) && answer['status'] === true;
}
