/**
 * The panel's banner and sports pages read as text, never run. Both are HTML of up to 2 MiB from outside,
 * so everything here is a hand-written scanner that moves forward only: every character is looked at a
 * bounded number of times, whatever the page holds (no pattern that can backtrack).
 */
import { TaviloError } from '../errors.ts';

// --- text rules ----------------------------------------------------------------------------------------

/**
 * The first `pattern` in `text` at or after `from`, or -1: a plain forward scan, so its cost is the
 * distance covered. (The engine's own search has been seen to cost far more per call in some compiled
 * states, which a scanner calling it once per tag cannot afford.)
 */
export function find(text: string, pattern: string, from: number): number {
  const first = pattern.charCodeAt(0);
  const last = text.length - pattern.length;
  outer: for (let p = Math.max(0, from); p <= last; p++) {
    if (text.charCodeAt(p) !== first) continue;
    for (let k = 1; k < pattern.length; k++)
      if (text.charCodeAt(p + k) !== pattern.charCodeAt(k)) continue outer;
    return p;
  }
  return -1;
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_CODE_POINT = 0x10ffff;

/**
 * The five named entities and decimal or hexadecimal references. A reference to a code point outside 1 to
 * U+10FFFF, or to a surrogate (which is no character at all), gives nothing; anything else stays as it is.
 */
export function decodeEntities(text: string): string {
  let at = find(text, '&', 0);
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  while (at >= 0) {
    const reference = referenceAt(text, at);
    if (reference === null) {
      at = find(text, '&', at + 1);
      continue;
    }
    out += text.slice(copied, at) + reference.value;
    copied = reference.end;
    at = find(text, '&', copied);
  }
  return out + text.slice(copied);
}

/** The reference starting at `at` (an ampersand) and where it ends, or null when there is none. */
function referenceAt(text: string, at: number): { value: string; end: number } | null {
  if (text.charCodeAt(at + 1) !== 0x23 /* # */) {
    for (const [name, value] of Object.entries(NAMED)) {
      if (text.startsWith(name, at + 1) && text.charCodeAt(at + 1 + name.length) === 0x3b /* ; */) {
        return { value, end: at + name.length + 2 };
      }
    }
    return null;
  }
  const hex = (text.charCodeAt(at + 2) | 0x20) === 0x78; /* x or X */
  let p = at + (hex ? 3 : 2);
  const first = p;
  let code = 0;
  for (; p < text.length; p++) {
    const digit = digitValue(text.charCodeAt(p), hex);
    if (digit < 0) break;
    // Past the last code point the value no longer matters; the digits are still consumed.
    if (code <= MAX_CODE_POINT) code = code * (hex ? 16 : 10) + digit;
  }
  if (p === first || text.charCodeAt(p) !== 0x3b) return null;
  const usable = code >= 1 && code <= MAX_CODE_POINT && !(code >= 0xd800 && code <= 0xdfff);
  return { value: usable ? String.fromCodePoint(code) : '', end: p + 1 };
}

function digitValue(c: number, hex: boolean): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (!hex) return -1;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
}

function isLetter(c: number): boolean {
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function isNameChar(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39);
}

/** At most `limit` characters (code points, so a pair is never split). */
export function cut(text: string, limit: number): string {
  let units = 0;
  let count = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, units);
    units += char.length;
    count++;
  }
  return text;
}

/** The class names of an attribute value, split at white space. */
export function classNames(value: string): string[] {
  return value.split(/[ \t\n\r\f]+/).filter((name) => name !== '');
}

// --- the tag scanner -----------------------------------------------------------------------------------

/** A start tag: its name in lower case, its quoted attributes as written, and where its text begins. */
export interface StartTag {
  readonly name: string;
  /** Attribute name in lower case → raw quoted value; the first of each name counts. */
  readonly raw: ReadonlyMap<string, string>;
  /** Index just after the tag's ">". */
  readonly end: number;
}

/** An attribute of a tag, decoded; empty when absent (or written without quotes). */
export function attribute(tag: StartTag, name: string): string {
  const raw = tag.raw.get(name);
  return raw === undefined ? '' : decodeEntities(raw);
}

export function hasClass(tag: StartTag, name: string): boolean {
  return tag.raw.has('class') && classNames(attribute(tag, 'class')).includes(name);
}

/**
 * Elements whose content is text, never tags: where markup-like text really occurs (strings of a script,
 * selectors of a style sheet). A noscript element's content counts as markup: this reader runs no script.
 */
const RAW_TEXT = new Set(['script', 'style']);

/**
 * Calls `visit` with every start tag in order, as a browser would see them: comments, declarations and the
 * content of script-like elements hold no tags, and a "<" inside a tag's quoted value starts nothing. A tag
 * cut off by the end of the text is dropped. `visit` returns true to stop.
 */
