/*
 * Feeds raw call texts to parseBindingCall and overlongCall and compares each result with its
 * table row. CALL_LIMIT divides the work between the two: up to it a text is parsed and its fields
 * checked, past it only the opening characters are matched for an id and an operation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CALL_LIMIT, overlongCall, parseBindingCall } from './page-script.ts';

test('only well-formed calls come through the binding', () => {
  const cases: [string, ReturnType<typeof parseBindingCall>][] = [
    ['{"id":1,"op":"request","payload":{"a":1}}', { id: 1, op: 'request', payload: { a: 1 } }],
    ['{"id":2,"op":"close"}', { id: 2, op: 'close', payload: null }],
    ['not json', undefined],
    ['[1,"request"]', undefined],
    ['null', undefined],
    ['{"id":-1,"op":"request"}', undefined],
    ['{"id":1.5,"op":"request"}', undefined],
    ['{"id":"1","op":"request"}', undefined],
    ['{"id":1,"op":7}', undefined],
    ['{"id":1,"op":""}', undefined],
    [`{"id":1,"op":"${'x'.repeat(65)}"}`, undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseBindingCall(text), expected, text);
});

test('a call past the limit is never parsed; its start names it where the page script wrote it', () => {
  // The padding alone is as long as the limit, so the characters around it push each padded text
  // past it.
  const pad = 'x'.repeat(CALL_LIMIT);
  const cases: [string, ReturnType<typeof overlongCall>][] = [
    [`{"id":7,"op":"request","payload":{"body":"${pad}"}}`, { id: 7, op: 'request' }],
    [`{"id":8,"op":"openSubtitles","payload":"${pad}"}`, { id: 8, op: 'openSubtitles' }],
    [`{"op":"request","id":9,"payload":"${pad}"}`, undefined],
    [`"${pad}"`, undefined],
    ['{"id":1,"op":"request","payload":null}', undefined],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(overlongCall(text), expected, text.slice(0, 40));
    // The short row is left out because it is a well-formed call, which parseBindingCall accepts.
    if (text.length > CALL_LIMIT) assert.equal(parseBindingCall(text), undefined);
  }
});
