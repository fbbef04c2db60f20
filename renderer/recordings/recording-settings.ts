/**
 * The recordings' entry in the settings grid ("Gravações", the last option): a dialog with the folder
 * recordings are written to and the margins before and after a scheduled programme. The main side checks
 * the folder when it is chosen and refuses one it cannot write to; the dialog then says so and stays open.
 */
import type { RecordingReply, TaviloDesktopBridge } from '../bridge-types.ts';
import { KEY, isBack, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';
import type { Word } from './recordings-rules.ts';
import { codeWord } from './recordings-rules.ts';

/**
 * Each entry pairs a word key with its Portuguese fallback, the order in which `say` passes them
 * to `deps.word`.
 */
export const SETTINGS_WORDS = {
  title: ['recordings', 'Gravações'],
  folder: ['recording_folder', 'Pasta das gravações'],
  before: ['recording_margin_before', 'Margem antes do programa (minutos)'],
  after: ['recording_margin_after', 'Margem depois do programa (minutos)'],
  ok: ['ok', 'OK'],
  cancel: ['cancel', 'Cancelar'],
} as const satisfies Record<string, Word>;

export interface RecordingSettingsDeps {
  readonly document: Document;
  readonly stage: HTMLElement;
  /**
   * Asked anew at each call, so a bridge that appears after the dialog is built is still found.
   */
  readonly bridge: () => Pick<TaviloDesktopBridge, 'recordings'> | undefined;
  readonly word: (key: string, fallback: string) => string;
}

export interface RecordingSettings {
  /**
   * Resolves once the dialog is on screen, not when it closes. Without an argument, focus later
   * returns to whatever had it when `open` was called.
   */
  open(returnFocus?: Element | null): Promise<void>;
  isOpen(): boolean;
  handleKey(event: KeyboardEvent): boolean;
}

/** The margin typed in a field, whole minutes from 0 to 60, or null. */
export function marginOf(text: string): number | null {
  // One or two digits, with blanks allowed around them: " 07 " gives 7, while "", "-1", "2.5" and
  // "100" give null here. "75" passes this test and is refused by the limit below.
  if (!/^\s*\d{1,2}\s*$/.test(text)) return null;
  const value = Number(text);
  return value <= 60 ? value : null;
}

export function attachRecordingSettings(deps: RecordingSettingsDeps): RecordingSettings {
  const page = deps.document;
  const make = maker(page);
  const say = (word: Word): string => deps.word(word[0], word[1]);

  const grid = page.querySelector('#settings-panel .settings-grid');
  const option = page.createElement('button');
  option.type = 'button';
  option.className = 'settings-option';
  option.dataset.action = 'recordings';
  const label = make('span', '', option);
  label.dataset.i18n = SETTINGS_WORDS.title[0];
  label.textContent = say(SETTINGS_WORDS.title);
  // Last, after "Sobre o Tavilo": the places of the options before it stay as they were.
  grid?.append(option);

  // Built once and kept hidden. Every opening reuses the same elements, so `open` has to refill
  // texts and values.
  const dialog = make('div', 'recording-settings', deps.stage);
  dialog.id = 'recording-settings';
  dialog.hidden = true;
  dialog.setAttribute('role', 'dialog');
  const box = make('div', 'recording-settings-box', dialog);
  const heading = make('h2', 'recording-settings-title', box);
  const field = (word: Word, type: string): { input: HTMLInputElement; caption: HTMLElement } => {
    const row = make('label', 'recording-settings-field', box);
    const caption = make('span', '', row);
    caption.textContent = say(word);
    const input = make('input', 'recording-settings-input', row);
    input.type = type;
    input.spellcheck = false;
    input.autocomplete = 'off';
    return { input, caption };
  };
  const folder = field(SETTINGS_WORDS.folder, 'text');
  const before = field(SETTINGS_WORDS.before, 'text');
  const after = field(SETTINGS_WORDS.after, 'text');
  // Only a hint for on-screen keyboards; the fields still accept any text, and `marginOf` decides
  // on saving.
  before.input.inputMode = after.input.inputMode = 'numeric';
  const message = make('p', 'recording-settings-message', box);
  const buttons = make('div', 'recording-settings-buttons', box);
  const ok = make('button', 'pill-button primary', buttons);
  ok.type = 'button';
  const cancel = make('button', 'pill-button', buttons);
  cancel.type = 'button';
  // `handleKey` relies on these positions: 0 to 2 are the fields, 3 is OK and 4 is Cancel. Adding
  // or moving an entry means changing the numbers there too.
  const order: HTMLElement[] = [folder.input, before.input, after.input, ok, cancel];

  let returnFocus: Element | null = null;

  // A missing bridge and a failed call end in the same `unavailable` reply, so `save` and `open`
  // only need to test `reply.ok`.
  async function call(action: 'list' | 'settings', input?: unknown): Promise<RecordingReply> {
    const bridge = deps.bridge();
    if (bridge?.recordings === undefined) return { ok: false, code: 'unavailable' };
    try {
      return await bridge.recordings(action, input);
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  function close(): void {
    dialog.hidden = true;
    // The element may have left the page while the dialog was open; focus is then not moved.
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected)
      returnFocus.focus({ preventScroll: true });
  }

  async function save(): Promise<void> {
    const early = marginOf(before.input.value);
    const late = marginOf(after.input.value);
    // Both margins must be valid before anything is sent. If both are wrong, the first one gets
    // the focus.
    if (early === null || late === null) {
      message.textContent = say(SETTINGS_WORDS.before) + ' / ' + say(SETTINGS_WORDS.after) + ': 0–60';
      (early === null ? before.input : after.input).focus();
      return;
    }
    const reply = await call('settings', { folder: folder.input.value.trim(), before: early, after: late });
    if (!reply.ok) {
      message.textContent = say(codeWord(reply.code ?? ''));
      folder.input.focus();
      return;
    }
    close();
  }

  ok.addEventListener('click', () => void save());
  cancel.addEventListener('click', close);
  option.addEventListener('click', () => void open(option));

  async function open(from?: Element | null): Promise<void> {
    returnFocus = from ?? page.activeElement;
    heading.textContent = say(SETTINGS_WORDS.title);
    folder.caption.textContent = say(SETTINGS_WORDS.folder);
    before.caption.textContent = say(SETTINGS_WORDS.before);
    after.caption.textContent = say(SETTINGS_WORDS.after);
    ok.textContent = say(SETTINGS_WORDS.ok);
    cancel.textContent = say(SETTINGS_WORDS.cancel);
    message.textContent = '';
    // The dialog stays hidden until the reply arrives, so `handleKey` declines keys during the
    // wait and old values are not shown.
    const reply = await call('list');
    const margins =
      reply.ok && typeof reply['margins'] === 'object' ? (reply['margins'] as Record<string, unknown>) : {};
    folder.input.value = reply.ok && typeof reply['folder'] === 'string' ? reply['folder'] : '';
    // The type test keeps a stored 0 as "0"; the default of 2 (5 for the margin after) appears
    // only when no number came back, as after a failed reply.
    before.input.value = String(typeof margins['before'] === 'number' ? margins['before'] : 2);
    after.input.value = String(typeof margins['after'] === 'number' ? margins['after'] : 5);
    dialog.hidden = false;
    folder.input.focus({ preventScroll: true });
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (dialog.hidden) return false;
    const code = keyCodeOf(event);
    // -1 when the focus is outside the dialog's controls; Down and Up then both go to the folder
    // field.
    const at = order.indexOf(page.activeElement as HTMLElement);
    const move = (to: number): boolean => {
      // Clamped at both ends: Down on Cancel asks for 5 and stays at 4.
      order[Math.max(0, Math.min(order.length - 1, to))]?.focus({ preventScroll: true });
      event.preventDefault();
      return true;
    };
    if (isBack(code)) {
      close();
      event.preventDefault();
      return true;
    }
    if (code === KEY.down) return move(at < 0 ? 0 : at + 1);
    // OK and Cancel sit side by side, so Up from either reaches the last field: from Cancel,
    // min(3, 2) is 2. From that field, min(1, 2) gives 1.
    if (code === KEY.up) return move(at <= 0 ? 0 : Math.min(at - 1, 2));
    // Only on the buttons; inside a field Left and Right are left to the text cursor.
    if (at >= 3 && (code === KEY.left || code === KEY.right)) return move(code === KEY.left ? 3 : 4);
    if (code === KEY.enter) {
      // Enter saves from anywhere but Cancel, the fields included. Preventing the default keeps a
      // focused button from also being clicked, which would save twice.
      if (at === 4) close();
      else void save();
      event.preventDefault();
      return true;
    }
    // Typing stays with the fields; every other key stays in the dialog.
    return at < 0 || at >= 3 ? (event.preventDefault(), true) : false;
  }

  return { open, isOpen: () => !dialog.hidden, handleKey };
}
