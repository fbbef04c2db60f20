/**
 * The settings dialogs' frame: at most one modal dialog with a title, a body and a footer of buttons; the
 * focus kept inside it; one pending request and one clean-up action that belong to it; Back closes it.
 * Opening a dialog from another keeps the focus-return element of the first in the chain.
 */
import { KEY, isBack, keyCodeOf } from '../shell/key-rules.ts';

export interface DialogTimers {
  setTimeout(action: () => void, ms: number): unknown;
}

export interface SettingsDialogDeps {
  readonly document: Document;
  /** Where the dialog layer is placed (the stage). */
  readonly host: HTMLElement;
  readonly timers: DialogTimers;
  /** Runs on the turn after a dialog closed (the update announcement checks again). */
  readonly afterClose: () => void;
}

export interface OpenDialog {
  readonly layer: HTMLElement;
  readonly box: HTMLElement;
  readonly body: HTMLElement;
  readonly footer: HTMLElement;
  /** The rows of a list dialog (hidden categories, history), which the arrows walk as a list; else null. */
  readonly list: HTMLElement | null;
}

export interface FooterButton {
  readonly label: string;
  readonly action: () => void;
  readonly primary?: boolean;
}

export interface SettingsDialogs {
  open(title: string, className?: string, options?: { list?: boolean }): OpenDialog;
  button(dialog: OpenDialog, button: FooterButton): HTMLButtonElement;
  close(): void;
  isOpen(): boolean;
  /** Whether this dialog is still the open one (answers for a closed one are dropped). */
  isCurrent(dialog: OpenDialog): boolean;
  /** The one request of the open dialog, aborted when it closes. */
  setRequest(request: { abort(): void } | null): void;
  /** Runs once when the open dialog closes. */
  setCleanup(action: (() => void) | null): void;
  /** Focus the dialog itself (when none of its controls is enabled). */
  focusDialog(): void;
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

const CONTROLS = 'button, input, select, textarea';

/** A focused row goes to the middle of its list when the list can scroll. */
function centre(list: HTMLElement, row: HTMLElement): void {
  if (list.scrollHeight <= list.clientHeight) return;
  // The list is positioned, so a row's offset counts from the list's top.
  list.scrollTop = Math.max(0, row.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
}

export function createSettingsDialogs(deps: SettingsDialogDeps): SettingsDialogs {
  const page = deps.document;
  let current: OpenDialog | null = null;
  let returnFocus: Element | null = null;
  let lastFocused: HTMLElement | null = null;
  let lastRow: HTMLElement | null = null;
  let request: { abort(): void } | null = null;
  let cleanup: (() => void) | null = null;

  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  const enabled = (dialog: OpenDialog): HTMLElement[] =>
    [...dialog.box.querySelectorAll<HTMLElement>(CONTROLS)].filter(
      (control) => !(control as HTMLButtonElement).disabled && !control.hidden,
    );

  function finish(giveFocusBack: boolean): void {
    const dialog = current;
    if (!dialog) return;
    current = null;
    const ending = cleanup;
    cleanup = null;
    ending?.();
    const pending = request;
    request = null;
    pending?.abort();
    dialog.layer.remove();
    const back = returnFocus;
    returnFocus = null;
    lastFocused = null;
    lastRow = null;
    if (giveFocusBack) {
      if (back instanceof HTMLElement && back.isConnected) focus(back);
      deps.timers.setTimeout(() => deps.afterClose(), 0);
    }
  }

  function open(title: string, className = '', options: { list?: boolean } = {}): OpenDialog {
    // The first dialog of a chain remembers where the focus goes back to.
    const back = current ? returnFocus : page.activeElement;
    finish(false);
    const layer = page.createElement('div');
    layer.className = 'dialog-layer settings-dialog-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    const box = page.createElement('div');
    box.className = `dialog settings-dialog ${className}`.trim();
    box.tabIndex = -1;
    const heading = page.createElement('h2');
    heading.className = 'dialog-title';
    heading.id = 'settings-dialog-title';
    heading.textContent = title;
    layer.setAttribute('aria-labelledby', heading.id);
    const body = page.createElement('div');
    body.className = 'settings-dialog-body';
    const footer = page.createElement('div');
    footer.className = 'dialog-buttons settings-dialog-footer';
    let list: HTMLElement | null = null;
    if (options.list) {
      list = page.createElement('div');
      list.className = 'settings-list';
      list.setAttribute('role', 'list');
      body.append(list);
    }
    box.append(heading, body, footer);
    layer.append(box);
    deps.host.append(layer);
    current = { layer, box, body, footer, list };
    returnFocus = back;
    box.addEventListener('focusin', (event) => {
      if (!(event.target instanceof HTMLElement) || event.target === box) return;
      lastFocused = event.target;
      if (list?.contains(event.target)) {
        lastRow = event.target;
        centre(list, event.target);
      }
    });
    focus(box);
    return current;
  }

  const onFocusIn = (event: FocusEvent): void => {
    const dialog = current;
    if (!dialog || !(event.target instanceof Node) || dialog.layer.contains(event.target)) return;
    const back =
      lastFocused && lastFocused.isConnected && !(lastFocused as HTMLButtonElement).disabled
        ? lastFocused
        : enabled(dialog)[0];
    focus(back ?? dialog.box);
  };
  page.addEventListener('focusin', onFocusIn);

  /** Tab and the arrows move through the enabled controls; only Tab wraps. */
  function move(dialog: OpenDialog, step: 1 | -1, wrap: boolean): void {
    const controls = enabled(dialog);
    if (controls.length === 0) return;
    const at = controls.indexOf(page.activeElement as HTMLElement);
    let next: number;
    if (at < 0) next = step > 0 ? 0 : controls.length - 1;
    else if (wrap) next = (at + step + controls.length) % controls.length;
    else next = Math.min(controls.length - 1, Math.max(0, at + step));
    const target = controls[next];
    if (target) focus(target);
  }

  /** The list dialogs' arrows: rows up and down, the footer sideways, up from the footer to the rows. */
  function listMove(dialog: OpenDialog, list: HTMLElement, code: number): void {
    const rows = [...list.querySelectorAll<HTMLElement>('button')].filter((row) => !row.hidden);
    const buttons = [...dialog.footer.querySelectorAll<HTMLButtonElement>('button')].filter(
      (button) => !button.disabled && !button.hidden,
    );
    const active = page.activeElement as HTMLElement | null;
    const row = active ? rows.indexOf(active) : -1;
    const button = active ? buttons.indexOf(active as HTMLButtonElement) : -1;
    let target: HTMLElement | undefined;
    if (button >= 0) {
      if (code === KEY.left) target = buttons[Math.max(0, button - 1)];
      else if (code === KEY.right) target = buttons[Math.min(buttons.length - 1, button + 1)];
      else if (code === KEY.up) target = lastRow && rows.includes(lastRow) ? lastRow : rows[0];
    } else if (code === KEY.left) target = buttons[0];
    else if (code === KEY.right) target = buttons[buttons.length - 1];
    else if (row < 0) target = rows[0] ?? buttons[0];
    else if (code === KEY.up) target = rows[Math.max(0, row - 1)];
    else target = row === rows.length - 1 ? buttons[0] : rows[row + 1];
    if (target) focus(target);
  }

  return {
    open,
    button(dialog, wanted) {
      const button = page.createElement('button');
      button.type = 'button';
      button.className = wanted.primary ? 'pill-button primary' : 'pill-button';
      button.textContent = wanted.label;
      button.addEventListener('click', () => wanted.action());
      dialog.footer.append(button);
      return button;
    },
    close: () => finish(true),
    isOpen: () => current !== null,
    isCurrent: (dialog) => current === dialog,
    setRequest(next) {
      request = next;
    },
    setCleanup(action) {
      cleanup = action;
    },
    focusDialog() {
      if (current) focus(current.box);
    },
    handleKey(event) {
      const dialog = current;
      if (!dialog) return false;
      const code = keyCodeOf(event);
      const inField = page.activeElement instanceof HTMLInputElement;
      if (isBack(code)) finish(true);
      else if (code === KEY.tab) move(dialog, event.shiftKey ? -1 : 1, true);
      else if (dialog.list && code >= KEY.left && code <= KEY.down) listMove(dialog, dialog.list, code);
      else if (code === KEY.left || code === KEY.right) {
        // Inside a text field the sideways arrows move the caret; nothing behind the dialog sees them.
        if (inField) return true;
        move(dialog, code === KEY.left ? -1 : 1, false);
      } else if (code === KEY.up || code === KEY.down) move(dialog, code === KEY.up ? -1 : 1, false);
      else return false;
      event.preventDefault();
      return true;
    },
    dispose() {
      finish(false);
      page.removeEventListener('focusin', onFocusIn);
    },
  };
}
