/**
 * `TaviloRecordings`: the recordings section over the stage (reached from the live section's "Gravações"
 * button), the operations the live player's control and the guide call, and the address the VOD player
 * plays a recording from. The list is the main side's; the page keeps the last copy, asked again while
 * something is being or will be recorded, and tells the user what ended a recording early.
 */
import type { RecordingAction, RecordingReply, TaviloDesktopBridge } from '../bridge-types.ts';
import type { KeyValueStore } from '../safe-storage.ts';
import { safeStorage } from '../safe-storage.ts';
import { KEY, isBack, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';
import type { PlaybackInfo, TaviloPlayer } from '../player/player-rules.ts';
import type { RecordingRow, Word } from './recordings-rules.ts';
import {
  WORDS,
  plannedRow,
  codeWord,
  dateText,
  lengthText,
  listMove,
  listOf,
  rowAction,
  sizeText,
  stateWord,
} from './recordings-rules.ts';

/** The player's account for a recording: its address comes from this module, not from a playlist. */
export const RECORDING_ACCOUNT = {
  id: 'recording',
  server: 'http://recording.tavilo.invalid',
  username: 'recording',
  password: 'recording',
} as const;
/** Where the player keeps the watch position of recordings. */
export const PROGRESS_KEY = 'tavilo_recording_progress';
/**
 * Milliseconds between list requests while something runs or waits.
 */
const POLL_MS = 3000;

/**
 * The bridge is a function because it is looked up at each call: a missing one gives an
 * "unavailable" reply then, instead of an error at creation.
 */
export interface RecordingsDeps {
  readonly document: Document;
  readonly stage: HTMLElement;
  readonly bridge: () => Pick<TaviloDesktopBridge, 'recordings'> | undefined;
  readonly word: (key: string, fallback: string) => string;
  readonly language: () => string;
  readonly player: Pick<TaviloPlayer, 'open' | 'isOpen'>;
  readonly storage: KeyValueStore | null;
  readonly toast: (text: string) => void;
  /** Run as the section opens: the channel playing behind it stops. */
  readonly onOpen?: () => void;
}

/**
 * Handed as it stands to the main side as the input of the "now" action.
 */
export interface ChannelToRecord {
  readonly playlistId: string;
  readonly streamId: string;
  readonly channel: string;
  readonly title: string;
  /** Epoch milliseconds, when the programme's end is known. */
  readonly end?: number;
}

export interface ProgrammeToRecord extends ChannelToRecord {
  readonly start: number;
  readonly end: number;
}

export interface TaviloRecordings {
  open(returnFocus?: Element | null): void;
  close(): void;
  isOpen(): boolean;
  /** The key chain's "recordings" slot. */
  handleKey(event: KeyboardEvent): boolean;
  /**
   * A refusal resolves with ok false and has already been shown as a toast, so callers need not
   * show it again.
   */
  recordNow(channel: ChannelToRecord): Promise<RecordingReply>;
  stop(id: string): Promise<RecordingReply>;
  /** A programme of the guide, recorded with the margins the main side keeps. */
  schedule(programme: ProgrammeToRecord): Promise<RecordingReply>;
  cancel(id: string): Promise<RecordingReply>;
  remove(id: string): Promise<RecordingReply>;
  refresh(): Promise<void>;
  /** The running recording of a channel, if any. */
  running(playlistId: string, streamId: string): RecordingRow | undefined;
  /** A programme of a channel will be or is being recorded (its middle lies in a recording's time). */
  planned(playlistId: string, streamId: string, start: number, end: number): boolean;
  /** The address the VOD player plays a recording's handle from, or "". */
  mediaUrl(id: string, extension: string): string;
  /** Told after every new list. */
  onChange(listener: () => void): void;
  /**
   * The current array itself. A refresh replaces it rather than changing it, so a kept reference
   * goes stale.
   */
  rows(): readonly RecordingRow[];
  dispose(): void;
}

/**
 * Builds the hidden view on the stage at once, then works from one closure: refresh() replaces the
 * rows, draw() rebuilds the list from them, and keys and clicks lead to act(), which calls the
 * main side and refreshes again. The list is also kept up to date while the section is closed,
 * since running() and planned() answer from the same rows.
 */
export function createTaviloRecordings(deps: RecordingsDeps): TaviloRecordings {
  const page = deps.document;
  const make = maker(page);
  const store = safeStorage(deps.storage);
  const say = (word: Word): string => deps.word(word[0], word[1]);

  const view = make('section', 'recordings-view', deps.stage);
  view.id = 'recordings-view';
  view.hidden = true;
  const header = make('header', 'recordings-header', view);
  const back = make('button', 'icon-button recordings-back', header);
  back.type = 'button';
  back.setAttribute('aria-label', deps.word('back', 'Voltar'));
  make('span', 'button-icon', back).style.setProperty('--icon', 'url(/assets/icons/back.svg)');
  const heading = make('h1', 'recordings-heading', header);
  const folderLine = make('p', 'recordings-folder', header);
  const list = make('div', 'recordings-list', view);
  list.setAttribute('role', 'list');
  const empty = make('p', 'recordings-empty', view);
  const question = make('div', 'recordings-question', view);
  question.hidden = true;
  const questionText = make('p', 'recordings-question-text', question);
  const questionButtons = make('div', 'recordings-question-buttons', question);
  const confirm = make('button', 'pill-button primary', questionButtons);
  confirm.type = 'button';
  const keep = make('button', 'pill-button', questionButtons);
  keep.type = 'button';

  let rows: RecordingRow[] = [];
  let folder = '';
  let open = false;
  let returnFocus: Element | null = null;
  // The focus that arrow keys move: row -1 is the back button, column 0 the row's main button and
  // column 1 its action button.
  let at: { row: number; column: 0 | 1 } = { row: 0, column: 0 };
  // The row whose deletion is being asked about. While it is set, keys go to the question and
  // placeFocus() does nothing.
  let asking: RecordingRow | null = null;
  // Null means no timer is running; refresh() relies on that to avoid starting a second one.
  let poll: number | null = null;
  const listeners: Array<() => void> = [];
  /** Handles of the VOD player's address ("1", "2", …), one per recording played. */
  const handles = new Map<string, { address: string }>();

  // Turns a missing bridge and a rejected call into the same "unavailable" reply, so callers test
  // ok and need no catch of their own.
  async function call(action: RecordingAction, input?: unknown): Promise<RecordingReply> {
    const bridge = deps.bridge();
    if (bridge?.recordings === undefined) return { ok: false, code: 'unavailable' };
    try {
      // The await matters: without it a rejection would pass by this catch and reach the caller.
      return await bridge.recordings(action, input);
    } catch {
      return { ok: false, code: 'unavailable' };
    }
  }

  async function refresh(): Promise<void> {
    const reply = await call('list');
    // A failed list keeps the old rows and leaves the timer as it is, so a running poll simply
    // tries again.
    if (!reply.ok) return;
    rows = listOf(reply);
    folder = typeof reply['folder'] === 'string' ? reply['folder'] : '';
    const notices = Array.isArray(reply['notices']) ? reply['notices'] : [];
    // An "interrupted" notice raises no toast: codeWord() has no case for it and would give the
    // general "cannot record" text, while the row's own state line names it.
    for (const notice of notices) {
      const fault = (notice as { fault?: unknown } | null)?.fault;
      if (typeof fault === 'string' && fault !== '' && fault !== 'interrupted')
        deps.toast(say(codeWord(fault)));
    }
    // Asked again while anything runs or waits, so a recording that ended by itself shows at once.
    const busy = rows.some((row) => row.state === 'recording' || row.state === 'scheduled');
    // Each poll passes here again, so the null check keeps it at one interval. The timer stops at
    // the first list with nothing running or scheduled.
    if (busy && poll === null) poll = window.setInterval(() => void refresh(), POLL_MS);
    if (!busy && poll !== null) {
      window.clearInterval(poll);
      poll = null;
    }
    // A closed section is not drawn, as open() draws from the kept rows. Listeners are told either
    // way, after rows has been replaced, so they read the new list.
    if (open) draw();
    for (const listener of listeners) listener();
  }

  // Sends an action, shows its outcome and reloads the list before giving back the reply, so the
  // rows are asked for anew by the time the caller continues. The reload follows a failure too,
  // since the list may have changed meanwhile.
  async function act(action: RecordingAction, input: unknown, done?: Word): Promise<RecordingReply> {
    const reply = await call(action, input);
    // A reply without a code becomes '', which codeWord() answers with its default text.
    if (!reply.ok) deps.toast(say(codeWord(reply.code ?? '')));
    else if (done !== undefined) deps.toast(say(done));
    await refresh();
    return reply;
  }

  // Rebuilds every row from scratch, with texts and language read anew each time. The click
  // handlers hold the row of this drawing, and the next drawing replaces them along with their
  // buttons.
  function draw(): void {
    heading.textContent = say(WORDS.recordings);
    folderLine.textContent = folder;
    confirm.textContent = say(WORDS.delete);
    keep.textContent = say(WORDS.keep);
    const language = deps.language();
    list.replaceChildren();
    for (const row of rows) {
      const line = make('div', `recordings-row state-${row.state}`, list);
      line.setAttribute('role', 'listitem');
      line.dataset.id = row.id;
      const main = make('button', 'recordings-main', line);
      main.type = 'button';
      const name = make('span', 'recordings-name', main);
      if (row.state === 'recording') make('span', 'recording-mark', name).setAttribute('aria-hidden', 'true');
      name.append(row.channel);
      make('span', 'recordings-title', main).textContent = row.title;
      const facts = make('span', 'recordings-facts', main);
      // A scheduled or missed row shows its planned start. Others show when they really began, or
      // the planned start where startedAt is 0.
      const when =
        row.state === 'scheduled' || row.state === 'missed' ? row.start : row.startedAt || row.start;
      const parts = [dateText(when, language)];
      if (row.state === 'done' || row.state === 'recording')
        parts.push(lengthText(row.seconds), sizeText(row.bytes, language));
      // The single date in the first place gives way to the planned span, start to end.
      if (row.state === 'scheduled')
        parts[0] = `${dateText(row.start, language)} – ${dateText(row.end, language)}`;
      facts.textContent = parts.join('  ·  ');
      // Null for a finished recording without a known fault, which then gets no state line.
      const state = stateWord(row);
      if (state !== null) make('span', 'recordings-state', main).textContent = say(state);
      const second = make('button', 'pill-button recordings-action', line);
      second.type = 'button';
      const action = rowAction(row);
      second.dataset.action = action;
      second.textContent = say(
        action === 'stop' ? WORDS.stopRecording : action === 'cancel' ? WORDS.cancel : WORDS.delete,
      );
      main.addEventListener('click', () => play(row, main));
      second.addEventListener('click', () => secondAction(row, second));
    }
    empty.hidden = rows.length > 0;
    empty.textContent = say(WORDS.empty);
    // Removing the rows drops the focus if it was on one of their buttons, so it is put back at
    // the kept position. A focus still inside the view, such as on the back button, is left alone.
    if (page.activeElement === page.body || !view.contains(page.activeElement)) placeFocus();
  }

  // Relies on the order in which draw() adds a row's children: main button first, action button
  // second. A row past the end gives null.
  function buttonAt(position: { row: number; column: 0 | 1 }): HTMLElement | null {
    if (position.row < 0) return back;
    const line = list.children[position.row];
    return (line?.children[position.column === 0 ? 0 : 1] as HTMLElement | undefined) ?? null;
  }

  // Does nothing while the question is up, so a redraw by the poll cannot pull the focus out of
  // it.
  function placeFocus(): void {
    if (!open || asking !== null) return;
    // The list may have shrunk: at row 2 with two rows left, the focus goes to row 1. With no rows
    // left it becomes -1, the back button.
    if (at.row >= rows.length) at = { row: rows.length - 1, column: at.column };
    const target = buttonAt(at) ?? back;
    // The focus itself must not scroll; the next step then moves the list only as far as needed to
    // show the button.
    target.focus({ preventScroll: true });
    target.scrollIntoView?.({ block: 'nearest' });
  }

  // Registers the address under a new handle and gives the player that handle; mediaUrl() turns it
  // back into the address.
  function play(row: RecordingRow, from: HTMLElement): void {
    // rowOf() leaves the address empty unless it has the expected form, and such a row does
    // nothing when pressed.
    if (row.address === '') return;
    // Those two extensions are the only ones the address pattern lets through.
    const extension = row.address.endsWith('.mp4') ? 'mp4' : 'ts';
    // Entries are not removed from the map, so its size plus one is unused: after "1" and "2"
    // comes "3", even for a recording played before.
    const handle = String(handles.size + 1);
    handles.set(handle, { address: row.address });
    const saved = savedPosition(row.id);
    const info: PlaybackInfo = {
      storageKey: PROGRESS_KEY,
      catalogId: row.id,
      name: row.title || row.channel,
      extension,
      episodeId: '',
      position: saved,
    };
    deps.player.open('movie', RECORDING_ACCOUNT, handle, extension, info.name, from, info, {
      description: row.channel,
    });
  }

  // Finds the record by the row id, which play() passes as catalogId. Gives 0, the beginning, for
  // a completed recording, one without a record, or stored text that does not parse as a list.
  function savedPosition(id: string): number {
    try {
      const saved: unknown = JSON.parse(store.read(PROGRESS_KEY) ?? '[]');
      const found = Array.isArray(saved)
        ? (saved as Array<Record<string, unknown>>).find((record) => record['catalogId'] === id)
        : undefined;
      const position = found?.['position'];
      return typeof position === 'number' && found?.['completed'] !== true ? position : 0;
    } catch {
      return 0;
    }
  }

  // Stop and cancel take effect at once; only a deletion asks first.
  function secondAction(row: RecordingRow, from: HTMLElement): void {
    const action = rowAction(row);
    if (action === 'stop') void act('stop', { id: row.id }, WORDS.saved);
    else if (action === 'cancel') void act('cancel', { id: row.id });
    else ask(row, from);
  }

  // The focus starts on "keep", so pressing Enter straight away deletes nothing.
  function ask(row: RecordingRow, from: HTMLElement): void {
    asking = row;
    questionText.textContent = say(WORDS.deleteQuestion);
    question.hidden = false;
    question.dataset.returnId = row.id;
    keep.focus({ preventScroll: true });
    void from;
  }

  function answer(yes: boolean): void {
    const row = asking;
    // Cleared before placeFocus() below, which would otherwise return without moving the focus.
    asking = null;
    question.hidden = true;
    // Not awaited: the question closes at once, and the row goes when the refreshed list is drawn.
    if (yes && row !== null) void act('delete', { id: row.id });
    placeFocus();
  }

  back.addEventListener('click', () => close());
  confirm.addEventListener('click', () => answer(true));
  keep.addEventListener('click', () => answer(false));

  // Leaves the poll running while something is being or will be recorded, so notices and listeners
  // still work with the section closed. An open question is dropped without deleting.
  function close(): void {
    if (!open) return;
    open = false;
    asking = null;
    question.hidden = true;
    view.hidden = true;
    page.documentElement.classList.remove('recordings-open');
    // The element may have left the page since the section opened; then the focus is not moved.
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected)
      returnFocus.focus({ preventScroll: true });
  }

  // Returns true when the key was used here. With the section closed or the player open over it,
  // the key is left to others.
  function handleKey(event: KeyboardEvent): boolean {
    if (!open || deps.player.isOpen()) return false;
    const code = keyCodeOf(event);
    const consume = (): boolean => {
      event.preventDefault();
      return true;
    };
    // Checked before the section's own keys, so Back answers "keep" here instead of closing the
    // section. Left and right follow the order of the two buttons, and other keys are swallowed.
    if (asking !== null) {
      if (isBack(code) || code === KEY.backspace) answer(false);
      else if (code === KEY.left) confirm.focus({ preventScroll: true });
      else if (code === KEY.right) keep.focus({ preventScroll: true });
      else if (code === KEY.enter) (page.activeElement as HTMLElement | null)?.click();
      return consume();
    }
    if (isBack(code) || code === KEY.backspace) {
      close();
      return consume();
    }
    const named =
      code === KEY.up
        ? 'up'
        : code === KEY.down
          ? 'down'
          : code === KEY.left
            ? 'left'
            : code === KEY.right
              ? 'right'
              : null;
    if (named !== null) {
      // The position is read from the real focus, as a click or Tab may have moved it without
      // changing the kept one. A focus outside the rows counts as the back button, so "down" from
      // there goes to the first row.
      const current = page.activeElement;
      const line = current?.closest?.('.recordings-row');
      if (line instanceof HTMLElement) {
        at = { row: [...list.children].indexOf(line), column: current === line.children[1] ? 1 : 0 };
      } else at = { row: -1, column: 0 };
      at = listMove(at, named, rows.length);
      placeFocus();
      return consume();
    }
    if (code === KEY.enter) {
      // Clicks the focused button itself; consume() then prevents the browser's own Enter action,
      // which would press it a second time.
      (page.activeElement as HTMLElement | null)?.click();
      return consume();
    }
    // Every other key stays in the section: the screens behind it are not driven from here.
    return event.key === 'Tab' ? false : consume();
  }

  return {
    open(from) {
      // Read before anything below moves the focus, so close() can give it back to where the user
      // came from.
      returnFocus = from ?? page.activeElement;
      deps.onOpen?.();
      // Must be set before placeFocus(), which does nothing while the section is closed.
      open = true;
      view.hidden = false;
      page.documentElement.classList.add('recordings-open');
      at = { row: 0, column: 0 };
      // Shows the last known rows at once; the refresh below then brings them up to date.
      draw();
      placeFocus();
      void refresh().then(placeFocus);
    },
    close,
    isOpen: () => open,
    handleKey,
    recordNow: (channel) => act('now', channel, WORDS.started),
    stop: (id) => act('stop', { id }, WORDS.saved),
    schedule: (programme) => act('schedule', programme, WORDS.scheduledToast),
    cancel: (id) => act('cancel', { id }),
    // Deletes without the section's question, so a caller that wants one must ask it beforehand.
    remove: (id) => act('delete', { id }),
    refresh,
    running: (playlistId, streamId) =>
      rows.find(
        (row) => row.state === 'recording' && row.playlistId === playlistId && row.streamId === streamId,
      ),
    planned: (playlistId, streamId, start, end) =>
      plannedRow(rows, playlistId, streamId, start, end) !== undefined,
    // Takes the handle made by play(), not a recording's id. The extension is not needed, as the
    // kept address already ends in it.
    mediaUrl: (id) => handles.get(id)?.address ?? '',
    onChange(listener) {
      listeners.push(listener);
    },
    rows: () => rows,
    dispose() {
      // Closing the section does not stop the timer, so it has to be stopped here.
      if (poll !== null) window.clearInterval(poll);
      view.remove();
    },
  };
}
