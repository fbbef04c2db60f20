/**
 * The parental PIN change: present PIN, new PIN and its confirmation, checked here and then sent to the
 * panel through the main side, which changes the PIN of every playlist of the device. The POST is never
 * repeated on another panel base.
 */
import type { FlowRequest, TaviloRequest } from '../request.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import type { Text } from '../i18n/text.ts';
import { pinInput } from './parental.ts';
import { PARENTAL_TEXTS, pinChangeBody, pinChangeProblem, pinChanged } from './parental-rules.ts';
import type { SettingsDialogs } from './settings-dialog.ts';

export const PIN_CHANGE_TIMEOUT = 12_000;
export const PIN_CHANGED_CLOSE_DELAY = 2000;

/** The part of `TaviloRequest` the change uses. */
export type PinRequest = FlowRequest & Pick<TaviloRequest, 'setRequestHeader'>;

export interface PinChangeDeps {
  readonly document: Document;
  readonly dialogs: SettingsDialogs;
  readonly word: (key: string, fallback: string) => string;
  /** `createRequest` of `TaviloDomains`. */
  readonly createRequest: (options: Record<string, unknown>) => PinRequest;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

export interface PinChangeHost {
  readonly playlistId: unknown;
  readonly deviceId: string;
  readonly verifyPin: (text: string) => boolean;
  /**
   * Receives the new PIN only after the panel's answer has counted as changed.
   */
  readonly onPinChanged: (pin: string) => void;
}

/**
 * Builds the dialog and wires one round trip: `submit` checks the fields, locks the controls and
 * sends, then the answer ends in `succeeded` or `failed`. A failure unlocks the form for another
 * try; a success is final for this dialog.
 */
export function openPinChange(deps: PinChangeDeps, host: PinChangeHost): void {
  const { dialogs, document: page } = deps;
  const say = (text: Text): string => deps.word(text.key, text.fallback);
  const dialog = dialogs.open(say(PARENTAL_TEXTS.title), 'pin-change');

  const fields = [PARENTAL_TEXTS.password, PARENTAL_TEXTS.newPassword, PARENTAL_TEXTS.confirm].map(
    (text, i) => {
      const label = page.createElement('label');
      label.className = 'pin-field';
      const caption = page.createElement('span');
      caption.className = 'pin-caption';
      caption.textContent = say(text);
      const input = pinInput(page, 'pin-input');
      input.id = `pin-change-${i}`;
      label.append(caption, input);
      dialog.body.append(label);
      return input;
    },
  );
  const error = page.createElement('p');
  error.className = 'pin-error';
  error.id = 'pin-change-error';
  error.setAttribute('aria-live', 'polite');
  dialog.body.append(error);

  // `sending` blocks a second POST while one is under way and is reset by either outcome; `done`
  // is never reset, so a changed PIN cannot be submitted again from here.
  let done = false;
  let sending = false;
  const ok = dialogs.button(dialog, { label: say(PARENTAL_TEXTS.ok), action: submit, primary: true });
  const cancel = dialogs.button(dialog, { label: say(PARENTAL_TEXTS.cancel), action: () => dialogs.close() });
  const buttons = [ok, cancel];
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });

  fields.forEach((input, i) => {
    input.addEventListener('input', () => tell(''));
    input.addEventListener('keydown', (event) => {
      if (keyCodeOf(event) !== KEY.enter) return;
      event.preventDefault();
      // Enter walks on instead of submitting: field 0 to 1, 1 to 2, and from the last field to the
      // first enabled button, normally OK.
      const next = fields[i + 1] ?? buttons.find((button) => !button.disabled);
      if (next) focus(next);
    });
  });

  /** The line under the fields: an error, or (`ok`) the confirmation. */
  function tell(message: string, ok = false): void {
    error.textContent = message;
    if (ok) error.dataset.tone = 'ok';
    else delete error.dataset.tone;
  }

  // Cancel is locked along with the fields and OK, so each outcome has to enable again whatever
  // the user still needs.
  function setEnabled(enabled: boolean): void {
    for (const control of [...fields, ...buttons]) control.disabled = !enabled;
  }

  function failed(): void {
    sending = false;
    setEnabled(true);
    tell(say(PARENTAL_TEXTS.syncFailed));
    focus(ok);
  }

  // `pin` is the value read at submit time, so clearing the inputs below does not affect it. Only
  // cancel is enabled again; the fields and OK stay disabled.
  function succeeded(pin: string): void {
    sending = false;
    host.onPinChanged(pin);
    done = true;
    for (const input of fields) input.value = '';
    cancel.disabled = false;
    tell(say(PARENTAL_TEXTS.changed), true);
    dialogs.focusDialog();
    const timer = deps.timers.setTimeout(() => {
      // Another dialog may be showing after the two seconds, and it must not be closed by this
      // timer.
      if (dialogs.isCurrent(dialog)) dialogs.close();
    }, PIN_CHANGED_CLOSE_DELAY);
    // Registered so that the pending timer can be cancelled when the dialog goes away before the
    // delay ends.
    dialogs.setCleanup(() => deps.timers.clearTimeout(timer));
  }

  function submit(): void {
    if (done || sending) return;
    tell('');
    const [current, next, confirm] = fields.map((input) => input.value) as [string, string, string];
    const problem = pinChangeProblem({ current, next, confirm, deviceId: host.deviceId }, host.verifyPin);
    // A failed check returns before any request is created, leaving the controls enabled. For a
    // new PIN of `123` the problem has field 1, so focus goes to the second input; a missing
    // device id has no field and moves no focus.
    if (problem) {
      tell(say(problem.text));
      const field = problem.field === null ? undefined : fields[problem.field];
      if (field) focus(field);
      return;
    }
    const request = deps.createRequest({ preferActive: true, noPostRetry: true });
    request.open('POST', 'windows_bootstrap.php', true);
    request.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
    request.timeout = PIN_CHANGE_TIMEOUT;
    request.onload = () => {
      // An answer arriving after this dialog was closed or replaced is ignored, including its
      // effect on `onPinChanged`. Otherwise the finished request is dropped from `dialogs` before
      // the outcome is shown.
      if (!dialogs.isCurrent(dialog)) return;
      dialogs.setRequest(null);
      if (pinChanged(request.status, request.responseText)) succeeded(next);
      else failed();
    };
    request.ontimeout = () => {
      if (!dialogs.isCurrent(dialog)) return;
      dialogs.setRequest(null);
      failed();
    };
    // The state is set before `send`, so that a throw from it is undone by `failed` in the same
    // way as a timeout.
    sending = true;
    setEnabled(false);
    // Disabled controls cannot hold the focus, so it is handed to the dialog while the request
    // runs.
    dialogs.focusDialog();
    dialogs.setRequest(request);
    try {
      request.send(pinChangeBody(host.playlistId, current, next));
    } catch {
      dialogs.setRequest(null);
      failed();
    }
  }

  focus(fields[0] as HTMLInputElement);
}
