/**
 * `TaviloConnectionError`: the full-window screen that says why the program could not connect, in the
 * variant the connection diagnosis chose, with a retry and a second action (leave the program, or
 * measure the speed). Only the latest diagnosis may answer; an abandoned one is cancelled on the main side.
 */
import type { DiagnosisState, ErrorFocus } from './connection-error-rules.ts';
import { ERROR_TEXTS, RETRY_TEXT, diagnosisState, errorScreenKey } from './connection-error-rules.ts';
import type { Text } from '../i18n/text.ts';
import { keyCodeOf } from '../shell/key-rules.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import { focusOnHover } from '../shell/pointer-intent.ts';

export type { DiagnosisState } from './connection-error-rules.ts';

/** What the screen needs of the bridge. */
export interface DiagnosisBridge {
  diagnoseConnection(): Promise<{ state: string }>;
  cancelConnectionDiagnosis(): void;
}

export interface ConnectionErrorDeps {
  readonly document: Document;
  readonly word: (key: string, fallback: string) => string;
  readonly pointer: PointerIntent;
  /** Read at each use; undefined when the page has no bridge. */
  readonly bridge: () => DiagnosisBridge | undefined;
  /** The page's own online flag. */
  readonly online: () => boolean;
  /** Whether a settings dialog (the speed test) is open over the screen. */
  readonly settingsDialogOpen: () => boolean;
  /** The second action outside the "server" state. */
  readonly measureSpeed: () => void;
  /** The second action in the "server" state. */
  readonly close: () => void;
}

export interface TaviloConnectionError {
  diagnose(handler: (state: DiagnosisState) => void): void;
  show(state: string, retry: () => void): void;
  hide(): void;
  isOpen(): boolean;
  state(): DiagnosisState;
  /** The screen's slot in the key chain; true when the key was consumed. */
  handleKey(event: KeyboardEvent): boolean;
  /** Redraw the texts in the current language. */
  translate(): void;
  dispose(): void;
}

export function createTaviloConnectionError(deps: ConnectionErrorDeps): TaviloConnectionError {
  const page = deps.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = page.getElementById(id);
    if (!found) throw new Error(`missing #${id}`);
    return found as T;
  };
  const root = byId('connection-error');
  const title = byId('connection-error-title');
  const body = byId('connection-error-body');
  const retryButton = byId<HTMLButtonElement>('connection-error-retry');
  const secondButton = byId<HTMLButtonElement>('connection-error-second');

  let state: DiagnosisState = 'unknown';
  let retry: (() => void) | null = null;
  let diagnosis = 0;

  const say = (text: Text): string => deps.word(text.key, text.fallback);
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  const isOpen = (): boolean => !root.hidden;

  function abandon(): void {
    diagnosis++;
    try {
      deps.bridge()?.cancelConnectionDiagnosis();
    } catch {
      // Nothing to cancel without a bridge.
    }
  }

  function draw(): void {
    const texts = ERROR_TEXTS[state];
    root.dataset.state = state;
    title.textContent = say(texts.title);
    body.textContent = say(texts.body);
    retryButton.textContent = say(RETRY_TEXT);
    secondButton.textContent = say(texts.second);
  }

  function diagnose(handler: (state: DiagnosisState) => void): void {
    abandon();
    const mine = diagnosis;
    if (!deps.online()) {
      handler('offline');
      return;
    }
    const bridge = deps.bridge();
    // A bridge that cannot be asked leaves the test inconclusive, which never blames the service.
    const asked = bridge
      ? Promise.resolve()
          .then(() => bridge.diagnoseConnection())
          .then((result) => result?.state)
      : Promise.resolve('unknown');
    void asked
      .catch(() => 'unknown')
      .then((answer) => {
        if (mine !== diagnosis || answer === 'cancelled') return;
        handler(diagnosisState(answer));
      });
  }

  function show(next: string, action: () => void): void {
    abandon();
    state = diagnosisState(next);
    retry = action;
    draw();
    root.hidden = false;
    focus(retryButton);
  }

  function hide(): void {
    abandon();
    root.hidden = true;
    retry = null;
  }

  function onRetry(): void {
    const action = retry;
    hide();
    action?.();
  }

  function onSecond(): void {
    if (state === 'server') deps.close();
    else deps.measureSpeed();
  }

  const onFocusIn = (event: FocusEvent): void => {
    if (!isOpen() || deps.settingsDialogOpen()) return;
    if (event.target instanceof Node && root.contains(event.target)) return;
    focus(retryButton);
  };
  retryButton.addEventListener('click', onRetry);
  secondButton.addEventListener('click', onSecond);
  page.addEventListener('focusin', onFocusIn);
  const stopHover = focusOnHover(root, 'button', deps.pointer);

  return {
    diagnose,
    show,
    hide,
    isOpen,
    state: () => state,
    handleKey(event) {
      if (!isOpen() || deps.settingsDialogOpen()) return false;
      const active = page.activeElement;
      const current: ErrorFocus =
        active === retryButton ? 'retry' : active === secondButton ? 'second' : 'other';
      const action = errorScreenKey(keyCodeOf(event), current);
      switch (action) {
        case 'pass':
          return false;
        case 'focus-retry':
          focus(retryButton);
          break;
        case 'focus-second':
          focus(secondButton);
          break;
        case 'click-retry':
          retryButton.click();
          break;
        case 'click-second':
          secondButton.click();
          break;
        default:
          break;
      }
      event.preventDefault();
      return true;
    },
    translate() {
      if (isOpen()) draw();
    },
    dispose() {
      retryButton.removeEventListener('click', onRetry);
      secondButton.removeEventListener('click', onSecond);
      page.removeEventListener('focusin', onFocusIn);
      stopHover();
    },
  };
}
