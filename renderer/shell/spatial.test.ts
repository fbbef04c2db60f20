/*
 * Checks the arrow movement of the home view by comparing the section index it returns with an
 * expected one, without a DOM. Pixel boxes become card lists through `layout`, and `check` runs a
 * table of moves against them under a given theme. One group goes through `homeTarget`, where
 * theme tables and fixed moves come before geometry; the other pins the threshold, weight and tie
 * order of the spatial rule.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Direction, HomeCard, HomeTheme } from './spatial.ts';
import { Card, directionOf, homeTarget, spatialTarget } from './spatial.ts';

const { live, movies, series, sports, lists, settings, refresh, exit } = Card;
type Box = readonly [left: number, top: number, width: number, height: number];

/**
 * Object.entries gives integer keys as strings in ascending order, so the cards come out in
 * section order however the literal is written, and each key has to be turned back into a number.
 */
function layout(boxes: Partial<Record<number, Box>>, hidden: readonly number[] = []): HomeCard[] {
  return Object.entries(boxes).map(([index, box]) => {
    // Partial lets a value be undefined and the cast drops that, so a box given as undefined would
    // throw here.
    const [left, top, width, height] = box as Box;
    return {
      index: Number(index),
      rect: { left, top, width, height },
      hidden: hidden.includes(Number(index)),
    };
  });
}

// Theme "1": columns of widths 2, 1.02, 1.02 and 1.73 (100 px a unit) over two rows of 200 px; the side
// column stacks settings, refresh and exit at 28 % of the height each.
const THEME_1 = layout({
  [live]: [0, 0, 200, 400],
  [movies]: [200, 0, 102, 200],
  [sports]: [200, 200, 102, 200],
  [series]: [302, 0, 102, 200],
  [lists]: [302, 200, 102, 200],
  [settings]: [404, 0, 173, 112],
  [refresh]: [404, 144, 173, 112],
  [exit]: [404, 288, 173, 112],
});

// Theme "3": live over the full height, two rows of two, and a low strip of three at the lower right.
const THEME_3_BOXES = {
  [live]: [0, 0, 200, 400],
  [movies]: [210, 0, 150, 190],
  [series]: [370, 0, 150, 190],
  [sports]: [210, 200, 150, 200],
  [lists]: [370, 200, 150, 200],
  [settings]: [530, 330, 95, 70],
  [refresh]: [632, 330, 95, 70],
  [exit]: [735, 330, 95, 70],
} satisfies Record<number, Box>;
/**
 * The boxes stay a separate constant because the theme "3" test lays them out a second time with
 * exit hidden.
 */
const THEME_3 = layout(THEME_3_BOXES);

// Theme "2": a narrow column of five, settings and refresh side by side below; exit hidden where it
// would otherwise win.
const THEME_2 = layout(
  {
    [live]: [0, 0, 200, 60],
    [movies]: [0, 80, 200, 60],
    [series]: [0, 160, 200, 60],
    [sports]: [0, 240, 200, 60],
    [lists]: [0, 320, 200, 60],
    [settings]: [0, 400, 95, 50],
    [refresh]: [105, 400, 95, 50],
    [exit]: [0, 300, 200, 20],
  },
  [exit],
);

// Theme "5": one row along the bottom.
const THEME_5 = layout({
  [live]: [0, 600, 150, 100],
  [movies]: [160, 600, 150, 100],
  [series]: [320, 600, 150, 100],
  [sports]: [480, 600, 150, 100],
  [lists]: [640, 600, 150, 100],
  [settings]: [800, 600, 70, 100],
  [refresh]: [880, 600, 70, 100],
});

/**
 * A case whose `from` equals its `to` asserts that the focus stays where it is.
 */
type Case = readonly [from: number, direction: Direction, to: number];

function check(theme: HomeTheme, cards: readonly HomeCard[], cases: readonly Case[]): void {
  for (const [from, direction, to] of cases) {
    assert.equal(homeTarget(theme, from, direction, cards), to, `theme ${theme}: ${from} ${direction}`);
  }
}

