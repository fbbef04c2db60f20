/**
 * The programme grid (`TaviloGuideGrid`): the channels of the category chosen in the live section down the
 * side, time across in half-hour columns, a line at the present, and the focused programme described above.
 * Only the rows near the view exist as elements and only the programmes near the view as cells, each placed
 * by its times, so the grid's size on the page does not grow with the channels or the hours. The focus is
 * the grid's own (a row and a programme), drawn as a mark; the page's focus stays on the grid itself.
 */
import type { LiveChannel } from '../live/catalog-rules.ts';
import { logoAddress } from '../live/catalog-rules.ts';
import { range } from '../live/guide-rules.ts';
import { FALLBACK_LOGO, showPicture } from '../live/show-picture.ts';
import type { PointerIntent } from '../shell/pointer-intent.ts';
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';
import type { ChannelGuide, GuideListings } from './guide-listings.ts';
import type { Programme } from './grid-rules.ts';
import {
  COLUMN_PX,
  EMPTY_BLOCK,
  HALF_HOUR,
  PX_PER_MS,
  clampView,
  columnTimes,
  emptyBlocks,
  firstRowFor,
  halfHourFloor,
  momentOf,
  programmeAt,
  rowWindow,
  span,
  tenseOf,
  viewFor,
  visibleIndexes,
  wantedRows,
  xOf,
} from './grid-rules.ts';

/** Height of a row, in pixels (the style sheet draws rows this tall). */
export const ROW_PX = 58;
/** Rows kept as elements beyond the view, above and below. */
const KEEP_ROWS = 3;
/** The grid reaches this far back and ahead of the moment it opened. */
const BEFORE = 6 * 3600_000;
const AHEAD = 4 * 24 * 3600_000;
/** The remote's guide key (and the blue one, which some remotes give the guide). */
const GUIDE_KEYS = new Set([458, 406]);
/** The focused channel plays in the header once the focus rests on its row this long. */
const PREVIEW_DELAY = 1000;
/** Listings are asked once the view rests this long: a held key passes rows without asking for them. */
const SETTLE = 150;
/** The programmes show a frame after the rows' names, and at the latest after this long. */
const REVEAL_LATEST = 100;
/** The now line and the current marks follow the clock this often. */
const TICK = 15_000;

export const WORDS = {
  title: ['guide_grid', 'Grade de programação'],
  none: ['no_epg_avaliable', 'Nenhum EPG disponível.'],
  locked: ['live_channel_locked', 'Canal bloqueado.'],
  back: ['back', 'Voltar'],
  record: ['record_programme', 'Gravar programa'],
  cancel: ['recording_cancel', 'Cancelar agendamento'],
  stop: ['stop_recording', 'Parar gravação'],
} as const satisfies Record<string, readonly [string, string]>;

/** What the grid asks of the live section, through its named operations. */
export interface GridSource {
  /** The channels of the category chosen, in its order; the row focused last; the category's name. */
  channels(): { channels: readonly LiveChannel[]; index: number; category: string };
  /** Locked and not unlocked by the PIN. */
  needsPin(id: string): boolean;
  /** Asks the PIN where needed, then runs `then`. */
  unlock(id: string, then: () => void): void;
  /** Plays the channel full screen, as OK on its row in the live section. */
  play(id: string): void;
  /** Plays the channel in the preview, as a click on its row in the live section. */
  preview(id: string): void;
}

/** Whether a channel's programme will be or is being recorded. */
export type RecordingState = 'none' | 'scheduled' | 'recording';

/** Recording, as the recordings section offers it to the grid through named operations. */
export interface GridRecording {
  state(channelId: string, start: number, end: number): RecordingState;
  /** Schedules the programme, or cancels the schedule (stops the recording) that covers it. */
  toggle(channel: LiveChannel, programme: { title: string; start: number; end: number }): Promise<void>;
  /** Told when the recordings change, so the marks follow. */
  listen(listener: () => void): void;
}

export interface GridPlayer {
  isFullscreen(): boolean;
  exit(): void;
  enter(returnFocus?: Element | null): boolean;
  currentId(): string;
}

export interface GuideGridDeps {
  readonly document: Document;
  readonly host: HTMLElement;
  readonly listings: GuideListings;
  readonly source: GridSource;
  readonly player: GridPlayer;
  readonly word: (key: string, fallback: string) => string;
  readonly now: () => number;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly pointer: PointerIntent;
  /** The live section is the view on screen. */
  readonly liveShown: () => boolean;
  /** The live player's picture, shown in the header while the grid is open. */
  readonly surface?: () => HTMLElement | null;
  /** A dialog is open over the page: the guide key does not open the grid under it. */
  readonly busy: () => boolean;
  /** Recording a programme still to come, from its details; the grid offers none without it. */
  readonly recording?: GridRecording;
}

