/*
 * Checks the batch sealing and the batch CMAC against independent results. Tokens are compared
 * byte for byte with those Node's own GCM cipher makes from the same key and nonces, then opened
 * with Node's decipher. The CMAC tags are compared with published values. The tests share no
 * state, as each makes its own key and objects.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { BatchCmac, IV_BYTES, TAG_BYTES, TokenSealer } from './token-seal.ts';

test('gives exactly the tokens of AES-256-GCM for the same nonces, for texts of every block length', () => {
  const key = randomBytes(32);
  // Every length from 0 to 80 bytes crosses each position in a block, with multi-byte characters too.
  const texts = Array.from({ length: 81 }, (_, n) => 'x'.repeat(n));
  // 'é' takes two bytes, so 700 of them make 1400 bytes and need 88 counter blocks after the tag's
  // own.
  texts.push('http://img.example.test/ação/海報.png', 'é'.repeat(700), '');
  let nonces = Buffer.alloc(0);
  const sealer = new TokenSealer(key, (into) => {
    randomBytes(into.length).copy(into);
    // A copy, replaced on each call of `seal`, so the nonces compared below are those of the
    // latest round.
    nonces = Buffer.from(into);
  });
  // One sealer serves all three rounds, so state left over from an earlier batch would show in a
  // later one.
  for (const round of [texts, texts.slice(3, 9), ['one']]) {
    const tokens = sealer.seal(round);
    assert.equal(tokens.length, round.length);
    round.forEach((text, index) => {
      const iv = nonces.subarray(index * IV_BYTES, (index + 1) * IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = cipher.update(text, 'utf8');
      // Node gives the tag only after `final`; GCM adds no padding, so `body` is already complete.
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
    // `final` throws when the tag does not match.
    const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    assert.equal(text.toString('utf8'), 'http://a.test/p.png');
  }
  assert.deepEqual(new TokenSealer(key).seal([]), []);
});

test('computes AES-256-CMAC as the standard gives it, for many messages at once', () => {
  // The AES-256 examples of NIST SP 800-38B, in one batch: empty, one block, 2.5 blocks, four blocks.
  const key = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex');
  const text = Buffer.from(
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    'hex',
  );
  // These take 1, 1, 3 and 4 rounds, so chains drop out at different times; lengths 0 and 40 are
  // padded and use `k2`, 16 and 64 use `k1`.
  const messages = [text.subarray(0, 0), text.subarray(0, 16), text.subarray(0, 40), text];
  const tags = new BatchCmac(createCipheriv('aes-256-ecb', key, null).setAutoPadding(false)).tags(
    Buffer.concat(messages),
    [0, 0, 16, 56, 120],
  );
  assert.deepEqual(
    [0, 1, 2, 3].map((index) => tags.toString('hex', index * 16, index * 16 + 16)),
    [
      '028962f61b7bf89efc6b551f4667d983',
      '28a7023f452e8f82bd4bf28d8c37c35c',
      'aaf3d8f1de5640c232f5b169b9c911e6',
      'e1992190549f6ed5696a2c056c315410',
    ],
  );
});
