/*
 * Runs the poster grid's scroll arithmetic and its key table on plain numbers and objects, with no
 * page involved. The scroll checks feed in a geometry and compare the resulting range or offset,
 * mainly at the top, in the middle and at the end, where clamping decides. The key checks form a
 * table: a key code, the focus and the changes to a common context go into gridKey, and the
 * returned move must match. Comparison is strict, so an extra or missing property in a move fails.
 * The shared fixtures are only read, so cases do not depend on their order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KEY } from '../shell/key-rules.ts';
import { centredOffset, coverWindow, gridKey, keptRows } from './grid-rules.ts';
import type { GridContext, GridFocus, GridMove, GridTarget } from './grid-rules.ts';

describe('cover window', () => {
  // Five columns of cards 300 px high, a row every 320 px, a view of 500 px.
  const tops = [10, 10, 10, 10, 10, 330, 330, 330, 330];
  // The first five tops are 10 and the sixth is 330, so coverWindow finds 5 columns and a row step
  // of 320, which includes the gap that the card height of 300 leaves out. With 100 cards that
  // makes 20 rows, numbered 0 to 19.
  const geometry = { tops, cardHeight: 300, viewHeight: 500, count: 100 };
  // Each entry is a name, a scrollTop and the expected window, whose end is exclusive. At 1000 the
  // first visible row is floor(990 / 320) = 3 and the last is floor(1489 / 320) = 4; one more row
  // on each side gives rows 2 to 5, hence cards 10 up to 30. At 6200 the window would reach row 21
  // and is cut to row 19.
  const cases: Array<[string, number, { start: number; end: number }]> = [
    ['at the top: rows 0 and 1 visible, one more below', 0, { start: 0, end: 15 }],
    ['scrolled into row 3: rows 3 and 4 visible, one each side', 1000, { start: 10, end: 30 }],
    ['at the end: clamped to the last row', 6200, { start: 90, end: 100 }],
  ];
  for (const [name, scrollTop, window] of cases) {
    // Each entry becomes a test of its own, so one failing scroll position does not hide the
    // others.
    it(name, () => assert.deepEqual(coverWindow({ ...geometry, scrollTop }), window));
  }
  it('counts at most eight columns and falls back to the card height for one row', () => {
    // Nine equal tops would count as nine columns without the limit of 8. The ninth top is then
    // read as the next row at a distance of 0, which is raised to a step of 1 so that nothing is
    // divided by zero. Nine cards make two rows, and the end of 16 is cut to the count of 9.
    assert.deepEqual(
      coverWindow({
        tops: [0, 0, 0, 0, 0, 0, 0, 0, 0],
        cardHeight: 300,
        scrollTop: 0,
        viewHeight: 500,
        count: 9,
      }),
      { start: 0, end: 9 },
    );
    // With a single row there is no next top, so the step comes from cardHeight; that is 0 here
    // and is raised to 1 as well.
    assert.deepEqual(coverWindow({ tops: [0, 0], cardHeight: 0, scrollTop: 0, viewHeight: 1, count: 2 }), {
      start: 0,
      end: 2,
    });
    // With no first top the function returns at once; going on would divide the count by zero
    // columns.
    assert.deepEqual(coverWindow({ tops: [], cardHeight: 0, scrollTop: 0, viewHeight: 500, count: 0 }), {
      start: 0,
      end: 0,
    });
  });
});

describe('rows kept in the page', () => {
  it('keeps the rows in view and some on either side, clamped', () => {
    const view = { viewHeight: 500, rowTop: 10, rowStep: 320, rows: 2000, keep: 12 };
    // The top row is floor(-10 / 320) = -1 and the bottom row floor(490 / 320) = 1. Twelve rows
    // less clamps to 0, twelve more gives 13; unlike coverWindow, last is inclusive.
    assert.deepEqual(keptRows({ ...view, scrollTop: 0 }), { first: 0, last: 13 });
    // The first row stands 10 px down, so the view still touches row 99: floor(31990 / 320) = 99
    // and floor(32490 / 320) = 101, widened by 12 on each side.
    assert.deepEqual(keptRows({ ...view, scrollTop: 320 * 100 }), { first: 87, last: 113 });
    // The offset lies beyond the built rows: the bottom row comes out as 2001, and the range must
    // still end at 1999, the last of 2000.
    assert.deepEqual(keptRows({ ...view, scrollTop: 320 * 2000 }), { first: 1987, last: 1999 });
  });
  it('centres within the scroll range', () => {
    // The middle of the element is 1150 and half the view is 250, so the offset is 900.
    assert.equal(centredOffset(1000, 300, 500, 5000), 900);
    assert.equal(centredOffset(0, 300, 500, 5000), 0);
    // The wanted offset is 4800, but the scroller can go no further than 5000 - 500 = 4500.
    assert.equal(centredOffset(4900, 300, 500, 5000), 4500);
  });
});

describe('keys of the catalogue', () => {
  // Twelve cards in rows of five leave two in the last row, so index 11 is the last card and index
  // 8 has nothing below it. Entries in the table override single fields; changing a value here
  // shifts the expectation of those that rely on it.
  const context: GridContext = {
    menuOpen: false,
    categories: 90,
    cards: 12,
    rendered: 12,
    lastCard: 7,
    returnCategory: 4,
    returnTarget: null,
    pageRows: 1,
  };
  // Builds the expected focus move. The extras must be exactly the ones gridKey sets: Down from a
  // tab to the sort button carries centre: false, while a move to a card has no centre property at
  // all. As extra is typed only as object, a misspelt property shows up when the test runs, not
  // when types are checked.
  const focus = (to: GridTarget, extra: object = {}): GridMove => ({
    kind: 'focus',
    target: to,
    ...extra,
  });
  const { left, up, right, down, enter, escape, tvBack, pageUp, pageDown, home, end } = KEY;
  /** 53 cards (the last row holds three), three rows in view: a page is 15 cards. */
  const long = { cards: 53, rendered: 53, pageRows: 3 };
  // The order is name, key code, focus, context changes, expected move. For the page keys, 40 + 15
  // passes the last card, 52, so the focus goes down floor(12 / 5) = 2 rows to 50; from 49 no row
  // is left in that column and it goes to 52. Page Up from 13 would give -2, so it lands on 13 % 5
  // = 3.
  const cases: Array<[string, number, GridFocus, Partial<GridContext>, GridMove]> = [
    [
      'back: Up to the section tab',
      up,
      { kind: 'back' },
      {},
      focus({ kind: 'sectionTab' }, { remember: { kind: 'back' } }),
    ],
    [
      'back: Right to the search',
      right,
      { kind: 'back' },
      {},
      focus({ kind: 'search' }, { remember: { kind: 'back' } }),
    ],
    [
      'back: Down to the first category',
      down,
      { kind: 'back' },
      {},
      focus({ kind: 'category', index: 0 }, { centre: true }),
    ],
    ['back: Left is consumed', left, { kind: 'back' }, {}, { kind: 'stay' }],
    [
      'open menu: Back closes it',
      tvBack,
      { kind: 'sortOption', index: 2, count: 5 },
      { menuOpen: true },
      { kind: 'closeMenu' },
    ],
    ['open menu: Escape closes it', escape, { kind: 'sort' }, { menuOpen: true }, { kind: 'closeMenu' }],
    [
      'open menu: Left closes it',
      left,
      { kind: 'sortOption', index: 0, count: 5 },
      { menuOpen: true },
      { kind: 'closeMenu' },
    ],
    [
      'option: Up clamps',
      up,
      { kind: 'sortOption', index: 0, count: 5 },
      { menuOpen: true },
      focus({ kind: 'sortOption', index: 0 }),
    ],
    [
      'option: Down',
      down,
      { kind: 'sortOption', index: 3, count: 5 },
      { menuOpen: true },
      focus({ kind: 'sortOption', index: 4 }),
    ],
    [
      'option: Down clamps',
      down,
      { kind: 'sortOption', index: 4, count: 5 },
      { menuOpen: true },
      focus({ kind: 'sortOption', index: 4 }),
    ],
    ['tab: Left', left, { kind: 'tab', index: 2 }, {}, focus({ kind: 'tab', index: 1 })],
    ['tab: no wrap on the left', left, { kind: 'tab', index: 0 }, {}, { kind: 'stay' }],
    ['tab: Right from series to search', right, { kind: 'tab', index: 3 }, {}, focus({ kind: 'search' })],
    [
      'tab: Down to the sort button',
      down,
      { kind: 'tab', index: 2 },
      {},
      focus({ kind: 'sort' }, { centre: false }),
    ],
    [
      'tab: Down to the return target, a category centred',
      down,
      { kind: 'tab', index: 2 },
      { returnTarget: { kind: 'category', index: 0 } },
      focus({ kind: 'category', index: 0 }, { centre: true }),
    ],
    [
      'search: Right with text stays in the field',
      right,
      { kind: 'search', hasText: true, caret: 0 },
      {},
      { kind: 'pass' },
    ],
    [
      'search: Left past the start stays',
      left,
      { kind: 'search', hasText: true, caret: 2 },
      {},
      { kind: 'pass' },
    ],
    [
      'search: Left at the start leaves',
      left,
      { kind: 'search', hasText: true, caret: 0 },
      {},
      focus({ kind: 'tab', index: 3 }),
    ],
    ['search: empty, Right stays', right, { kind: 'search', hasText: false, caret: 0 }, {}, { kind: 'stay' }],
    [
      'search: Down to the first card',
      down,
      { kind: 'search', hasText: false, caret: 0 },
      {},
      focus({ kind: 'card', index: 0 }),
    ],
    [
      'search: Down without cards to the first category',
      down,
      { kind: 'search', hasText: true, caret: 3 },
      { cards: 0, rendered: 0 },
      focus({ kind: 'category', index: 0 }, { centre: true }),
    ],
    [
      'sort: Up to the section tab',
      up,
      { kind: 'sort' },
      {},
      focus({ kind: 'sectionTab' }, { remember: { kind: 'sort' } }),
    ],
    ['sort: Down to the first card', down, { kind: 'sort' }, {}, focus({ kind: 'card', index: 0 })],
    ['sort: Down without cards stays', down, { kind: 'sort' }, { cards: 0, rendered: 0 }, { kind: 'stay' }],
    [
      'category: Right to the last focused card',
      right,
      { kind: 'category', index: 6 },
      {},
      focus({ kind: 'card', index: 7 }, { lastCategory: 6 }),
    ],
    [
      'category: Right clamps to the rendered cards',
      right,
      { kind: 'category', index: 6 },
      { lastCard: 40 },
      focus({ kind: 'card', index: 11 }, { lastCategory: 6 }),
    ],
    [
      'first category: Up to the back button',
      up,
      { kind: 'category', index: 0 },
      {},
      focus({ kind: 'back' }, { remember: { kind: 'category', index: 0 } }),
    ],
    [
      'category: Up',
      up,
      { kind: 'category', index: 5 },
      {},
      focus({ kind: 'category', index: 4 }, { centre: true }),
    ],
    [
      'category: Down clamps at the 90th',
      down,
      { kind: 'category', index: 89 },
      {},
      focus({ kind: 'category', index: 89 }, { centre: true }),
    ],
    [
      'card in the first row: Up to the sort button',
      up,
      { kind: 'card', index: 3 },
      {},
      focus({ kind: 'sort' }),
    ],
    [
      'card in the first column: Left to the last focused category',
      left,
      { kind: 'card', index: 5 },
      {},
      focus({ kind: 'category', index: 4 }, { centre: true }),
    ],
    ['card: Left', left, { kind: 'card', index: 6 }, {}, focus({ kind: 'card', index: 5 })],
    ['card: Right', right, { kind: 'card', index: 6 }, {}, focus({ kind: 'card', index: 7 })],
    ['card: Up', up, { kind: 'card', index: 8 }, {}, focus({ kind: 'card', index: 3 })],
    ['card: Down', down, { kind: 'card', index: 6 }, {}, focus({ kind: 'card', index: 11 })],
    ['card: Down past the end is consumed', down, { kind: 'card', index: 8 }, {}, { kind: 'stay' }],
    ['card: Right on the last card is consumed', right, { kind: 'card', index: 11 }, {}, { kind: 'stay' }],
    [
      'card: Page Down, a screenful down its column',
      pageDown,
      { kind: 'card', index: 7 },
      long,
      focus({ kind: 'card', index: 22 }),
    ],
    [
      'card: Page Down, less than a screenful left: the column’s last row',
      pageDown,
      { kind: 'card', index: 40 },
      long,
      focus({ kind: 'card', index: 50 }),
    ],
    [
      'card: Page Down in the column’s last row: the last card',
      pageDown,
      { kind: 'card', index: 49 },
      long,
      focus({ kind: 'card', index: 52 }),
    ],
    [
      'card: Page Down on the last card is consumed',
      pageDown,
      { kind: 'card', index: 52 },
      long,
      { kind: 'stay' },
    ],
    [
      'card: Page Up, a screenful up its column',
      pageUp,
      { kind: 'card', index: 22 },
      long,
      focus({ kind: 'card', index: 7 }),
    ],
    [
      'card: Page Up near the top: the column’s first row',
      pageUp,
      { kind: 'card', index: 13 },
      long,
      focus({ kind: 'card', index: 3 }),
    ],
    [
      'card: Page Up in the first row is consumed',
      pageUp,
      { kind: 'card', index: 3 },
      long,
      { kind: 'stay' },
    ],
    [
      'card: Home, the first card',
      home,
      { kind: 'card', index: 22 },
      long,
      focus({ kind: 'card', index: 0 }),
    ],
    ['card: End, the last card', end, { kind: 'card', index: 22 }, long, focus({ kind: 'card', index: 52 })],
    [
      'search: Home passes to the field',
      home,
      { kind: 'search', hasText: true, caret: 3 },
      long,
      { kind: 'pass' },
    ],
    ['Enter passes to the focused control', enter, { kind: 'card', index: 1 }, {}, { kind: 'pass' }],
    ['Back passes to the global back action', tvBack, { kind: 'card', index: 1 }, {}, { kind: 'pass' }],
    ['elsewhere the arrows pass', down, { kind: 'other' }, {}, { kind: 'pass' }],
  ];
  for (const [name, code, at, changes, move] of cases) {
    // The changes are spread last so that they win over the shared context, which itself stays as
    // it is for the next entry.
    it(name, () => assert.deepEqual(gridKey(code, at, { ...context, ...changes }), move));
  }
});
