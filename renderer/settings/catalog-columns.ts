/**
 * A part of a large listing as the indexed database keeps it: one column per field rather than one JSON
 * text, so that a read has no text to parse and no field names to copy. A column of numbers is a
 * `Float64Array` (copied whole by the database), a column of texts is one text split at a character no
 * value holds, and any other column is the JSON text of its values. Rows without the field are listed by
 * index. Reading rebuilds the rows with their fields in the fixed order the compact rows have.
 */
import { isRecord } from '../is-record.ts';

/** Splits a column of texts; a value holding it sends the column to JSON instead. */
const SEPARATOR = '\u0000';

export type Column =
  | { readonly field: string; readonly numbers: Float64Array; readonly absent?: readonly number[] }
  | {
      readonly field: string;
      readonly texts: string;
      /** What every text of the column begins with (a picture address's origin and path), kept once. */
      readonly prefix?: string;
      readonly absent?: readonly number[];
    }
  | { readonly field: string; readonly json: string; readonly absent?: readonly number[] };

export interface ColumnPart {
  readonly count: number;
  readonly columns: readonly Column[];
}

/**
 * The part's columns, and its size: the characters its texts hold plus four for each number (the eight
 * bytes of a double), which is what the database stores. Fields are taken in `fields` order.
 */
export function columnsOf(
  fields: readonly string[],
  rows: readonly unknown[],
): { part: ColumnPart; chars: number } {
  const count = rows.length;
  const columns: Column[] = [];
  let chars = 0;
  for (const field of fields) {
    const absent: number[] = [];
    let numbers = true;
    let texts = true;
    const values = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      const row = rows[i];
      if (!isRecord(row) || !Object.prototype.hasOwnProperty.call(row, field)) {
        absent.push(i);
        continue;
      }
      const value = row[field];
      values[i] = value;
      if (typeof value !== 'number') numbers = false;
      if (typeof value !== 'string' || value.includes(SEPARATOR)) texts = false;
    }
    if (absent.length === count) continue;
    const gaps = absent.length > 0 ? { absent } : {};
    chars += absent.length;
    if (numbers) {
      const column = new Float64Array(count);
      for (let i = 0; i < count; i++) column[i] = typeof values[i] === 'number' ? (values[i] as number) : 0;
      columns.push({ field, numbers: column, ...gaps });
      chars += count * 4;
    } else if (texts) {
      const prefix = commonPrefix(values as (string | undefined)[]);
      for (let i = 0; i < count; i++) {
        const value = values[i] as string | undefined;
        values[i] = value === undefined ? '' : prefix === '' ? value : value.slice(prefix.length);
      }
      const joined = values.join(SEPARATOR);
      columns.push(
        prefix === '' ? { field, texts: joined, ...gaps } : { field, texts: joined, prefix, ...gaps },
      );
      chars += joined.length + prefix.length;
    } else {
      for (let i = 0; i < count; i++) if (values[i] === undefined) values[i] = null;
      const json = JSON.stringify(values);
      columns.push({ field, json, ...gaps });
      chars += json.length;
    }
  }
  return { part: { count, columns }, chars };
}

/** The longest beginning the texts share (absent ones aside). */
function commonPrefix(values: readonly (string | undefined)[]): string {
  let prefix: string | undefined;
  for (const value of values) {
    if (value === undefined) continue;
    if (prefix === undefined) {
      prefix = value;
      continue;
    }
    if (value.startsWith(prefix)) continue;
    let same = 0;
    const most = Math.min(prefix.length, value.length);
    while (same < most && prefix.charCodeAt(same) === value.charCodeAt(same)) same++;
    prefix = prefix.slice(0, same);
    if (prefix === '') return '';
  }
  return prefix ?? '';
}

/** One column's values as a list of `count`, or undefined when it is not a column of that length. */
function valuesOf(column: Record<string, unknown>, count: number): ArrayLike<unknown> | undefined {
  const { numbers, texts, json } = column;
  if (numbers instanceof Float64Array) return numbers.length === count ? numbers : undefined;
  if (typeof texts === 'string') {
    const values = count === 0 ? [] : texts.split(SEPARATOR);
    if (values.length !== count) return undefined;
    const prefix = column['prefix'];
    if (typeof prefix === 'string' && prefix !== '')
      for (let i = 0; i < count; i++) values[i] = prefix + (values[i] as string);
    return values;
  }
  if (typeof json === 'string') {
    try {
      const values: unknown = JSON.parse(json);
      return Array.isArray(values) && values.length === count ? values : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The rows of a stored part, or undefined when it is not a part of this shape (damaged, foreign). */
export function rowsOf(stored: unknown): Record<string, unknown>[] | undefined {
  if (!isRecord(stored)) return undefined;
  const { count, columns } = stored;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || !Array.isArray(columns))
    return undefined;
  const rows = new Array<Record<string, unknown>>(count);
  for (let i = 0; i < count; i++) rows[i] = {};
  for (const column of columns as unknown[]) {
    if (!isRecord(column) || typeof column['field'] !== 'string') return undefined;
    const field = column['field'];
    const values = valuesOf(column, count);
    if (values === undefined) return undefined;
    const absent = column['absent'];
    if (absent === undefined) {
      for (let i = 0; i < count; i++) (rows[i] as Record<string, unknown>)[field] = values[i];
      continue;
    }
    if (!Array.isArray(absent)) return undefined;
    let gap = 0;
    let next: unknown = absent[0];
    for (let i = 0; i < count; i++) {
      if (i === next) {
        next = absent[++gap];
        continue;
      }
      (rows[i] as Record<string, unknown>)[field] = values[i];
    }
  }
  return rows;
}

/** A stored part's size as `columnsOf` counts it (0 for anything else). */
export function partChars(stored: unknown): number {
  if (!isRecord(stored) || !Array.isArray(stored['columns'])) return 0;
  let chars = 0;
  for (const column of stored['columns'] as unknown[]) {
    if (!isRecord(column)) continue;
    const { numbers, texts, json, absent } = column;
    if (numbers instanceof Float64Array) chars += numbers.length * 4;
    if (typeof texts === 'string') chars += texts.length;
    if (typeof column['prefix'] === 'string') chars += column['prefix'].length;
    if (typeof json === 'string') chars += json.length;
    if (Array.isArray(absent)) chars += absent.length;
  }
  return chars;
}
