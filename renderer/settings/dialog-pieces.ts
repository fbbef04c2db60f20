/**
 * The common pieces the settings sections build their dialogs from: a message, an OK/cancel question, a
 * choice among values, and the check list of the hidden-categories and history dialogs.
 */
import type { Text } from '../i18n/text.ts';
import type { OpenDialog, SettingsDialogs } from './settings-dialog.ts';
import type { Item } from './settings-rules.ts';
import { CHECKED, CHOSEN, NOT_CHOSEN, SETTINGS_TEXTS, UNCHECKED, selectAll } from './settings-rules.ts';

export interface DialogPieces {
  readonly dialogs: SettingsDialogs;
  readonly document: Document;
  say(text: Text): string;
  /** A line of text in the dialog's body. */
  line(dialog: OpenDialog, text: string, className?: string): HTMLElement;
  /** A button at the end of `parent` that runs `action` when pressed. */
  control(parent: ParentNode, label: string, className: string, action: () => void): HTMLButtonElement;
  message(title: string, text: string, after?: () => void): OpenDialog;
  /** OK runs the action; cancel closes. Focus starts on cancel when asked. */
  question(title: string, text: string, action: () => void, focusCancel: boolean): OpenDialog;
  /** Choosing a row applies it and closes; focus starts on the selected row. */
  choice(
    title: string,
    labels: readonly string[],
    selected: number,
    apply: (index: number) => void,
  ): OpenDialog;
  checkList(dialog: OpenDialog, items: readonly Item[], marked: ReadonlySet<string>): CheckList;
}

export interface CheckList {
  marked(): string[];
  /** A new name for a row, keeping its mark. */
  rename(id: string, name: string): void;
  /** Marks every row, or none when all are marked. */
  selectAll(): void;
  first(): HTMLButtonElement | undefined;
}

export function createDialogPieces(
  page: Document,
  dialogs: SettingsDialogs,
  word: (key: string, fallback: string) => string,
): DialogPieces {
  const say = (text: Text): string => word(text.key, text.fallback);
  const focus = (element: HTMLElement | undefined): void => element?.focus({ preventScroll: true });

  function line(dialog: OpenDialog, text: string, className = 'settings-text'): HTMLElement {
    const paragraph = page.createElement('p');
    paragraph.className = className;
    paragraph.textContent = text;
    dialog.body.append(paragraph);
    return paragraph;
  }

  function control(
    parent: ParentNode,
    label: string,
    className: string,
    action: () => void,
  ): HTMLButtonElement {
    const button = page.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = label;
    button.addEventListener('click', action);
    parent.append(button);
    return button;
  }

  return {
    dialogs,
    document: page,
    say,
    line,
    control,
    message(title, text, after) {
      const dialog = dialogs.open(title, 'settings-message-dialog');
      line(dialog, text);
      const ok = dialogs.button(dialog, {
        label: say(SETTINGS_TEXTS.ok),
        primary: true,
        action: () => {
          dialogs.close();
          after?.();
        },
      });
      focus(ok);
      return dialog;
    },
    question(title, text, action, focusCancel) {
      const dialog = dialogs.open(title, 'settings-question');
      line(dialog, text);
      const ok = dialogs.button(dialog, { label: say(SETTINGS_TEXTS.ok), primary: true, action });
      const cancel = dialogs.button(dialog, {
        label: say(SETTINGS_TEXTS.cancel),
        action: () => dialogs.close(),
      });
      focus(focusCancel ? cancel : ok);
      return dialog;
    },
    choice(title, labels, selected, apply) {
      const dialog = dialogs.open(title, 'settings-choice');
      const rows = labels.map((label, index) =>
        control(dialog.body, (index === selected ? CHOSEN : NOT_CHOSEN) + label, 'settings-row', () => {
          apply(index);
          dialogs.close();
        }),
      );
      rows.forEach((button, index) => button.setAttribute('aria-pressed', String(index === selected)));
      dialogs.button(dialog, { label: say(SETTINGS_TEXTS.cancel), action: () => dialogs.close() });
      focus(rows[selected] ?? rows[0]);
      return dialog;
    },
    checkList(dialog, items, initial) {
      const list = dialog.list ?? dialog.body;
      const marked = new Set([...initial].filter((id) => items.some((item) => item.id === id)));
      const names = new Map(items.map((item) => [item.id, item.name]));
      const rows = new Map<string, HTMLButtonElement>();
      const label = (id: string): void => {
        const button = rows.get(id);
        if (!button) return;
        button.textContent = (marked.has(id) ? CHECKED : UNCHECKED) + (names.get(id) ?? id);
        button.setAttribute('aria-pressed', String(marked.has(id)));
      };
      // Built off the page and added at once: a list of thousands lays out one time.
      const rowsPart = page.createDocumentFragment();
      for (const item of items) {
        const button = control(rowsPart, '', 'settings-row', () => {
          if (marked.has(item.id)) marked.delete(item.id);
          else marked.add(item.id);
          label(item.id);
        });
        button.setAttribute('role', 'listitem');
        rows.set(item.id, button);
        label(item.id);
      }
      list.append(rowsPart);
      return {
        marked: () => items.map((item) => item.id).filter((id) => marked.has(id)),
        rename(id, name) {
          if (!names.has(id)) return;
          names.set(id, name);
          label(id);
        },
        selectAll() {
          const next = selectAll(
            marked,
            items.map((item) => item.id),
          );
          marked.clear();
          for (const id of next) marked.add(id);
          for (const id of rows.keys()) label(id);
        },
        first: () => rows.values().next().value,
      };
    },
  };
}
