/**
 * Arrow movement between the home cards: the per-theme rules first, then the spatial rule over the card
 * rectangles as laid out on screen. Pure: the page adapter measures the cards and focuses the answer.
 */

export type Direction = 'left' | 'up' | 'right' | 'down';
export type HomeTheme = '1' | '2' | '3' | '4' | '5';

/** Section indices of the home cards. */
export const Card = {
  live: 0,
  movies: 1,
  series: 2,
  sports: 3,
  lists: 4,
  settings: 5,
  refresh: 6,
  exit: 7,
} as const;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface HomeCard {
  /** Section index, 0 to 7. */
  readonly index: number;
  readonly rect: Rect;
  /** Cards absent from the theme are never chosen. */
  readonly hidden: boolean;
}

/** A card whose centre lies this many pixels or fewer ahead in the arrow's direction does not count. */
export const MIN_PRIMARY_PX = 4;
export const CROSS_WEIGHT = 1.5;

const ARROWS: Readonly<Record<number, Direction>> = { 37: 'left', 38: 'up', 39: 'right', 40: 'down' };

export function directionOf(keyCode: number): Direction | null {
  return ARROWS[keyCode] ?? null;
}

/**
 * The card the spatial rule picks from the current card's rectangle: the lowest primary + 1.5 × |cross|
 * distance between centres, earlier section order on equal scores; null when none qualifies.
 */
export function spatialTarget(
  current: Rect,
  currentIndex: number,
  direction: Direction,
  cards: readonly HomeCard[],
): number | null {
  const from = centre(current);
  let best: { index: number; score: number } | null = null;
  for (const card of cards) {
    if (card.hidden || card.index === currentIndex) continue;
    const to = centre(card.rect);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const horizontal = direction === 'left' || direction === 'right';
    const primary = direction === 'left' ? -dx : direction === 'right' ? dx : direction === 'up' ? -dy : dy;
    if (primary <= MIN_PRIMARY_PX) continue;
    const score = primary + CROSS_WEIGHT * Math.abs(horizontal ? dy : dx);
    if (!best || score < best.score || (score === best.score && card.index < best.index)) {
      best = { index: card.index, score };
    }
  }
  return best?.index ?? null;
}

function centre(rect: Rect): { x: number; y: number } {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

const { live, movies, series, sports, lists, settings, refresh, exit } = Card;

/** Theme "3": Left and Right never fall to the spatial rule. */
const THEME_3: Readonly<Record<'left' | 'right', Readonly<Record<number, number>>>> = {
  right: {
    [live]: movies,
    [movies]: series,
    [series]: settings,
    [sports]: lists,
    [lists]: settings,
    [settings]: refresh,
    [refresh]: exit,
    [exit]: exit,
  },
  left: {
    [live]: live,
    [movies]: live,
    [series]: movies,
    [sports]: live,
    [lists]: sports,
    [settings]: lists,
    [refresh]: settings,
    [exit]: refresh,
  },
};

/** Fixed moves of themes "1" and "2", tried before the spatial rule. */
const FIXED: Readonly<Partial<Record<HomeTheme, readonly (readonly [number, Direction, number])[]>>> = {
  '1': [[live, 'right', movies]],
  '2': [
    [lists, 'down', settings],
    [settings, 'up', lists],
    [refresh, 'up', lists],
    [settings, 'right', refresh],
    [refresh, 'left', settings],
  ],
};

/**
 * The section index to focus after an arrow on the home view. The current card is focused again when no
 * card qualifies (or, in theme "3", when the table's target is absent).
 */
export function homeTarget(
  theme: HomeTheme,
  current: number,
  direction: Direction,
  cards: readonly HomeCard[],
): number {
  const present = (index: number): boolean => cards.some((card) => card.index === index && !card.hidden);
  if (theme === '3' && (direction === 'left' || direction === 'right')) {
    const target = THEME_3[direction][current];
    return target !== undefined && present(target) ? target : current;
  }
  const fixed = FIXED[theme]?.find(([from, arrow]) => from === current && arrow === direction)?.[2];
  if (fixed !== undefined && present(fixed)) return fixed;
  const rect = cards.find((card) => card.index === current)?.rect;
  if (!rect) return current;
  return spatialTarget(rect, current, direction, cards) ?? current;
}
