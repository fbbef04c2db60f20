/**
 * Pure rules of the poster grid: the cover window (which cards load their real poster), the rows kept in
 * the page while the grid scrolls, and the remote's arrow keys between the sidebar, the sort button and
 * menu, the tab bar and the cards.
 */
import { KEY, isBack } from '../shell/key-rules.ts';

/** Cards per row. */
export const COLUMNS = 5;
/** Cards built per step. */
export const STEP = 60;
/** A step is added when the grid is scrolled this close to its end. */
export const STEP_MARGIN = 500;
/** Posters loading at once. */
export const MAX_LOADS = 4;
export const PASS_DEBOUNCE = 40;
export const LOADER_POLL = 90;
export const LOADER_LIMIT = 5000;
/** Covers the loader waits for. */
export const FIRST_COVERS = 4;
export const LONG_PRESS = 650;
export const TITLE_SCROLL = { delay: 900, step: 2, every: 32, pause: 1100, slack: 2 } as const;

export interface CoverGeometry {
  /** Tops of the leading cards in the page (up to nine), in the scroller's coordinates. */
  readonly tops: readonly number[];
  readonly cardHeight: number;
  readonly scrollTop: number;
  readonly viewHeight: number;
  /** How many cards the page holds from the first of `tops` on. */
  readonly count: number;
}

/**
 * Cards (as offsets from the first card in the page) whose cover may load: from one row above the first
 * visible row to one row below the last, clamped to the grid. Columns are the leading cards whose top lies
 * within 2 px of the first card's, at most 8; the row step is the distance to the next row's top, else the
 * card's height.
 */
export function coverWindow(geometry: CoverGeometry): { start: number; end: number } {
  const { tops, count } = geometry;
  const first = tops[0];
  if (first === undefined || count <= 0) return { start: 0, end: 0 };
  let columns = 0;
  while (columns < Math.min(8, tops.length) && Math.abs((tops[columns] ?? 0) - first) <= 2) columns++;
  const next = tops[columns];
  const step = Math.max(1, next !== undefined ? next - first : geometry.cardHeight);
  const rows = Math.ceil(count / columns);
  const firstVisible = Math.floor((geometry.scrollTop - first) / step);
  const lastVisible = Math.floor((geometry.scrollTop + geometry.viewHeight - 1 - first) / step);
  const fromRow = Math.max(0, firstVisible - 1);
  const toRow = Math.min(rows - 1, lastVisible + 1);
  if (toRow < fromRow) return { start: 0, end: 0 };
  return { start: fromRow * columns, end: Math.min(count, (toRow + 1) * columns) };
}

export interface RowsInView {
  readonly scrollTop: number;
  readonly viewHeight: number;
  /** Where the first row of the whole list would stand, and the distance between rows. */
  readonly rowTop: number;
  readonly rowStep: number;
  /** Rows of cards built so far. */
  readonly rows: number;
  /** Rows kept on either side of the view. */
  readonly keep: number;
}

/** The rows the page holds: those in view and `keep` more on either side, clamped to the built rows. */
export function keptRows(view: RowsInView): { first: number; last: number } {
  const step = Math.max(1, view.rowStep);
  const top = Math.floor((view.scrollTop - view.rowTop) / step);
  const bottom = Math.floor((view.scrollTop + view.viewHeight - view.rowTop) / step);
  const first = Math.max(0, Math.min(view.rows - 1, top - view.keep));
  const last = Math.max(first, Math.min(view.rows - 1, bottom + view.keep));
  return { first, last };
}

/** The scroll offset that puts an element's middle in the middle of its scroller, clamped to the range. */
export function centredOffset(top: number, height: number, viewHeight: number, scrollHeight: number): number {
  const wanted = top + height / 2 - viewHeight / 2;
  return Math.max(0, Math.min(Math.max(0, scrollHeight - viewHeight), Math.round(wanted)));
}

// --- keys ---------------------------------------------------------------------------------------------------

/** Where the focus is, as the key table reads it. Tabs are home, live, movies, series; then the search. */
export type GridFocus =
  | { readonly kind: 'back' }
  | { readonly kind: 'sort' }
  | { readonly kind: 'sortOption'; readonly index: number; readonly count: number }
  | { readonly kind: 'tab'; readonly index: number }
  | { readonly kind: 'search'; readonly hasText: boolean; readonly caret: number }
  | { readonly kind: 'category'; readonly index: number }
  | { readonly kind: 'card'; readonly index: number }
  | { readonly kind: 'other' };

export const TAB_COUNT = 4;

export interface GridContext {
  readonly menuOpen: boolean;
  readonly categories: number;
  /** Cards the list holds (all of them can be reached; the grid builds what is needed). */
  readonly cards: number;
  /** Cards built so far: a category's Right goes no further. */
  readonly rendered: number;
  readonly lastCard: number;
  /** The last focused category if still listed, else the selected one; null when neither. */
  readonly returnCategory: number | null;
  /** Where Down from a tab goes, if it is still on the page. */
  readonly returnTarget: ReturnTarget | null;
  /** Whole rows of cards in the grid's view: Page Up and Page Down move by as many. */
  readonly pageRows: number;
}

export type ReturnTarget =
  | { readonly kind: 'back' }
  | { readonly kind: 'sort' }
  | { readonly kind: 'category'; readonly index: number };

export type GridTarget =
  | ReturnTarget
  | { readonly kind: 'sortOption'; readonly index: number }
  | { readonly kind: 'tab'; readonly index: number }
  /** The movies or the series tab, whichever is the section's own. */
  | { readonly kind: 'sectionTab' }
  | { readonly kind: 'search' }
  | { readonly kind: 'card'; readonly index: number };