export function scanTags(text: string, visit: (tag: StartTag) => boolean | void): void {
  const n = text.length;
  let p = find(text, '<', 0);
  while (p >= 0 && p < n - 1) {
    const next = text.charCodeAt(p + 1);
    let resume: number;
    if (text.startsWith('<!--', p)) {
      const close = find(text, '-->', p + 4);
      resume = close < 0 ? n : close + 3;
    } else if (next === 0x21 /* ! */ || next === 0x3f /* ? */) {
      const close = find(text, '>', p + 2);
      resume = close < 0 ? n : close + 1;
    } else if (next === 0x2f /* / */ && isLetter(text.charCodeAt(p + 2))) {
      const close = find(text, '>', p + 2);
      resume = close < 0 ? n : close + 1;
    } else if (isLetter(next)) {
      const tag = startTag(text, p + 1);
      if (tag === null) return;
      if (visit(tag) === true) return;
      resume = RAW_TEXT.has(tag.name) ? endOfRawText(text, tag.end, tag.name) : tag.end;
    } else {
      resume = p + 1;
    }
    p = find(text, '<', resume);
  }
}

/** The start tag whose name begins at `from`, or null when the text ends inside it. */
function startTag(text: string, from: number): StartTag | null {
  const n = text.length;
  let p = from;
  while (p < n && isNameChar(text.charCodeAt(p))) p++;
  const name = text.slice(from, p).toLowerCase();
  const raw = new Map<string, string>();
  for (;;) {
    while (p < n && (isSpace(text.charCodeAt(p)) || text.charCodeAt(p) === 0x2f)) p++;
    if (p >= n) return null;
    if (text.charCodeAt(p) === 0x3e /* > */) return { name, raw, end: p + 1 };
    const nameStart = p;
    // A leading "=" belongs to the name, as in a browser; so every round moves on by at least one.
    p++;
    while (p < n) {
      const c = text.charCodeAt(p);
      if (isSpace(c) || c === 0x2f || c === 0x3e || c === 0x3d) break;
      p++;
    }
    const attributeName = text.slice(nameStart, p).toLowerCase();
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    if (text.charCodeAt(p) !== 0x3d /* = */) continue;
    p++;
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    const quote = text.charCodeAt(p);
    if (quote === 0x22 || quote === 0x27) {
      const close = find(text, quote === 0x22 ? '"' : "'", p + 1);
      if (close < 0) return null;
      if (!raw.has(attributeName)) raw.set(attributeName, text.slice(p + 1, close));
      p = close + 1;
    } else {
      // An unquoted value is read past but does not count.
      while (p < n && !isSpace(text.charCodeAt(p)) && text.charCodeAt(p) !== 0x3e) p++;
    }
  }
}

/** Where the text after a script-like element's content resumes: after its end tag, or the end. */
function endOfRawText(text: string, from: number, name: string): number {
  let p = find(text, '</', from);
  while (p >= 0) {
    const after = p + 2 + name.length;
    if (text.slice(p + 2, after).toLowerCase() === name && !isNameChar(text.charCodeAt(after))) return p;
    p = find(text, '</', p + 2);
  }
  return text.length;
}

/** The text after a start tag up to the next "<", decoded and trimmed, at most 240 characters. */
function textAfter(text: string, tag: StartTag): string {
  const stop = find(text, '<', tag.end);
  return cut(decodeEntities(text.slice(tag.end, stop < 0 ? text.length : stop)).trim(), TEXT_LIMIT);
}

// --- the banner page -----------------------------------------------------------------------------------

export const TEXT_LIMIT = 240;
export const BANNER_ITEMS = 20;

export type Subtitle = 'Lançamento' | 'Popular' | 'Em alta' | '';

export interface BannerItem {
  /** Addresses as the page wrote them (relative ones too); the service resolves and seals them. */
  image: string;
  poster: string;
  title: string;
  subtitle: Subtitle;
}

export interface ParsedBanner {
  mode: 'custom' | 'tmdb';
  items: BannerItem[];
}

/** The kicker's label: accents and case aside, one of three known words, else nothing. */
export function subtitleLabel(text: string): Subtitle {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
  if (plain === 'lancamento' || plain === 'lancamentos') return 'Lançamento';
  if (
    plain === 'popular' ||
    plain === 'populares' ||
    plain === 'popular no tmdb' ||
    plain === 'populares no tmdb'
  )
    return 'Popular';
  if (plain === 'em alta') return 'Em alta';
  return '';
}

/** A div whose class is exactly "slide" or begins with "slide" and white space. */
function isSlide(tag: StartTag): boolean {
  if (tag.name !== 'div' || !tag.raw.has('class')) return false;
  const value = attribute(tag, 'class');
  return value === 'slide' || (value.startsWith('slide') && isSpace(value.charCodeAt(5)));
}

const TEXT_TAGS = new Set(['h1', 'div', 'span']);

interface Slide {
  backdrop: string | null;
  poster: string | null;
  title: string | null;
  kicker: string | null;
}

/**
 * The banner page: its custom picture alone when it has one, else up to 20 slides that have a backdrop.
 * Mode "tmdb" may come without items (the service then falls back to TMDB's popular films).
 */
