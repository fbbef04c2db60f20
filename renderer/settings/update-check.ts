/**
 * The update check: the newest published version from the panel's update file, the mark on the home
 * screen's settings card and on the "update-now" option, the announcement once per version and run over the
 * home screen, the on-demand check, and the store page opened through the bridge.
 */
import type { StoreUpdateResult } from '../bridge-types.ts';
import type { FlowRequest } from '../request.ts';
import { LANGUAGE_CHANGED } from '../i18n/i18n.ts';
import type { Text } from '../i18n/text.ts';
import type { DialogPieces } from './dialog-pieces.ts';
import type { OpenDialog } from './settings-dialog.ts';
import {
  UPDATE_KEY,
  UPDATE_TEXTS,
  UPDATE_TIMEOUT,
  newerVersion,
  updateVersion,
  validVersion,
} from './update-rules.ts';

export const UPDATE_MARK = 'data-update-available';

export interface UpdateCheckDeps {
  readonly pieces: DialogPieces;
  readonly storage: Storage | null;
  readonly now: () => number;
  /** `createRequest` of `TaviloDomains`. */
  readonly createRequest: (options: Record<string, unknown>) => FlowRequest;
  readonly openStore: () => Promise<StoreUpdateResult> | undefined;
  /** The elements that carry the update mark (the settings card of home, the "update-now" option). */
  readonly marks: () => readonly Element[];
  /** Home is shown, and neither the language chooser nor the exit dialog is open. */
  readonly homeFree: () => boolean;
  readonly keyboardMode: () => boolean;
  readonly events: EventTarget;
}

export interface UpdateCheck {
  announceUpdate(installed: unknown): void;
  maybeAnnounceUpdate(): void;
  /** The on-demand check; `hostVersion` is the host record's version. */
  update(hostVersion: unknown): void;
  dispose(): void;
}

