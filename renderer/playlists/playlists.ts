/**
 * The playlist screens: the options screen of one playlist, the delete dialog, and the add or edit form,
 * with their calls to the panel changes and their messages. Each change ends in a new connection, so the
 * lists and the validation show the panel's new state.
 */
import { asText } from '../is-record.ts';
import type { FlowRequest } from '../request.ts';
import type { Text } from '../i18n/text.ts';
import type { ListsScreen } from './lists-screen.ts';
import type { TaviloPlaylistIdentity } from './playlist-identity.ts';
import type { FormControl, Outcome, PlaylistRow } from './playlist-rules.ts';
import {
  CACHED_WARNING,
  CHANGE_TIMEOUT,
  DEVICE_ID,
  FIXED_PLAYLIST_TEXTS,
  PARTNER_CODE,
  PLAYLIST_TEXTS,
  addBody,
  addFailureText,
  addOutcome,
  changeBody,
  changeFailureText,
  changeOutcome,
  isDemoRow,
  nextAfterAdd,
  nextAfterChange,
} from './playlist-rules.ts';
import { Card } from '../shell/spatial.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import { focusOnHover } from '../shell/pointer-intent.ts';
import type { TaviloToast } from '../shell/toast.ts';
import type { TaviloViews } from '../shell/views.ts';

/**
 * What the playlist screens ask of the start-up connection flow. The flow sits above this folder (it shows
 * the lists screen), so the screens name what they use and the flow is handed in.
 */
export interface PlaylistsFlow {
  /**
   * Called with true after a confirmed edit or delete, once the lists are back on the page.
   */
  connect(checkAccess: boolean): void;
  /**
   * The options screen passes one row as both the list and the explicit choice, without a
   * callback. The add form does the same with the row it just received, and stays disabled until
   * its callback runs.
   */
  validateAccounts(
    rows: readonly PlaylistRow[],
    explicit: PlaylistRow | null,
    onValidated?: (ok: boolean, text?: Text) => void,
  ): void;
  rememberPlaylist(row: PlaylistRow | null): void;
  forgetPlaylist(row: PlaylistRow | null): void;
  /**
   * Used when the user leaves the add form after the panel has answered but before the validation
   * of the new row has reported back.
   */
  cancel(): void;
  /**
   * While this is true no change is sent: opening the add form, submitting it, editing and
   * deleting each check it first and show the cached warning instead.
   */
  panelCached(): boolean;
  cachedWarning(): string;
  currentDeviceId(): string;
  deviceKey(): string;
  preferredPlaylist(): PlaylistRow | null;
  dropPreferred(): void;
  selectedIdentity(): string;
  selectedPlaylist(): PlaylistRow | null;
  setSelectedPlaylist(row: PlaylistRow | null): void;
}

export interface PlaylistsDeps {
  readonly document: Document;
  readonly views: Pick<TaviloViews, 'show' | 'openCard' | 'activeView'>;
  readonly connection: PlaylistsFlow;
  readonly lists: ListsScreen;
  readonly identity: Pick<TaviloPlaylistIdentity, 'stable' | 'same'>;
  readonly toast: Pick<TaviloToast, 'show'>;
  readonly pointer: PointerIntent;
  readonly word: (key: string, fallback: string) => string;
  /** The selected language's code. */
  readonly language: () => string;
  /**
   * A new request is made for each change, so comparing request objects is enough to tell a
   * current answer from a stale one.
   */
  readonly createRequest: (options: { refresh?: boolean }) => FlowRequest;
}

export interface TaviloPlaylists {
  openPlaylistOptions(row: PlaylistRow): void;
  returnFromOptions(): void;
  openAddForm(): void;
  returnToLists(): void;
  submitPlaylist(): void;
  setAddBusy(busy: boolean): void;
  isDeleteDialogOpen(): boolean;
  /** Texts that follow the language: the form's edit title and button, the options message. */
  translate(): void;
  dispose(): void;
}

/**
 * `code` is the panel's own code when its reply carried one, or 'unavailable' when the request
 * timed out or could not be sent.
 */
type Completion = (ok: boolean, code?: string) => void;

/**
 * Looks up its elements first and throws on a missing one, before any listener is attached. The
 * options screen, the dialog and the form then share the state below: the selected row lives in
 * the connection flow, while the edited row and the pending requests live here.
 */
