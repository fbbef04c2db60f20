/*
 * Checks the split-screen rules as tables of inputs and expected values, with no page or player.
 * The first test reads the connection count from a login answer, then limits the wanted tiles by
 * such a count; the second moves the focus with arrows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEY } from '../shell/key-rules.ts';
import type { TileCount } from './mosaic-rules.ts';
import { allowedTiles, connectionsOf, tileMove } from './mosaic-rules.ts';

test('the tiles an account allows, from its login answer', () => {
  // Null means the limit is unknown, not zero: '0', text, a fraction and a missing field all give
  // it.
  const cases: Array<[unknown, number | null]> = [
    [{ user_info: { max_connections: '4' } }, 4],
    [{ user_info: { max_connections: 2 } }, 2],
    [{ user_info: { max_connections: '1' } }, 1],
    [{ user_info: { max_connections: '0' } }, null],
    [{ user_info: { max_connections: 'x' } }, null],
    [{ user_info: { max_connections: '2.5' } }, null],
    [{ user_info: {} }, null],
    [null, null],
  ];
  for (const [login, connections] of cases)
    assert.equal(connectionsOf(login), connections, JSON.stringify(login));
  // Rows hold the wanted tiles, the connections and the result. Three connections cannot fill four
  // tiles, so the layout drops to 2.
  const allowed: Array<[TileCount, number | null, TileCount | null]> = [
    [4, null, 4],
    [4, 4, 4],
    [4, 3, 2],
    [4, 2, 2],
    [4, 1, null],
    [2, 1, null],
    [2, 2, 2],
  ];
  for (const [wanted, connections, tiles] of allowed)
    assert.equal(allowedTiles(wanted, connections), tiles, `${wanted} with ${connections}`);
});

test('arrows among two tiles side by side and four in two rows', () => {
  // Rows hold the key, the tile from 0, the tile count and the result. Two tiles form one row, so
  // down from 0 stays; with four it adds two columns and gives 2.
  const cases: Array<[number, number, TileCount, number]> = [
    [KEY.right, 0, 2, 1],
    [KEY.right, 1, 2, 1],
    [KEY.left, 1, 2, 0],
    [KEY.down, 0, 2, 0],
    [KEY.down, 0, 4, 2],
    [KEY.down, 3, 4, 3],
    [KEY.up, 3, 4, 1],
    [KEY.up, 1, 4, 1],
    [KEY.left, 2, 4, 2],
    [KEY.right, 2, 4, 3],
  ];
  for (const [code, at, count, to] of cases)
    assert.equal(tileMove(code, at, count), to, `${code} from ${at} of ${count}`);
});
