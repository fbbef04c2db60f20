/*
 * Checks the player's rules as functions from plain values to plain results, with no page or video
 * element: programme lines, playback state, log reasons, the format switch and the full-screen
 * keys. Small builders fill in complete default inputs, so a case spells out just the fields it is
 * about. The current time is passed in as a number, which keeps the results independent of when
 * the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KEY } from '../shell/key-rules.ts';
import type { FullscreenKey, FullscreenState, ProgramEntry } from './player-rules.ts';
import { fullscreenKey, logReason, otherFormat, playbackState, programLines } from './player-rules.ts';

/**
 * Months count from 0 in Date, so 4 is May. The time is built in the machine's own zone; a fixed
 * UTC instant would make an expected text such as 20:00 depend on where the tests run.
 */
const local = (h: number, m: number): number => new Date(2024, 4, 1, h, m).getTime();
/**
 * The given fields are spread last so that they replace the defaults. A time of 0 or an empty
 * start text serves as "not given".
 */
const entry = (fields: Partial<ProgramEntry>): ProgramEntry => ({
  title: '',
  start: '',
  end: '',
  startTime: 0,
  endTime: 0,
  nowPlaying: false,
  ...fields,
});

describe('programme lines', () => {
  test('the running entry and the next, with the elapsed share', () => {
    const entries = [
      entry({ title: 'Antes', startTime: local(19, 0), endTime: local(20, 0) }),
      entry({ title: 'Jornal', startTime: local(20, 0), endTime: local(21, 0) }),
      entry({ title: 'Filme', startTime: local(21, 0), endTime: local(23, 0) }),
    ];
    // At 20:15, 15 of the 60 minutes from 20:00 to 21:00 have passed, hence 25. No entry sets
    // nowPlaying, so the times alone must pick the second one.
    assert.deepEqual(programLines(entries, local(20, 15)), {
      current: '20:00  Jornal',
      next: '21:00  Filme',
      progress: 25,
    });
  });
  test('a start text that begins with a clock gives the clock, padded (not its first five characters)', () => {
    // With both times at 0, the first entry counts as running through nowPlaying and its clock
    // must come from the start text. The second has neither a time nor a start text, so its line
    // is the bare title. Progress stays 0 because there is no span to measure.
    const entries = [
      entry({ title: 'News', start: '9:30 News', nowPlaying: true }),
      entry({ title: 'Depois' }),
    ];
    assert.deepEqual(programLines(entries, local(9, 40)), {
      current: '09:30  News',
      next: 'Depois',
      progress: 0,
    });
  });
  test('without a running entry the first is shown; nothing gives empty lines', () => {
    // At 9:00 the sole entry, due at 22:00, has not begun, yet it fills the current line instead
    // of leaving it blank.
    assert.equal(
      programLines([entry({ title: 'Mais tarde', startTime: local(22, 0) })], local(9, 0)).current,
      '22:00  Mais tarde',
    );
    assert.deepEqual(programLines([], local(9, 0)), { current: '', next: '', progress: 0 });
  });
});

describe('playback state, log reasons, format switch', () => {
  test('states', () => {
    // This combination is the ready one, and each case below changes it. Setting failed and ended
    // together fixes the precedence: failure wins. A pause or missing data reports buffering, as
    // there is no paused state of its own here.
    const base = { failed: false, ended: false, buffering: false, paused: false, hasData: true };
    assert.equal(playbackState(base), 'ready');
    assert.equal(playbackState({ ...base, failed: true, ended: true }), 'failed');
    assert.equal(playbackState({ ...base, ended: true }), 'ended');
    assert.equal(playbackState({ ...base, buffering: true }), 'buffering');
    assert.equal(playbackState({ ...base, paused: true }), 'buffering');
    assert.equal(playbackState({ ...base, hasData: false }), 'buffering');
  });
  test('reasons and formats', () => {
    assert.equal(logReason('network'), 'network');
    assert.equal(logReason('open'), 'open');
    // Text with capitals and a space, a run of 33 characters and a missing value all fall back to
    // the general 'playback'.
    assert.equal(logReason('Bad Code'), 'playback');
    assert.equal(logReason('x'.repeat(33)), 'playback');
    assert.equal(logReason(undefined), 'playback');
    assert.equal(otherFormat('ts'), 'hls');
    assert.equal(otherFormat('hls'), 'ts');
    // The switch is not a pure swap: an empty format also leads to 'ts'.
    assert.equal(otherFormat(''), 'ts');
  });
});