export function createTaviloPlaylists(deps: PlaylistsDeps): TaviloPlaylists {
  const { document: page, views, connection, lists, identity, word } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = page.getElementById(id);
    if (!found) throw new Error(`missing #${id}`);
    return found as T;
  };
  const options = {
    back: byId<HTMLButtonElement>('options-back'),
    title: byId('options-title'),
    connect: byId<HTMLButtonElement>('options-connect'),
    edit: byId<HTMLButtonElement>('options-edit'),
    remove: byId<HTMLButtonElement>('options-delete'),
    message: byId('options-message'),
  };
  const dialog = {
    root: byId('delete-dialog'),
    yes: byId<HTMLButtonElement>('delete-yes'),
    no: byId<HTMLButtonElement>('delete-no'),
  };
  const form = {
    view: byId('add'),
    element: byId<HTMLFormElement>('add-form'),
    back: byId<HTMLButtonElement>('add-back'),
    title: byId('add-title'),
    name: byId('add-name'),
    device: byId('add-device'),
    code: byId<HTMLInputElement>('add-code'),
    username: byId<HTMLInputElement>('add-username'),
    password: byId<HTMLInputElement>('add-password'),
    submit: byId<HTMLButtonElement>('add-submit'),
    status: byId('add-status'),
  };

  // The row the form is editing; null means the form is adding. Titles, validation, the submit
  // path and the way back all branch on it, so it must be set before the form is drawn and cleared
  // when the form is left.
  let editing: PlaylistRow | null = null;
  // The edit or delete in flight. While it is set, another change and leaving the options screen
  // are refused.
  let actionRequest: FlowRequest | null = null;
  // The add request in flight. It becomes null as soon as the reply arrives, while `addBusy` stays
  // true through the validation that follows; `returnToLists` tells the two stages apart by this.
  let addRequest: FlowRequest | null = null;
  let addBusy = false;
  /** The options message, kept by its text so a language change can look it up again. */
  let optionsText: Text | null = null;
  /** The form status, likewise; a panel message in its own words has no key. */
  let statusText: Text | null = null;
  /** What was typed in the add form, kept aside while the edit form uses the same fields. */
  let addDraft: { code: string; username: string } | null = null;

  // An empty key means the text is already final and is shown as it stands. The progress text
  // "Excluir…" is built this way, so it keeps the language it was written in even after a language
  // change.
  const say = (text: Text): string => (text.key ? word(text.key, text.fallback) : text.fallback);
  const focus = (element: HTMLElement): void => element.focus({ preventScroll: true });
  const cachedText: Text = CACHED_WARNING;

  function setOptionsMessage(text: Text | null): void {
    optionsText = text;
    options.message.textContent = text ? say(text) : '';
  }

  function setStatus(text: Text | null): void {
    statusText = text;
    form.status.textContent = text ? say(text) : '';
  }

  /** A row of the lists' current cards names the same playlist by id. */
  const sameId = (a: PlaylistRow | null, b: PlaylistRow): boolean =>
    a !== null && asText(a['id']).trim() !== '' && asText(a['id']).trim() === asText(b['id']).trim();

  function showLists(): void {
    views.openCard(Card.lists, false);
  }

  // Panel changes --------------------------------------------------------------------------------------------

  function send(
    body: string,
    assign: (request: FlowRequest | null) => void,
    isPending: (request: FlowRequest) => boolean,
    answered: (request: FlowRequest) => void,
    failed: () => void,
  ): void {
    // The try covers creating, opening and sending, so an exception in any of them ends in
    // `failed`, just as a timeout does.
    try {
      const request = deps.createRequest({});
      request.open('POST', 'windows_bootstrap.php', true);
      request.timeout = CHANGE_TIMEOUT;
      request.onload = () => {
        // A request that was replaced or given up no longer matches the caller's slot, so its late
        // answer is dropped without touching the screen.
        if (!isPending(request)) return;
        // The slot is emptied before the answer is handled, so the handler may start another
        // change, and an add that goes on to validation is seen as having no request left.
        assign(null);
        answered(request);
      };
      request.ontimeout = () => {
        if (!isPending(request)) return;
        assign(null);
        failed();
      };
      // Stored before sending, because the handlers ignore a request that is not in the slot.
      assign(request);
      request.send(body);
    } catch {
      assign(null);
      failed();
    }
  }

  function playlistMutation(
    action: 'edit' | 'delete',
    row: PlaylistRow,
    username: string,
    password: string,
    done: Completion,
  ): void {
    // A second change is ignored without calling `done`. Callers that disable controls first must
    // therefore check `actionRequest` themselves, or the controls would stay disabled.
    if (actionRequest) return;
    send(
      changeBody(action, connection.deviceKey(), row, username, password),
      (request) => (actionRequest = request),
      (request) => actionRequest === request,
      (request) => {
        // The row is passed along because a success must name the same playlist: a 200 reply
        // confirming id 7 for a row with id 8 counts as a failure.
        const outcome: Outcome = changeOutcome(request.status, request.responseText, row);
        done(outcome.ok, outcome.code);
      },
      () => done(false, 'unavailable'),
    );
  }

  // Options screen -------------------------------------------------------------------------------------------

  function openPlaylistOptions(row: PlaylistRow): void {
    // The buttons of this screen carry no row of their own; their handlers read the selected
    // playlist back from the flow when clicked.
    connection.setSelectedPlaylist(row);
    const demo = isDemoRow(row);
    options.edit.hidden = demo;
    options.remove.hidden = demo;
    options.title.textContent = asText(row['name']);
    setOptionsMessage(connection.panelCached() ? cachedText : null);
    views.show('options');
  }

  function returnFromOptions(): void {
    // The screen stays until the pending edit or delete has answered, since that answer writes its
    // message here or moves on to the lists.
    if (actionRequest) return;
    closeDeleteDialog(false);
    const row = connection.selectedPlaylist();
    showLists();
    // Cards are matched by id rather than by object, as the grid may have been rebuilt with new
    // rows in the meantime. If no card matches, the focus lands on the add card.
    if (row) lists.focusCard((card) => sameId(card, row));
    else lists.focusAdd();
  }

  function connectSelected(): void {
    const row = connection.selectedPlaylist();
    if (!row) return;
    views.show('loading');
    connection.validateAccounts([row], row);
  }

  /** The refusal of an edit or delete before anything is sent, or null when it may go ahead. */
  function refusal(right: 'can_edit' | 'can_delete', row: PlaylistRow): Text | null {
    // The cached state is checked before the row's rights, so its warning wins when both would
    // refuse.
    if (connection.panelCached()) return cachedText;
    // Only a literal true grants the right: a missing field, 1 or "true" is refused as protected.
    return row[right] === true ? null : PLAYLIST_TEXTS.protectedList;
  }

  function editSelected(): void {
    const row = connection.selectedPlaylist();
    if (!row) return;
    const refused = refusal('can_edit', row);
    if (refused) {
      setOptionsMessage(refused);
      return;
    }
    // Saved only when coming from add mode. If an edit were already open, the fields would hold
    // its values and overwrite the draft. The password is not kept.
    if (!editing) addDraft = { code: form.code.value, username: form.username.value };
    editing = row;
    form.view.classList.add('edit-mode');
    // Must follow the assignment of `editing`, which decides between the add and edit wording.
    drawFormTexts();
    form.device.textContent = connection.currentDeviceId();
    form.username.value = '';
    form.password.value = '';
    form.name.textContent = asText(row['name']);
    form.name.hidden = false;
    setStatus(null);
    views.show('add');
  }

  function deleteSelected(): void {
    const row = connection.selectedPlaylist();
    if (!row) return;
    const refused = refusal('can_delete', row);
    if (refused) {
      setOptionsMessage(refused);
      return;
    }
    dialog.root.hidden = false;
    // The focus starts on the refusing button, so a stray Enter does not delete. The dialog is
    // unhidden first because a hidden button cannot take the focus.
    focus(dialog.no);
  }

  function closeDeleteDialog(refocus: boolean): void {
    if (dialog.root.hidden) return;
    // Hidden before the focus moves: while the dialog is open, `onFocusIn` would pull the focus
    // straight back into it.
    dialog.root.hidden = true;
    if (refocus) focus(options.remove);
  }

  function confirmDelete(): void {
    const row = connection.selectedPlaylist();
    if (!row || actionRequest) return;
    // The focus waits on "Excluir", where the answer leaves the user.
    closeDeleteDialog(true);
    setOptionsMessage({ key: '', fallback: `${say(PLAYLIST_TEXTS.deleteWord)}…` });
    // The callback works on the row captured here, not on the selection at the time of the answer.
    playlistMutation('delete', row, '', '', (ok, code) => {
      if (!ok) {
        setOptionsMessage(changeFailureText(code));
        return;
      }
      deps.toast.show(say(FIXED_PLAYLIST_TEXTS.deleted));
      const preferred = connection.preferredPlaylist();
      // The preferred playlist is dropped only when it is the deleted one, so a preference for
      // another list survives.
      if (preferred && identity.same(preferred, row)) connection.dropPreferred();
      connection.forgetPlaylist(row);
      // The deleted row is forgotten and deselected before the new connection starts, so that
      // connection does not begin with it still selected.
      connection.setSelectedPlaylist(null);
      setOptionsMessage(null);
      showLists();
      connection.connect(true);
    });
  }

  // Add and edit form ----------------------------------------------------------------------------------------

  function drawFormTexts(): void {
    const title = editing ? PLAYLIST_TEXTS.editTitle : PLAYLIST_TEXTS.addTitle;
    const submit = editing ? PLAYLIST_TEXTS.editSubmit : PLAYLIST_TEXTS.addSubmit;
    form.title.textContent = say(title);
    form.submit.textContent = say(submit);
  }

  function openAddForm(): void {
    if (connection.panelCached()) {
      deps.toast.show(connection.cachedWarning());
      return;
    }
    // The code and username fields are left alone, so an add that was interrupted can be
    // continued; only the password is emptied on each opening.
    editing = null;
    form.view.classList.remove('edit-mode');
    drawFormTexts();
    form.name.textContent = '';
    form.name.hidden = true;
    setStatus(null);
    form.password.value = '';
    const deviceId = connection.currentDeviceId();
    form.device.textContent = deviceId || say(PLAYLIST_TEXTS.noConnection);
    views.show('add');
  }

  // The back button is not among the disabled controls, which lets the user abandon an add while
  // it runs. Enabling the controls again does not restore the focus; `focusAfter` does that.
  function setAddBusy(busy: boolean): void {
    const controls = [form.code, form.username, form.password, form.submit];
    // A control that is disabled drops the focus: the form holds it while the panel is asked.
    if (busy && controls.includes(page.activeElement as HTMLInputElement)) focus(form.element);
    addBusy = busy;
    for (const control of controls) control.disabled = busy;
  }

  /** After an answer the focus goes to the control the user needs next. */
  function focusAfter(next: FormControl): void {
    // An answer may arrive after the user has moved to another screen, whose focus must not be
    // taken.
    if (deps.views.activeView() !== 'add') return;
    const control = { code: form.code, username: form.username, submit: form.submit, back: form.back }[next];
    // An edit has no partner code to correct, so the username stands in for it.
    focus(editing && next === 'code' ? form.username : control);
  }

  // Fields are checked in order and the first bad one gets the message and the focus. Values are
  // trimmed first, so a password of spaces counts as empty. The partner code is checked only when
  // adding: "ab_12" passes, "ab 12" does not.
  function submitPlaylist(): void {
    if (addBusy) return;
    const code = form.code.value.trim();
    const username = form.username.value.trim();
    const password = form.password.value.trim();
    if (!editing && !PARTNER_CODE.test(code)) {
      setStatus(FIXED_PLAYLIST_TEXTS.partnerCode);
      focus(form.code);
      return;
    }
    if (!username) {
      setStatus(PLAYLIST_TEXTS.putUsername);
      focus(form.username);
      return;
    }
    if (!password) {
      setStatus(PLAYLIST_TEXTS.putPassword);
      focus(form.password);
      return;
    }
    if (editing) submitEdit(editing, username, password);
    else submitAdd({ code, username, password });
  }

  function submitEdit(row: PlaylistRow, username: string, password: string): void {
    // Checked before the form is disabled, because `playlistMutation` would return without calling
    // back and nothing would enable it again.
    if (actionRequest) return;
    setAddBusy(true);
    setStatus({ key: '', fallback: `${say(PLAYLIST_TEXTS.editSubmit)}…` });
    // Whether this is the selected playlist is settled before sending. The stable identity is
    // built from id and username, and an empty one, from a row lacking either, never counts as
    // selected.
    const stable = identity.stable(row);
    const wasSelected = stable !== '' && stable === connection.selectedIdentity();
    playlistMutation('edit', row, username, password, (ok, code) => {
      // Enabled first, since `focusAfter` cannot focus a disabled control.
      setAddBusy(false);
      if (!ok) {
        setStatus(changeFailureText(code));
        focusAfter(nextAfterChange(code));
        return;
      }
      deps.toast.show(say(FIXED_PLAYLIST_TEXTS.edited));
      if (wasSelected) connection.rememberPlaylist(row);
      leaveForm();
      showLists();
      connection.connect(true);
    });
  }

  function submitAdd(fields: { code: string; username: string; password: string }): void {
    // Both checks come before the form is disabled, so an early return leaves it usable. The
    // device id must be six pairs of hexadecimal digits joined by colons, such as
    // 00:1A:2B:3C:4D:5E.
    if (!DEVICE_ID.test(connection.currentDeviceId())) {
      setStatus(PLAYLIST_TEXTS.noConnection);
      return;
    }
    if (connection.panelCached()) {
      setStatus(cachedText);
      return;
    }
    setAddBusy(true);
    setStatus({ key: '', fallback: `${say(PLAYLIST_TEXTS.addSubmit)}…` });
    const failAdd = (code?: string, message?: string): void => {
      setAddBusy(false);
      // With this code the user is sent back to the lists rather than to another try, so the
      // password need not stay in the form.
      if (code === 'partner_refresh_required') form.password.value = '';
      setStatus(addFailureText(code, message, deps.language()));
      focusAfter(nextAfterAdd(code));
    };
    send(
      addBody(fields),
      (request) => (addRequest = request),
      (request) => addRequest === request,
      (request) => {
        const outcome = addOutcome(request.status, request.responseText);
        if (outcome.kind === 'failed') {
          failAdd(outcome.code, outcome.message);
          return;
        }
        // The form stays busy from the request through this validation; it is enabled again only
        // in the callback or when the user goes back.
        connection.validateAccounts([outcome.row], outcome.row, (ok, text) => {
          setAddBusy(false);
          if (!ok) {
            setStatus(text ?? null);
            // The panel holds the new playlist already; the lists are where to go from here.
            focusAfter('back');
            return;
          }
          form.code.value = '';
          form.username.value = '';
          form.password.value = '';
          setStatus(null);
          editing = null;
          views.show('home');
          deps.toast.show(say(PLAYLIST_TEXTS.added));
        });
      },
      () => failAdd('unavailable'),
    );
  }

  function leaveForm(): void {
    // Only an edit borrowed the fields, so only then is the draft put back. After an add, the
    // typed code and username simply stay where they are.
    if (editing && addDraft) {
      form.code.value = addDraft.code;
      form.username.value = addDraft.username;
    }
    addDraft = null;
    form.password.value = '';
    setStatus(null);
    form.view.classList.remove('edit-mode');
    editing = null;
  }

  function returnToLists(): void {
    // An edit already sent cannot be taken back, so the back button waits for its answer. A
    // pending add, in contrast, is aborted below.
    if (editing && actionRequest) return;
    if (addBusy) {
      const pending = addRequest;
      // Cleared before the abort, so a handler that still runs for this request finds it no longer
      // pending.
      addRequest = null;
      // No add request left means the new playlist is being validated.
      if (pending) pending.abort();
      else connection.cancel();
      setAddBusy(false);
    }
    // Read before `leaveForm` clears it: an edit returns to the options of its playlist, an add to
    // the lists.
    const edited = editing;
    leaveForm();
    if (edited) {
      views.show('options');
      return;
    }
    showLists();
    lists.focusAdd();
  }

  // Wiring ---------------------------------------------------------------------------------------------------

  const onSubmit = (event: SubmitEvent): void => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    submitPlaylist();
  };
  const onDeleteNo = (): void => closeDeleteDialog(true);
  // The delete dialog is modal: a focus that leaves it lands back on its buttons.
  const onFocusIn = (event: FocusEvent): void => {
    if (dialog.root.hidden || !(event.target instanceof Node) || dialog.root.contains(event.target)) return;
    focus(dialog.no);
  };
  // Only a pointer in use moves the focus: a dialog that opens under a resting pointer keeps it on "Não".
  const stopHover = focusOnHover(dialog.root, 'button', deps.pointer);
  // One table serves both attaching and removing, as `removeEventListener` needs the same function
  // that was added.
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [form.element, 'submit', onSubmit as EventListener],
    [form.back, 'click', returnToLists],
    [options.back, 'click', returnFromOptions],
    [options.connect, 'click', connectSelected],
    [options.edit, 'click', editSelected],
    [options.remove, 'click', deleteSelected],
    [dialog.yes, 'click', confirmDelete],
    [dialog.no, 'click', onDeleteNo],
    [page, 'focusin', onFocusIn as EventListener],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  return {
    openPlaylistOptions,
    returnFromOptions,
    openAddForm,
    returnToLists,
    submitPlaylist,
    setAddBusy,
    isDeleteDialogOpen: () => !dialog.root.hidden,
    translate() {
      // The form texts are redrawn only while the form is shown; opening it for an add or an edit
      // draws them anew. Messages are looked up again from the kept texts, and an empty message
      // stays empty.
      if (views.activeView() === 'add') drawFormTexts();
      if (optionsText) options.message.textContent = say(optionsText);
      if (statusText) form.status.textContent = say(statusText);
    },
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      stopHover();
    },
  };
}
