/**
 * The poster grid: cards built 60 at a time, posters loaded only in the cover window with at most four loads
 * at a time, the loader that waits for the first covers, the focused card's scrolling caption, and focus
 * alignment. A long list keeps only the rows near the view in the page: rows far above or below are taken
 * out and stand in as padding of the same height, so the page stays small however far the grid is scrolled
 * and the scroll range is the one the full list would have.
 */
import type { VodMode } from './vod-rules.ts';
import { artworkOf, gridPoster } from './vod-rules.ts';
import {
  COLUMNS,
  FIRST_COVERS,
  LOADER_LIMIT,
  LOADER_POLL,
  MAX_LOADS,
  PASS_DEBOUNCE,
  STEP,
  STEP_MARGIN,
  TITLE_SCROLL,
  centredOffset,
  coverWindow,
  keptRows,
} from './grid-rules.ts';

export const FALLBACK_POSTER = 'assets/fallback-poster.png';
/** Rows kept in the page above and below the view: enough that the first step is whole. */
const KEEP_ROWS = 12;
/** Poster addresses remembered as failing; the oldest is forgotten past this many. */
const FAILED_LIMIT = 10_000;

export interface GridEntry {
  readonly id: string;
  readonly name: string;
  readonly row: Record<string, unknown>;
}

/** The visible items, in order. */
export interface GridSource {
  readonly length: number;
  entry(index: number): GridEntry;
}

export const EMPTY_SOURCE: GridSource = {
  length: 0,
  entry: () => {
    throw new Error('empty grid');
  },
};

export interface GridTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GridDeps {
  readonly document: Document;
  readonly scroller: HTMLElement;
  readonly grid: HTMLElement;
  readonly loader: HTMLElement;
  readonly timers: GridTimers;
  readonly now: () => number;
  readonly mode: () => VodMode | null;
  /** The panel is showing (no pass runs while it is hidden). */
  readonly showing: () => boolean;
  readonly isFavorite: (id: string) => boolean;
  /** A movie card's bar, 1 to 100, or null for none. */
  readonly progress: (id: string) => number | null;
  readonly favoriteWord: () => string;
  /** A card's accessible name when its title has none. */
  readonly untitledWord: () => string;
  /** Showing the loader clears the status line. */
  readonly clearStatus: () => void;
  readonly cardFocused: (index: number) => void;
  readonly cardClicked: (index: number, entry: GridEntry) => void;
  /** Named moments for a benchmark (performance marks); nothing else reads them. */
  readonly mark?: (name: string) => void;
}

type CoverState = 'idle' | 'loading' | 'ready';

interface Card {
  readonly index: number;
  readonly entry: GridEntry;
  readonly button: HTMLButtonElement;
  readonly image: HTMLImageElement;
  readonly star: HTMLElement;
  readonly bar: HTMLProgressElement | null;
  readonly caption: HTMLElement;
  readonly text: HTMLElement;
  /** The caption: the entry's name, or the one its title's detail gave later. */
  name: string;
  /** The grid address of the poster, "" without artwork; resolved once it loads. */
  readonly poster: string;
  cover: CoverState;
  loading: string;
}