export function parseBanner(text: string): ParsedBanner {
  let custom: string | null = null;
  const items: BannerItem[] = [];
  let slide: Slide | null = null;
  const finish = (): void => {
    if (slide === null || slide.backdrop === null || items.length >= BANNER_ITEMS) return;
    items.push({
      image: slide.backdrop,
      poster: slide.poster ?? '',
      title: slide.title ?? '',
      subtitle: subtitleLabel(slide.kicker ?? ''),
    });
  };
  scanTags(text, (tag) => {
    if (isSlide(tag)) {
      finish();
      slide = { backdrop: null, poster: null, title: null, kicker: null };
    }
    if (tag.name === 'img') {
      if (custom === null && hasClass(tag, 'custom-banner')) custom = attribute(tag, 'src');
      if (slide !== null) {
        if (slide.backdrop === null && hasClass(tag, 'backdrop')) slide.backdrop = attribute(tag, 'src');
        if (slide.poster === null && hasClass(tag, 'poster')) slide.poster = attribute(tag, 'src');
      }
    } else if (slide !== null && TEXT_TAGS.has(tag.name)) {
      if (slide.title === null && hasClass(tag, 'title')) slide.title = textAfter(text, tag);
      if (slide.kicker === null && hasClass(tag, 'kicker')) slide.kicker = textAfter(text, tag);
    }
  });
  finish();
  if (custom !== null)
    return { mode: 'custom', items: [{ image: custom, poster: '', title: '', subtitle: '' }] };
  return { mode: 'tmdb', items };
}

/** The panel's answer looks like a page: it holds a body, img or div start tag. */
export function isBannerPage(text: string): boolean {
  let found = false;
  scanTags(text, (tag) => (found = tag.name === 'body' || tag.name === 'img' || tag.name === 'div'));
  return found;
}

// --- the sports page -----------------------------------------------------------------------------------

export const SPORTS_ROWS = 200;
export const SPORTS_URL_LIMIT = 4096;

export type SportsKind = 'imagem' | 'video' | 'site';

export interface SportsRow {
  tipo: SportsKind;
  url: string;
}

const KINDS: ReadonlySet<string> = new Set(['imagem', 'video', 'site']);

function isIdentifierChar(c: number): boolean {
  return isNameChar(c) || c === 0x5f /* _ */ || c === 0x24; /* $ */
}

function skipSpace(text: string, p: number): number {
  while (p < text.length && isSpace(text.charCodeAt(p))) p++;
  return p;
}

/**
 * The text of the first `const playlist = [...]` of the page, or null. The array's end is found by
 * reading it as JSON, strings and their escapes included, so a "];" inside an address ends nothing.
 */
export function playlistLiteral(text: string): string | null {
  for (let at = find(text, 'const', 0); at >= 0; at = find(text, 'const', at + 5)) {
    if (at > 0 && isIdentifierChar(text.charCodeAt(at - 1))) continue;
    let p = at + 5;
    if (!isSpace(text.charCodeAt(p))) continue;
    p = skipSpace(text, p);
    if (!text.startsWith('playlist', p)) continue;
    p = skipSpace(text, p + 8);
    if (text.charCodeAt(p) !== 0x3d /* = */) continue;
    p = skipSpace(text, p + 1);
    if (text.charCodeAt(p) !== 0x5b /* [ */) continue;
    const end = arrayEnd(text, p);
    // An array that never closes runs to the end of the page: no later literal can follow it.
    return end < 0 ? null : text.slice(p, end + 1);
  }
  return null;
}

/** The index of the bracket that closes the array opening at `from`, or -1. */
function arrayEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let p = from; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (inString) {
      if (c === 0x5c /* \ */) p++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) return c === 0x5d ? p : -1;
    }
  }
  return -1;
}

/** A body start tag followed only by white space and its end tag (any letter case). */
export function hasEmptyBody(text: string): boolean {
  let empty = false;
  scanTags(text, (tag) => {
    if (tag.name !== 'body') return false;
    const p = skipSpace(text, tag.end);
    if (text.slice(p, p + 6).toLowerCase() !== '</body') return false;
    const q = skipSpace(text, p + 6);
    empty = text.charCodeAt(q) === 0x3e;
    return empty;
  });
  return empty;
}

/**
 * The sports page's rows: those of its playlist literal that are an image, a video or a site with an
 * address of at most 4096 characters. A page with an empty body has none. Fails
 * "unsupported_sports_format" (neither) and "invalid_sports" (not a JSON array of at most 200 elements).
 */
export function parseSports(text: string): SportsRow[] {
  const literal = playlistLiteral(text);
  if (literal === null) {
    if (hasEmptyBody(text)) return [];
    throw new TaviloError('unsupported_sports_format', 502);
  }
  let value: unknown;
  try {
    value = JSON.parse(literal);
  } catch {
    throw new TaviloError('invalid_sports', 502);
  }
  if (!Array.isArray(value) || value.length > SPORTS_ROWS) throw new TaviloError('invalid_sports', 502);
  const rows: SportsRow[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const { tipo, url } = element as Record<string, unknown>;
    if (typeof tipo !== 'string' || !KINDS.has(tipo)) continue;
    if (typeof url !== 'string' || url.length > SPORTS_URL_LIMIT) continue;
    rows.push({ tipo: tipo as SportsKind, url });
  }
  return rows;
}
