/**
 * Pure rules of the detail screen: which member of a provider's detail reply gives each field and how it is
 * written (dates, duration, stars, date added, description), the cast from the provider and from TMDB, and
 * the cast cache.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import { numeric } from './listing-rules.ts';
import { acceptedArtwork } from './vod-rules.ts';

export const DETAIL_TEXTS = {
  loading: { key: 'vod_loading_details', fallback: 'Consultando detalhes diretamente no servidor IPTV…' },
  failed: { key: 'vod_details_unavailable', fallback: 'Os detalhes não estão disponíveis agora.' },
  noEpisodes: { key: 'vod_episodes_unavailable', fallback: 'Os episódios não estão disponíveis agora.' },
  noDescription: { key: 'vod_no_description', fallback: 'Descrição não informada.' },
  movieUnplayable: {
    key: 'vod_movie_unplayable',
    fallback: 'Este filme não possui um formato de reprodução válido.',
  },
  episodeUnplayable: {
    key: 'vod_episode_unplayable',
    fallback: 'Este episódio não possui um formato de reprodução válido.',
  },
  unrated: { key: 'vod_unrated', fallback: 'Sem avaliação' },
  /** "%1$s" is the rating out of five. */
  rated: { key: 'vod_rating_of_five', fallback: 'Avaliação: %1$s de 5' },
  loadingEpisodes: { key: 'vod_loading_episodes', fallback: 'Carregando episódios' },
  /** An episode without a title; "%1$d" is its place in the season. */
  episode: { key: 'vod_episode_number', fallback: 'Episódio %1$d' },
  watchSeason: { key: 'watch_season', fallback: 'Ver temporadas' },
  play: { key: 'play', fallback: 'Assistir agora' },
  dateAdded: { key: 'date_added', fallback: 'Adicionado em' },
  cast: { key: 'cast', fallback: 'Elenco:' },
  showCast: { key: 'details_show_cast', fallback: 'Mostrar elenco' },
  hideCast: { key: 'details_hide_cast', fallback: 'Ocultar elenco' },
  addFavorite: { key: 'add_to_favorite', fallback: 'Adicionar aos favoritos' },
  removeFavorite: { key: 'remove_favorites', fallback: 'Remover dos favoritos' },
  back: { key: 'back', fallback: 'Voltar' },
  season: { key: 'season', fallback: 'Temporada' },
} as const;

/** The main action's text starts with the play sign and two spaces. */
export const PLAY_SIGN = '▶  ';

type Row = Readonly<Record<string, unknown>>;

/** The first value that is there: not missing, null or a blank text. */
export function firstPresent(...values: readonly unknown[]): unknown {
  return values.find(
    (value) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === ''),
  );
}

