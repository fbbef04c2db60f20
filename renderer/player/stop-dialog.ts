/**
 * `TaviloStopDialog`: the question "Parar reprodução?" that Back opens over a playing movie or episode.
 * "Sim" ends playback, "Não" (the keyboard's default) goes on. While open it takes the remote's keys first.
 */
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';

export interface StopDialogDeps {
  readonly document: Document;
  /** Where its layer is placed (the player's view). */
  readonly host: HTMLElement;
  /**
   * Looks a text up by key; the second argument is the Portuguese text to fall back on.
   */
  readonly word: (key: string, fallback: string) => string;
  /**
   * Asked afresh at each use: it decides what gets the focus on opening, whether closing gives it
   * back, and whether a button loses it when the pointer leaves.
   */
  readonly keyboardMode: () => boolean;
  /** "Sim": the player closes. */
  readonly stop: () => void;
  /** Where the focus goes back when the remembered element is gone. */
  readonly video: () => HTMLElement;
}

export interface TaviloStopDialog {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** The "stopDialog" slot of the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

/**
 * Builds the layer once, hidden, inside the host. Opening and closing only switch its `hidden`
 * flag, so elements and listeners stay in place until `dispose`.
 */
export function createTaviloStopDialog(deps: StopDialogDeps): TaviloStopDialog {
  const page = deps.document;
  const layer = page.createElement('div');
  layer.className = 'dialog-layer stop-layer';
  layer.id = 'stop-dialog';
  layer.hidden = true;
  // Lets the layer take the focus from script while staying out of the Tab order; `open` relies on
  // this when the keyboard is not in use.
  layer.tabIndex = -1;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'stop-title');
  const box = page.createElement('div');
  box.className = 'dialog stop-dialog';
  const title = page.createElement('h2');
  title.className = 'dialog-title';
  title.id = 'stop-title';
  const message = page.createElement('p');
  message.className = 'dialog-message';
  const buttons = page.createElement('div');
  buttons.className = 'dialog-buttons';
  const yes = page.createElement('button');
  yes.type = 'button';
  yes.className = 'pill-button';
  yes.id = 'stop-yes';
  const no = page.createElement('button');
  no.type = 'button';
  no.className = 'pill-button primary';
  no.id = 'stop-no';
  buttons.append(yes, no);
  box.append(title, message, buttons);
  layer.append(box);
  deps.host.append(layer);

  // What had the focus when the dialog opened; `close` clears it so that no old element is held.
  let remembered: Element | null = null;
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  const isOpen = (): boolean => !layer.hidden;
  function write(): void {
    title.textContent = deps.word('stop_playback', 'Parar reprodução?');
    message.textContent = deps.word(
      'playback_description',
      'Clique em SIM para sair da reprodução ou clique em NÃO para continuar.',
    );
    yes.textContent = deps.word('yes', 'Sim');
    no.textContent = deps.word('no', 'Não');
  }
  // Does nothing when already closed, so a repeated call cannot move the focus. An element that
  // has left the page or sits under a hidden ancestor cannot take the focus, so the video gets it
  // instead.
  function close(): void {
    if (!isOpen()) return;
    layer.hidden = true;
    const back = remembered;
    remembered = null;
    if (!deps.keyboardMode()) return;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[hidden]')) focus(back);
    else focus(deps.video());
  }
  // Closes first, so the focus is handed back before the player is told to stop.
  const onYes = (): void => {
    close();
    deps.stop();
  };
  const onEnter = (event: Event): void => {
    if (event.target instanceof HTMLElement) focus(event.target);
  };
  // In keyboard mode the focus marks the chosen button, so a pointer leaving must not clear it.
  const onLeave = (event: Event): void => {
    if (!deps.keyboardMode() && event.target === page.activeElement) (event.target as HTMLElement).blur();
  };
  // A closed dialog can be skipped because `open` writes the texts anew.
  const onLanguage = (): void => {
    if (isOpen()) write();
  };
  // One table serves both adding and removing, which keeps the function references identical, as
  // removal requires.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [yes, 'click', onYes],
    [no, 'click', close],
    [yes, 'pointerenter', onEnter],
    [no, 'pointerenter', onEnter],
    [yes, 'pointerleave', onLeave],
    [no, 'pointerleave', onLeave],
    [page.defaultView ?? page, LANGUAGE_CHANGED, onLanguage],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  return {
    open() {
      if (isOpen()) return;
      // Must be read before the focus moves below, or the dialog would remember itself.
      remembered = page.activeElement;
      write();
      layer.hidden = false;
      focus(deps.keyboardMode() ? no : layer);
    },
    close,
    isOpen,
    // Returns true when the key was used up. Up and Down are swallowed without effect; other
    // unlisted keys return false and keep their default action.
    handleKey(event) {
      if (!isOpen()) return false;
      const code = keyCodeOf(event);
      if (code === KEY.tvBack || code === KEY.escape || code === KEY.backspace) close();
      else if (code === KEY.left) focus(yes);
      else if (code === KEY.right) focus(no);
      else if (code === KEY.enter || code === KEY.space) {
        // With the focus on the layer itself, Enter counts as "Não": only a focused "Sim" stops
        // playback.
        if (page.activeElement === yes) onYes();
        else close();
      } else if (code !== KEY.up && code !== KEY.down) return false;
      event.preventDefault();
      return true;
    },
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      layer.remove();
    },
  };
}
