/**
 * The full catalogue as one list in memory, with what filtering and sorting need prepared once: the valid
 * rows in catalogue order, their ids, names and categories, lower-case names for the search, and per sort
 * order a rank of each item (items that tie share it) and the whole catalogue in that order. A sort change
 * or a search keystroke then only walks the prepared order; the locale comparison of names, the one costly
 * step, runs once per catalogue and can be spread over idle time (`CollationJob`).
 */
import { asText } from '../is-record.ts';
import type { VodMode } from './vod-rules.ts';
import { itemIdOf } from './vod-rules.ts';

export type SortOrder = 'added' | 'number' | 'rating' | 'az' | 'za';

export const SORT_ORDERS: readonly SortOrder[] = ['added', 'number', 'rating', 'az', 'za'];

export const SORT_TEXTS: Readonly<Record<SortOrder, { key: string; fallback: string }>> = {
  added: { key: 'order_by_added', fallback: 'Ordenar por Adição' },
  number: { key: 'order_by_number', fallback: 'Ordenar por número' },
  rating: { key: 'order_by_rating', fallback: 'Ordenar por classificação' },
  az: { key: 'sort_a_z', fallback: 'Ordenar por A-Z' },
  za: { key: 'sort_z_a', fallback: 'Ordenar por Z-A' },
};

export type Compare = (a: string, b: string) => number;

