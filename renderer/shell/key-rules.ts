/**
 * Pure rules of the remote-control keys: key codes, the focus mode's keys, and the arrow movement of the
 * two-button dialogs, the options screen, the add form and the settings grid. The page adapter
 * (`global-keys.ts`) reads the focus, asks these rules and acts on the answer.
 */

export const KEY = {
  backspace: 8,
  tab: 9,
  enter: 13,
  escape: 27,
  space: 32,
  pageUp: 33,
  pageDown: 34,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  tvBack: 461,
} as const;

/** What a key event carries; `which` is the legacy code used when `keyCode` is 0. */
export interface KeyLike {
  readonly key?: string;
  readonly keyCode?: number;
  readonly which?: number;
}

/**
 * Whether Left and Right trade places for a key event. The screens' rules speak of their controls in the
 * order they are built in, which a right-to-left layout shows from the right: there the arrow the user
 * presses towards a control on the left is the rules' "next". The page names where that holds once
 * (`mirrorArrows`); a rule run without a page never mirrors.
 */
let mirrored: (event: KeyLike) => boolean = () => false;

export function mirrorArrows(test: (event: KeyLike) => boolean): void {
  mirrored = test;
}

export function keyCodeOf(event: KeyLike): number {
  const code = event.keyCode || event.which || 0;
  if ((code === KEY.left || code === KEY.right) && mirrored(event))
    return code === KEY.left ? KEY.right : KEY.left;
  return code;
}

/** Escape or the TV back key. Backspace is Back only in the dialogs and players that say so. */
export function isBack(code: number): boolean {
  return code === KEY.escape || code === KEY.tvBack;
}

export function isArrow(code: number): boolean {
  return code >= KEY.left && code <= KEY.down;
}

const KEYBOARD_NAMES = new Set([
  'Tab',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Enter',
  'Escape',
]);

/** Keys that put the page in keyboard focus mode; the TV back key alone does not. */
export function isKeyboardModeKey(event: KeyLike): boolean {
  if (event.key !== undefined && KEYBOARD_NAMES.has(event.key)) return true;
  const code = keyCodeOf(event);
  return code === KEY.tab || code === KEY.enter || code === KEY.escape || (code >= 33 && code <= 40);
}

// Two-button dialogs (exit, delete) ------------------------------------------------------------------------

export type DialogAction = 'back' | 'focus-yes' | 'focus-no' | 'click-yes' | 'click-no' | 'none';

/** Every key is consumed by an open two-button dialog; only these four do something. */
export function dialogKey(code: number, yesFocused: boolean): DialogAction {
  if (isBack(code)) return 'back';
  if (code === KEY.left) return 'focus-yes';
  if (code === KEY.right) return 'focus-no';
  if (code === KEY.enter) return yesFocused ? 'click-yes' : 'click-no';
  return 'none';
}

// Options screen --------------------------------------------------------------------------------------------

/** The focus on the options screen: its back button, the n-th shown action button, or elsewhere. */
export type OptionsFocus =
  | { readonly kind: 'back' }
  | { readonly kind: 'action'; readonly index: number }
  | { readonly kind: 'other' };

export type OptionsMove =
  | { readonly kind: 'return' }
  | { readonly kind: 'back' }
  | { readonly kind: 'action'; readonly index: number }
  | { readonly kind: 'click' }
  | { readonly kind: 'pass' };

/** Keys of the options screen over `count` shown actions ("Conectar" first). */
export function optionsMove(code: number, focus: OptionsFocus, count: number): OptionsMove {
  if (isBack(code)) return { kind: 'return' };
  const first: OptionsMove = count > 0 ? { kind: 'action', index: 0 } : { kind: 'back' };
  switch (code) {
    case KEY.up:
    case KEY.down: {
      if (focus.kind !== 'action') return first;
      if (code === KEY.up && focus.index === 0) return { kind: 'back' };
      const step = code === KEY.up ? -1 : 1;
      return { kind: 'action', index: Math.max(0, Math.min(count - 1, focus.index + step)) };
    }
    case KEY.left:
      return { kind: 'back' };
    case KEY.right:
      return first;
    case KEY.enter:
      return { kind: 'click' };
    default:
      return { kind: 'pass' };
  }
}

// Add and edit form -----------------------------------------------------------------------------------------

export type FormControl = 'back' | 'code' | 'username' | 'password' | 'submit';

/**
 * Where an arrow moves the focus in the form; null passes the key on. `focus` is null when the focus is on
 * none of the form's controls: in edit mode the arrows still act, when adding they pass.
 */
export function addFormMove(
  code: number,
  editMode: boolean,
  focus: FormControl | null,
): FormControl | 'stay' | null {
  if (!isArrow(code) || (focus === null && !editMode)) return null;
  if (editMode) {
    if (focus === 'back') return 'username';
    if (code === KEY.down) return 'submit';
    if (code === KEY.up) return focus === 'username' || focus === 'password' ? 'back' : 'username';
    if (code === KEY.right && focus === 'username') return 'password';
    if (code === KEY.left && focus === 'password') return 'username';
    return 'stay';
  }
  if (focus === 'back') return 'code';
  if (code === KEY.up) {
    if (focus === 'code') return 'back';
    return focus === 'submit' ? 'username' : 'code';
  }
  if (code === KEY.down) return focus === 'code' ? 'username' : 'submit';
  if (code === KEY.right && focus === 'username') return 'password';
  if (code === KEY.left && focus === 'password') return 'username';
  return 'stay';
}