export type GridMove =
  | { readonly kind: 'pass' }
  /** Consumed; the focus stays. */
  | { readonly kind: 'stay' }
  | { readonly kind: 'closeMenu' }
  | {
      readonly kind: 'focus';
      readonly target: GridTarget;
      /** A category target is scrolled to the middle of the sidebar. */
      readonly centre?: boolean;
      /** Down from a tab later returns here. */
      readonly remember?: ReturnTarget;
      /** A category that the focus leaves for the grid becomes the last focused one. */
      readonly lastCategory?: number;
    };

const focusOn = (
  target: GridTarget,
  extra: Partial<Omit<GridMove & { kind: 'focus' }, 'kind' | 'target'>> = {},
): GridMove => ({
  kind: 'focus',
  target,
  ...extra,
});
const STAY: GridMove = { kind: 'stay' };
const PASS: GridMove = { kind: 'pass' };

/**
 * Page Up and Page Down on a card move by a screenful of rows in the same column (to its first or last row
 * when fewer are left, then to the last card); Home and End go to the first and the last card. The browser
 * would scroll the grid instead and leave the focus behind, off screen.
 */
function pageKey(code: number, index: number, context: GridContext): GridMove {
  const last = context.cards - 1;
  const step = Math.max(1, context.pageRows) * COLUMNS;
  let target = index;
  if (code === KEY.home) target = 0;
  else if (code === KEY.end) target = last;
  else if (code === KEY.pageUp) target = index - step >= 0 ? index - step : index % COLUMNS;
  else if (index + step <= last) target = index + step;
  else {
    const lowest = index + Math.floor((last - index) / COLUMNS) * COLUMNS;
    target = lowest > index ? lowest : last;
  }
  return target !== index && target >= 0 ? focusOn({ kind: 'card', index: target }) : STAY;
}

/** The remote's keys while the catalogue shows. */
export function gridKey(code: number, focus: GridFocus, context: GridContext): GridMove {
  if (context.menuOpen && (isBack(code) || code === KEY.left)) return { kind: 'closeMenu' };
  if (focus.kind === 'card' && code >= KEY.pageUp && code <= KEY.home)
    return pageKey(code, focus.index, context);
  if (code < KEY.left || code > KEY.down) return PASS;
  const { left, up, right, down } = KEY;
  switch (focus.kind) {
    case 'back':
      if (code === up) return focusOn({ kind: 'sectionTab' }, { remember: { kind: 'back' } });
      if (code === right) return focusOn({ kind: 'search' }, { remember: { kind: 'back' } });
      if (code === down && context.categories > 0)
        return focusOn({ kind: 'category', index: 0 }, { centre: true });
      return STAY;
    case 'sortOption':
      if (code === up) return focusOn({ kind: 'sortOption', index: Math.max(0, focus.index - 1) });
      if (code === down)
        return focusOn({ kind: 'sortOption', index: Math.min(focus.count - 1, focus.index + 1) });
      return STAY;
    case 'tab':
      if (code === left) return focus.index > 0 ? focusOn({ kind: 'tab', index: focus.index - 1 }) : STAY;
      if (code === right)
        return focusOn(
          focus.index + 1 < TAB_COUNT ? { kind: 'tab', index: focus.index + 1 } : { kind: 'search' },
        );
      if (code === down) {
        const target = context.returnTarget ?? { kind: 'sort' };
        return focusOn(target, { centre: target.kind === 'category' });
      }
      return STAY;
    case 'search':
      if (focus.hasText && (code === right || (code === left && focus.caret > 0))) return PASS;
      if (code === left) return focusOn({ kind: 'tab', index: TAB_COUNT - 1 });
      if (code === down) {
        if (context.cards > 0) return focusOn({ kind: 'card', index: 0 });
        if (context.categories > 0) return focusOn({ kind: 'category', index: 0 }, { centre: true });
      }
      return STAY;
    case 'sort':
      if (code === up) return focusOn({ kind: 'sectionTab' }, { remember: { kind: 'sort' } });
      if (code === down) return context.cards > 0 ? focusOn({ kind: 'card', index: 0 }) : STAY;
      if (code === left && context.returnCategory !== null)
        return focusOn({ kind: 'category', index: context.returnCategory }, { centre: true });
      return STAY;
    case 'category': {
      const { index } = focus;
      if (code === right) {
        if (context.rendered <= 0) return STAY;
        const card = Math.max(0, Math.min(context.rendered - 1, context.lastCard));
        return focusOn({ kind: 'card', index: card }, { lastCategory: index });
      }
      if (code === up) {
        if (index === 0) return focusOn({ kind: 'back' }, { remember: { kind: 'category', index: 0 } });
        return focusOn({ kind: 'category', index: index - 1 }, { centre: true });
      }
      if (code === down)
        return focusOn(
          { kind: 'category', index: Math.min(context.categories - 1, index + 1) },
          { centre: true },
        );
      return STAY;
    }
    case 'card': {
      const { index } = focus;
      if (code === up && index < COLUMNS) return focusOn({ kind: 'sort' });
      if (code === left && index % COLUMNS === 0) {
        return context.returnCategory !== null
          ? focusOn({ kind: 'category', index: context.returnCategory }, { centre: true })
          : STAY;
      }
      const target = index + (code === left ? -1 : code === right ? 1 : code === up ? -COLUMNS : COLUMNS);
      return target >= 0 && target < context.cards ? focusOn({ kind: 'card', index: target }) : STAY;
    }
    default:
      return PASS;
  }
}