/** The detail reply's `info` object, or the reply itself (PHP sends `[]` for an empty one). */
export function infoOf(reply: Row): Row {
  const info = reply['info'];
  return isRecord(info) ? info : reply;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The release date and the genre, the ones there, joined by a dot. */
export function dateLine(info: Row): string {
  const date = asText(firstPresent(info['releaseDate'], info['releasedate'], info['date'])).trim();
  const day = ISO_DAY.exec(date);
  const shown = day ? `${day[3]}/${day[2]}/${day[1]}` : date;
  return [shown, asText(info['genre']).trim()].filter((part) => part !== '').join('  •  ');
}

const CLOCK = /^\d{1,2}:\d{2}:\d{2}$/;

/** `duration` as the provider writes it (h:mm:ss), else `duration_secs` written so; "" without either. */
export function durationText(info: Row): string {
  const text = info['duration'];
  if (typeof text === 'string' && CLOCK.test(text)) return text;
  const seconds = numeric(info['duration_secs']);
  if (seconds === null || !(seconds > 0)) return '';
  const whole = Math.round(seconds);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

const ADDED = /^\d{10,13}$/;

/** A time of 10 to 13 digits (seconds below 10^11, else milliseconds) as a local day/month/year; else "". */
export function addedDate(value: unknown): string {
  const text = asText(value).trim();
  if (!ADDED.test(text)) return '';
  const number = Number(text);
  const date = new Date(number < 100_000_000_000 ? number * 1000 : number);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (part: number): string => String(part).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The text of a key in the chosen language; the rules default to the built-in Portuguese. */
export type Say = (text: { readonly key: string; readonly fallback: string }) => string;
const inPortuguese: Say = (text) => text.fallback;

export interface Stars {
  /** Percent of the five stars filled. */
  readonly fill: number;
  /** "4,5"; "" without a rating. */
  readonly value: string;
  /** The accessible label. */
  readonly label: string;
}

/** The rating out of five: `rating_5based`, else `rating` (a ten-point value is halved), capped at 5. */
export function starsOf(info: Row, say: Say = inPortuguese): Stars {
  let rating = numeric(info['rating_5based']) ?? numeric(info['rating']);
  if (rating === null || !(rating > 0)) return { fill: 0, value: '', label: say(DETAIL_TEXTS.unrated) };
  if (rating > 5) rating /= 2;
  rating = Math.round(Math.min(rating, 5) * 100) / 100;
  return {
    fill: rating * 20,
    value: String(rating).replace('.', ','),
    label: say(DETAIL_TEXTS.rated).replace('%1$s', String(rating)),
  };
}

/** The date added: the information's `added`, else its `last_modified`, else the item's. */
export function addedOf(info: Row, item: Row): string {
  return addedDate(firstPresent(info['added'], info['last_modified'], item['added'], item['last_modified']));
}

/** The title's name: the list row's, else the one its detail gives (some panels list series without one). */
export function titleName(item: Row, info: Row): string {
  const own = item['name'];
  if (typeof own === 'string' && own.trim() !== '') return own;
  const named = info['name'];
  return typeof named === 'string' ? named.trim() : '';
}

/**
 * A series' information with the list row's plot and rating where the information has none: panels often
 * send those two in the list only.
 */
export function withListFallbacks(info: Row, item: Row): Row {
  const plot =
    firstPresent(info['plot'], info['description']) === undefined
      ? firstPresent(item['plot'], item['description'])
      : undefined;
  const rated = starsOf(info).value !== '';
  if (plot === undefined && rated) return info;
  return {
    ...info,
    ...(plot === undefined ? {} : { plot }),
    ...(rated ? {} : { rating_5based: item['rating_5based'], rating: item['rating'] }),
  };
}

export function descriptionOf(info: Row, say: Say = inPortuguese): string {
  const text = firstPresent(info['plot'], info['description']);
  return typeof text === 'string' ? text : say(DETAIL_TEXTS.noDescription);
}

/** The TMDB id to ask credits with: the first one there, as the reply and the item carry it. */
export function tmdbIdOf(info: Row, reply: Row, item: Row): unknown {
  return firstPresent(info['tmdb_id'], info['tmdb'], reply['tmdb_id'], item['tmdb_id'], item['tmdb']);
}

/** TMDB movie ids: 1 to 10 digits, no leading zero. */
const TMDB_ID = /^[1-9][0-9]{0,9}$/;

export function tmdbId(value: unknown): string | null {
  const text = asText(value).trim();
  return TMDB_ID.test(text) ? text : null;
}

// --- cast -------------------------------------------------------------------------------------------------

export interface CastMember {
  readonly name: string;
  /** An accepted artwork address, or "". */
  readonly photo: string;
}

export const CAST_LIMIT = 24;
const NAME_LIMIT = 90;

/** Trimmed and cut to 90 characters (never inside a character). */
function castName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const characters = Array.from(value.trim());
  return characters.length > NAME_LIMIT
    ? characters.slice(0, NAME_LIMIT).join('').trim()
    : characters.join('');
}

/** The provider's cast: a list, or a text of names between commas; at most 24 named members. */
export function castMembers(value: unknown): CastMember[] {
  const entries: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const members: CastMember[] = [];
  for (const entry of entries) {
    if (members.length >= CAST_LIMIT) break;
    const member: CastMember = isRecord(entry)
      ? {
          name: castName(firstPresent(entry['name'], entry['actor'])),
          photo: acceptedArtwork(firstPresent(entry['profile_path'], entry['photo'], entry['image'])),
        }
      : { name: castName(entry), photo: '' };
    if (member.name !== '') members.push(member);
  }
  return members;
}

/** The credits reply's text may hold at most this many characters. */
export const CREDITS_TEXT_LIMIT = 1_048_576;

/** The cast of a credits reply: its first 24 entries, the nameless ones dropped; null when unreadable. */
export function creditsCast(status: number, text: string): CastMember[] | null {
  if (status !== 200 || text.length > CREDITS_TEXT_LIMIT) return null;
  const reply = parseJson(text);
  if (!isRecord(reply) || !Array.isArray(reply['cast'])) return null;
  const members: CastMember[] = [];
  for (const entry of reply['cast'].slice(0, CAST_LIMIT)) {
    if (!isRecord(entry)) continue;
    const name = castName(entry['name']);
    if (name !== '') members.push({ name, photo: acceptedArtwork(entry['photo']) });
  }
  return members;
}

// --- cast cache -------------------------------------------------------------------------------------------

export const CAST_CACHE_KEY = 'tavilo.windows.tmdb.cast.v2';
export const CAST_CACHE_LIMIT = 20;
/** A cached cast younger than this is shown without asking again. */
export const CAST_FRESH_MS = 7 * 86_400_000;

export interface CastEntry {
  readonly id: string;
  readonly time: number;
  readonly members: readonly CastMember[];
}

/** The stored cache: a list of entries, newest first; anything else counts as empty. */
export function parseCastCache(text: string | null): CastEntry[] {
  const stored = text === null ? undefined : parseJson(text);
  if (!Array.isArray(stored)) return [];
  const entries: CastEntry[] = [];
  for (const entry of stored.slice(0, CAST_CACHE_LIMIT)) {
    if (!isRecord(entry) || !Array.isArray(entry['members'])) continue;
    const id = asText(entry['id']);
    const time = numeric(entry['time']) ?? 0;
    // Stored data is outside input too: its members pass the same rule as a fresh reply's.
    const members = entry['members']
      .slice(0, CAST_LIMIT)
      .filter(isRecord)
      .map((member) => ({ name: castName(member['name']), photo: acceptedArtwork(member['photo']) }))
      .filter((member) => member.name !== '');
    if (id !== '') entries.push({ id, time, members });
  }
  return entries;
}

/** The cache with this entry first and no other entry of its id, at most 20 entries. */
export function withCast(entries: readonly CastEntry[], entry: CastEntry): CastEntry[] {
  return [entry, ...entries.filter((other) => other.id !== entry.id)].slice(0, CAST_CACHE_LIMIT);
}