export interface FocusedProgramme {
  readonly row: number;
  readonly channelId: string;
  readonly title: string;
  readonly start: number;
  readonly end: number;
}

export interface TaviloGuideGrid {
  /** Opens on the live section's chosen category; false when it has no channels. */
  open(): boolean;
  /** Closes, the focus going back where the grid was opened from. */
  close(): void;
  /** Closes with the focus left alone (the section is being left). */
  hide(): void;
  isOpen(): boolean;
  /** The focused row and programme (title "" on a row without programmes). */
  focused(): FocusedProgramme | null;
  /** Rows and cells on the page, and the view's first row and left time (for tests and benchmarks). */
  stats(): { rows: number; cells: number; firstRow: number; viewFrom: number; channels: number };
  /** The key chain's "guideGrid" slot. */
  handleKey(event: KeyboardEvent): boolean;
  translate(): void;
  dispose(): void;
}

interface Row {
  readonly name: HTMLElement;
  readonly number: HTMLElement;
  readonly logo: HTMLImageElement;
  readonly label: HTMLElement;
  readonly track: HTMLElement;
  index: number;
  /** Cells by programme index (or by block start, negated, for the "no guide" blocks). */
  cells: Map<number, HTMLElement>;
  /** The guide drawn, so a new answer redraws the row. */
  guide: ChannelGuide | null | 'locked';
}

