/**
 * Rules of the split screen on values: how many tiles the account allows, where an arrow moves the focus
 * among them, and what the login answer says of the account's connections.
 */
import { KEY } from '../shell/key-rules.ts';

export type TileCount = 2 | 4;

/**
 * The tiles a split screen may have of the `wanted` ones: all of them without a known limit, else as many
 * as the account's connections allow, two at least, or none when it allows one channel only.
 */
export function allowedTiles(wanted: TileCount, connections: number | null): TileCount | null {
  if (connections === null || connections >= wanted) return wanted;
  return connections >= 2 ? 2 : null;
}

/** `max_connections` of a login answer: a whole number of 1 or more, else unknown (null). */
export function connectionsOf(login: unknown): number | null {
  if (typeof login !== 'object' || login === null) return null;
  const info = (login as Record<string, unknown>)['user_info'];
  if (typeof info !== 'object' || info === null) return null;
  const raw = (info as Record<string, unknown>)['max_connections'];
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,6}$/.test(text)) return null;
  const number = Number(text);
  // Providers send 0 for "no limit".
  return number >= 1 ? number : null;
}

/** The tile an arrow moves to: two side by side, or four in two rows; the edges hold. */
export function tileMove(code: number, at: number, count: TileCount): number {
  const columns = 2;
  const row = Math.floor(at / columns);
  const column = at % columns;
  const rows = count / columns;
  switch (code) {
    case KEY.left:
      return column > 0 ? at - 1 : at;
    case KEY.right:
      return column < columns - 1 ? at + 1 : at;
    case KEY.up:
      return row > 0 ? at - columns : at;
    case KEY.down:
      return row < rows - 1 ? at + columns : at;
    default:
      return at;
  }
}
