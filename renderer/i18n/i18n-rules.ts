/**
 * Pure rules of the translation catalogue: validity, lookup, default language and the language chooser's
 * grid keys. No DOM and no storage here; `i18n.ts` wires these to the page.
 */
import { isRecord } from '../is-record.ts';

export const LANGUAGE_KEY = 'tavilo.windows.language.v1';
export const CATALOG_KEY = 'tavilo.windows.language.catalog.v1';
export const BUILT_IN_CATALOG_URL = 'assets/panel_language.json';

/** 2 MiB counted in UTF-16 units, as `String.length` counts. */
export const MAX_CATALOG_CHARS = 2 * 1024 * 1024;
export const MAX_CATALOG_ENTRIES = 100;
export const MIN_WORDS = 5;

const CODE = /^[a-z]{2,3}(?:-[A-Za-z]{2,4})?$/;

export interface LanguageEntry {
  readonly code: string;
  readonly name: string;
  /** Only text values are kept; a key mapped to anything else reads as missing. */
  readonly words: ReadonlyMap<string, string>;
}

/** Code → entry, in the order in which each code first appeared. */
export type Catalog = ReadonlyMap<string, LanguageEntry>;

/** The catalogue in the text, or null when the text is rejected as a whole. */
export function parseCatalog(text: unknown): Catalog | null {
  if (typeof text !== 'string' || text.length > MAX_CATALOG_CHARS) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length > MAX_CATALOG_ENTRIES) return null;
  const catalog = new Map<string, LanguageEntry>();
  for (const item of data) {
    const entry = parseEntry(item);
    // Map.set keeps the first position of a repeated code while the later entry wins.
    if (entry) catalog.set(entry.code, entry);
  }
  return catalog.has('pt') && catalog.has('en') ? catalog : null;
}

function parseEntry(item: unknown): LanguageEntry | null {
  if (!isRecord(item)) return null;
  const { code, name, words } = item;
  if (typeof code !== 'string' || !CODE.test(code) || typeof name !== 'string' || !isRecord(words))
    return null;
  const keys = Object.keys(words);
  if (keys.length < MIN_WORDS) return null;
  const map = new Map<string, string>();
  for (const key of keys) {
    const value = words[key];
    if (typeof value === 'string') map.set(key, value);
  }
  return { code, name, words: map };
}

/** What a lookup reads: the active catalogue, the built-in one and the selected code. */
export interface WordSources {
  readonly catalog: Catalog | null;
  readonly embedded: Catalog | null;
  readonly selected: string;
}

const ALIASES: Readonly<Record<string, string>> = { continue_watching: 'resume_to_watch' };
/** Older catalogues hold these texts under other keys. */
const SECOND_CHOICE: Readonly<Record<string, string>> = {
  no_active_playlist: 'no_playlist',
  playlist_access_denied: 'user_incorrect',
};

/** The text of a key in the selected language, else the built-in Portuguese fallback. */
export function lookupWord(sources: WordSources, key: string, fallback: string): string {
  if (key === 'app_name') return 'Tavilo';
  const found = textOf(sources, ALIASES[key] ?? key);
  if (found !== null) return found;
  const second = SECOND_CHOICE[key];
  return second === undefined ? fallback : lookupWord(sources, second, fallback);
}

function textOf({ catalog, embedded, selected }: WordSources, key: string): string | null {
  for (const source of [catalog, embedded]) {
    const text = source?.get(selected)?.words.get(key)?.trim();
    if (text) return text;
  }
  return null;
}

/**
 * The language to select after a catalogue load: the stored choice, else the system's language ("el" read
 * as "gr"); either one only when the catalogue has it, else Portuguese.
 */
export function chooseDefault(catalog: Catalog, stored: string | null, systemTag: string | null): string {
  const wanted = stored ? stored : systemLanguage(systemTag);
  return catalog.has(wanted) ? wanted : 'pt';
}

function systemLanguage(tag: string | null): string {
  const base = (tag ?? '').split('-')[0]?.toLowerCase() ?? '';
  if (!base) return 'pt';
  return base === 'el' ? 'gr' : base;
}

/** The page's language attribute for a catalogue code. */
export function pageLanguage(code: string): string {
  if (code === 'pt') return 'pt-BR';
  if (code === 'gr') return 'el';
  return code;
}

/** Languages whose script runs from right to left, by the code's part before a hyphen. */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'iw', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

/** The page's text direction for a language code. */
export function pageDirection(code: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(code.split('-')[0] ?? '') ? 'rtl' : 'ltr';
}

// Chooser grid -------------------------------------------------------------------------------------------

export const CHOOSER_COLUMNS = 3;

/** Where the focus is inside the chooser: a language button (by position), "Voltar", or neither. */
export type ChooserFocus =
  { readonly kind: 'option'; readonly index: number } | { readonly kind: 'back' } | { readonly kind: 'none' };

/** What a key does: move the focus, close, keep the focus (consumed), or pass the key on. */
export type ChooserMove =
  ChooserFocus | { readonly kind: 'close' } | { readonly kind: 'stay' } | { readonly kind: 'pass' };

export interface ChooserKey {
  readonly code: number;
  readonly shift: boolean;
}

const option = (index: number): ChooserMove => ({ kind: 'option', index });
const BACK: ChooserMove = { kind: 'back' };
const STAY: ChooserMove = { kind: 'stay' };

/**
 * The chooser's keys over `count` language buttons in rows of three, with "Voltar" below them.
 * `lastOption` is the language button focused last, for Up from "Voltar".
 */
export function chooserMove(
  key: ChooserKey,
  focus: ChooserFocus,
  count: number,
  lastOption: number | null,
): ChooserMove {
  const { code } = key;
  if (code === 461 || code === 27) return { kind: 'close' };
  if (code === 9) return tabMove(key.shift, focus, count);
  if (code < 37 || code > 40) return { kind: 'pass' };
  if (focus.kind === 'back') {
    if (code !== 38 || count === 0) return STAY;
    return option(lastOption !== null && lastOption < count ? lastOption : count - 1);
  }
  if (count === 0) return STAY;
  if (focus.kind === 'none' || focus.index >= count) return option(0);
  const index = focus.index;
  switch (code) {
    case 37:
      return option(Math.max(0, index - 1));
    case 39:
      return option(Math.min(count - 1, index + 1));
    case 38:
      return option(Math.max(0, index - CHOOSER_COLUMNS));
    default: {
      const lastRow = Math.floor((count - 1) / CHOOSER_COLUMNS);
      if (Math.floor(index / CHOOSER_COLUMNS) >= lastRow) return BACK;
      return option(Math.min(count - 1, index + CHOOSER_COLUMNS));
    }
  }
}

/** Tab cycles the language buttons and then "Voltar", wrapping; from elsewhere it enters at an end. */
function tabMove(shift: boolean, focus: ChooserFocus, count: number): ChooserMove {
  // Positions 0..count-1 are the languages, position count is "Voltar".
  const stops = count + 1;
  let position: number;
  if (focus.kind === 'none' || (focus.kind === 'option' && focus.index >= count)) {
    position = shift ? count : 0;
  } else {
    const current = focus.kind === 'back' ? count : focus.index;
    position = (current + (shift ? -1 : 1) + stops) % stops;
  }
  return position === count ? BACK : option(position);
}