export class VodGrid {
  private source: GridSource = EMPTY_SOURCE;
  private built = 0;
  /** Cards in the page, by index in the visible list: a run from `first` to `end` (exclusive). */
  private readonly cards = new Map<number, Card>();
  private first = 0;
  private end = 0;
  private readonly byButton = new WeakMap<Element, Card>();
  private inFlight = 0;
  private passTimer: unknown = null;
  private loaderEpoch = 0;
  private loaderTimer: unknown = null;
  /** The loader's check while it waits for the first covers: also run as each cover finishes. */
  private loaderCheck: (() => void) | null = null;
  private scrollCard: Card | null = null;
  private scrollTimer: unknown = null;
  private restoring = false;
  /**
   * Posters that failed, kept while the program runs: a card built again (a search, a sort, a category)
   * shows the fallback at once instead of asking the image proxy again for a picture it could not give.
   */
  private readonly failed = new Set<string>();
  /** Row geometry, measured once cards are laid out: the top of row 0 and the distance between rows. */
  private rowTop = 0;
  private rowStep = 0;
  private cardHeight = 0;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly deps: GridDeps) {
    const { grid, scroller } = deps;
    this.listen(grid, 'click', (event) => {
      const card = this.cardOf(event.target);
      if (card) deps.cardClicked(card.index, card.entry);
    });
    // A primary-button press neither moves the focus nor scrolls: the click does the rest.
    this.listen(grid, 'pointerdown', (event) => {
      if ((event as PointerEvent).button === 0 && this.cardOf(event.target)) event.preventDefault();
    });
    this.listen(grid, 'focusin', (event) => {
      const card = this.cardOf(event.target);
      if (card) this.focused(card);
    });
    this.listen(grid, 'focusout', (event) => {
      if (this.cardOf(event.target) === this.scrollCard) this.stopTitleScroll();
    });
    // Picture events do not bubble; the grid catches them on their way down.
    this.listen(grid, 'load', (event) => this.coverDone(event.target, false), true);
    this.listen(grid, 'error', (event) => this.coverDone(event.target, true), true);
    this.listen(scroller, 'scroll', () => this.scrolled());
  }

  /** Cards in the list. */
  get length(): number {
    return this.source.length;
  }

  /** Cards built so far (60 per step). */
  get rendered(): number {
    return this.built;
  }

  get loadsInFlight(): number {
    return this.inFlight;
  }

  /** The ids of the first `count` built cards. */
  shownIds(count: number): string[] {
    const ids: string[] = [];
    for (let index = 0; index < Math.min(count, this.built); index++) ids.push(this.source.entry(index).id);
    return ids;
  }

  /** Build the grid from scratch: the first step of the list, and a cover pass. */
  render(source: GridSource): void {
    this.stopTitleScroll();
    this.clear();
    this.source = source;
    this.built = Math.min(STEP, source.length);
    this.deps.scroller.scrollTop = 0;
    this.materialise(0, this.built);
    this.measure();
    this.deps.mark?.('tavilo-vod-cards');
    // The cards are laid out now: their posters are asked for at once (only scrolling waits for a pause).
    this.cancelPass();
    this.pass();
  }

  /** The same cards over a list whose first cards they already show; later steps come from it. */
  replaceSource(source: GridSource): void {
    this.source = source;
    this.built = Math.min(this.built, source.length);
  }

  /** Paint every card's favourite mark, label and progress bar again. */
  repaint(): void {
    for (const card of this.cards.values()) {
      this.paintFavorite(card);
      this.paintProgress(card);
    }
  }

  /** Empty the grid: covers released, no cards. */
  clear(): void {
    this.stopTitleScroll();
    this.cancelPass();
    for (const card of this.cards.values()) this.release(card);
    this.cards.clear();
    this.inFlight = 0;
    this.deps.grid.replaceChildren();
    this.deps.grid.style.paddingTop = '';
    this.deps.grid.style.paddingBottom = '';
    this.source = EMPTY_SOURCE;
    this.built = 0;
    this.first = 0;
    this.end = 0;
  }

  /** The card at a list index, built (and brought into the page) if needed; null outside the list. */
  card(index: number): HTMLButtonElement | null {
    if (index < 0 || index >= this.source.length) return null;
    this.buildUpTo(index);
    if (!this.cards.has(index)) this.join(index);
    return this.cards.get(index)?.button ?? null;
  }

  indexOf(element: Element | null): number | null {
    return this.cardOf(element)?.index ?? null;
  }

  idAt(index: number): string | null {
    return index >= 0 && index < this.source.length ? this.source.entry(index).id : null;
  }

  /** Focus a card, centred in the grid unless `keepOffset` (the return from a title restores the offset). */
  focusCard(index: number, keepOffset = false): boolean {
    if (index < 0 || index >= this.source.length) return false;
    this.buildUpTo(index);
    if (!keepOffset) this.centre(index);
    const button = this.card(index);
    if (!button) return false;
    this.restoring = keepOffset;
    button.focus({ preventScroll: true });
    this.restoring = false;
    return true;
  }

  /** Whole rows of cards the view holds, at least 1. */
  rowsInView(): number {
    if (this.rowStep <= 0) this.measure();
    if (this.rowStep <= 0) return 1;
    return Math.max(1, Math.floor(this.deps.scroller.clientHeight / this.rowStep));
  }

  scrollOffset(): number {
    return this.deps.scroller.scrollTop;
  }

  setScrollOffset(offset: number): void {
    this.deps.scroller.scrollTop = offset;
    this.sync();
  }

  updateFavorite(id: string): void {
    for (const card of this.cards.values()) if (card.entry.id === id) this.paintFavorite(card);
  }

  /** A title that had no name got one: its cards show it. */
  rename(id: string, name: string): void {
    for (const card of this.cards.values()) {
      if (card.entry.id !== id) continue;
      card.name = name;
      card.text.textContent = name;
      this.paintFavorite(card);
    }
  }

  updateProgress(id: string): void {
    for (const card of this.cards.values()) if (card.entry.id === id) this.paintProgress(card);
  }

  // --- covers --------------------------------------------------------------------------------------------

  schedulePass(): void {
    this.cancelPass();
    this.passTimer = this.deps.timers.setTimeout(() => {
      this.passTimer = null;
      this.pass();
    }, PASS_DEBOUNCE);
  }

  cancelPass(): void {
    if (this.passTimer !== null) this.deps.timers.clearTimeout(this.passTimer);
    this.passTimer = null;
  }

  private pass(): void {
    if (this.deps.mode() === null || !this.deps.showing() || this.cards.size === 0) return;
    const { scroller } = this.deps;
    const leading: Card[] = [];
    for (let index = this.first; index < this.end && leading.length < 9; index++) {
      const card = this.cards.get(index);
      if (card) leading.push(card);
    }
    const window = coverWindow({
      tops: leading.map((card) => card.button.offsetTop),
      cardHeight: leading[0]?.button.offsetHeight ?? 0,
      scrollTop: scroller.scrollTop,
      viewHeight: scroller.clientHeight,
      count: this.end - this.first,
    });
    const start = this.first + window.start;
    const end = this.first + window.end;
    for (const card of this.cards.values()) {
      if ((card.index < start || card.index >= end) && card.cover !== 'idle') this.release(card);
    }
    for (let index = start; index < end && this.inFlight < MAX_LOADS; index++) {
      const card = this.cards.get(index);
      if (card && card.cover === 'idle') this.startCover(card);
    }
  }

  private startCover(card: Card): void {
    if (card.poster === '' || this.failed.has(card.poster)) {
      card.cover = 'ready';
      return;
    }
    card.cover = 'loading';
    this.inFlight++;
    card.image.src = card.poster;
    card.loading = card.image.src;
  }

  private release(card: Card): void {
    if (card.cover === 'loading') this.inFlight = Math.max(0, this.inFlight - 1);
    if (card.cover !== 'idle' && card.poster !== '') card.image.src = FALLBACK_POSTER;
    card.cover = 'idle';
    card.loading = '';
  }

  private coverDone(target: EventTarget | null, failed: boolean): void {
    if (!(target instanceof HTMLImageElement)) return;
    const card = this.cardOf(target);
    if (!card || card.cover !== 'loading' || target.src !== card.loading) return;
    this.inFlight = Math.max(0, this.inFlight - 1);
    card.cover = 'ready';
    card.loading = '';
    if (failed) {
      target.src = FALLBACK_POSTER;
      this.failed.add(card.poster);
      if (this.failed.size > FAILED_LIMIT) this.failed.delete(this.failed.values().next().value ?? '');
    }
    // The freed load goes to the next card at once, unless a scroll is still settling.
    if (this.passTimer === null) this.pass();
    if (card.index < FIRST_COVERS) this.loaderCheck?.();
  }

  // --- loader --------------------------------------------------------------------------------------------

  showLoader(): void {
    this.deps.clearStatus();
    this.deps.loader.hidden = false;
    this.newLoaderEpoch();
  }

  hideLoader(): void {
    this.deps.loader.hidden = true;
    this.newLoaderEpoch();
  }

  /** Hide the loader once the first covers are ready, there are no cards, or 5 s have passed. */
  hideLoaderWhenCovered(): void {
    const epoch = this.loaderEpoch;
    const started = this.deps.now();
    const check = (): void => {
      if (this.loaderTimer !== null) this.deps.timers.clearTimeout(this.loaderTimer);
      this.loaderTimer = null;
      if (epoch !== this.loaderEpoch) return;
      if (this.firstCoversReady()) {
        this.deps.mark?.('tavilo-vod-covers');
        this.hideLoader();
      } else if (this.deps.now() - started >= LOADER_LIMIT) {
        this.hideLoader();
      } else {
        this.loaderTimer = this.deps.timers.setTimeout(check, LOADER_POLL);
      }
    };
    this.loaderCheck = check;
    check();
  }

  loaderShown(): boolean {
    return !this.deps.loader.hidden;
  }

  private firstCoversReady(): boolean {
    const count = Math.min(FIRST_COVERS, this.built);
    for (let index = 0; index < count; index++) {
      const card = this.cards.get(index);
      if (card && card.cover !== 'ready') return false;
    }
    return true;
  }

  private newLoaderEpoch(): void {
    this.loaderEpoch++;
    this.loaderCheck = null;
    if (this.loaderTimer !== null) this.deps.timers.clearTimeout(this.loaderTimer);
    this.loaderTimer = null;
  }

  // --- cards in the page ------------------------------------------------------------------------------------

  private scrolled(): void {
    const { scroller } = this.deps;
    if (
      this.built < this.source.length &&
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= STEP_MARGIN
    ) {
      this.built = Math.min(this.source.length, this.built + STEP);
    }
    this.sync();
    this.schedulePass();
  }

  /** Bring the page's cards in line with the rows near the view. */
  private sync(): void {
    if (this.built === 0) return;
    if (this.rowStep <= 0) this.measure();
    // Until the cards have been laid out once, the page holds what `render` built.
    if (this.rowStep <= 0) return;
    const rows = Math.ceil(this.built / COLUMNS);
    const { scroller } = this.deps;
    const kept = keptRows({
      scrollTop: scroller.scrollTop,
      viewHeight: scroller.clientHeight,
      rowTop: this.rowTop,
      rowStep: this.rowStep,
      rows,
      keep: KEEP_ROWS,
    });
    this.materialise(kept.first * COLUMNS, Math.min(this.built, (kept.last + 1) * COLUMNS));
  }

  /** Steps are built up to the one that holds the index. */
  private buildUpTo(index: number): void {
    if (index < this.built) return;
    this.built = Math.min(this.source.length, Math.ceil((index + 1) / STEP) * STEP);
    this.sync();
  }

  /** Put a card's row into the page, joined to the run already there, without moving the view. */
  private join(index: number): void {
    const row = Math.floor(index / COLUMNS) * COLUMNS;
    const rowEnd = Math.min(this.built, row + COLUMNS);
    if (this.end <= this.first) this.materialise(row, rowEnd);
    else this.materialise(Math.min(row, this.first), Math.max(rowEnd, this.end));
  }

  /** Make the page hold exactly the cards from `from` to `to`: remove the others, build the missing ones. */
  private materialise(from: number, to: number): void {
    const { grid } = this.deps;
    if (to <= from) return;
    if (this.end <= this.first || to <= this.first || from >= this.end) {
      // Nothing in common with what is there: start over.
      for (const card of this.cards.values()) this.drop(card);
      const fragment = this.deps.document.createDocumentFragment();
      for (let index = from; index < to; index++) fragment.append(this.build(index).button);
      grid.append(fragment);
    } else {
      for (let index = this.first; index < from; index++) this.dropAt(index);
      for (let index = to; index < this.end; index++) this.dropAt(index);
      if (from < this.first) {
        const fragment = this.deps.document.createDocumentFragment();
        for (let index = from; index < this.first; index++) fragment.append(this.build(index).button);
        grid.prepend(fragment);
      }
      if (to > this.end) {
        const fragment = this.deps.document.createDocumentFragment();
        for (let index = this.end; index < to; index++) fragment.append(this.build(index).button);
        grid.append(fragment);
      }
    }
    this.first = from;
    this.end = to;
    this.pad();
  }

  private pad(): void {
    const { grid } = this.deps;
    if (this.rowStep <= 0) return;
    const above = Math.floor(this.first / COLUMNS);
    const rows = Math.ceil(this.built / COLUMNS);
    const below = Math.max(0, rows - Math.ceil(this.end / COLUMNS));
    grid.style.paddingTop = above > 0 ? `${above * this.rowStep}px` : '';
    grid.style.paddingBottom = below > 0 ? `${below * this.rowStep}px` : '';
  }

  private measure(): void {
    const firstCard = this.cards.get(this.first);
    if (!firstCard) return;
    const top = firstCard.button.offsetTop;
    this.cardHeight = firstCard.button.offsetHeight;
    const below = this.cards.get(this.first + COLUMNS);
    let step = below ? below.button.offsetTop - top : 0;
    if (step <= 0) {
      const gap = Number.parseFloat(getComputedStyle(this.deps.grid).rowGap) || 0;
      step = this.cardHeight + gap;
    }
    if (step <= 0) return;
    this.rowStep = step;
    // The first card in the page stands below the padding of the rows taken out above it.
    this.rowTop = top - (Number.parseFloat(this.deps.grid.style.paddingTop) || 0);
    this.pad();
  }

  private centre(index: number): void {
    const { scroller } = this.deps;
    if (this.rowStep <= 0) this.measure();
    const top = this.rowTop + Math.floor(index / COLUMNS) * this.rowStep;
    scroller.scrollTop = centredOffset(top, this.cardHeight, scroller.clientHeight, scroller.scrollHeight);
    this.sync();
  }

  private build(index: number): Card {
    const page = this.deps.document;
    const entry = this.source.entry(index);
    const mode = this.deps.mode() ?? 'movies';
    const button = page.createElement('button');
    button.type = 'button';
    button.className = 'vod-card';
    button.dataset.index = String(index);
    button.dataset.id = entry.id;
    button.setAttribute('role', 'listitem');
    const frame = page.createElement('span');
    frame.className = 'vod-poster';
    const image = page.createElement('img');
    image.alt = '';
    image.decoding = 'async';
    image.draggable = false;
    image.src = FALLBACK_POSTER;
    const star = page.createElement('span');
    star.className = 'vod-star';
    star.textContent = '★';
    star.setAttribute('aria-hidden', 'true');
    frame.append(image, star);
    let bar: HTMLProgressElement | null = null;
    if (mode === 'movies') {
      bar = page.createElement('progress');
      bar.className = 'vod-progress';
      bar.max = 100;
      frame.append(bar);
    }
    const caption = page.createElement('span');
    caption.className = 'vod-caption';
    // A title in another script than the page's reads, is cut and scrolls from its own start.
    caption.dir = 'auto';
    const text = page.createElement('span');
    text.className = 'vod-caption-text';
    text.textContent = entry.name;
    caption.append(text);
    button.append(frame, caption);
    const card: Card = {
      index,
      entry,
      button,
      image,
      star,
      bar,
      caption,
      text,
      name: entry.name,
      poster: gridPoster(artworkOf(entry.row, mode)),
      cover: 'idle',
      loading: '',
    };
    this.paintFavorite(card);
    this.paintProgress(card);
    this.cards.set(index, card);
    this.byButton.set(button, card);
    return card;
  }

  private dropAt(index: number): void {
    const card = this.cards.get(index);
    if (card) this.drop(card);
  }

  private drop(card: Card): void {
    this.release(card);
    if (card === this.scrollCard) this.stopTitleScroll();
    const hadFocus = card.button === this.deps.document.activeElement;
    card.button.remove();
    this.cards.delete(card.index);
    // The focused card scrolled far away: the grid keeps the focus, and the keys find the card again.
    if (hadFocus) this.deps.scroller.focus({ preventScroll: true });
  }

  private paintFavorite(card: Card): void {
    const favorite = this.deps.isFavorite(card.entry.id);
    card.star.hidden = !favorite;
    card.button.classList.toggle('favorite', favorite);
    const name = card.name.trim() === '' ? this.deps.untitledWord() : card.name;
    card.button.setAttribute('aria-label', favorite ? `${name}, ${this.deps.favoriteWord()}` : name);
  }

  private paintProgress(card: Card): void {
    if (!card.bar) return;
    const percent = this.deps.progress(card.entry.id);
    card.bar.hidden = percent === null;
    card.bar.value = percent ?? 0;
  }

  private cardOf(target: EventTarget | null): Card | null {
    if (!(target instanceof Element)) return null;
    const button = target.closest('.vod-card');
    return button ? (this.byButton.get(button) ?? null) : null;
  }

  // --- focus and the scrolling caption ---------------------------------------------------------------------

  private focused(card: Card): void {
    if (!this.restoring) this.centre(card.index);
    this.deps.cardFocused(card.index);
    this.startTitleScroll(card);
    this.schedulePass();
  }

  private startTitleScroll(card: Card): void {
    this.stopTitleScroll();
    this.scrollCard = card;
    const { timers } = this.deps;
    let offset = 0;
    let overflow = 0;
    // A right-to-left title overflows on its left, so it moves to the right to show its end.
    let toward = -1;
    const tick = (): void => {
      if (this.scrollCard !== card) return;
      if (offset >= overflow) {
        this.scrollTimer = timers.setTimeout(() => {
          offset = 0;
          card.text.style.transform = '';
          this.scrollTimer = timers.setTimeout(tick, TITLE_SCROLL.every);
        }, TITLE_SCROLL.pause);
        return;
      }
      offset = Math.min(overflow, offset + TITLE_SCROLL.step);
      card.text.style.transform = `translateX(${toward * offset}px)`;
      this.scrollTimer = timers.setTimeout(tick, TITLE_SCROLL.every);
    };
    this.scrollTimer = timers.setTimeout(() => {
      overflow = card.caption.scrollWidth - card.caption.clientWidth;
      toward = getComputedStyle(card.caption).direction === 'rtl' ? 1 : -1;
      if (overflow > TITLE_SCROLL.slack) {
        card.button.classList.add('scrolling');
        tick();
      } else this.scrollTimer = null;
    }, TITLE_SCROLL.delay);
  }

  stopTitleScroll(): void {
    if (this.scrollTimer !== null) this.deps.timers.clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
    const card = this.scrollCard;
    this.scrollCard = null;
    if (card) {
      card.text.style.transform = '';
      card.button.classList.remove('scrolling');
    }
  }

  private listen(target: HTMLElement, type: string, listener: (event: Event) => void, capture = false): void {
    target.addEventListener(type, listener, capture);
    this.cleanups.push(() => target.removeEventListener(type, listener, capture));
  }

  dispose(): void {
    this.clear();
    this.newLoaderEpoch();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
