/*
 * Calls the pure rules of the connection error screen directly, so no page or bridge is needed.
 * Raw diagnosis answers go in and one of four variants must come out, button labels are compared
 * by their fallback text, and key codes paired with a focused button must give the expected
 * action.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ERROR_TEXTS, diagnosisState, errorScreenKey } from './connection-error-rules.ts';
import { KEY } from '../shell/key-rules.ts';

describe('connection error screen rules', () => {
  // `map` also passes an index and the array, which is harmless while `diagnosisState` takes one
  // parameter.
  it('shows anything but the three known states as "unknown"', () => {
    assert.deepEqual(
      ['offline', 'slow', 'server', 'unknown', 'cancelled', undefined, 7].map(diagnosisState),
      ['offline', 'slow', 'server', 'unknown', 'unknown', 'unknown', 'unknown'],
    );
  });

  it('offers leaving the program only when the service did not answer', () => {
    assert.equal(ERROR_TEXTS.server.second.fallback, 'Sair do aplicativo');
    for (const state of ['offline', 'slow', 'unknown'] as const)
      assert.equal(ERROR_TEXTS[state].second.fallback, 'Medir velocidade');
  });

  it('consumes OK, back and the arrows; back, up and down do nothing', () => {
    // Tab is the one "pass" here: the screen leaves that key to the page.
    const cases: Array<[number, 'retry' | 'second' | 'other', string]> = [
      [KEY.enter, 'retry', 'click-retry'],
      [KEY.enter, 'second', 'click-second'],
      [KEY.enter, 'other', 'click-retry'],
      [KEY.left, 'second', 'focus-retry'],
      [KEY.right, 'retry', 'focus-second'],
      [KEY.escape, 'retry', 'none'],
      [KEY.tvBack, 'second', 'none'],
      [KEY.up, 'retry', 'none'],
      [KEY.down, 'retry', 'none'],
      [KEY.tab, 'retry', 'pass'],
    ];
    for (const [code, focus, action] of cases)
      assert.equal(errorScreenKey(code, focus), action, `${code} on ${focus}`);
  });
});
