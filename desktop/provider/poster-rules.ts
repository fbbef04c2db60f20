/**
 * The poster size the page's grid asks for. The page holds only sealed picture addresses, so it cannot see
 * whether a poster comes from TMDB; it adds "?size=grid" to the sealed address instead, and the image proxy
 * swaps TMDB's large size segments for the grid's small one. Any other picture, and any address without the
 * query (the detail screen's full-size poster), is fetched as sealed.
 */

/** The query of a sealed picture address that asks for the grid size. */
export const GRID_QUERY = '?size=grid';
export const GRID_SIZE = 'w185';

const LARGE_SIZE = /^\/t\/p\/(?:w342|w500|w780|original)\//i;

/** The address to fetch for a sealed picture, given the query of the page's request. */
export function posterTarget(target: URL, query: string, tmdbImages: string): URL {
  if (query !== GRID_QUERY || !LARGE_SIZE.test(target.pathname)) return target;
  let tmdb: string;
  try {
    tmdb = new URL(tmdbImages).origin;
  } catch {
    return target;
  }
  if (target.origin !== tmdb) return target;
  const resized = new URL(target.href);
  resized.pathname = target.pathname.replace(/^(\/t\/p\/)[^/]+/, `$1${GRID_SIZE}`);
  return resized;
}
