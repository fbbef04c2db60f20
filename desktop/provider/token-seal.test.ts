/*
 * Checks the batch sealer against Node's own AES-256-GCM in both directions: one test rebuilds
 * each token with a cipher per text, the other opens tokens with a decipher. Rebuilding needs the
 * nonces the sealer drew, so the first test supplies a nonce source that keeps them. The second
 * uses the default random source.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { IV_BYTES, TAG_BYTES, TokenSealer } from './token-seal.ts';

test('gives exactly the tokens of AES-256-GCM for the same nonces, for texts of every block length', () => {
  const key = randomBytes(32);
  // Every length from 0 to 80 bytes crosses each position in a block, with multi-byte characters too.
  const texts = Array.from({ length: 81 }, (_, n) => 'x'.repeat(n));
  texts.push('http://img.example.test/ação/海報.png', 'é'.repeat(700), '');
  let nonces = Buffer.alloc(0);
  const sealer = new TokenSealer(key, (into) => {
    randomBytes(into.length).copy(into);
    // A copy, replaced on each seal call, so it holds the current round's nonces only.
    nonces = Buffer.from(into);
  });
  // One sealer takes batches of 84, 6 and 1 texts, so state carried over between calls would show.
  for (const round of [texts, texts.slice(3, 9), ['one']]) {
    const tokens = sealer.seal(round);
    assert.equal(tokens.length, round.length);
    round.forEach((text, index) => {
      // Nonces lie packed in text order: index 2 has bytes 24 to 35.
      const iv = nonces.subarray(index * IV_BYTES, (index + 1) * IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = cipher.update(text, 'utf8');
      cipher.final();
      const expected = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
      assert.equal(tokens[index], expected, `length ${Buffer.byteLength(text)}`);
    });
  }
});

test('draws fresh nonces: the same text twice gives two tokens that both open', () => {
  const key = randomBytes(32);
  const [first = '', second = ''] = new TokenSealer(key).seal(['http://a.test/p.png', 'http://a.test/p.png']);
  assert.notEqual(first, second);
  for (const token of [first, second]) {
    const bytes = Buffer.from(token, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    // final() throws when the tag does not match.
    const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    assert.equal(text.toString('utf8'), 'http://a.test/p.png');
  }
  assert.deepEqual(new TokenSealer(key).seal([]), []);
});
