/**
 * One search over the three catalogues of a playlist, on values: the names folded once per list (case and
 * accents), the items a term finds in catalogue order with the names that begin with it first, and a term
 * that only grows looking through the previous term's finds alone, so that each keystroke at hundreds of
 * thousands of titles stays a short scan.
 */

export const GROUPS = ['live', 'movies', 'series'] as const;
export type SearchGroup = (typeof GROUPS)[number];

/** Results shown per group: the list is for choosing, not for browsing. */
export const GROUP_LIMIT = 24;

const MARKS = /[\u0300-\u036f]/g;

/** A text as the search compares it: lower case, without accents, spaces trimmed and runs of them one. */
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(MARKS, '').trim().replace(/\s+/g, ' ');
}

/** One catalogue as the search reads it: the items it may show, their ids and names. */
export interface SearchList {
  readonly ids: readonly string[];
  readonly names: readonly string[];
  readonly folded: readonly string[];
}

/**
 * The items a search may find: every one whose category is not left out (hidden by the user, or an adult
 * category, which only its own PIN-guarded row in the section shows).
 */
export function searchList(
  items: Iterable<{ readonly id: string; readonly name: string; readonly category: string }>,
  leftOut: ReadonlySet<string>,
): SearchList {
  const ids: string[] = [];
  const names: string[] = [];
  const folded: string[] = [];
  for (const item of items) {
    if (leftOut.has(item.category)) continue;
    ids.push(item.id);
    names.push(item.name);
    folded.push(fold(item.name));
  }
  return { ids, names, folded };
}

export interface GroupResult {
  /** How many items the term finds in all. */
  readonly total: number;
  /** The first `GROUP_LIMIT` of them, as positions in the list: beginnings first, then catalogue order. */
  readonly items: readonly number[];
}

export type SearchResults = Readonly<Record<SearchGroup, GroupResult | null>>;

const EMPTY: GroupResult = { total: 0, items: [] };

/** Positions of `list` whose folded name holds `term`, looking only at `among` when given. */
function scan(list: SearchList, term: string, among: Int32Array | null): Int32Array {
  const { folded } = list;
  const found = new Int32Array(among ? among.length : folded.length);
  let count = 0;
  if (among) {
    for (let i = 0; i < among.length; i++) {
      const at = among[i] as number;
      if ((folded[at] as string).includes(term)) found[count++] = at;
    }
  } else {
    for (let at = 0; at < folded.length; at++) if ((folded[at] as string).includes(term)) found[count++] = at;
  }
  return found.subarray(0, count);
}

function pick(list: SearchList, term: string, matches: Int32Array, limit: number): GroupResult {
  const first: number[] = [];
  const rest: number[] = [];
  for (let i = 0; i < matches.length && first.length < limit; i++) {
    const at = matches[i] as number;
    if ((list.folded[at] as string).startsWith(term)) first.push(at);
    else if (rest.length < limit) rest.push(at);
  }
  return { total: matches.length, items: [...first, ...rest].slice(0, limit) };
}

/** The three lists and the finds of the last term, so that the next keystroke can narrow them. */
export class SearchIndex {
  private readonly lists = new Map<SearchGroup, SearchList>();
  private last = '';
  private readonly matches = new Map<SearchGroup, Int32Array>();

  /** A group's list arrived (or changed): its finds are made again at the next search. */
  set(group: SearchGroup, list: SearchList): void {
    this.lists.set(group, list);
    this.matches.delete(group);
  }

  has(group: SearchGroup): boolean {
    return this.lists.has(group);
  }

  /** What `text` finds in each group; null for a group whose list has not arrived. */
  find(text: string, limit = GROUP_LIMIT): SearchResults {
    const term = fold(text);
    const narrows = this.last !== '' && term.includes(this.last);
    const results = {} as Record<SearchGroup, GroupResult | null>;
    for (const group of GROUPS) {
      const list = this.lists.get(group);
      if (!list) {
        results[group] = null;
        continue;
      }
      if (term === '') {
        this.matches.delete(group);
        results[group] = EMPTY;
        continue;
      }
      const before = narrows ? (this.matches.get(group) ?? null) : null;
      const found = scan(list, term, before);
      this.matches.set(group, found);
      results[group] = pick(list, term, found, limit);
    }
    this.last = term;
    return results;
  }
}

/** A place in the results list: the groups one after the other, each with its shown items. */
export interface ResultPlace {
  readonly group: SearchGroup;
  readonly index: number;
}

/** Every shown result in the order the list shows them, for Up and Down. */
export function resultOrder(results: SearchResults): ResultPlace[] {
  const order: ResultPlace[] = [];
  for (const group of GROUPS)
    (results[group]?.items ?? []).forEach((_, index) => order.push({ group, index }));
  return order;
}
