/*
 * Table-driven checks of the version rules: each row goes through the real function and is
 * compared strictly, so "" and null count as different results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newerVersion, updateVersion, validVersion } from './update-rules.ts';

describe('versions', () => {
  it('what a version is', () => {
    // Seven digits or a fifth group break the pattern's limits; the number 1.2 fails earlier,
    // because only strings are accepted.
    const cases: Array<[unknown, string]> = [
      [' 1.1.63 ', '1.1.63'],
      ['1', '1'],
      ['1.2.3.4', '1.2.3.4'],
      ['1.2.3.4.5', ''],
      ['1.1.a', ''],
      ['1..2', ''],
      ['1234567', ''],
      ['v1.2', ''],
      [1.2, ''],
    ];
    for (const [value, wanted] of cases) assert.equal(validVersion(value), wanted, String(value));
  });

  it('which is newer', () => {
    // Groups compare as numbers: 1.1.9 against 1.1.63 gives 9 - 63 = -54, so not newer, though
    // text order would say otherwise.
    const cases: Array<[string, string, boolean]> = [
      ['1.1.63', '1.1.63', false],
      ['1.1.63.0', '1.1.63', false],
      ['1.1.64', '1.1.63', true],
      ['1.2', '1.1.63', true],
      ['1.1.9', '1.1.63', false],
      ['1.1.63.1', '1.1.63', true],
      ['2', '0', true],
      ['1.2.3.4.5', '0', false],
    ];
    for (const [candidate, installed, wanted] of cases)
      assert.equal(newerVersion(candidate, installed), wanted, `${candidate} / ${installed}`);
  });

  it('what the update file names', () => {
    // "" makes the update check forget its remembered version, while null leaves it stored. The
    // 503 row reuses a valid body, so the status alone causes its null.
    const cases: Array<[number, string, string | null]> = [
      [200, '{"windows_version":"1.1.70"}', '1.1.70'],
      [200, '{"windows":{"version":" 1.2 "}}', '1.2'],
      [200, '{"windows_version":""}', ''],
      [200, '{}', ''],
      [200, '{"windows_version":"1.1.64.1.2"}', null],
      [200, '{"windows_version":170}', null],
      [200, '[]', null],
      [200, 'not json', null],
      [503, '{"windows_version":"1.1.70"}', null],
    ];
    for (const [status, text, wanted] of cases) assert.equal(updateVersion(status, text), wanted, text);
  });
});