describe('home arrows', () => {
  it('theme "1"', () => {
    // From lists, centre (353, 300), exit scores 137.5 + 1.5 × 44 = 203.5 and refresh 137.5 + 1.5
    // × 100 = 287.5, so exit wins. From refresh, series and lists tie at 287.5 and the lower
    // index, series, is taken.
    check('1', THEME_1, [
      [live, 'right', movies],
      [live, 'left', live],
      [movies, 'left', live],
      [movies, 'down', sports],
      [sports, 'up', movies],
      [sports, 'right', lists],
      [series, 'right', settings],
      [lists, 'right', exit],
      [refresh, 'left', series],
      [exit, 'up', refresh],
      [settings, 'up', settings],
      [exit, 'down', exit],
    ]);
  });

  it('theme "3" follows its tables for Left and Right and the spatial rule for Up and Down', () => {
    // Up from exit shows the weight at work: lists scores 65 + 1.5 × 337.5 = 571.25 against 776.25
    // for series, which has the same cross distance but lies higher.
    check('3', THEME_3, [
      [live, 'right', movies],
      [movies, 'right', series],
      [series, 'right', settings],
      [sports, 'right', lists],
      [lists, 'right', settings],
      [settings, 'right', refresh],
      [refresh, 'right', exit],
      [exit, 'right', exit],
      [live, 'left', live],
      [movies, 'left', live],
      [series, 'left', movies],
      [sports, 'left', live],
      [lists, 'left', sports],
      [settings, 'left', lists],
      [refresh, 'left', settings],
      [exit, 'left', refresh],
      [series, 'down', lists],
      [settings, 'up', lists],
      [exit, 'up', lists],
      [movies, 'up', movies],
    ]);
    // An absent target keeps the focus, without falling to the spatial rule.
    check('3', layout(THEME_3_BOXES, [exit]), [[refresh, 'right', refresh]]);
  });

  it('theme "2" with its fixed moves and a hidden card never chosen', () => {
    // Down from sports, the hidden exit card is 40 px away and lists 80 px, so exit would win if
    // hidden cards counted. Right from lists can reach only refresh, the one visible card whose
    // centre lies further right.
    check('2', THEME_2, [
      [lists, 'down', settings],
      [settings, 'up', lists],
      [refresh, 'up', lists],
      [settings, 'right', refresh],
      [refresh, 'left', settings],
      [sports, 'down', lists],
      [movies, 'up', live],
      [lists, 'right', refresh],
    ]);
  });

  it('themes "4" and "5" use the spatial rule alone', () => {
    // The centres share one height, so Up from sports finds a primary distance of 0 everywhere and
    // the focus stays.
    check('5', THEME_5, [
      [live, 'right', movies],
      [lists, 'right', settings],
      [refresh, 'left', settings],
      [sports, 'up', sports],
    ]);
    // Theme "1"'s fixed move does not apply elsewhere: from live, Right picks the nearer card.
    const cards = layout({
      [live]: [0, 0, 100, 100],
      [movies]: [200, 0, 100, 100],
      [sports]: [120, 0, 50, 100],
    });
    // Sports is 95 px ahead between centres and movies 200 px, both with no cross distance.
    assert.equal(homeTarget('4', live, 'right', cards), sports);
    assert.equal(homeTarget('1', live, 'right', cards), movies);
  });
});

describe('spatial rule', () => {
  const current = { left: 0, top: 0, width: 100, height: 100 };

  it('skips cards 4 pixels or less ahead, even when nothing else qualifies', () => {
    // Equal sizes make the difference of the left edges the primary distance, here exactly 4,
    // which the `<=` test still rejects.
    const near = layout({ [movies]: [4, 300, 100, 100] });
    assert.equal(spatialTarget(current, live, 'right', near), null);
    assert.equal(homeTarget('4', live, 'right', [...layout({ [live]: [0, 0, 100, 100] }), ...near]), live);
    // One pixel more qualifies the card, although its score is 5 + 1.5 × 300 = 455: distance ranks
    // cards but sets no upper limit.
    assert.equal(spatialTarget(current, live, 'right', layout({ [movies]: [5, 300, 100, 100] })), movies);
    assert.equal(spatialTarget(current, live, 'down', layout({ [movies]: [300, 4, 100, 100] })), null);
  });

  it('weighs the cross distance by 1.5 and breaks ties by section order', () => {
    // 150 + 1.5 × 0 beats 100 + 1.5 × 40; with the cross offset at 20, 100 + 30 wins instead.
    const cards = layout({ [series]: [100, 40, 100, 100], [movies]: [150, 0, 100, 100] });
    assert.equal(spatialTarget(current, live, 'right', cards), movies);
    const close = layout({ [series]: [100, 20, 100, 100], [movies]: [150, 0, 100, 100] });
    assert.equal(spatialTarget(current, live, 'right', close), series);
    const tie = layout({ [lists]: [100, -50, 100, 100], [sports]: [100, 50, 100, 100] });
    // Both cards score 100 + 1.5 × 50 = 175, one above and one below; sports has index 3 and lists
    // 4.
    assert.equal(spatialTarget(current, live, 'right', tie), sports);
  });

  it('reads the arrow key codes', () => {
    // Code 13 has no entry in the arrow table and gives null. The index that `map` passes as
    // second argument is ignored.
    assert.deepEqual([37, 38, 39, 40, 13].map(directionOf), ['left', 'up', 'right', 'down', null]);
  });
});