export function createUpdateCheck(deps: UpdateCheckDeps): UpdateCheck {
  const { pieces } = deps;
  const { dialogs, say } = pieces;
  let installed = '';
  let hostVersion = '';
  let available = '';
  let started = false;
  let confirmed = false;
  let announced = '';
  let startRequest: FlowRequest | null = null;
  /** The announcement dialog on screen, with the texts it follows through language changes. */
  let shown: { dialog: OpenDialog; relabel: () => void } | null = null;

  const installedVersion = (): string => installed || hostVersion || '0';

  function remembered(): string {
    try {
      return validVersion(deps.storage?.getItem(UPDATE_KEY) ?? '');
    } catch {
      return '';
    }
  }

  function setAvailable(version: string): void {
    available = newerVersion(version, installedVersion()) ? validVersion(version) : '';
    try {
      if (available) deps.storage?.setItem(UPDATE_KEY, available);
      else deps.storage?.removeItem(UPDATE_KEY);
    } catch {
      // Storage errors are ignored.
    }
    for (const element of deps.marks()) {
      if (available) element.setAttribute(UPDATE_MARK, available);
      else element.removeAttribute(UPDATE_MARK);
    }
  }

  /** One GET of the update file; `done` gets the version ("" for none) or null on any failure. */
  function fetchUpdateVersion(done: (version: string | null) => void): FlowRequest {
    const request = deps.createRequest({ preferActive: true });
    request.open('GET', `app_update_config.json?_=${Math.floor(deps.now())}`, true);
    request.timeout = UPDATE_TIMEOUT;
    request.onload = () => done(updateVersion(request.status, request.responseText));
    request.ontimeout = () => done(null);
    try {
      request.send(null);
    } catch {
      done(null);
    }
    return request;
  }

  function maybeAnnounceUpdate(): void {
    if (!confirmed || !newerVersion(available, installedVersion()) || announced === available) return;
    if (dialogs.isOpen() || !deps.homeFree()) return;
    announced = available;
    renderAvailable(available, null);
  }

  /** The announcement, in a new dialog or in place of the on-demand one. */
  function renderAvailable(version: string, into: OpenDialog | null): void {
    const dialog = into ?? dialogs.open(say(UPDATE_TEXTS.title), 'update-dialog');
    dialog.body.replaceChildren();
    dialog.footer.replaceChildren();
    const title = dialog.box.querySelector('.dialog-title');
    const text = pieces.line(dialog, '');
    const versionLine = pieces.line(dialog, '', 'settings-text update-version');
    const status = pieces.line(dialog, '', 'settings-status update-status');
    status.setAttribute('aria-live', 'polite');
    let statusText: Text | null = null;
    const skip = dialogs.button(dialog, { label: '', action: () => dialogs.close() });
    const update = dialogs.button(dialog, { label: '', primary: true, action: () => openStore() });
    const relabel = (): void => {
      if (title) title.textContent = say(UPDATE_TEXTS.title);
      text.textContent = say(UPDATE_TEXTS.available);
      versionLine.textContent = `${say(UPDATE_TEXTS.version)}: ${version}`;
      status.textContent = statusText ? say(statusText) : '';
      skip.textContent = say(UPDATE_TEXTS.skip);
      update.textContent = say(UPDATE_TEXTS.update);
    };
    relabel();
    shown = { dialog, relabel };
    dialogs.setCleanup(() => {
      shown = null;
    });
    if (deps.keyboardMode()) update.focus({ preventScroll: true });
    else dialogs.focusDialog();

    function openStore(): void {
      launchStore(dialog, [skip, update], () => {
        statusText = UPDATE_TEXTS.storeFailed;
        relabel();
      });
    }
  }

  /**
   * Opens the store page: ignored while a launch is under way (its buttons disabled); an `ok` answer closes
   * the dialog, anything else shows the failure and gives the buttons back.
   */
  function launchStore(
    dialog: OpenDialog,
    buttons: readonly HTMLButtonElement[],
    showFailure: () => void,
  ): void {
    if (buttons.some((button) => button.disabled)) return;
    for (const button of buttons) button.disabled = true;
    dialogs.focusDialog();
    const failed = (): void => {
      if (!dialogs.isCurrent(dialog)) return;
      showFailure();
      for (const button of buttons) button.disabled = false;
      dialogs.focusDialog();
    };
    let answer: Promise<StoreUpdateResult> | undefined;
    try {
      answer = deps.openStore();
    } catch {
      answer = undefined;
    }
    if (!answer) return failed();
    answer.then((result) => {
      if (!dialogs.isCurrent(dialog)) return;
      if (result.ok === true) dialogs.close();
      else failed();
    }, failed);
  }

  const onLanguage = (): void => shown?.relabel();
  deps.events.addEventListener(LANGUAGE_CHANGED, onLanguage);

  return {
    announceUpdate(version) {
      const given = validVersion(version);
      if (given) installed = given;
      if (started) return maybeAnnounceUpdate();
      started = true;
      setAvailable(remembered());
      const request = fetchUpdateVersion((found) => {
        if (startRequest !== request) return;
        startRequest = null;
        if (found === null) return;
        confirmed = true;
        setAvailable(found);
        maybeAnnounceUpdate();
      });
      startRequest = request;
    },
    maybeAnnounceUpdate,
    update(version) {
      hostVersion = validVersion(version);
      const dialog = dialogs.open(say(UPDATE_TEXTS.title), 'update-dialog');
      const status = pieces.line(dialog, '…', 'settings-status');
      status.setAttribute('aria-live', 'polite');
      const back = dialogs.button(dialog, { label: say(UPDATE_TEXTS.back), action: () => dialogs.close() });
      back.focus({ preventScroll: true });
      const request = fetchUpdateVersion((found) => {
        if (!dialogs.isCurrent(dialog)) return;
        dialogs.setRequest(null);
        if (found === null) {
          status.textContent = say(UPDATE_TEXTS.checkFailed);
          dialogs.button(dialog, {
            label: say(UPDATE_TEXTS.update),
            primary: true,
            action: () =>
              launchStore(dialog, [...dialog.footer.querySelectorAll('button')], () => {
                status.textContent = say(UPDATE_TEXTS.storeFailed);
              }),
          });
          return;
        }
        setAvailable(found);
        if (found === '') status.textContent = say(UPDATE_TEXTS.noInformation);
        else if (!available) status.textContent = say(UPDATE_TEXTS.upToDate);
        else {
          announced = available;
          renderAvailable(available, dialog);
        }
      });
      dialogs.setRequest(request);
    },
    dispose() {
      deps.events.removeEventListener(LANGUAGE_CHANGED, onLanguage);
      startRequest?.abort();
      startRequest = null;
    },
  };
}