// Settings grid ---------------------------------------------------------------------------------------------

export const SETTINGS_COLUMNS = 4;

/**
 * The option to focus in the settings grid of `count` options; null keeps the focus. `current` is null when
 * the focus is on no option (the first one then takes it).
 */
export function settingsMove(code: number, current: number | null, count: number): number | null {
  if (count === 0) return null;
  if (current === null) return 0;
  const step =
    code === KEY.left
      ? -1
      : code === KEY.right
        ? 1
        : code === KEY.up
          ? -SETTINGS_COLUMNS
          : code === KEY.down
            ? SETTINGS_COLUMNS
            : 0;
  const target = current + step;
  return step !== 0 && target >= 0 && target < count ? target : null;
}

// Lists screen ----------------------------------------------------------------------------------------------

export const LIST_COLUMNS = 3;

/**
 * The focus on the lists screen: a card of the grid (playlists, then the add card), the refresh button, the
 * "↶" button at the top left, the bottom "Voltar" button, or elsewhere.
 */
export type ListsFocus =
  | { readonly kind: 'card'; readonly index: number }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'arrow' }
  | { readonly kind: 'back' }
  | { readonly kind: 'none' };

/**
 * Arrows over the grid of `count` cards in rows of three, with the refresh button above it at the right,
 * the "↶" button at the top left and, unless entry is blocked (`backShown` false), the "Voltar" button
 * below. Up from the first row reaches the refresh button, Left from there the "↶" button, Down from the
 * last row the "Voltar" button; coming back from any of them lands on the card focused last (or the first).
 */
export function listsMove(
  code: number,
  focus: ListsFocus,
  count: number,
  lastCard: number | null,
  backShown = true,
): ListsFocus | null {
  if (!isArrow(code)) return null;
  const remembered: ListsFocus =
    count === 0
      ? { kind: 'refresh' }
      : { kind: 'card', index: lastCard !== null && lastCard < count ? lastCard : 0 };
  switch (focus.kind) {
    case 'refresh':
      if (code === KEY.left) return { kind: 'arrow' };
      return code === KEY.down && count > 0 ? remembered : focus;
    case 'arrow':
      if (code === KEY.right) return { kind: 'refresh' };
      return code === KEY.down ? remembered : focus;
    case 'back':
      return code === KEY.up ? remembered : focus;
    case 'none':
      return remembered;
    case 'card':
      break;
  }
  if (count === 0) return { kind: 'refresh' };
  if (focus.index >= count) return { kind: 'card', index: 0 };
  const index = focus.index;
  const lastRow = Math.floor((count - 1) / LIST_COLUMNS);
  const row = Math.floor(index / LIST_COLUMNS);
  switch (code) {
    case KEY.left:
      return { kind: 'card', index: Math.max(0, index - 1) };
    case KEY.right:
      return { kind: 'card', index: Math.min(count - 1, index + 1) };
    case KEY.up:
      return row === 0 ? { kind: 'refresh' } : { kind: 'card', index: index - LIST_COLUMNS };
    default:
      if (row === lastRow) return backShown ? { kind: 'back' } : focus;
      return { kind: 'card', index: Math.min(count - 1, index + LIST_COLUMNS) };
  }
}

// Section frame (live, movies, series) ---------------------------------------------------------------------

/**
 * The controls every tab section shows around its own panel: the "↶" button at the top left, the tab bar
 * (home, live, movies and series tabs, then the search field, `index` counting from the home tab), the
 * section panel and the bottom "Voltar" button.
 */
export type FrameFocus =
  | { readonly kind: 'arrow' }
  | { readonly kind: 'bar'; readonly index: number }
  | { readonly kind: 'panel' }
  | { readonly kind: 'back' }
  | { readonly kind: 'none' };

export interface FrameLayout {
  /** Elements of the tab bar, the search field last. */
  readonly barLength: number;
  /** The tab of the section shown, where the bar is entered from elsewhere. */
  readonly currentTab: number;
  /** Whether the section panel holds a control to go down to. */
  readonly panelControls: boolean;
}

/**
 * Arrows among the frame's controls, for a section whose own module did not take them: Left and Right along
 * the tab bar without wrapping (Left from the home tab reaches "↶"), Down from the bar into the panel or to
 * "Voltar", Up from "Voltar" back to the current tab and from the bar to "↶". Null passes the key on
 * (inside the panel the section's module decides).
 */
export function frameMove(code: number, focus: FrameFocus, layout: FrameLayout): FrameFocus | null {
  if (!isArrow(code)) return null;
  const current: FrameFocus = { kind: 'bar', index: Math.min(layout.currentTab, layout.barLength - 1) };
  const below: FrameFocus = layout.panelControls ? { kind: 'panel' } : { kind: 'back' };
  switch (focus.kind) {
    case 'none':
      return current;
    case 'arrow':
      return code === KEY.right || code === KEY.down ? current : focus;
    case 'back':
      return code === KEY.up ? current : focus;
    case 'panel':
      return null;
    case 'bar':
      switch (code) {
        case KEY.left:
          return focus.index === 0 ? { kind: 'arrow' } : { kind: 'bar', index: focus.index - 1 };
        case KEY.right:
          return { kind: 'bar', index: Math.min(layout.barLength - 1, focus.index + 1) };
        case KEY.up:
          return { kind: 'arrow' };
        default:
          return below;
      }
  }
}
