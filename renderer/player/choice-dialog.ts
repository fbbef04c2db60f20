/**
 * The movie controls' one choice dialog: a heading, an optional message, a list of choices with one marked
 * as chosen, and its own back button. Pressing a choice runs it and then closes the dialog.
 */

export interface Choice {
  readonly label: string;
  readonly action: () => void;
}

export interface ChoiceDialog {
  readonly element: HTMLElement;
  open(heading: string, message: string, choices: readonly Choice[], selected: number): void;
  /** Rebuilds the open dialog in place (the focus stays on the same place where it can). */
  rebuild(heading: string, message: string, choices: readonly Choice[], selected: number): void;
  close(): void;
  isOpen(): boolean;
  /** Up or Down among the choices and the back button, clamped. */
  move(step: -1 | 1): void;
  /** The focusable elements in order: the choices, then the back button. */
  items(): HTMLElement[];
  setBackText(text: string): void;
  dispose(): void;
}

export function createChoiceDialog(page: Document, host: HTMLElement, closed: () => void): ChoiceDialog {
  const element = page.createElement('div');
  element.className = 'movie-dialog';
  element.id = 'movie-dialog';
  element.hidden = true;
  element.setAttribute('role', 'dialog');
  const heading = page.createElement('h2');
  heading.className = 'movie-dialog-heading';
  const message = page.createElement('p');
  message.className = 'movie-dialog-message';
  const list = page.createElement('div');
  list.className = 'movie-dialog-choices';
  list.setAttribute('role', 'listbox');
  const back = page.createElement('button');
  back.type = 'button';
  back.className = 'pill-button movie-dialog-back';
  back.id = 'movie-dialog-back';
  element.append(heading, message, list, back);
  host.append(element);

  const focus = (target: HTMLElement): void => target.focus({ preventScroll: true });
  const items = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('button'), back];

  function fill(title: string, text: string, choices: readonly Choice[], selected: number): void {
    heading.textContent = title;
    message.textContent = text;
    message.hidden = text === '';
    list.replaceChildren(
      ...choices.map((choice, index) => {
        const button = page.createElement('button');
        button.type = 'button';
        button.className = 'movie-dialog-choice';
        button.textContent = choice.label;
        button.setAttribute('role', 'option');
        const chosen = index === selected;
        button.classList.toggle('selected', chosen);
        button.setAttribute('aria-selected', String(chosen));
        button.addEventListener('click', () => {
          choice.action();
          dialog.close();
        });
        return button;
      }),
    );
  }

  const onBack = (): void => dialog.close();
  back.addEventListener('click', onBack);

  const dialog: ChoiceDialog = {
    element,
    open(title, text, choices, selected) {
      fill(title, text, choices, selected);
      element.hidden = false;
      focus(items()[0] ?? back);
    },
    rebuild(title, text, choices, selected) {
      if (element.hidden) return;
      const at = items().indexOf(page.activeElement as HTMLElement);
      // The back button held the focus only for want of choices: the first new one takes it.
      const wasBack = page.activeElement === back && items().length > 1;
      fill(title, text, choices, selected);
      const now = items();
      focus(wasBack ? back : (now[Math.min(Math.max(at, 0), now.length - 1)] ?? back));
    },
    close() {
      if (element.hidden) return;
      element.hidden = true;
      list.replaceChildren();
      closed();
    },
    isOpen: () => !element.hidden,
    move(step) {
      const all = items();
      const at = all.indexOf(page.activeElement as HTMLElement);
      const next = at < 0 ? 0 : Math.max(0, Math.min(all.length - 1, at + step));
      const target = all[next];
      if (target) focus(target);
    },
    items,
    setBackText(text) {
      back.textContent = text;
    },
    dispose() {
      back.removeEventListener('click', onBack);
      element.remove();
    },
  };
  return dialog;
}
