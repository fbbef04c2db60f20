/**
 * What the program takes from TMDB's answers: the cast of a movie and the popular films of the home
 * banner's fallback. Pure: the service fetches, these read the parsed JSON and build picture addresses.
 */
import { isRecord } from '../is-record.ts';
import { cut } from './panel-pages.ts';

export const CAST_LIMIT = 24;
export const NAME_LIMIT = 90;
export const POPULAR_LIMIT = 10;
export const TITLE_LIMIT = 240;
const PATH_LIMIT = 512;

export interface CastMember {
  name: string;
  /** An image proxy address, or empty. */
  photo: string;
}

export interface PopularItem {
  title: string;
  subtitle: 'Popular';
  /** TMDB image addresses, not yet sealed. */
  image: string;
  poster: string;
}

const EXTENSIONS = ['jpg', 'png', 'webp'];

function isPathChar(c: number, dot: boolean): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) ||
    c === 0x5f /* _ */ ||
    c === 0x2d /* - */ ||
    (dot && c === 0x2e)
  );
}

/**
 * A TMDB image path: "/", a name of letters, digits, "_" and "-" (and "." where `dot`), "." and one of
 * jpg, png or webp (in any case where `anyCase`, else lower case).
 */
export function isImagePath(value: unknown, options: { dot: boolean; anyCase: boolean }): value is string {
  if (typeof value !== 'string' || value.length > PATH_LIMIT || value.charCodeAt(0) !== 0x2f) return false;
  const period = value.lastIndexOf('.');
  if (period < 2) return false;
  const extension = value.slice(period + 1);
  if (!EXTENSIONS.includes(options.anyCase ? extension.toLowerCase() : extension)) return false;
  for (let i = 1; i < period; i++) if (!isPathChar(value.charCodeAt(i), options.dot)) return false;
  return true;
}

/**
 * The first 24 people of a credits answer, those without a name dropped; `photo` makes the address the
 * page may load of a TMDB profile path (at size w185).
 */
export function castOf(data: unknown, photo: (profilePath: string) => string): CastMember[] {
  const cast = isRecord(data) && Array.isArray(data['cast']) ? (data['cast'] as unknown[]) : [];
  const members: CastMember[] = [];
  for (const person of cast.slice(0, CAST_LIMIT)) {
    if (!isRecord(person) || typeof person['name'] !== 'string') continue;
    const name = cut(person['name'].trim(), NAME_LIMIT);
    if (name === '') continue;
    const path = person['profile_path'];
    members.push({ name, photo: isImagePath(path, { dot: false, anyCase: true }) ? photo(path) : '' });
  }
  return members;
}

/** The first ten films of a popular list that are not adult, have a title and a usable backdrop. */
export function popularOf(data: unknown, imageOrigin: string): PopularItem[] {
  const results = isRecord(data) && Array.isArray(data['results']) ? (data['results'] as unknown[]) : [];
  const items: PopularItem[] = [];
  for (const row of results) {
    if (items.length >= POPULAR_LIMIT) break;
    if (!isRecord(row) || row['adult'] === true) continue;
    const { title, backdrop_path: backdrop, poster_path: poster } = row;
    if (typeof title !== 'string' || title === '') continue;
    if (!isImagePath(backdrop, { dot: true, anyCase: false })) continue;
    items.push({
      title: cut(title, TITLE_LIMIT),
      subtitle: 'Popular',
      image: `${imageOrigin}/t/p/w780${backdrop}`,
      poster: isImagePath(poster, { dot: true, anyCase: false }) ? `${imageOrigin}/t/p/w185${poster}` : '',
    });
  }
  return items;
}
