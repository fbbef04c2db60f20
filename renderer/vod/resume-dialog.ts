/**
 * `TaviloResumeDialog`: the question whether to go on from the saved position, asked by the movie's main
 * action and by the series' episodes. "Não" has the focus when it opens; while open it takes the remote's
 * keys ahead of the screens below it (the player and its controls let them pass).
 */
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import { clockText } from '../player/control-labels.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';

const TEXTS = {
  title: { key: 'resume_playback', fallback: 'Continuar' },
  message: { key: 'resume_movie_message', fallback: 'Deseja continuar do último ponto assistido?' },
  yes: { key: 'yes', fallback: 'Sim' },
  no: { key: 'no', fallback: 'Não' },
} as const;

export interface ResumeDialogDeps {
  readonly document: Document;
  /** Where its layer is placed (the stage). */
  readonly host: HTMLElement;
  readonly word: (key: string, fallback: string) => string;
  /** Where the language change is heard. */
  readonly events: EventTarget;
}

export interface TaviloResumeDialog {
  /** Ignored while open or without an answer action. "Sim" answers the position, "Não" 0. */
  open(savedPosition: number, onAnswer: (position: number) => void, onDismiss?: () => void): void;
  /** Dismisses. */
  close(): void;
  isOpen(): boolean;
  /** Its slot in the key chain. */
  handleKey(event: KeyboardEvent): boolean;
  dispose(): void;
}

/**
 * Builds the layer once and keeps it hidden between questions. Both buttons, the back keys and
 * close() all end in finish, which alone gives the answer or the dismissal.
 */
export function createTaviloResumeDialog(deps: ResumeDialogDeps): TaviloResumeDialog {
  const page = deps.document;
  const make = maker(page);
  const layer = make('div', 'dialog-layer resume-layer');
  layer.id = 'resume-dialog';
  layer.hidden = true;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'resume-title');
  const box = make('div', 'dialog resume-dialog');
  const title = make('h2', 'dialog-title');
  title.id = 'resume-title';
  const message = make('p', 'dialog-message');
  const position = make('p', 'resume-position');
  const buttons = make('div', 'dialog-buttons');
  const yes = make('button', 'pill-button');
  yes.type = 'button';
  yes.id = 'resume-yes';
  const no = make('button', 'pill-button primary');
  no.type = 'button';
  no.id = 'resume-no';
  buttons.append(yes, no);
  box.append(title, message, position, buttons);
  layer.append(box);
  deps.host.append(layer);

  let saved = 0;
  // The callbacks of the question now open; finish and dispose reset them to null.
  let answer: ((position: number) => void) | null = null;
  let dismiss: (() => void) | null = null;
  let returnFocus: Element | null = null;
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  // The layer's hidden attribute is the open state itself, so there is no second flag to keep in
  // step.
  const isOpen = (): boolean => !layer.hidden;

  function write(): void {
    title.textContent = deps.word(TEXTS.title.key, TEXTS.title.fallback);
    message.textContent = deps.word(TEXTS.message.key, TEXTS.message.fallback);
    yes.textContent = deps.word(TEXTS.yes.key, TEXTS.yes.fallback);
    no.textContent = deps.word(TEXTS.no.key, TEXTS.no.fallback);
  }

  function finish(choice: 'yes' | 'no' | 'dismiss'): void {
    // Makes a second call harmless: once the layer is hidden, no callback can run again for the
    // same question.
    if (!isOpen()) return;
    // The callbacks are copied and the fields cleared before anything is called. A callback may
    // thus open the dialog again without finish wiping the new question's state.
    const answered = answer;
    const dismissed = dismiss;
    const back = returnFocus;
    answer = null;
    dismiss = null;
    returnFocus = null;
    // Has to precede the focus change. While the layer still counted as open, onFocusIn would pull
    // the focus straight back to the no button.
    layer.hidden = true;
    // The earlier element may have left the page in the meantime; then a focus still inside the
    // layer is simply released.
    if (back instanceof HTMLElement && back.isConnected) focus(back);
    else if (layer.contains(page.activeElement)) (page.activeElement as HTMLElement).blur();
    // Runs last, with the dialog closed and the focus returned, so the callback can move the focus
    // elsewhere and have it stay there.
    if (choice === 'yes') answered?.(saved);
    else if (choice === 'no') answered?.(0);
    else dismissed?.();
  }

  // Listens on the whole document. Focusing the no button fires focusin again, but with a target
  // inside the layer, so it does not loop.
  const onFocusIn = (event: FocusEvent): void => {
    // The focus stays on the question while it is open (a click or Tab behind it).
    if (isOpen() && event.target instanceof Node && !layer.contains(event.target)) focus(no);
  };
  const onYes = (): void => finish('yes');
  const onNo = (): void => finish('no');
  const onLayer = (event: MouseEvent): void => {
    // Only a click on the backdrop itself has the layer as its target. It brings the focus back
    // and does not dismiss the question.
    if (event.target === layer) focus(no);
  };
  const onLanguage = (): void => {
    // A closed dialog needs no update, since open writes the texts afresh.
    if (isOpen()) write();
  };
  yes.addEventListener('click', onYes);
  no.addEventListener('click', onNo);
  layer.addEventListener('click', onLayer);
  page.addEventListener('focusin', onFocusIn);
  deps.events.addEventListener(LANGUAGE_CHANGED, onLanguage);

  return {
    open(savedPosition, onAnswer, onDismiss) {
      if (isOpen() || typeof onAnswer !== 'function') return;
      // Read before the focus moves to the no button, otherwise finish would return the focus to
      // the dialog itself.
      returnFocus = page.activeElement;
      // Negative, NaN and infinite values become 0, so -5 shows and answers 0. The clock text and
      // the yes answer use the same cleaned number.
      saved = Number.isFinite(savedPosition) ? Math.max(0, savedPosition) : 0;
      answer = onAnswer;
      dismiss = onDismiss ?? null;
      write();
      position.textContent = clockText(saved);
      // Shown before focusing, as a hidden button cannot take the focus.
      layer.hidden = false;
      focus(no);
    },
    close: () => finish('dismiss'),
    isOpen,
    handleKey(event) {
      if (!isOpen()) return false;
      const code = keyCodeOf(event);
      // Left and right pick a fixed button rather than stepping, matching the order yes, no. Enter
      // and space press yes only if it has the focus, and no in every other case.
      if (code === KEY.tvBack || code === KEY.escape || code === KEY.backspace) finish('dismiss');
      else if (code === KEY.left) focus(yes);
      else if (code === KEY.right) focus(no);
      else if (code === KEY.enter || code === KEY.space) (page.activeElement === yes ? yes : no).click();
      else if (code !== KEY.up && code !== KEY.down) return false;
      // Reached by up and down too, which are consumed without effect so that the screens below do
      // not move. For Enter it also stops the browser from activating a button a second time after
      // click().
      event.preventDefault();
      return true;
    },
    dispose() {
      // Disposal drops the callbacks without calling them, so an open question ends with neither
      // an answer nor a dismissal.
      answer = null;
      dismiss = null;
      layer.hidden = true;
      yes.removeEventListener('click', onYes);
      no.removeEventListener('click', onNo);
      layer.removeEventListener('click', onLayer);
      // The document and the event source outlive the layer, so their listeners must be removed by
      // hand.
      page.removeEventListener('focusin', onFocusIn);
      deps.events.removeEventListener(LANGUAGE_CHANGED, onLanguage);
      layer.remove();
    },
  };
}