describe('keys in full screen', () => {
  // Controls on screen and collapsed unless told otherwise, so a case names its focus and, where
  // it matters, the expanded row.
  const shown = (focus: FullscreenState['focus'], expanded = false): FullscreenState => ({
    controlsShown: true,
    expanded,
    focus,
  });
  // In this state OK and the left arrow just bring the controls up, while the colour, back and
  // channel keys act at once.
  const hidden: FullscreenState = { controlsShown: false, expanded: false, focus: { kind: 'elsewhere' } };
  const video = shown({ kind: 'elsewhere' });
  test('the table', () => {
    // Rows hold the case name, key code, key text, state and expected command. Several remote
    // codes come with an empty key text, so the code alone must decide. One key changes meaning
    // with the state: left shows hidden controls, opens the volume from back or action 0, moves
    // from action 2 to 1, and steps to the previous channel when collapsed.
    const cases: Array<[string, number, string, FullscreenState, FullscreenKey]> = [
      ['red: movies', 403, '', video, { kind: 'action', action: 'movies' }],
      ['green: series', 404, '', hidden, { kind: 'action', action: 'series' }],
      ['yellow: favourite', 405, '', video, { kind: 'action', action: 'favorite' }],
      ['TV back leaves', KEY.tvBack, '', video, { kind: 'exit' }],
      ['Escape leaves', KEY.escape, 'Escape', hidden, { kind: 'exit' }],
      ['Backspace leaves', KEY.backspace, 'Backspace', video, { kind: 'exit' }],
      ['channel up', 427, '', hidden, { kind: 'step', by: 1 }],
      ['page up', KEY.pageUp, 'PageUp', video, { kind: 'step', by: 1 }],
      ['channel down', 428, '', video, { kind: 'step', by: -1 }],
      ['OK with the controls hidden shows them', KEY.enter, 'Enter', hidden, { kind: 'show' }],
      ['OK on back leaves', KEY.enter, 'Enter', shown({ kind: 'back' }), { kind: 'exit' }],
      [
        'OK collapsed expands',
        KEY.enter,
        'Enter',
        shown({ kind: 'compact', button: 'next' }),
        { kind: 'expand' },
      ],
      ['remote OK', 29443, '', video, { kind: 'expand' }],
      [
        'OK on an action clicks it',
        KEY.enter,
        'Enter',
        shown({ kind: 'action', index: 2 }, true),
        { kind: 'click' },
      ],
      [
        'OK elsewhere while expanded collapses',
        KEY.enter,
        'Enter',
        shown({ kind: 'elsewhere' }, true),
        { kind: 'collapse' },
      ],
      ['an arrow with the controls hidden only shows them', KEY.left, 'ArrowLeft', hidden, { kind: 'show' }],
      ['left on back: the volume', KEY.left, 'ArrowLeft', shown({ kind: 'back' }), { kind: 'volume' }],
      [
        'left on lock: the volume',
        KEY.left,
        'ArrowLeft',
        shown({ kind: 'action', index: 0 }, true),
        { kind: 'volume' },
      ],
      [
        'up expanded collapses',
        KEY.up,
        'ArrowUp',
        shown({ kind: 'action', index: 1 }, true),
        { kind: 'collapse' },
      ],
      ['up collapsed hides', KEY.up, 'ArrowUp', video, { kind: 'hide' }],
      ['down expands', KEY.down, 'ArrowDown', video, { kind: 'expand' }],
      [
        'right along the actions',
        KEY.right,
        'ArrowRight',
        shown({ kind: 'action', index: 1 }, true),
        { kind: 'focus-action', index: 2 },
      ],
      [
        'right stops at the last action',
        KEY.right,
        'ArrowRight',
        shown({ kind: 'action', index: 5 }, true),
        { kind: 'focus-action', index: 5 },
      ],
      [
        'left along the actions',
        KEY.left,
        'ArrowLeft',
        shown({ kind: 'action', index: 2 }, true),
        { kind: 'focus-action', index: 1 },
      ],
      ['left collapsed: previous channel', KEY.left, 'ArrowLeft', video, { kind: 'step', by: -1 }],
      [
        'right collapsed: next channel',
        KEY.right,
        'ArrowRight',
        shown({ kind: 'compact', button: 'more' }),
        { kind: 'step', by: 1 },
      ],
      ['other keys pass', 70, 'f', video, { kind: 'pass' }],
    ];
    // The strict deepEqual compares the whole command, so a right kind with a wrong or extra
    // index, step or action still fails.
    for (const [name, code, key, state, expected] of cases)
      assert.deepEqual(fullscreenKey(code, key, state), expected, name);
  });
});
