/**
 * The channel column: the visible channel list drawn in windows. Rows are counted in as the list is
 * rendered, 40 at a time, but only those near the view (and the focused one) exist as elements: a row
 * that scrolls away gives its element to one that scrolls in, so scrolling through thousands of channels
 * keeps the page the same size. Logos load only near the view, at most four at a time, 50 ms after the
 * column settles; so do the lines of the programme on now, asked for the rows in view.
 */
import type { LiveChannel } from './catalog-rules.ts';
import { logoAddress } from './catalog-rules.ts';
import { FALLBACK_LOGO } from './show-picture.ts';

export const BATCH = 40;
/** Height of a row and the gap below it, in pixels (the style sheet draws rows this tall). */
export const PITCH = 58;
/** Rows kept as elements beyond the view, above and below. */
const KEEP = 8;
const MORE_WITHIN = 300;
const LOGO_DELAY = 50;
const LOGO_LOADS = 4;
/** The now lines' progress follows the clock this often while the section is shown. */
const NOW_REFRESH = 60_000;
/** Guides are asked once the column rests this long: a held key passes rows without asking for them. */
const NOW_SETTLE = 150;

type LogoState = 'fallback' | 'loading' | 'shown';

interface Row {
  readonly element: HTMLButtonElement;
  readonly number: HTMLElement;
  readonly logo: HTMLImageElement;
  readonly lock: HTMLElement;
  readonly name: HTMLElement;
  readonly now: HTMLElement;
  readonly progress: HTMLElement;
  readonly elapsed: HTMLElement;
  readonly star: HTMLElement;
  index: number;
  logoState: LogoState;
  /** Raised at every logo change, so a late load of an abandoned logo is ignored. */
  logoSerial: number;
}

export interface RowMarks {
  locked(id: string): boolean;
  favorite(id: string): boolean;
  /** The selected channel that the player plays. */
  selected(id: string): boolean;
}

/** The programme on now of many channels, from the guide listings shared with the programme grid. */
export interface NowLines {
  /** The running programme's title and elapsed share (0 to 1), or null when unknown. */
  now(id: string): { title: string; progress: number } | null;
  /** The channels whose guides the column wants now (those in view); the others are not asked. */
  want(ids: readonly string[]): void;
  /** Hears of every channel whose guide arrived. */
  listen(listener: (id: string) => void): () => void;
}

export interface ChannelColumnDeps {
  readonly document: Document;
  /** The scrolling column and the track inside it that holds the rows. */
  readonly scroller: HTMLElement;
  readonly track: HTMLElement;
  readonly marks: RowMarks;
  readonly timers: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Logos load only while the live section is on screen. */
  readonly shown: () => boolean;
  readonly nowLines?: NowLines;
}

export interface ChannelColumn {
  /** A new list: logos released, the column emptied and scrolled to the top, the first rows rendered. */
  show(list: readonly LiveChannel[]): void;
  list(): readonly LiveChannel[];
  /** Rows rendered so far. */
  rendered(): number;
  /** Renders rows in batches until `index` is among them; false when the list has no such row. */
  reach(index: number): boolean;
  /** The row element of `index`, made if it is rendered and not on the page; null otherwise. */
  row(index: number): HTMLButtonElement | null;
  /** The index a row element stands for, or -1. */
  indexOf(element: Element | null): number;
  /** Scrolls the row to the middle of the column (clamped). */
  centre(index: number): void;
  /** Marks of the rows on the page again (lock, star, selected). */
  refreshMarks(): void;
  /** Every logo back to the fallback, loads abandoned. */
  releaseLogos(): void;
  /** Ask for the logos near the view (after a change the column did not make itself). */
  scheduleLogos(): void;
  dispose(): void;
}

