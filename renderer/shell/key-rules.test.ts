/*
 * Runs the pure key rules over tables of key code, focus and expected answer, so no page or real
 * key event is needed. Most tables are looped with an assertion message that names the code and
 * focus, which identifies the failing row. The rules return a new focus or an action instead of
 * moving anything, so the comparisons are on plain values. The one state they share is the mirror
 * test held by the rules module, which a case that replaces it must put back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FormControl, FrameFocus, ListsFocus, OptionsFocus } from './key-rules.ts';
import {
  KEY,
  addFormMove,
  dialogKey,
  frameMove,
  isKeyboardModeKey,
  keyCodeOf,
  listsMove,
  mirrorArrows,
  optionsMove,
  settingsMove,
} from './key-rules.ts';

const { left, up, right, down, enter, escape, tvBack, backspace, tab } = KEY;

describe('key codes and the focus mode', () => {
  it('reads the legacy code when the key code is 0', () => {
    assert.equal(keyCodeOf({ keyCode: 0, which: 461 }), 461);
    assert.equal(keyCodeOf({ keyCode: 13, which: 0 }), 13);
  });

  // The mirror test is handed the event object itself, so this case steers it by identity: only
  // `where` counts as right-to-left.
  it('trades Left and Right only where the page says the layout runs from the right', () => {
    const where = { keyCode: 0 };
    mirrorArrows((event) => event === where);
    try {
      // Each spread builds a new object, so the identity test answers false and the codes come
      // back unchanged, Left and Right included.
      assert.deepEqual(
        [left, right, up, down, enter].map((keyCode) => keyCodeOf({ ...where, keyCode })),
        [left, right, up, down, enter],
      );
      // The same object is changed in place, so the identity test now holds and 37 comes back as
      // 39.
      where.keyCode = left;
      assert.equal(keyCodeOf(where), right);
      where.keyCode = right;
      assert.equal(keyCodeOf(where), left);
    } finally {
      // The mirror test is module state; without this reset, even after a failed assertion, it
      // would outlive this case.
      mirrorArrows(() => false);
    }
  });

  it('switches to keyboard mode on navigation keys only', () => {
    // The 'Unidentified' rows miss the name set and so exercise the fallback to codes: 13 and 27
    // match by themselves, the latter through `which`, while 461 matches nothing. Backspace, 8,
    // lies outside the 33 to 40 range.
    const cases: [Parameters<typeof isKeyboardModeKey>[0], boolean][] = [
      [{ key: 'Tab', keyCode: 9 }, true],
      [{ key: 'ArrowDown', keyCode: 40 }, true],
      [{ key: 'PageUp', keyCode: 33 }, true],
      [{ key: 'Unidentified', keyCode: 13 }, true],
      [{ key: 'Unidentified', keyCode: 0, which: 27 }, true],
      [{ key: 'Unidentified', keyCode: 461 }, false],
      [{ key: 'Backspace', keyCode: 8 }, false],
      [{ key: 'a', keyCode: 65 }, false],
    ];
    for (const [event, expected] of cases)
      assert.equal(isKeyboardModeKey(event), expected, JSON.stringify(event));
  });
});

describe('two-button dialogs', () => {
  it('act on Back, Left, Right and Enter only', () => {
    // The middle value says whether Yes holds the focus. Only Enter depends on it; Left and Right
    // name a fixed button whichever one is focused.
    const cases: [number, boolean, string][] = [
      [escape, false, 'back'],
      [tvBack, true, 'back'],
      [backspace, false, 'none'],
      [left, false, 'focus-yes'],
      [right, true, 'focus-no'],
      [enter, true, 'click-yes'],
      [enter, false, 'click-no'],
      [up, false, 'none'],
      [tab, false, 'none'],
    ];
    for (const [code, yes, expected] of cases) assert.equal(dialogKey(code, yes), expected, `${code} ${yes}`);
  });
});

describe('options screen', () => {
  const back: OptionsFocus = { kind: 'back' };
  const action = (index: number): OptionsFocus => ({ kind: 'action', index });
  it('moves between the back button and the shown actions', () => {
    // The third value is the number of shown actions. Down from index 2 of 3 gives min(2, 3) = 2,
    // so the focus stays on the last action, while Up from index 0 leaves for the back button
    // before any clamping. Backspace is not Back here and passes on.
    const cases: [number, OptionsFocus, number, unknown][] = [
      [tvBack, action(1), 3, { kind: 'return' }],
      [down, back, 3, { kind: 'action', index: 0 }],
      [up, back, 3, { kind: 'action', index: 0 }],
      [up, action(0), 3, { kind: 'back' }],
      [down, action(2), 3, { kind: 'action', index: 2 }],
      [up, action(2), 3, { kind: 'action', index: 1 }],
      // A demonstration playlist shows only "Conectar": Down stays there.
      [down, action(0), 1, { kind: 'action', index: 0 }],
      [left, action(1), 3, { kind: 'back' }],
      [right, back, 3, { kind: 'action', index: 0 }],
      [enter, action(1), 3, { kind: 'click' }],
      [backspace, action(1), 3, { kind: 'pass' }],
    ];
    for (const [code, focus, count, expected] of cases)
      assert.deepEqual(optionsMove(code, focus, count), expected, `${code} ${JSON.stringify(focus)}`);
  });
});

describe('add form', () => {
  it('adding: code, then user name and password side by side, then submit', () => {
    // 'stay' is an answer of its own, for an arrow with nowhere to go, while null passes the key
    // on. When adding, a focus outside the form gives null even for an arrow, and so does Enter on
    // a control.
    const cases: [number, FormControl | null, FormControl | 'stay' | null][] = [
      [down, 'back', 'code'],
      [up, 'code', 'back'],
      [down, 'code', 'username'],
      [down, 'username', 'submit'],
      [down, 'password', 'submit'],
      [up, 'submit', 'username'],
      [up, 'password', 'code'],
      [right, 'username', 'password'],
      [left, 'password', 'username'],
      [left, 'username', 'stay'],
      [right, 'password', 'stay'],
      [down, null, null],
      [enter, 'code', null],
    ];
    for (const [code, focus, expected] of cases)
      assert.equal(addFormMove(code, false, focus), expected, `${code} ${focus}`);
  });

  it('editing: no code field, and the arrows act wherever the focus is', () => {
    // In edit mode any arrow on the back button leads to the user name, Left included. A null
    // focus still moves: Down goes to submit and Up to the user name.
    const cases: [number, FormControl | null, FormControl | 'stay' | null][] = [
      [left, 'back', 'username'],
      [down, 'username', 'submit'],
      [up, 'username', 'back'],
      [up, 'password', 'back'],
      [up, 'submit', 'username'],
      [right, 'username', 'password'],
      [left, 'password', 'username'],
      [right, 'password', 'stay'],
      [down, null, 'submit'],
      [up, null, 'username'],
    ];
    for (const [code, focus, expected] of cases)
      assert.equal(addFormMove(code, true, focus), expected, `${code} ${focus}`);
  });
});

describe('settings grid of four columns', () => {
  it('moves by 1 and 4 and keeps the focus at the edges of the list', () => {
    // With 15 options the last row holds 12 to 14. Down from 10 reaches 14, but from 11 it would
    // reach 15, so null keeps the focus. Left and Right ignore row ends: 3 leads to 4.
    const cases: [number, number | null, number | null][] = [
      [right, null, 0],
      [right, 3, 4],
      [left, 4, 3],
      [left, 0, null],
      [down, 10, 14],
      [down, 11, null],
      [down, 12, null],
      [up, 2, null],
      [up, 6, 2],
      [enter, 6, null],
    ];
    for (const [code, current, expected] of cases)
      assert.equal(settingsMove(code, current, 15), expected, `${code} ${current}`);
  });
});

describe('lists screen', () => {
  const card = (index: number): ListsFocus => ({ kind: 'card', index });
  const refresh: ListsFocus = { kind: 'refresh' };
  const arrow: ListsFocus = { kind: 'arrow' };
  const back: ListsFocus = { kind: 'back' };
  it('moves over three columns and reaches the refresh, "↶" and "Voltar" buttons, then comes back', () => {
    // The values are key, focus, card count, last focused card and answer. Five cards fill rows 0
    // to 2 and 3 to 4, so Down from card 2 aims at 5 and is clamped to 4. With no cards, coming
    // down from the arrow button falls back to refresh.
    const cases: [number, ListsFocus, number, number | null, ListsFocus | null][] = [
      [right, card(1), 5, null, card(2)],
      [right, card(4), 5, null, card(4)],
      [down, card(1), 5, null, card(4)],
      [down, card(2), 5, null, card(4)],
      [down, card(4), 5, null, back],
      [down, card(0), 2, null, back],
      [up, back, 5, 4, card(4)],
      [left, back, 5, 4, back],
      [up, card(4), 5, null, card(1)],
      [up, card(1), 5, null, refresh],
      [down, refresh, 5, 2, card(2)],
      [left, refresh, 5, null, arrow],
      [up, refresh, 5, 2, refresh],
      [right, arrow, 5, null, refresh],
      [down, arrow, 5, 1, card(1)],
      [up, arrow, 5, 1, arrow],
      [down, arrow, 0, null, refresh],
      [down, { kind: 'none' }, 5, null, card(0)],
      [enter, card(0), 5, null, null],
    ];
    for (const [code, focus, count, last, expected] of cases)
      assert.deepEqual(listsMove(code, focus, count, last), expected, `${code} ${JSON.stringify(focus)}`);
  });

  it('with entry blocked there is no "Voltar" below the grid: Down on the last row stays', () => {
    assert.deepEqual(listsMove(down, card(1), 2, null, false), card(1));
  });
});

describe('frame of the tab sections', () => {
  const bar = (index: number): FrameFocus => ({ kind: 'bar', index });
  const arrow: FrameFocus = { kind: 'arrow' };
  const back: FrameFocus = { kind: 'back' };
  // Five bar elements have indexes 0 to 4, and entering the bar from elsewhere lands on index 1,
  // the current tab.
  const empty = { barLength: 5, currentTab: 1, panelControls: false };
  it('walks the tab bar without wrapping and reaches "↶" and "Voltar"', () => {
    const cases: [number, FrameFocus, FrameFocus | null][] = [
      [right, bar(1), bar(2)],
      [right, bar(4), bar(4)],
      [left, bar(1), bar(0)],
      [left, bar(0), arrow],
      [up, bar(3), arrow],
      [down, bar(4), back],
      [up, back, bar(1)],
      [left, back, back],
      [right, arrow, bar(1)],
      [down, arrow, bar(1)],
      [left, arrow, arrow],
      [down, { kind: 'none' }, bar(1)],
      [enter, bar(2), null],
    ];
    for (const [code, focus, expected] of cases)
      assert.deepEqual(frameMove(code, focus, empty), expected, `${code} ${JSON.stringify(focus)}`);
  });

  // With panel controls present, Down from the bar no longer goes to the back button. Null inside
  // the panel leaves the key to the section's own handler.
  it('goes down into a panel that has controls, and leaves the panel to its module', () => {
    const filled = { ...empty, panelControls: true };
    assert.deepEqual(frameMove(down, bar(0), filled), { kind: 'panel' });
    assert.equal(frameMove(up, { kind: 'panel' }, filled), null);
  });
});