export function createGuideGrid(deps: GuideGridDeps): TaviloGuideGrid {
  const page = deps.document;
  const make = maker(page);
  const say = (word: readonly [string, string]): string => deps.word(word[0], word[1]);

  const root = make('div', 'guide-grid', deps.host);
  root.id = 'guide-grid';
  // Closed, the grid keeps its layout out of sight, so opening it again only paints.
  root.classList.add('closed');
  root.setAttribute('aria-hidden', 'true');
  root.tabIndex = -1;
  root.setAttribute('role', 'grid');
  const head = make('header', 'guide-head', root);
  const back = make('button', 'icon-button guide-back', head);
  back.type = 'button';
  back.tabIndex = -1;
  make('span', 'button-icon', back).style.setProperty('--icon', 'url(/assets/icons/back.svg)');
  const preview = make('div', 'guide-preview', head);
  const previewLogo = make('img', 'guide-preview-logo', preview);
  previewLogo.alt = '';
  const about = make('div', 'guide-about', head);
  const aboutChannel = make('p', 'guide-about-channel', about);
  const aboutTitle = make('h2', 'guide-about-title', about);
  const aboutTime = make('p', 'guide-about-time', about);
  const aboutText = make('p', 'guide-about-text', about);
  const clock = make('p', 'guide-clock', head);
  const body = make('div', 'guide-body', root);
  const corner = make('p', 'guide-corner', body);
  const times = make('div', 'guide-times', body);
  const timesTrack = make('div', 'guide-times-track', times);
  const names = make('div', 'guide-names', body);
  const namesTrack = make('div', 'guide-names-track', names);
  const cells = make('div', 'guide-cells', body);
  const cellsTrack = make('div', 'guide-cells-track', cells);
  const nowLine = make('div', 'guide-now-line', cells);
  const details = make('div', 'guide-details', root);
  details.hidden = true;
  const detailsBox = make('div', 'guide-details-box', details);
  const detailsChannel = make('p', 'guide-about-channel', detailsBox);
  const detailsTitle = make('h2', 'guide-details-title', detailsBox);
  const detailsTime = make('p', 'guide-about-time', detailsBox);
  const detailsText = make('p', 'guide-details-text', detailsBox);
  const detailsButtons = make('div', 'guide-details-buttons', detailsBox);
  const detailsRecord = make('button', 'pill-button primary guide-details-record', detailsButtons);
  detailsRecord.type = 'button';
  detailsRecord.hidden = true;
  const detailsBack = make('button', 'pill-button guide-details-back', detailsButtons);
  detailsBack.type = 'button';
  /** The programme the details show, while recording it is offered. */
  let offered: { channel: LiveChannel; programme: Programme } | null = null;
  /** The details' button the remote is on: 0 records, 1 goes back. */
  let detailsAt: 0 | 1 = 1;

  let channels: readonly LiveChannel[] = [];
  let origin = 0;
  let bounds = { from: 0, to: 0 };
  let viewFrom = 0;
  let firstRow = 0;
  let focusRow = 0;
  let focusIndex = -1;
  let moment = 0;
  let upward = false;
  let returnTo: Element | null = null;
  let fromPlayer = false;
  let isShown = false;
  let tick: unknown = null;
  let askTimer: unknown = null;
  let previewTimer: unknown = null;
  /** Counts the openings, so a reveal left over from one that closed at once does nothing. */
  let openings = 0;
  /** The first frame of an opening, which draws no programmes. */
  let opening = false;
  /** Where the player's picture lives while the grid is closed. */
  let surfaceHome: { surface: HTMLElement; parent: HTMLElement } | null = null;
  let columnsDrawn = { from: 0, to: -1 };
  const rows = new Map<number, Row>();
  const spareRows: Row[] = [];
  const spareCells: HTMLElement[] = [];

  // The view's size, measured when it changes: reading it from layout at every move would force one.
  let size = { width: 0, height: 0 };
  const viewWidth = (): number => size.width || 1100;
  const viewHeight = (): number => size.height || ROW_PX * 8;
  const resized = new ResizeObserver(([entry]) => {
    // A closed grid skips its contents' layout, which reads as no size at all: the last real one stays.
    if (!entry || entry.contentRect.width === 0 || entry.contentRect.height === 0) return;
    const changed = entry.contentRect.width !== size.width || entry.contentRect.height !== size.height;
    size = { width: entry.contentRect.width, height: entry.contentRect.height };
    if (changed && isShown) paint();
  });
  resized.observe(cells);
  const viewLength = (): number => viewWidth() / PX_PER_MS;
  const visibleRows = (): number => Math.max(1, Math.floor(viewHeight() / ROW_PX));
  const channelAt = (index: number): LiveChannel | undefined => channels[index];
  const guideOf = (index: number): ChannelGuide | null => {
    const channel = channelAt(index);
    return channel ? deps.listings.get(channel.id) : null;
  };
  const programmesAt = (index: number): readonly Programme[] => {
    const channel = channelAt(index);
    if (!channel || deps.source.needsPin(channel.id)) return [];
    return guideOf(index)?.programmes ?? [];
  };
  const focusedProgramme = (): Programme | undefined => programmesAt(focusRow)[focusIndex];

  // Rows and cells ---------------------------------------------------------------------------------------

  function makeRow(): Row {
    const name = make('div', 'guide-name');
    const number = make('span', 'guide-name-number', name);
    const logo = make('img', 'guide-name-logo', name);
    logo.alt = '';
    logo.decoding = 'async';
    const label = make('span', 'guide-name-label', name);
    const track = make('div', 'guide-row');
    return { name, number, logo, label, track, index: -1, cells: new Map(), guide: null };
  }

  function takeCell(): HTMLElement {
    const cell = spareCells.pop();
    if (cell) return cell;
    const made = make('div', 'guide-cell');
    make('span', 'guide-cell-title', made);
    make('span', 'guide-cell-time', made);
    return made;
  }

  function dropCells(row: Row): void {
    for (const cell of row.cells.values()) {
      cell.remove();
      if (spareCells.length < 200) spareCells.push(cell);
    }
    row.cells.clear();
  }

  function retire(row: Row): void {
    rows.delete(row.index);
    dropCells(row);
    row.index = -1;
    row.name.remove();
    row.track.remove();
    if (spareRows.length < 2 * KEEP_ROWS + 4) spareRows.push(row);
  }

  function place(index: number): Row | null {
    const channel = channelAt(index);
    if (!channel) return null;
    const present = rows.get(index);
    if (present) return present;
    const row = spareRows.pop() ?? makeRow();
    row.index = index;
    row.guide = null;
    const top = `translateY(${index * ROW_PX}px)`;
    row.name.style.transform = top;
    row.track.style.transform = top;
    row.track.dataset.row = String(index);
    row.name.dataset.row = String(index);
    row.number.textContent = String(index + 1);
    row.label.textContent = channel.name;
    showPicture(row.logo, logoAddress(channel.icon), FALLBACK_LOGO);
    rows.set(index, row);
    namesTrack.append(row.name);
    cellsTrack.append(row.track);
    return row;
  }

  function paintCell(cell: HTMLElement, left: number, width: number, lane: number, lanes: number): void {
    cell.style.transform = `translateX(${left}px)`;
    cell.style.width = `${width}px`;
    const height = (ROW_PX - 6) / lanes;
    cell.style.top = `${lane * height}px`;
    cell.style.height = `${height - (lanes > 1 ? 1 : 0)}px`;
  }

  /** The cells of a row for the time window shown (and half a view on each side). */
  function fillRow(row: Row, from: number, to: number): void {
    const channel = channelAt(row.index);
    if (!channel) return;
    const locked = deps.source.needsPin(channel.id);
    const guide = locked ? 'locked' : deps.listings.get(channel.id);
    if (guide !== row.guide) {
      dropCells(row);
      row.guide = guide;
    }
    const now = deps.now();
    const programmes = guide !== 'locked' && guide !== null ? guide.programmes : [];
    row.track.classList.toggle('loading', guide === null);
    if (guide === 'locked' || (guide !== null && programmes.length === 0)) {
      // Blocks of a few columns each saying why the row is empty.
      const keep = new Set<number>();
      for (const block of emptyBlocks(origin, from, to)) {
        keep.add(-block);
        if (row.cells.has(-block)) continue;
        const cell = takeCell();
        cell.className = guide === 'locked' ? 'guide-cell empty locked' : 'guide-cell empty';
        (cell.firstElementChild as HTMLElement).textContent = say(
          guide === 'locked' ? WORDS.locked : WORDS.none,
        );
        (cell.lastElementChild as HTMLElement).textContent = '';
        paintCell(cell, xOf(block, origin), EMPTY_BLOCK * PX_PER_MS, 0, 1);
        row.cells.set(-block, cell);
        row.track.append(cell);
      }
      for (const [key, cell] of [...row.cells]) {
        if (keep.has(key)) continue;
        row.cells.delete(key);
        cell.remove();
        spareCells.push(cell);
      }
      markFocus(row);
      return;
    }
    const shown = visibleIndexes(programmes, from, to);
    const viewX = xOf(viewFrom, origin);
    const keep = new Set(shown);
    for (const [key, cell] of [...row.cells]) {
      if (keep.has(key)) continue;
      row.cells.delete(key);
      cell.remove();
      if (spareCells.length < 200) spareCells.push(cell);
    }
    for (const index of shown) {
      const programme = programmes[index] as Programme;
      let cell = row.cells.get(index);
      if (!cell) {
        cell = takeCell();
        cell.className = 'guide-cell';
        (cell.firstElementChild as HTMLElement).textContent = programme.title;
        (cell.lastElementChild as HTMLElement).textContent = clockText(programme);
        const { left, width } = span(programme, origin);
        paintCell(cell, left, width, programme.lane, programme.lanes);
        cell.classList.toggle('laned', programme.lanes > 1);
        cell.dataset.index = String(index);
        cell.dataset.pad = '0';
        cell.style.paddingLeft = '';
        row.cells.set(index, cell);
        row.track.append(cell);
      }
      // A programme that began before the view keeps its title in sight at the view's left edge.
      const { left, width } = span(programme, origin);
      const pad = Math.round(Math.max(0, Math.min(viewX - left, width - 80)));
      if (cell.dataset.pad !== String(pad)) {
        cell.dataset.pad = String(pad);
        cell.style.paddingLeft = pad > 0 ? `${pad + 10}px` : '';
      }
      const tense = tenseOf(programme, now);
      cell.classList.toggle('now', tense === 'now');
      cell.classList.toggle('past', tense === 'past');
      const marked =
        deps.recording !== undefined &&
        tense !== 'past' &&
        deps.recording.state(channel.id, programme.start, programme.end) !== 'none';
      cell.classList.toggle('will-record', marked);
    }
    markFocus(row);
  }

  function markFocus(row: Row): void {
    for (const [key, cell] of row.cells)
      cell.classList.toggle(
        'focused',
        row.index === focusRow && (key === focusIndex || (focusIndex < 0 && key < 0 && blockHolds(-key))),
      );
    row.name.classList.toggle('focused', row.index === focusRow);
  }

  const blockHolds = (block: number): boolean => moment >= block && moment < block + EMPTY_BLOCK;

  const clockText = (programme: Programme): string => {
    const text = range({ start_timestamp: programme.start, stop_timestamp: programme.end });
    // The cells keep only the clocks; the header shows the dates.
    const clocks = text.match(/\d{2}:\d{2}/g) ?? [];
    return clocks.join(' – ');
  };

  function paintColumns(from: number, to: number): void {
    if (from >= columnsDrawn.from && to <= columnsDrawn.to) return;
    const start = from - viewLength();
    const end = to + viewLength();
    timesTrack.replaceChildren(
      ...columnTimes(start, end).map((at) => {
        const label = make('span', 'guide-time');
        label.style.transform = `translateX(${xOf(at, origin)}px)`;
        label.style.width = `${COLUMN_PX}px`;
        const date = new Date(at);
        label.textContent = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
        return label;
      }),
    );
    columnsDrawn = { from: start, to: end };
  }

  /** Everything the view needs after a move: rows, cells, columns, the now line, the header, the requests. */
  function paint(): void {
    const length = viewLength();
    const from = viewFrom - length / 2;
    const to = viewFrom + length * 1.5;
    const window = rowWindow(firstRow * ROW_PX, viewHeight(), ROW_PX, channels.length, KEEP_ROWS);
    for (const row of [...rows.values()]) if (row.index < window.from || row.index > window.to) retire(row);
    for (let index = window.from; index <= window.to; index++) {
      const row = place(index);
      if (row && opening) row.name.classList.toggle('focused', row.index === focusRow);
      else if (row) fillRow(row, from, to);
    }
    const x = xOf(viewFrom, origin);
    cellsTrack.style.transform = `translate(${-x}px, ${-firstRow * ROW_PX}px)`;
    namesTrack.style.transform = `translateY(${-firstRow * ROW_PX}px)`;
    timesTrack.style.transform = `translateX(${-x}px)`;
    paintColumns(viewFrom, viewFrom + length);
    paintNow();
    paintHeader();
    if (askTimer !== null) deps.timers.clearTimeout(askTimer);
    askTimer = deps.timers.setTimeout(() => {
      askTimer = null;
      if (isShown) askListings();
    }, SETTLE);
  }

  function paintNow(): void {
    const now = deps.now();
    const left = xOf(now, origin) - xOf(viewFrom, origin);
    nowLine.hidden = left < 0 || left > viewWidth();
    nowLine.style.transform = `translateX(${left}px)`;
    const date = new Date(now);
    clock.textContent = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }

  function paintHeader(): void {
    const channel = channelAt(focusRow);
    if (!channel) return;
    aboutChannel.textContent = `${focusRow + 1} ${channel.name}`;
    if (previewLogo.dataset.channel !== channel.id) {
      previewLogo.dataset.channel = channel.id;
      showPicture(previewLogo, logoAddress(channel.icon), FALLBACK_LOGO);
    }
    const programme = focusedProgramme();
    const locked = deps.source.needsPin(channel.id);
    const guide = guideOf(focusRow);
    aboutTitle.textContent = programme
      ? programme.title
      : locked
        ? say(WORDS.locked)
        : guide === null
          ? ''
          : say(WORDS.none);
    aboutTime.textContent = programme
      ? range({ start_timestamp: programme.start, stop_timestamp: programme.end })
      : '';
    aboutText.textContent = programme?.about ?? '';
  }

  function askListings(): void {
    const ids = wantedRows(firstRow, visibleRows(), channels.length, upward)
      .map((index) => channelAt(index))
      .filter((channel): channel is LiveChannel => channel !== undefined && !deps.source.needsPin(channel.id))
      .map((channel) => channel.id);
    deps.listings.want('grid', ids);
  }

  // Focus --------------------------------------------------------------------------------------------------

  /** The focus on `row` at the moment kept, the view following it. */
  /** The focused channel's picture in the header, once the focus rests on its row. */
  function schedulePreview(): void {
    if (previewTimer !== null) deps.timers.clearTimeout(previewTimer);
    previewTimer = deps.timers.setTimeout(() => {
      previewTimer = null;
      const channel = channelAt(focusRow);
      if (!isShown || !surfaceHome || !channel || deps.source.needsPin(channel.id)) return;
      if (deps.player.currentId() !== channel.id) deps.source.preview(channel.id);
    }, PREVIEW_DELAY);
  }

  function focusAt(row: number): void {
    upward = row < focusRow;
    focusRow = Math.max(0, Math.min(channels.length - 1, row));
    focusIndex = programmeAt(programmesAt(focusRow), moment);
    const programme = focusedProgramme();
    // Landing on a programme far from the view (a row with a gap) moves the view there, not the moment.
    if (programme && (programme.end <= viewFrom || programme.start >= viewFrom + viewLength()))
      viewFrom = viewFor(programme, viewFrom, viewLength(), bounds);
    firstRow = firstRowFor(focusRow, firstRow, visibleRows(), channels.length);
    paint();
    schedulePreview();
  }

  function stepTime(by: -1 | 1): void {
    const programmes = programmesAt(focusRow);
    const next = focusIndex + by;
    const programme = focusIndex >= 0 ? programmes[next] : undefined;
    if (programme) {
      focusIndex = next;
      viewFrom = viewFor(programme, viewFrom, viewLength(), bounds);
      moment = momentOf(programme, viewFrom);
    } else {
      // Past the row's last programme (or on a row without any): the view moves half an hour.
      viewFrom = clampView(viewFrom + by * HALF_HOUR, viewLength(), bounds);
      moment = Math.max(viewFrom, Math.min(viewFrom + viewLength() - 1, moment + by * HALF_HOUR));
      const landed = programmeAt(programmes, moment);
      if (focusIndex < 0 || (landed >= 0 && (programmes[landed] as Programme).end > viewFrom))
        focusIndex = landed;
    }
    paint();
  }

  function activate(): void {
    const channel = channelAt(focusRow);
    if (!channel) return;
    const programme = focusedProgramme();
    if (deps.source.needsPin(channel.id)) {
      deps.source.unlock(channel.id, () => paint());
      return;
    }
    if (programme && tenseOf(programme, deps.now()) !== 'now') return showDetails(channel, programme);
    play(channel.id);
  }

  function play(id: string): void {
    close(false);
    deps.source.play(id);
  }

  function showDetails(channel: LiveChannel, programme: Programme): void {
    detailsChannel.textContent = `${focusRow + 1} ${channel.name}`;
    detailsTitle.textContent = programme.title;
    detailsTime.textContent = range({ start_timestamp: programme.start, stop_timestamp: programme.end });
    detailsText.textContent = programme.about;
    detailsBack.textContent = say(WORDS.back);
    offered = deps.recording && tenseOf(programme, deps.now()) === 'future' ? { channel, programme } : null;
    detailsRecord.hidden = offered === null;
    detailsAt = offered === null ? 1 : 0;
    markDetails();
    details.hidden = false;
  }

  function markDetails(): void {
    if (offered !== null && deps.recording) {
      const state = deps.recording.state(offered.channel.id, offered.programme.start, offered.programme.end);
      detailsRecord.textContent = say(
        state === 'none' ? WORDS.record : state === 'scheduled' ? WORDS.cancel : WORDS.stop,
      );
    }
    detailsRecord.classList.toggle('focused', detailsAt === 0);
    detailsBack.classList.toggle('focused', detailsAt === 1);
  }

  const hideDetails = (): void => {
    details.hidden = true;
    offered = null;
  };

  // Scheduling closes the details: the programme's cell then shows the mark.
  let recordingBusy = false;
  async function recordOffered(): Promise<void> {
    if (offered === null || !deps.recording || recordingBusy) return;
    const { channel, programme } = offered;
    recordingBusy = true;
    try {
      await deps.recording.toggle(channel, programme);
    } finally {
      recordingBusy = false;
    }
    hideDetails();
    if (isShown) paint();
  }
  const onRecordClick = (): void => void recordOffered();
  deps.recording?.listen(() => {
    if (!isShown) return;
    paint();
    if (!details.hidden) markDetails();
  });

  // Clock ----------------------------------------------------------------------------------------------

  function startTick(): void {
    stopTick();
    tick = deps.timers.setTimeout(() => {
      tick = null;
      if (!isShown) return;
      for (const row of rows.values()) row.guide = null;
      paint();
      startTick();
    }, TICK);
  }
  function stopTick(): void {
    if (tick !== null) deps.timers.clearTimeout(tick);
    tick = null;
  }

  // Open and close ---------------------------------------------------------------------------------------

  function open(): boolean {
    const shown = deps.source.channels();
    if (shown.channels.length === 0) return false;
    fromPlayer = deps.player.isFullscreen();
    if (fromPlayer) deps.player.exit();
    returnTo = page.activeElement;
    const now = deps.now();
    // The half hour before the present shows too, so the now line stands inside the view.
    viewFrom = halfHourFloor(now) - HALF_HOUR;
    // The rows of the last opening stay when the list and the time line are the same.
    const same = shown.channels === channels && viewFrom - BEFORE === origin;
    channels = shown.channels;
    origin = viewFrom - BEFORE;
    bounds = { from: origin, to: viewFrom + AHEAD };
    moment = now;
    if (!same) {
      columnsDrawn = { from: 0, to: -1 };
      for (const row of [...rows.values()]) retire(row);
    }
    corner.textContent = shown.category;
    back.setAttribute('aria-label', say(WORDS.back));
    root.setAttribute('aria-label', say(WORDS.title));
    hideDetails();
    isShown = true;
    // Focused before its contents show, so taking the focus asks for no styles of them.
    root.focus({ preventScroll: true });
    root.classList.remove('closed');
    root.removeAttribute('aria-hidden');
    focusRow = Math.max(0, Math.min(channels.length - 1, shown.index));
    firstRow = Math.max(0, Math.min(focusRow - 2, channels.length - visibleRows()));
    focusIndex = programmeAt(programmesAt(focusRow), moment);
    // The first frame draws the rows' names only; the programmes, the logos, the time bar and the header
    // come in the next one, so the grid shows its rows at little more than the cost of a plain list.
    root.classList.add('opening');
    opening = true;
    const current = ++openings;
    const reveal = (): void => {
      if (!isShown || current !== openings || !opening) return;
      opening = false;
      root.classList.remove('opening');
      paint();
      const surface = deps.surface?.() ?? null;
      if (surface?.parentElement) {
        surfaceHome = { surface, parent: surface.parentElement };
        preview.append(surface);
      }
    };
    const view = page.defaultView;
    view?.requestAnimationFrame(() => view.requestAnimationFrame(reveal));
    // A window that draws no frames (hidden, or slow to start) still gets its programmes.
    deps.timers.setTimeout(reveal, REVEAL_LATEST);
    paint();
    askListings();
    schedulePreview();
    startTick();
    return true;
  }

  function close(restore = true): void {
    if (!isShown) return;
    stopTick();
    hideDetails();
    isShown = false;
    root.classList.add('closed');
    root.classList.remove('opening');
    opening = false;
    root.setAttribute('aria-hidden', 'true');
    deps.listings.want('grid', []);
    if (previewTimer !== null) deps.timers.clearTimeout(previewTimer);
    previewTimer = null;
    // The picture goes back to the live section before the player may take the screen again.
    if (surfaceHome) surfaceHome.parent.append(surfaceHome.surface);
    surfaceHome = null;
    if (!restore) return;
    if (fromPlayer && deps.player.currentId() !== '') deps.player.enter(returnTo);
    else if (returnTo instanceof HTMLElement) returnTo.focus({ preventScroll: true });
  }

  // Answers, mouse -----------------------------------------------------------------------------------------

  const stopListening = deps.listings.listen((id) => {
    if (!isShown) return;
    const index = channels.findIndex((channel) => channel.id === id);
    if (index < 0) return;
    if (index === focusRow && focusIndex < 0) focusIndex = programmeAt(programmesAt(focusRow), moment);
    if (rows.has(index) || index === focusRow) paint();
  });

  /** The row and programme under a pointer event inside the cells, or null. */
  function hit(event: Event): { row: number; index: number; name: boolean } | null {
    if (!(event.target instanceof Element)) return null;
    const cell = event.target.closest<HTMLElement>('.guide-cell');
    const track = event.target.closest<HTMLElement>('.guide-row, .guide-name');
    const row = [...rows.values()].find((candidate) => candidate.track === track || candidate.name === track);
    if (!row) return null;
    const programme = cell && !cell.classList.contains('empty') ? Number(cell.dataset.index ?? -1) : -1;
    return { row: row.index, index: programme, name: row.name === track };
  }

  function focusHit(target: { row: number; index: number }): void {
    focusRow = target.row;
    const programme = programmesAt(focusRow)[target.index];
    focusIndex = programme ? target.index : programmeAt(programmesAt(focusRow), moment);
    if (programme) moment = momentOf(programme, viewFrom);
    for (const row of rows.values()) markFocus(row);
    paintHeader();
    schedulePreview();
  }

  const onMove = (event: Event): void => {
    if (!details.hidden || !deps.pointer.isUsers(event)) return;
    const target = hit(event);
    if (target && (target.row !== focusRow || target.index !== focusIndex)) focusHit(target);
  };
  const onClick = (event: MouseEvent): void => {
    if (!details.hidden) return;
    const target = hit(event);
    if (!target) return;
    focusHit(target);
    // A click on the channel's name plays it, whatever the programme.
    const channel = channelAt(target.row);
    if (target.name && channel && !deps.source.needsPin(channel.id)) play(channel.id);
    else activate();
  };
  const onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    if (!details.hidden) return;
    const sideways = event.shiftKey ? event.deltaY : event.deltaX;
    if (Math.abs(sideways) > Math.abs(event.deltaY) || event.shiftKey) {
      viewFrom = clampView(viewFrom + sideways / PX_PER_MS, viewLength(), bounds);
    } else {
      const rowsBy = Math.sign(event.deltaY) * Math.max(1, Math.round(Math.abs(event.deltaY) / ROW_PX));
      upward = rowsBy < 0;
      firstRow = Math.max(0, Math.min(Math.max(0, channels.length - visibleRows()), firstRow + rowsBy));
    }
    paint();
  };
  const onBack = (): void => close();
  // A press does not move the page's focus off the grid.
  const onDown = (event: MouseEvent): void => event.preventDefault();
  body.addEventListener('pointermove', onMove);
  body.addEventListener('click', onClick);
  body.addEventListener('wheel', onWheel, { passive: false });
  root.addEventListener('mousedown', onDown);
  back.addEventListener('click', onBack);
  detailsBack.addEventListener('click', hideDetails);
  detailsRecord.addEventListener('click', onRecordClick);

  // Keys -----------------------------------------------------------------------------------------------

  function handleKey(event: KeyboardEvent): boolean {
    if (!isShown) {
      // The remote's guide key opens the grid from the live section and from the live player.
      const opener = GUIDE_KEYS.has(keyCodeOf(event)) || event.key === 'g' || event.key === 'G';
      if (!opener || !(deps.player.isFullscreen() || deps.liveShown()) || deps.busy()) return false;
      if (page.activeElement instanceof HTMLInputElement) return false;
      event.preventDefault();
      open();
      return true;
    }
    // A dialog over the grid (the PIN) holds the focus and its field takes the keys its slot passes.
    const active = page.activeElement;
    if (active && active !== page.body && !root.contains(active)) return false;
    // A focus lost to the page comes back to the grid, not to the section under it.
    if (active !== root) root.focus({ preventScroll: true });
    const code = keyCodeOf(event);
    event.preventDefault();
    if (!details.hidden) {
      if (code === KEY.enter && detailsAt === 0) void recordOffered();
      else if (code === KEY.enter || code === KEY.escape || code === KEY.tvBack || code === KEY.backspace)
        hideDetails();
      else if ((code === KEY.left || code === KEY.right) && offered !== null) {
        detailsAt = code === KEY.left ? 0 : 1;
        markDetails();
      }
      return true;
    }
    switch (code) {
      case KEY.escape:
      case KEY.tvBack:
      case KEY.backspace:
        close();
        break;
      case KEY.up:
        focusAt(focusRow - 1);
        break;
      case KEY.down:
        focusAt(focusRow + 1);
        break;
      case KEY.left:
        stepTime(-1);
        break;
      case KEY.right:
        stepTime(1);
        break;
      case KEY.pageUp:
      case KEY.pageDown: {
        const by = (code === KEY.pageUp ? -1 : 1) * visibleRows();
        firstRow = Math.max(0, Math.min(Math.max(0, channels.length - visibleRows()), firstRow + by));
        focusAt(Math.max(0, Math.min(channels.length - 1, focusRow + by)));
        break;
      }
      case KEY.enter:
        activate();
        break;
      default:
        break;
    }
    return true;
  }

  return {
    open,
    close: () => close(),
    hide: () => close(false),
    isOpen: () => isShown,
    focused() {
      const channel = channelAt(focusRow);
      if (!isShown || !channel) return null;
      const programme = focusedProgramme();
      return {
        row: focusRow,
        channelId: channel.id,
        title: programme?.title ?? '',
        start: programme?.start ?? 0,
        end: programme?.end ?? 0,
      };
    },
    stats: () => ({
      rows: rows.size,
      cells: [...rows.values()].reduce((sum, row) => sum + row.cells.size, 0),
      firstRow,
      viewFrom,
      channels: channels.length,
    }),
    handleKey,
    translate() {
      if (!isShown) return;
      for (const row of rows.values()) row.guide = null;
      paint();
    },
    dispose() {
      stopTick();
      stopListening();
      body.removeEventListener('pointermove', onMove);
      body.removeEventListener('click', onClick);
      body.removeEventListener('wheel', onWheel);
      root.removeEventListener('mousedown', onDown);
      back.removeEventListener('click', onBack);
      detailsBack.removeEventListener('click', hideDetails);
      detailsRecord.removeEventListener('click', onRecordClick);
      resized.disconnect();
      root.remove();
    },
  };
}
