/**
 * The episodes screen of a series: its back button and title, the season list beside the chosen season's
 * episode rows (picture, place, title, plot, duration and watched share), the loader while the series
 * information comes, and a status line. The remote moves along each list and between them; a season that
 * takes the focus is centred, an episode row stands one row from the top moving up and three otherwise.
 */
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';
import { FALLBACK_POSTER } from './vod-grid.ts';

export interface EpisodeRow {
  readonly id: string;
  readonly number: number;
  readonly title: string;
  readonly plot: string;
  readonly duration: string;
  /** An accepted artwork address, or "". */
  readonly image: string;
  /** Watched share, 0 to 100. */
  readonly share: number;
}

export interface EpisodesHandlers {
  back(): void;
  chooseSeason(index: number): void;
  chooseEpisode(index: number, row: HTMLButtonElement): void;
}

/** Rows from the top an episode row stands at while moving up, and otherwise. */
const ROWS_ABOVE_UP = 1;
const ROWS_ABOVE_DOWN = 3;

export class EpisodesScreen {
  readonly root: HTMLElement;
  readonly backButton: HTMLButtonElement;
  private readonly backLabel: HTMLElement;
  private readonly title: HTMLElement;
  private readonly status: HTMLElement;
  private readonly seasons: HTMLElement;
  private readonly episodes: HTMLElement;
  private readonly loader: HTMLElement;
  private readonly loaderText: HTMLElement;
  private selected = -1;
  /** The episode row focused last, by id (Right from the seasons goes back to it). */
  private lastRow = '';
  /** Set by Up just before a row takes the focus. */
  private movingUp = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly page: Document,
    parent: HTMLElement,
    private readonly handlers: EpisodesHandlers,
  ) {
    const make = maker(page);
    this.root = make('section', 'vod-episodes', parent);
    this.root.hidden = true;
    this.root.tabIndex = -1;
    const head = make('header', 'vod-episodes-head', this.root);
    this.backButton = make('button', 'vod-back vod-episodes-back', head);
    this.backButton.type = 'button';
    this.backButton.id = 'vod-episodes-back';
    const arrow = make('span', 'vod-back-arrow', this.backButton);
    arrow.textContent = '↶';
    arrow.setAttribute('aria-hidden', 'true');
    this.backLabel = make('span', 'vod-back-label', this.backButton);
    this.title = make('h2', 'vod-episodes-title', head);
    this.status = make('p', 'vod-episodes-status', head);
    this.status.setAttribute('role', 'status');
    const body = make('div', 'vod-episodes-body', this.root);
    this.seasons = make('div', 'vod-seasons', body);
    this.seasons.setAttribute('role', 'list');
    this.seasons.dataset.tabGroup = '';
    this.episodes = make('div', 'vod-episode-list', body);
    this.episodes.setAttribute('role', 'list');
    this.episodes.dataset.tabGroup = '';
    this.loader = make('div', 'vod-episodes-loader', this.root);
    this.loader.hidden = true;
    make('div', 'spinner', this.loader);
    this.loaderText = make('p', 'vod-episodes-loading', this.loader);

    this.listen(this.backButton, 'click', () => handlers.back());
    this.listen(this.seasons, 'click', (event) => {
      const index = this.seasonButtons().indexOf(closest(event.target, '.vod-season') as HTMLButtonElement);
      if (index >= 0) handlers.chooseSeason(index);
    });
    this.listen(this.episodes, 'click', (event) => {
      const row = closest(event.target, '.vod-episode') as HTMLButtonElement | null;
      const index = row ? this.rows().indexOf(row) : -1;
      if (row && index >= 0) handlers.chooseEpisode(index, row);
    });
    // A press of the primary button neither moves the focus nor scrolls by itself: the click does the rest.
    const press = (event: Event): void => {
      if (event instanceof MouseEvent && event.button === 0 && closest(event.target, 'button'))
        event.preventDefault();
    };
    this.listen(this.seasons, 'mousedown', press);
    this.listen(this.episodes, 'mousedown', press);
    this.listen(this.seasons, 'focusin', (event) => {
      if (event.target instanceof HTMLElement) this.centre(event.target);
    });
    this.listen(this.episodes, 'focusin', (event) => {
      const row = closest(event.target, '.vod-episode');
      if (!(row instanceof HTMLElement)) return;
      this.lastRow = row.dataset.id ?? '';
      this.place(row, this.movingUp);
      this.movingUp = false;
    });
  }

  get shown(): boolean {
    return !this.root.hidden;
  }

  get loading(): boolean {
    return !this.loader.hidden;
  }

  get selectedSeason(): number {
    return this.selected;
  }

  /** Shown with the series name, both lists empty and the season list at its top. */
  open(name: string, backText: string): void {
    this.title.textContent = name;
    this.backLabel.textContent = backText;
    this.status.textContent = '';
    this.seasons.replaceChildren();
    this.episodes.replaceChildren();
    this.seasons.scrollTop = 0;
    this.episodes.scrollTop = 0;
    this.selected = -1;
    this.lastRow = '';
    this.root.hidden = false;
  }

  hide(): void {
    this.root.hidden = true;
    this.loader.hidden = true;
  }

  /** Shows or hides the loader; `label` is its text in the chosen language. */
  setLoader(shown: boolean, label?: string): void {
    if (label !== undefined) this.loaderText.textContent = label;
    this.loader.hidden = !shown;
  }

  setStatus(text: string): void {
    this.status.textContent = text;
  }

  statusText(): string {
    return this.status.textContent ?? '';
  }

  setBackText(text: string): void {
    this.backLabel.textContent = text;
  }

  buildSeasons(labels: readonly string[]): void {
    this.seasons.replaceChildren(
      ...labels.map((label, index) => {
        const button = this.page.createElement('button');
        button.type = 'button';
        button.className = 'vod-season';
        button.dataset.index = String(index);
        button.setAttribute('role', 'listitem');
        button.textContent = label;
        return button;
      }),
    );
  }

  relabelSeasons(labels: readonly string[]): void {
    this.seasonButtons().forEach((button, index) => {
      button.textContent = labels[index] ?? button.textContent;
    });
  }

  /** Marks the season chosen and rebuilds the episode rows from the top. */
  showSeason(index: number, rows: readonly EpisodeRow[]): void {
    this.selected = index;
    this.seasonButtons().forEach((button, at) => {
      button.classList.toggle('selected', at === index);
      button.setAttribute('aria-current', String(at === index));
    });
    this.episodes.replaceChildren(...rows.map((row) => this.row(row)));
    this.episodes.scrollTop = 0;
    if (!rows.some((row) => row.id === this.lastRow)) this.lastRow = '';
  }

  seasonButtons(): HTMLButtonElement[] {
    return [...this.seasons.querySelectorAll<HTMLButtonElement>('.vod-season')];
  }

  rows(): HTMLButtonElement[] {
    return [...this.episodes.querySelectorAll<HTMLButtonElement>('.vod-episode')];
  }

  rowOf(id: string): HTMLButtonElement | null {
    if (id === '') return null;
    return this.rows().find((row) => row.dataset.id === id) ?? null;
  }

  focusSeason(index: number): void {
    this.seasonButtons()[index]?.focus({ preventScroll: true });
  }

  /** A row takes the focus as if reached moving down. */
  focusRow(row: HTMLElement): void {
    this.movingUp = false;
    row.focus({ preventScroll: true });
  }

  /** Sets a row's watched share (no bar at 0). */
  setShare(row: HTMLElement, share: number): void {
    const bar = row.querySelector<HTMLProgressElement>('.vod-episode-progress');
    if (!bar) return;
    bar.value = share;
    bar.hidden = share <= 0;
  }

  /** The remote's keys on the screen; true when consumed. */
  handleKey(event: KeyboardEvent): boolean {
    const code = keyCodeOf(event);
    if (code < KEY.left || code > KEY.down) return false;
    event.preventDefault();
    const active = this.page.activeElement;
    const seasons = this.seasonButtons();
    const rows = this.rows();
    const season = seasons.indexOf(active as HTMLButtonElement);
    const row = rows.indexOf(active as HTMLButtonElement);
    const chosen = (): HTMLButtonElement | undefined => seasons[this.selected] ?? seasons[0];
    const toRows = (): void => {
      const target = this.rowOf(this.lastRow) ?? rows[0];
      if (target) this.focusRow(target);
    };
    if (active === this.backButton) {
      if (code === KEY.down) chosen()?.focus({ preventScroll: true });
      else if (code === KEY.right) toRows();
      return true;
    }
    if (season >= 0) {
      if (code === KEY.up)
        (season === 0 ? this.backButton : seasons[season - 1])?.focus({ preventScroll: true });
      else if (code === KEY.down)
        seasons[Math.min(season + 1, seasons.length - 1)]?.focus({ preventScroll: true });
      else if (code === KEY.right) toRows();
      return true;
    }
    if (row >= 0) {
      if (code === KEY.up) {
        if (row === 0) this.backButton.focus({ preventScroll: true });
        else {
          this.movingUp = true;
          rows[row - 1]?.focus({ preventScroll: true });
        }
      } else if (code === KEY.down) {
        const next = rows[Math.min(row + 1, rows.length - 1)];
        if (next && next !== active) this.focusRow(next);
      } else if (code === KEY.left) chosen()?.focus({ preventScroll: true });
      return true;
    }
    // From the screen itself (or anything else on it): the chosen season, else the back button.
    (chosen() ?? this.backButton).focus({ preventScroll: true });
    return true;
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.root.remove();
  }

  private row(data: EpisodeRow): HTMLButtonElement {
    const make = maker(this.page);
    const row = this.page.createElement('button');
    row.type = 'button';
    row.className = 'vod-episode';
    row.dataset.id = data.id;
    row.setAttribute('role', 'listitem');
    const art = make('span', 'vod-episode-art', row);
    const image = make('img', 'vod-episode-image', art);
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.addEventListener('error', () => {
      if (!image.src.endsWith(FALLBACK_POSTER)) image.src = FALLBACK_POSTER;
    });
    image.src = data.image || FALLBACK_POSTER;
    const bar = make('progress', 'vod-progress vod-episode-progress', art);
    bar.max = 100;
    const number = make('span', 'vod-episode-number', row);
    number.textContent = String(data.number);
    const text = make('span', 'vod-episode-text', row);
    const title = make('span', 'vod-episode-title', text);
    title.textContent = data.title;
    const plot = make('span', 'vod-episode-plot', text);
    plot.textContent = data.plot;
    const duration = make('span', 'vod-episode-duration', row);
    duration.textContent = data.duration;
    this.setShare(row, data.share);
    return row;
  }

  /** A season button in the middle of the season list, as far as the list scrolls. */
  private centre(button: HTMLElement): void {
    const list = this.seasons;
    const target = button.offsetTop - (list.clientHeight - button.offsetHeight) / 2;
    list.scrollTop = clamp(target, 0, list.scrollHeight - list.clientHeight);
  }

  /** A row one row from the top moving up (never scrolling further down), three rows from the top otherwise. */
  private place(row: HTMLElement, up: boolean): void {
    const list = this.episodes;
    const [first, second] = this.rows();
    const stride = first && second ? second.offsetTop - first.offsetTop : row.offsetHeight;
    const before = list.scrollTop;
    let target = row.offsetTop - (first?.offsetTop ?? 0) - stride * (up ? ROWS_ABOVE_UP : ROWS_ABOVE_DOWN);
    if (up) target = Math.min(target, before);
    list.scrollTop = clamp(target, 0, list.scrollHeight - list.clientHeight);
  }

  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.cleanups.push(() => target.removeEventListener(type, listener));
  }
}

function closest(target: EventTarget | null, selector: string): Element | null {
  return target instanceof Element ? target.closest(selector) : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}