/** A number as the sort reads it: a finite number, or a text that reads as one; else none. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // Most values are plain digits (times, numbers): read by hand, which is several times faster.
  const length = value.length;
  if (length > 0 && length <= 15) {
    let number = 0;
    let i = 0;
    for (; i < length; i++) {
      const code = value.charCodeAt(i);
      if (code < 48 || code > 57) break;
      number = number * 10 + (code - 48);
    }
    if (i === length) return number;
  }
  if (value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

type Row = Record<string, unknown>;

export class Listing {
  readonly mode: VodMode;
  /** The valid rows in catalogue order; a compact copy may replace them later, row for row. */
  readonly rows: Row[];
  readonly ids: string[];
  readonly names: string[];
  readonly categories: string[];
  private lower: string[] | null = null;
  private readonly lowering: string[] = [];
  /**
   * Each item's category as a number (made with the lower-case names), and the categories by number: a
   * search tests a category by a look-up in a short array rather than two set look-ups per item.
   */
  private codes: Int32Array | null = null;
  private readonly codeNames: string[] = [];
  private readonly codeOf = new Map<string, number>();
  /** The "added" sort keys, read in the same pass as the rows: the order every activation starts with. */
  private readonly added: Float64Array;
  private readonly ranks = new Map<SortOrder, Int32Array>();
  private readonly orders = new Map<SortOrder, Int32Array>();
  private collation: CollationJob | null = null;

  private constructor(
    mode: VodMode,
    rows: Row[],
    ids: string[],
    names: string[],
    categories: string[],
    added: Float64Array,
  ) {
    this.mode = mode;
    this.rows = rows;
    this.ids = ids;
    this.names = names;
    this.categories = categories;
    this.added = added;
  }

  /** The rows of a provider listing that count: a text name and a catalogue id of 1 to 12 digits. */
  static of(rows: readonly unknown[], mode: VodMode): Listing {
    const kept: Row[] = [];
    const ids: string[] = [];
    const names: string[] = [];
    const categories: string[] = [];
    const added = new Float64Array(rows.length);
    for (const row of rows) {
      const id = itemIdOf(row, mode);
      if (id === '') continue;
      const record = row as Row;
      added[kept.length] = addedKey(record);
      kept.push(record);
      ids.push(id);
      names.push(record['name'] as string);
      const category = record['category_id'];
      categories.push(category === undefined || category === null ? '' : asText(category));
    }
    return new Listing(mode, kept, ids, names, categories, added.slice(0, kept.length));
  }

  get size(): number {
    return this.ids.length;
  }

  /** Replace the rows by their compact copies (the same rows in the same order); false when they differ. */
  adoptRows(rows: readonly unknown[]): boolean {
    if (rows.length !== this.rows.length) return false;
    for (let i = 0; i < rows.length; i++) if (itemIdOf(rows[i], this.mode) !== this.ids[i]) return false;
    for (let i = 0; i < rows.length; i++) this.rows[i] = rows[i] as Row;
    return true;
  }

  lowerNames(): string[] {
    while (!this.prepareLowerNames(() => false));
    return this.lower ?? [];
  }

  /** Each item's category number, and the category of each number (after the lower-case names). */
  categoryCodes(): { codes: Int32Array; names: readonly string[] } {
    this.lowerNames();
    return { codes: this.codes ?? new Int32Array(0), names: this.codeNames };
  }

  /**
   * Lower-cases the names and numbers the items' categories, stopping when `stop()` says (asked every
   * thousand names); true once done.
   */
  prepareLowerNames(stop: () => boolean): boolean {
    if (this.lower) return true;
    const { names, lowering, categories, codeNames, codeOf } = this;
    this.codes ??= new Int32Array(names.length);
    const codes = this.codes;
    while (lowering.length < names.length) {
      const item = lowering.length;
      lowering.push((names[item] ?? '').toLowerCase());
      const category = categories[item] ?? '';
      let code = codeOf.get(category);
      if (code === undefined) {
        code = codeNames.length;
        codeNames.push(category);
        codeOf.set(category, code);
      }
      codes[item] = code;
      if (lowering.length % 1024 === 0 && stop()) return false;
    }
    this.lower = lowering;
    return true;
  }

  /** Items of these ids, in catalogue order. */
  indicesOf(ids: ReadonlySet<string>): number[] {
    const found: number[] = [];
    if (ids.size === 0) return found;
    for (let i = 0; i < this.ids.length; i++) if (ids.has(this.ids[i] ?? '')) found.push(i);
    return found;
  }

  /** Items per category id. */
  countByCategory(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const category of this.categories) counts.set(category, (counts.get(category) ?? 0) + 1);
    return counts;
  }

  /** The locale order of the names, built on demand or by the idle job. */
  collationJob(compare: Compare): CollationJob {
    this.collation ??= new CollationJob(this.lowerNames(), compare);
    return this.collation;
  }

  /** Each item's rank in the order: a lower rank sorts first, equal ranks tie. */
  rank(order: SortOrder, compare: Compare): Int32Array {
    let rank = this.ranks.get(order);
    if (rank) return rank;
    if (order === 'az' || order === 'za') {
      const job = this.collationJob(compare);
      job.run(() => false);
      const groups = job.groups();
      rank = order === 'az' ? groups : reversed(groups);
    } else {
      rank = numericRank(this.keys(order), order !== 'number');
    }
    this.ranks.set(order, rank);
    return rank;
  }

  /** The whole catalogue in the order; ties keep catalogue order. */
  order(order: SortOrder, compare: Compare): Int32Array {
    let sorted = this.orders.get(order);
    if (!sorted) {
      sorted = countingOrder(this.rank(order, compare));
      this.orders.set(order, sorted);
    }
    return sorted;
  }

  private keys(order: SortOrder): Float64Array {
    if (order === 'added') return this.added;
    const keys = new Float64Array(this.rows.length);
    const { rows, ids } = this;
    if (order === 'number') {
      for (let i = 0; i < rows.length; i++) keys[i] = numeric(rows[i]?.['num']) ?? Number(ids[i]);
    } else {
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i] as Row;
        keys[i] = numeric(row['rating_5based']) ?? numeric(row['rating']) ?? 0;
      }
    }
    return keys;
  }
}

/** Newest first by `added`, else `last_modified`, else 0. */
function addedKey(row: Row): number {
  return numeric(row['added']) ?? numeric(row['last_modified']) ?? 0;
}

/** Dense ranks of the keys, ascending or descending; equal keys share a rank. */
export function numericRank(keys: Float64Array, descending: boolean): Int32Array {
  const distinct = Float64Array.from(keys).sort();
  let count = 0;
  for (let i = 0; i < distinct.length; i++) {
    if (i === 0 || distinct[i] !== distinct[count - 1]) distinct[count++] = distinct[i] ?? 0;
  }
  const rank = new Int32Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] ?? 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((distinct[middle] ?? 0) < key) low = middle + 1;
      else high = middle;
    }
    rank[i] = descending ? count - 1 - low : low;
  }
  return rank;
}