export function createChannelColumn(deps: ChannelColumnDeps): ChannelColumn {
  const { document: page, scroller, track, marks, timers } = deps;
  let channels: readonly LiveChannel[] = [];
  let rendered = 0;
  const rows = new Map<number, Row>();
  const spare: Row[] = [];
  /** Rows whose logo failed, by their index in this list: never tried again. */
  let failed = new Set<number>();
  let loads = 0;
  let logoTimer: unknown = null;
  let drawn = { from: 0, to: -1 };

  function makeRow(): Row {
    const element = page.createElement('button');
    element.type = 'button';
    element.className = 'live-channel';
    element.setAttribute('role', 'listitem');
    const number = page.createElement('span');
    number.className = 'live-channel-number';
    const logo = page.createElement('img');
    logo.className = 'live-channel-logo';
    logo.alt = '';
    logo.decoding = 'async';
    logo.src = FALLBACK_LOGO;
    const lock = page.createElement('span');
    lock.className = 'live-channel-lock';
    lock.setAttribute('aria-hidden', 'true');
    const text = page.createElement('span');
    text.className = 'live-channel-text';
    const name = page.createElement('span');
    name.className = 'live-channel-name';
    const now = page.createElement('span');
    now.className = 'live-channel-now';
    const progress = page.createElement('span');
    progress.className = 'live-channel-progress';
    progress.hidden = true;
    const elapsed = page.createElement('span');
    progress.append(elapsed);
    text.append(name, now, progress);
    const star = page.createElement('span');
    star.className = 'live-channel-star';
    star.textContent = '★';
    element.append(number, logo, lock, text, star);
    return {
      ...{ element, number, logo, lock, name, now, progress, elapsed, star },
      ...{ index: -1, logoState: 'fallback' as LogoState, logoSerial: 0 },
    };
  }

  function releaseLogo(row: Row): void {
    if (row.logoState === 'loading') loads--;
    row.logoSerial++;
    if (row.logoState !== 'fallback') row.logo.src = FALLBACK_LOGO;
    row.logoState = 'fallback';
  }

  /** The programme on now under the name, with its elapsed share; nothing for a locked channel. */
  function paintNow(row: Row, channel: LiveChannel): void {
    const line = marks.locked(channel.id) ? null : (deps.nowLines?.now(channel.id) ?? null);
    row.now.textContent = line?.title ?? '';
    row.progress.hidden = line === null;
    if (line) row.elapsed.style.width = `${Math.round(line.progress * 1000) / 10}%`;
  }

  function paintMarks(row: Row, channel: LiveChannel): void {
    row.lock.hidden = !marks.locked(channel.id);
    row.star.hidden = !marks.favorite(channel.id);
    row.element.classList.toggle('archive', (channel.archive ?? 0) > 0);
    row.element.classList.toggle('selected', marks.selected(channel.id));
  }

  function place(index: number): Row | null {
    const channel = channels[index];
    if (!channel || index >= rendered) return null;
    const present = rows.get(index);
    if (present) return present;
    const row = spare.pop() ?? makeRow();
    releaseLogo(row);
    row.index = index;
    row.element.dataset.index = String(index);
    row.element.style.transform = `translateY(${index * PITCH}px)`;
    row.number.textContent = String(index + 1);
    row.name.textContent = channel.name;
    paintMarks(row, channel);
    paintNow(row, channel);
    rows.set(index, row);
    if (!row.element.isConnected) track.append(row.element);
    return row;
  }

  function retire(row: Row): void {
    rows.delete(row.index);
    releaseLogo(row);
    row.index = -1;
    row.element.classList.remove('selected');
    row.element.remove();
    if (spare.length < 2 * KEEP) spare.push(row);
  }

  const focusedIndex = (): number => {
    const active = page.activeElement;
    if (!(active instanceof HTMLElement) || !track.contains(active)) return -1;
    return Number(active.dataset.index ?? -1);
  };

  function inView(margin: number): { from: number; to: number } {
    const first = Math.floor(scroller.scrollTop / PITCH);
    const count = Math.ceil((scroller.clientHeight || PITCH * 10) / PITCH);
    return { from: Math.max(0, first - margin), to: Math.min(rendered - 1, first + count + margin) };
  }

  /** Elements for the rows near the view and the focused one; the others give theirs back. */
  function draw(): void {
    const window = inView(KEEP);
    const keep = focusedIndex();
    for (const row of [...rows.values()])
      if ((row.index < window.from || row.index > window.to) && row.index !== keep) retire(row);
    for (let index = window.from; index <= window.to; index++) place(index);
    drawn = window;
  }

  function grow(until: number): void {
    const target = Math.min(channels.length, Math.max(rendered, until));
    if (target === rendered) return;
    rendered = Math.min(channels.length, Math.ceil(target / BATCH) * BATCH);
    track.style.height = `${rendered * PITCH}px`;
  }

  function scheduleLogos(): void {
    if (logoTimer !== null || !deps.shown()) return;
    logoTimer = timers.setTimeout(() => {
      logoTimer = null;
      loadLogos();
    }, LOGO_DELAY);
  }

  let nowTimer: unknown = null;
  /** Asks for the guides of the rows in view once the column rests; each move puts it off again. */
  function scheduleNow(): void {
    if (!deps.nowLines) return;
    if (nowTimer !== null) timers.clearTimeout(nowTimer);
    nowTimer = timers.setTimeout(() => {
      nowTimer = null;
      if (deps.shown()) askNow();
    }, NOW_SETTLE);
  }
  /** The guides of the rows in view are asked for; the lines follow the clock while the section shows. */
  function askNow(): void {
    const lines = deps.nowLines;
    if (!lines) return;
    const window = inView(0);
    const ids: string[] = [];
    for (let index = window.from; index <= window.to; index++) {
      const channel = channels[index];
      if (channel && !marks.locked(channel.id)) ids.push(channel.id);
    }
    lines.want(ids);
    if (nowTimer !== null) timers.clearTimeout(nowTimer);
    nowTimer = timers.setTimeout(() => {
      nowTimer = null;
      if (!deps.shown()) return;
      for (const row of rows.values()) {
        const channel = channels[row.index];
        if (channel) paintNow(row, channel);
      }
      askNow();
    }, NOW_REFRESH);
  }
  const stopNow = deps.nowLines?.listen((id) => {
    for (const row of rows.values()) {
      const channel = channels[row.index];
      if (channel?.id === id) paintNow(row, channel);
    }
  });

  function loadLogos(): void {
    if (!deps.shown()) return;
    const window = inView(0);
    const from = window.from - 2;
    const to = window.to + 3;
    for (const row of rows.values()) if (row.index < from || row.index > to) releaseLogo(row);
    for (let index = Math.max(0, from); index <= to && loads < LOGO_LOADS; index++) {
      const row = rows.get(index);
      const channel = channels[index];
      if (!row || !channel || row.logoState !== 'fallback' || failed.has(index)) continue;
      const address = logoAddress(channel.icon);
      if (address === '') continue;
      const serial = ++row.logoSerial;
      row.logoState = 'loading';
      loads++;
      const done = (shown: boolean): void => {
        if (row.logoSerial !== serial || row.logoState !== 'loading') return;
        loads--;
        row.logoState = shown ? 'shown' : 'fallback';
        if (!shown) {
          failed.add(index);
          row.logo.src = FALLBACK_LOGO;
        }
        scheduleLogos();
      };
      row.logo.onload = () => done(true);
      row.logo.onerror = () => done(false);
      row.logo.src = address;
    }
  }

  function releaseLogos(): void {
    if (logoTimer !== null) timers.clearTimeout(logoTimer);
    logoTimer = null;
    if (nowTimer !== null) timers.clearTimeout(nowTimer);
    nowTimer = null;
    deps.nowLines?.want([]);
    for (const row of rows.values()) releaseLogo(row);
  }

  function onScroll(): void {
    if (scroller.scrollTop + scroller.clientHeight >= rendered * PITCH - MORE_WITHIN) grow(rendered + BATCH);
    const window = inView(KEEP);
    if (window.from !== drawn.from || window.to !== drawn.to) draw();
    scheduleLogos();
    scheduleNow();
  }
  scroller.addEventListener('scroll', onScroll, { passive: true });

  return {
    show(list) {
      releaseLogos();
      for (const row of [...rows.values()]) retire(row);
      channels = list;
      failed = new Set();
      rendered = 0;
      track.style.height = '0px';
      scroller.scrollTop = 0;
      grow(BATCH);
      draw();
      scheduleLogos();
      scheduleNow();
    },
    list: () => channels,
    rendered: () => rendered,
    reach(index) {
      if (index < 0 || index >= channels.length) return false;
      if (index >= rendered) grow(index + 1);
      return true;
    },
    row(index) {
      return place(index)?.element ?? null;
    },
    indexOf(element) {
      if (!(element instanceof HTMLElement) || !track.contains(element)) return -1;
      const row = element.closest<HTMLElement>('.live-channel');
      return row ? Number(row.dataset.index ?? -1) : -1;
    },
    centre(index) {
      const top = index * PITCH + PITCH / 2 - scroller.clientHeight / 2;
      const max = Math.max(0, rendered * PITCH - scroller.clientHeight);
      scroller.scrollTop = Math.max(0, Math.min(max, top));
      draw();
      scheduleLogos();
      scheduleNow();
    },
    refreshMarks() {
      for (const row of rows.values()) {
        const channel = channels[row.index];
        if (channel) {
          paintMarks(row, channel);
          paintNow(row, channel);
        }
      }
    },
    releaseLogos,
    scheduleLogos() {
      scheduleLogos();
      scheduleNow();
    },
    dispose() {
      scroller.removeEventListener('scroll', onScroll);
      stopNow?.();
      releaseLogos();
    },
  };
}
