/*
 * Checks the pure parental rules with plain values, so no DOM, network or dialog takes part. Most
 * groups are tables whose rows each become a separate named test, so a failure names the exact
 * input. The tables also pin down the order of the checks inside the rules: which key test wins,
 * and which PIN problem is reported first. No state is shared between cases beyond constants that
 * are only read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PromptAction, PromptFocus } from './parental-rules.ts';
import {
  expectedPin,
  isAdult,
  pinChangeBody,
  pinChangeProblem,
  pinChanged,
  playlistIdentity,
  promptKey,
} from './parental-rules.ts';

describe('adult categories', () => {
  // Marks match as lower-case substrings, so `ADULTOS` hits through `adult`. A bare 18 is not
  // enough: `Top 18` and `Copa 2018` lack the plus sign that `+18` and `18+` need.
  const cases: Array<[string, boolean]> = [
    ['Filmes +18', true],
    ['18+ Only', true],
    ['ADULTOS', true],
    ['ADULT', true],
    ['Canais XXX', true],
    ['PornHub', true],
    ['Top 18', false],
    ['Copa 2018', false],
    ['Esportes', false],
  ];
  for (const [name, adult] of cases) it(`${name}: ${adult}`, () => assert.equal(isAdult(name), adult));
  it('a missing name is not adult', () => assert.equal(isAdult(undefined), false));
});

describe('expected PIN', () => {
  // A numeric 4321 passes because the value is turned into text before the four-digit test;
  // anything else falls back to the default `0000`.
  const cases: Array<[unknown, string]> = [
    [{ pin: '4321' }, '4321'],
    [{ pin: '12a4' }, '0000'],
    [{ pin: '123' }, '0000'],
    [{ pin: '12345' }, '0000'],
    [{ pin: 4321 }, '4321'],
    [{}, '0000'],
    [null, '0000'],
  ];
  for (const [row, pin] of cases) it(JSON.stringify(row), () => assert.equal(expectedPin(row, '0000'), pin));

  it('tells playlists apart by id, server and user name', () => {
    // The PIN is left out of the identity, so changing it alone does not make another playlist.
    assert.equal(playlistIdentity({ id: 7, server: 's', username: 'u', pin: '1' }), '7\ns\nu');
    assert.equal(playlistIdentity(null), '');
  });
});

describe('prompt keys', () => {
  // Key code, focused part, expected action. Codes 27 and 461 close even from the field, while 8
  // closes only outside it. 37 to 40 are left, up, right and down; 49 lies above that range and
  // passes through.
  const cases: Array<[number, PromptFocus, PromptAction]> = [
    [27, 'field', 'close'],
    [461, 'ok', 'close'],
    [8, 'field', 'edit'],
    [8, 'cancel', 'close'],
    [13, 'field', 'submit'],
    [13, 'ok', 'submit'],
    [13, 'cancel', 'close'],
    [40, 'field', 'focus-ok'],
    [38, 'ok', 'focus-field'],
    [38, 'cancel', 'focus-field'],
    [39, 'ok', 'focus-cancel'],
    [37, 'cancel', 'focus-ok'],
    // The caret moves in the field; arrows that lead nowhere stop at the prompt.
    [37, 'field', 'edit'],
    [39, 'field', 'edit'],
    [38, 'field', 'stay'],
    [37, 'ok', 'stay'],
    [40, 'cancel', 'stay'],
    [40, 'other', 'focus-field'],
    [49, 'field', 'pass'],
    [9, 'cancel', 'focus-field'],
  ];
  for (const [code, focus, action] of cases) {
    it(`${code} on ${focus}: ${action}`, () => assert.equal(promptKey(code, focus), action));
  }
  it('Shift+Tab walks backwards', () => {
    assert.deepEqual(
      (['field', 'ok', 'cancel'] as const).map((focus) => promptKey(9, focus, true)),
      ['focus-cancel', 'focus-field', 'focus-ok'],
    );
  });
});

describe('PIN change checks', () => {
  const verify = (text: string) => text === '4321';
  const base = { current: '4321', next: '1234', confirm: '1234', deviceId: 'AA:BB:CC:DD:EE:FF' };
  // Name, overrides of `base`, expected text key, expected field index. In the first row all three
  // PIN checks would fail (`1111`, `1`, and `1234` against `1`), yet only field 0 is reported.
  const cases: Array<[string, Partial<typeof base>, string | null, number | null]> = [
    [
      'wrong present PIN first, even with everything else wrong',
      { current: '1111', next: '1' },
      'pass_incorrect',
      0,
    ],
    ['a new PIN of three digits', { next: '123', confirm: '123' }, 'new_pass_length', 1],
    ['a new PIN with a letter', { next: '12a4', confirm: '12a4' }, 'new_pass_length', 1],
    ['a confirmation that differs', { confirm: '1235' }, 'confirm_pass_not_matched', 2],
    ['no device id', { deviceId: '' }, 'parental_sync_failed', null],
    ['all good', {}, null, null],
  ];
  for (const [name, change, key, field] of cases) {
    it(name, () => {
      const problem = pinChangeProblem({ ...base, ...change }, verify);
      // `?? null` turns the undefined of a missing problem into null. A missing device id also has
      // a null field, so only the key tells it from success.
      assert.equal(problem?.text.key ?? null, key);
      assert.equal(problem?.field ?? null, field);
    });
  }

  it('sends the playlist id as text and counts only status 200 with status true', () => {
    assert.deepEqual(JSON.parse(pinChangeBody(101, '0000', '1234')), {
      protocol: 1,
      action: 'pin',
      playlist_id: '101',
      current_pin: '0000',
      new_pin: '1234',
    });
    assert.equal(pinChanged(200, '{"ok":true,"status":true}'), true);
    // The text `"true"` is refused because the comparison is strict.
    assert.equal(pinChanged(200, '{"ok":true,"status":"true"}'), false);
    assert.equal(pinChanged(503, '{"ok":false,"code":"parental_sync_failed"}'), false);
    assert.equal(pinChanged(200, 'not json'), false);
  });
});