function reversed(groups: Int32Array): Int32Array {
  let top = 0;
  for (const group of groups) if (group > top) top = group;
  return groups.map((group) => top - group);
}

/** Every item by its dense rank, ties in item order: a counting sort, since ranks are below the count. */
export function countingOrder(rank: Int32Array): Int32Array {
  const count = rank.length;
  const starts = new Int32Array(count + 1);
  for (let item = 0; item < count; item++) {
    const next = (rank[item] ?? 0) + 1;
    starts[next] = (starts[next] ?? 0) + 1;
  }
  for (let value = 1; value <= count; value++)
    starts[value] = (starts[value] ?? 0) + (starts[value - 1] ?? 0);
  const sorted = new Int32Array(count);
  for (let item = 0; item < count; item++) {
    const value = rank[item] ?? 0;
    sorted[starts[value] ?? 0] = item;
    starts[value] = (starts[value] ?? 0) + 1;
  }
  return sorted;
}

/**
 * The given items (all items when null) stably sorted by rank, ties in the given order. Rank and position
 * are packed into one exact number, so the engine's own numeric sort does the work.
 */
export function orderByRank(rank: Int32Array, items: ArrayLike<number> | null): Int32Array {
  const count = items === null ? rank.length : items.length;
  const packed = new Float64Array(count);
  for (let position = 0; position < count; position++) {
    const item = items === null ? position : (items[position] ?? 0);
    packed[position] = (rank[item] ?? 0) * count + position;
  }
  packed.sort();
  const sorted = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const position = (packed[i] ?? 0) % count;
    sorted[i] = items === null ? position : (items[position] ?? 0);
  }
  return sorted;
}

const RUN = 24;
const CHECK_EVERY = 512;

/**
 * A stable merge sort of the names by locale comparison that can stop between comparisons and go on later,
 * followed by the dense ranks of the sorted names. `run(stop)` works until `stop()` answers true (asked
 * every few hundred comparisons) or the job is done.
 */
export class CollationJob {
  private readonly names: readonly string[];
  private readonly compare: Compare;
  private source: Int32Array;
  private target: Int32Array;
  private width = 0;
  /** Start of the merge in progress and its cursors; `left` < 0 when none is in progress. */
  private start = 0;
  private left = -1;
  private right = 0;
  private out = 0;
  private rankAt = 0;
  private result: Int32Array | null = null;

  constructor(names: readonly string[], compare: Compare) {
    this.names = names;
    this.compare = compare;
    this.source = Int32Array.from(names, (_name, index) => index);
    this.target = new Int32Array(names.length);
  }

  get done(): boolean {
    return this.result !== null && this.rankAt >= this.names.length;
  }

  /** The dense ranks (call after `run` reported done). */
  groups(): Int32Array {
    if (!this.done || this.result === null) throw new Error('collation not finished');
    return this.result;
  }

