import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBindingCall } from './page-script.ts';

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