  /** True once the job is done. */
  run(stop: () => boolean): boolean {
    const n = this.names.length;
    let budget = CHECK_EVERY;
    const spend = (cost: number): boolean => {
      budget -= cost;
      if (budget > 0) return false;
      budget = CHECK_EVERY;
      return stop();
    };
    if (this.width === 0) {
      // Short runs by insertion sort, each one a unit of work.
      for (; this.start < n; this.start += RUN) {
        this.insertionSort(this.start, Math.min(n, this.start + RUN));
        if (spend(RUN * 4)) {
          this.start += RUN;
          return false;
        }
      }
      this.width = RUN;
      this.start = 0;
    }
    while (this.width < n) {
      while (this.start < n) {
        const middle = Math.min(n, this.start + this.width);
        const end = Math.min(n, this.start + 2 * this.width);
        if (this.left < 0) {
          this.left = this.start;
          this.right = middle;
          this.out = this.start;
        }
        const { source, target, names, compare } = this;
        while (this.left < middle && this.right < end) {
          const a = source[this.left] ?? 0;
          const b = source[this.right] ?? 0;
          // Ties take the left one: the sort stays stable.
          if (compare(names[b] ?? '', names[a] ?? '') < 0) {
            target[this.out++] = b;
            this.right++;
          } else {
            target[this.out++] = a;
            this.left++;
          }
          if (spend(1)) return false;
        }
        while (this.left < middle) target[this.out++] = source[this.left++] ?? 0;
        while (this.right < end) target[this.out++] = source[this.right++] ?? 0;
        this.left = -1;
        this.start = end;
      }
      [this.source, this.target] = [this.target, this.source];
      this.width *= 2;
      this.start = 0;
    }
    if (this.result === null) {
      this.result = new Int32Array(n);
      this.rankAt = 0;
    }
    const sorted = this.source;
    for (; this.rankAt < n; this.rankAt++) {
      const item = sorted[this.rankAt] ?? 0;
      if (this.rankAt === 0) {
        this.result[item] = 0;
      } else {
        const previous = sorted[this.rankAt - 1] ?? 0;
        const same = this.compare(this.names[previous] ?? '', this.names[item] ?? '') === 0;
        this.result[item] = (this.result[previous] ?? 0) + (same ? 0 : 1);
      }
      if (spend(1)) {
        this.rankAt++;
        return this.done;
      }
    }
    return true;
  }

  private insertionSort(from: number, to: number): void {
    const { source, names, compare } = this;
    for (let i = from + 1; i < to; i++) {
      const item = source[i] ?? 0;
      const name = names[item] ?? '';
      let j = i - 1;
      while (j >= from && compare(names[source[j] ?? 0] ?? '', name) > 0) {
        source[j + 1] = source[j] ?? 0;
        j--;
      }
      source[j + 1] = item;
    }
  }
}

// --- the visible list -------------------------------------------------------------------------------------

/** What the grid lists before filtering: the whole catalogue, one category, or a list in its own order. */
export type Current =
  | { readonly kind: 'all' }
  | { readonly kind: 'category'; readonly id: string }
  /** Catalogue indices; `history` marks continue watching, which keeps its order under "added". */
  | { readonly kind: 'list'; readonly items: readonly number[]; readonly history: boolean };

export interface Filter {
  readonly hidden: ReadonlySet<string>;
  readonly adult: ReadonlySet<string>;
  /** The selected category id: an adult category is listed only while it is the selection. */
  readonly selected: string;
  /** Lower-case; empty for none. */
  readonly term: string;
}

/** The items the grid shows, in order: the current items filtered, then stably sorted. */
export function visibleItems(
  listing: Listing,
  current: Current,
  filter: Filter,
  order: SortOrder,
  compare: Compare,
): Int32Array {
  const { categories } = listing;
  const allowed = (category: string): boolean =>
    !filter.hidden.has(category) && (!filter.adult.has(category) || category === filter.selected);
  let keep = (item: number): boolean => allowed(categories[item] ?? '');
  if (filter.term !== '') {
    // A search looks at every item at each keystroke: its category by number, then its name.
    const lower = listing.lowerNames();
    const { codes, names } = listing.categoryCodes();
    const open = Uint8Array.from(names, (category) => (allowed(category) ? 1 : 0));
    const { term } = filter;
    keep = (item) => open[codes[item] ?? 0] === 1 && (lower[item] ?? '').includes(term);
  }
  if (current.kind === 'list') {
    const kept = current.items.filter(keep);
    if (order === 'added' && current.history) return Int32Array.from(kept);
    return orderByRank(listing.rank(order, compare), kept);
  }
  const sorted = listing.order(order, compare);
  const only = current.kind === 'category' ? current.id : null;
  const visible = new Int32Array(sorted.length);
  let count = 0;
  for (let i = 0; i < sorted.length; i++) {
    const item = sorted[i] ?? 0;
    if (only !== null && categories[item] !== only) continue;
    if (keep(item)) visible[count++] = item;
  }
  return visible.slice(0, count);
}
