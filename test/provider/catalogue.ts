/**
 * Deterministic provider catalogues for the test provider, shaped the way real Xtream panels answer: types
 * drift from item to item (ids as numbers or texts, ratings as "", numbers or numeric texts), times are Unix
 * seconds as texts, empty objects arrive as PHP's `[]`, image members point at the provider, at TMDB, at dead
 * hosts or at nothing usable, and EPG titles are base64 of UTF-8 text.
 *
 * Listings are built eagerly (100,000 items in well under a second); details (`vodInfo`, `seriesInfo`) and
 * programme guides are derived on demand from the item and its own seeded generator, so the same options
 * always give the same answers.
 */

export type Id = number | string;

export interface CatalogueOptions {
  seed?: number;
  /** Origin of the provider's own images, e.g. the test provider's base address. */
  imageBase?: string;
  live?: number;
  vod?: number;
  series?: number;
  /** Categories per kind; the last one of a kind with at least three is an adult category. */
  categories?: number;
  /** Seasons of each series, at most 9 (episode ids hold the season in one digit). */
  seasons?: number;
  /** Episodes of each season, at most 99. */
  episodes?: number;
  /**
   * Target size in bytes of one `get_vod_streams` item as JSON (without the separating comma); items are
   * padded with a `plot` member. The default gives about 30 MiB for 80,000 items.
   */
  vodItemBytes?: number;
  /** false gives every member its most common type, for tests that want tidy data. */
  drift?: boolean;
  /**
   * Categories of movies and of series when there are to be more than `categories`: the extra ones follow
   * the others (every 30th of them adult), and the items spread over all of them.
   */
  vodCategories?: number;
  seriesCategories?: number;
  /**
   * Origin of a TMDB-style image host (test/provider/image-host.ts). Its posters come in several sizes
   * ("/t/p/w500/" the most common), some slow and some failing; without it TMDB's own host is named.
   */
  tmdbImages?: string;
  /** "tmdb": every movie poster and series cover is a TMDB-style address; "mixed" (default) as real panels. */
  posters?: 'mixed' | 'tmdb';
  /** Adds rows every client must ignore: ids of 13 digits and names that are numbers. */
  oddRows?: boolean;
  /**
   * Adds four series a client must read with care (see `ODD_SERIES`): seasons keyed "1", "2" and "10",
   * seasons sent as a list, seasons keyed by names; titles with and without a season-and-episode tag, and
   * episodes whose ids cannot be played; and a series listed without a name, whose information names it
   * but leaves its plot and rating to the list row.
   */
  oddSeasons?: boolean;
  /**
   * Movie rows with only the members a catalogue screen reads, as some panels send them (about 280 bytes
   * each), for what asks for them explicitly. The rest of the data is unchanged.
   */
  lean?: boolean;
  /**
   * "short" gives live channels only the members most panels send (num, name, stream_type, stream_id,
   * stream_icon, epg_channel_id, added, is_adult, category_id, tv_archive), as some panels send them.
   */
  liveShape?: 'full' | 'short';
  /** Two channels that the program must drop: a 13-digit id and a non-numeric one, after the others. */
  invalidLive?: boolean;
  /**
   * Live rows as real panels also send them, after the others (see `STRAY_LIVE`): channels whose
   * `category_id` is null, empty or names a category `get_live_categories` does not list, and radio streams
   * among them. Their ids follow every other id, so the rest of the catalogue stays the same.
   */
  strayLive?: boolean;
}

export interface Category {
  category_id: Id;
  category_name: string;
  parent_id: number;
}

export interface LiveStream {
  num: Id;
  name: string;
  stream_type: 'live' | 'radio_streams';
  stream_id: Id;
  stream_icon: string;
  epg_channel_id: string | null;
  added: string;
  is_adult: Id;
  category_id: Id | null;
  category_ids: number[];
  custom_sid: string | null;
  tv_archive: number;
  direct_source: string;
  tv_archive_duration: Id;
  thumbnail: string;
}

export interface VodStream {
  num: Id;
  name: string;
  year: string;
  stream_type: 'movie';
  stream_id: Id;
  stream_icon: string;
  rating: Id;
  rating_5based: Id;
  tmdb: Id;
  added: string;
  last_modified?: string;
  is_adult: Id;
  category_id: Id;
  category_ids: number[];
  container_extension: string;
  custom_sid: string | null;
  direct_source: string;
  plot?: string;
}

export interface SeriesStream {
  num: Id;
  name: string;
  series_id: Id;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  release_date: string;
  last_modified: string;
  rating: Id;
  rating_5based: Id;
  backdrop_path: string[] | string;
  youtube_trailer: string;
  tmdb: Id;
  episode_run_time: string;
  category_id: Id;
  category_ids: number[];
}

/** PHP's encoding of an empty array where an object was meant. */
export type PhpEmpty = never[];

export interface Episode {
  id: string;
  episode_num: Id;
  title: string;
  container_extension: string;
  info: Record<string, unknown> | PhpEmpty;
  custom_sid: string;
  added: string;
  season: number;
  direct_source: string;
}

export interface VodInfo {
  info: Record<string, unknown> | PhpEmpty;
  movie_data: Record<string, unknown> | PhpEmpty;
}

export interface SeriesInfo {
  seasons: Record<string, unknown>[];
  info: Record<string, unknown> | PhpEmpty;
  /** Season number (as text) → episodes; `[]` without episodes; an array of seasons on some panels. */
  episodes: Record<string, Episode[]> | Episode[][] | PhpEmpty;
}

export interface EpgListing {
  id: string;
  epg_id: string;
  title?: string;
  lang: string;
  start: string;
  end: string;
  description: string;
  channel_id: string;
  start_timestamp?: string | number;
  stop_timestamp?: string | number;
  now_playing: number;
  has_archive: number;
}

/**
 * How a channel's guide is written, by `stream_id % 6`, as panels differ: 1 Base64 titles and Unix seconds
 * as text (the most common form); 2 plain titles and seconds as numbers, with a programme that has ended
 * first; 3 Base64 titles and milliseconds as numbers; 4 plain titles (one of them "News", four Base64
 * letters that are no Base64 text) and milliseconds as text, and one listing without a title; 5 Base64
 * titles and seconds as text, then two listings without any time; 0 no times at all, only clock texts
 * such as "9:30".
 */
export type EpgStyle = 0 | 1 | 2 | 3 | 4 | 5;
export const epgStyle = (streamId: number): EpgStyle => (streamId % 6) as EpgStyle;

export interface EpgQuery {
  /** Unix time in milliseconds. */
  now: number;
  /** The provider's time zone, used for the `start` and `end` texts. */
  timeZone: string;
  /** Upcoming listings only, at most this many (the `get_short_epg` form); absent for the full table. */
  limit?: number;
}

/** The programme titles guides are made of. */
export const TITLES = [
  'Jornal da Noite',
  'Notícias às 20h',
  'Futebol: Ao Vivo',
  'Café com Arte',
  'Novela — Capítulo Final',
  'Documentário: Açores',
  'Cinema em Casa',
  'Desenhos Animados',
  '日本のドラマ',
  'Ελληνικές ειδήσεις',
  'Programa de Verão ☀',
  'Debate Político',
];
const CHANNELS = [
  'PT | RTP 1',
  'BR: Globo',
  'UK: BBC One HD',
  'ES: La 1',
  'DE: Das Erste',
  'FR: TF1 ᴴᴰ',
  'AR: الجزيرة',
  'US: CNN',
];
const MOVIES = [
  'O Último Verão',
  'A Casa do Lago',
  'Noite em Lisboa',
  'Coração de Pedra',
  'The Long Road',
  'Ação Total',
  'Amélie',
  'Cidade Perdida',
];
const SHOWS = [
  'Os Mistérios',
  'Família Real',
  'Detective Story',
  'Crónicas do Norte',
  'Mar Aberto',
  'Série Épica',
];
const GENRES = ['Drama', 'Comédia', 'Ação', 'Terror', 'Documentário', 'Animação', 'Ficção Científica'];
/** The first id of `strayLive`: past any other live, movie or series id of a test catalogue. */
export const STRAY_LIVE_BASE = 9_000_001;

/** Rows of `strayLive`: what a category id real panels send looks like, and whether the row is a radio. */
export const STRAY_LIVE: ReadonlyArray<{ name: string; category: string | null; radio: boolean }> = [
  { name: 'Canal sem categoria', category: null, radio: false },
  { name: 'Rádio Clube FM', category: null, radio: true },
  { name: 'Canal de categoria vazia', category: '', radio: false },
  { name: 'Canal de categoria não listada', category: '987654', radio: false },
  { name: 'Rádio Antena Sul', category: '987654', radio: true },
];

const CATEGORY_NAMES = {
  live: ['Notícias', 'Desporto', 'Filmes', 'Infantil', 'Música', 'Documentários'],
  vod: ['Lançamentos', 'Ação', 'Comédia', 'Drama', 'Terror', 'Animação'],
  series: ['Séries Nacionais', 'Séries Internacionais', 'Novelas', 'Anime', 'Documentários'],
};
const ADULT = 'XXX | Adultos';
const EXTRA_NAMES = [
  'Aventura',
  'Suspense',
  'Romance',
  'Ficção Científica',
  'Fantasia',
  'Família',
  'Guerra',
  'Faroeste',
  'Musical',
  'Policial',
  'Nacionais',
  'Clássicos',
  '4K UHD',
  'Legendados',
  'Dublados',
  'Oscar',
];
const EXTRA_ADULT = ['+18 Cinema', 'Adult Premium', 'Canais 18+'];

type OddEpisode = (season: number | null, title: string, invalidId?: string) => Episode;

/** The series of `oddSeasons`: how each one's `episodes` is sent. */
const ODD_SERIES: ReadonlyArray<{
  name: string;
  plot: string;
  episodes: (episode: OddEpisode) => unknown;
  /** The list row has an empty name and the plot and rating; the information only the name. */
  namelessInList?: boolean;
}> = [
  {
    // Season 2 ends on an episode that cannot be played; season 10 starts with one.
    name: 'Série de Teste: temporadas 1, 2 e 10',
    plot: 'Três temporadas, a última numerada 10.',
    episodes: (episode) => ({
      '10': [episode(10, 'Sem id', 'x10'), episode(10, 'S10E02 - O Fim'), episode(10, '')],
      '2': [episode(2, 's02e01 A Tempestade'), episode(2, 'Maré Baixa'), episode(2, 'Sem id válido', 'abc')],
      '1': [episode(1, 'S01E01 - Piloto'), episode(1, 'O Regresso')],
    }),
  },
  {
    // A list of seasons: the first two take their number from each episode's own season, the third by place.
    name: 'Série de Teste: temporadas em lista',
    plot: 'As temporadas chegam numa lista.',
    episodes: (episode) => [
      [episode(1, 'Primeiro'), episode(1, 'Segundo')],
      [episode(4, 'Quarta temporada, primeiro'), episode(4, 'Quarta temporada, segundo')],
      [episode(null, 'Sem temporada'), episode(null, 'Também sem temporada', '')],
    ],
  },
  {
    // Season keys that are names: "Especiais" is listed and followed after the numbered ones.
    name: 'Série de Teste: temporadas com nomes',
    plot: 'Temporadas chamadas por nomes.',
    episodes: (episode) => ({
      'Temporada 1': [episode(1, 'Abertura'), episode(1, 'Encontro')],
      Especiais: [episode(null, 'Bastidores')],
      'Temporada 2': [episode(2, 'Retorno')],
    }),
  },
  {
    name: 'Série de Teste: sem nome na lista',
    plot: 'O nome vem só nas informações; o enredo e a nota, só na lista.',
    namelessInList: true,
    episodes: (episode) => ({ '1': [episode(1, 'Primeiro'), episode(1, 'Segundo')] }),
  },
];
/** What lean movie rows leave out. */
const LEAN_DROPPED = [
  'year',
  'stream_type',
  'tmdb',
  'is_adult',
  'category_ids',
  'custom_sid',
  'direct_source',
  'plot',
] as const;
/** Size segments of the TMDB-style posters, by id; w500 is the most common, as in real catalogues. */
const TMDB_SIZES = ['w500', 'w500', 'w342', 'original', 'w780', 'w500'];
const FILLER = 'Uma historia de amigos que atravessam o pais numa longa viagem de verao. ';
const EPOCH = 1_600_000_000;
const ASCII = /^[\x20-\x7e]*$/;

export class Catalogue {
  readonly seed: number;
  readonly imageBase: string;
  readonly tmdbImages: string | undefined;
  readonly posters: 'mixed' | 'tmdb';
  readonly drift: boolean;
  readonly liveCategories: Category[];
  readonly vodCategories: Category[];
  readonly seriesCategories: Category[];
  readonly live: LiveStream[];
  readonly vod: VodStream[];
  readonly series: SeriesStream[];
  readonly seasons: number;
  readonly episodes: number;
  /** The first VOD stream id: live and VOD share one id space, as on real panels. */
  readonly vodBase: number;
  /** The channels of `strayLive`, by id. */
  private readonly stray = new Map<number, LiveStream>();
  /** The series of `oddSeasons`, by id, with their `get_series_info` replies. */
  private readonly oddSeries = new Map<number, SeriesInfo>();
  /** Their playable episodes, by id. */
  private readonly oddEpisodes = new Map<number, { seriesId: number; season: number; episode: number }>();

  constructor(options: CatalogueOptions = {}) {
    this.seed = options.seed ?? 1;
    this.imageBase = options.imageBase ?? 'http://provider.invalid';
    this.tmdbImages = options.tmdbImages;
    this.posters = options.posters ?? 'mixed';
    this.drift = options.drift ?? true;
    this.seasons = clamp(options.seasons ?? 2, 1, 9);
    this.episodes = clamp(options.episodes ?? 3, 1, 99);
    const categories = Math.max(1, options.categories ?? 4);
    const random = new Random(this.seed);
    const live = Math.max(0, options.live ?? 12);
    const vod = Math.max(0, options.vod ?? 20);
    const series = Math.max(0, options.series ?? 6);
    this.vodBase = live + 1;

    this.liveCategories = this.makeCategories(random, 1, categories, CATEGORY_NAMES.live);
    this.vodCategories = this.makeCategories(random, 1 + categories, categories, CATEGORY_NAMES.vod);
    this.seriesCategories = this.makeCategories(
      random,
      1 + 2 * categories,
      categories,
      CATEGORY_NAMES.series,
    );
    // Extra categories draw from generators of their own, so the rest of the catalogue stays the same.
    this.vodCategories.push(
      ...this.extraCategories(10000, (options.vodCategories ?? 0) - categories, 'Filmes'),
    );
    this.seriesCategories.push(
      ...this.extraCategories(20000, (options.seriesCategories ?? 0) - categories, 'Séries'),
    );
    this.live = [];
    for (let index = 0; index < live; index++)
      this.live.push(this.makeLive(random, index, options.liveShape));
    if (options.invalidLive) {
      const invalid = (id: string, name: string): LiveStream =>
        ({ ...this.makeLive(random, live, options.liveShape), stream_id: id, name }) as LiveStream;
      this.live.push(invalid('1234567890123', 'Canal de id longo'), invalid('abc', 'Canal de id sem número'));
    }
    // A generator of their own, so the movies and series that follow stay the same.
    if (options.strayLive) this.addStrayLive(new Random(this.seed * 7907 + 3), options.liveShape);
    this.vod = [];
    const target = options.vodItemBytes ?? 392;
    for (let index = 0; index < vod; index++) this.vod.push(this.makeVod(random, index, target));
    if (options.lean) for (const item of this.vod) for (const member of LEAN_DROPPED) delete item[member];
    this.series = [];
    for (let index = 0; index < series; index++) this.series.push(this.makeSeries(random, index));
    if (options.oddSeasons) this.addOddSeasons();
    if (options.oddRows) this.addOddRows();
  }

  /** The `get_vod_info` reply, or null for an id the provider does not know. */
  vodInfo(vodId: number): VodInfo | null {
    const item = this.vod[vodId - this.vodBase];
    if (item === undefined) return null;
    const random = new Random(this.seed * 7919 + vodId);
    const movie_data = {
      stream_id: vodId,
      name: item.name,
      year: item.year,
      added: item.added,
      category_id: item.category_id,
      category_ids: item.category_ids,
      container_extension: item.container_extension,
      custom_sid: '',
      direct_source: item.direct_source,
    };
    if (this.drift && vodId % 15 === 0) return { info: [], movie_data };
    const seconds = 5400 + random.int(0, 3600);
    const info: Record<string, unknown> = {
      kinopoisk_url: '',
      name: item.name,
      o_name: item.name.replace(/ \(\d{4}\)$/, ''),
      cover_big: item.stream_icon,
      movie_image: item.stream_icon,
      releaseDate: `${item.year}-0${random.int(1, 9)}-1${random.int(0, 9)}`,
      episode_run_time: String(Math.round(seconds / 60)),
      youtube_trailer: '',
      director: 'Ana Sousa',
      genre: random.pick(GENRES),
      backdrop_path: this.backdrops(random, 'backdrop', vodId),
      duration: clock(seconds),
      bitrate: random.int(800, 4000),
      rating: item.rating,
      rating_5based: item.rating_5based,
      age: '',
      country: 'Portugal',
      added: item.added,
      last_modified: String(Number(item.added) + 86400),
    };
    // Panels disagree on the names of these members; each item takes one form or the other.
    const text = 'Um filme sobre escolhas difíceis, contado em três noites.';
    info[random.chance(0.5) ? 'plot' : 'description'] = text;
    info[random.chance(0.5) ? 'cast' : 'actors'] = 'João Silva, Maria Santos, 山田太郎';
    info[random.chance(0.7) ? 'releasedate' : 'date'] = `${item.year}-05-01`;
    info[random.chance(0.5) ? 'tmdb_id' : 'tmdb'] = item.tmdb;
    if (!this.drift || random.chance(0.8)) info['duration_secs'] = seconds;
    return { info, movie_data };
  }

  /** The `get_series_info` reply, or null for an id the provider does not know. */
  seriesInfo(seriesId: number): SeriesInfo | null {
    const odd = this.oddSeries.get(seriesId);
    if (odd) return odd;
    const item = this.series[seriesId - 1];
    if (item === undefined) return null;
    const random = new Random(this.seed * 104729 + seriesId);
    const emptySeries = this.drift && seriesId % 10 === 0;
    const seasons: Record<string, unknown>[] = [];
    const bySeason: Record<string, Episode[]> = {};
    for (let season = 1; season <= this.seasons && !emptySeries; season++) {
      seasons.push({
        air_date: `20${10 + season}-09-01`,
        episode_count: this.episodes,
        id: seriesId * 10 + season,
        name: `Temporada ${season}`,
        overview: '',
        season_number: season,
        vote_average: random.int(50, 90) / 10,
        cover: this.image(random, 'season', seriesId * 10 + season),
        cover_big: this.image(random, 'season', seriesId * 10 + season),
      });
      const list: Episode[] = [];
      for (let episode = 1; episode <= this.episodes; episode++)
        list.push(this.makeEpisode(random, item, season, episode));
      bySeason[String(season)] = list;
    }
    const info: Record<string, unknown> | PhpEmpty =
      this.drift && seriesId % 7 === 0
        ? []
        : {
            name: item.name,
            cover: item.cover,
            plot: item.plot,
            cast: item.cast,
            director: item.director,
            genre: item.genre,
            releaseDate: item.releaseDate,
            last_modified: item.last_modified,
            rating: item.rating,
            rating_5based: item.rating_5based,
            backdrop_path: item.backdrop_path,
            youtube_trailer: '',
            episode_run_time: item.episode_run_time,
            category_id: item.category_id,
            tmdb: item.tmdb,
          };
    let episodes: SeriesInfo['episodes'] = bySeason;
    if (emptySeries) episodes = [];
    // Some panels number seasons from 0 internally and PHP then writes a list instead of a map.
    else if (this.drift && seriesId % 5 === 0) episodes = Object.values(bySeason);
    return { seasons, info, episodes };
  }

  /** Where an episode id belongs, or null for an id the provider does not know. */
  episode(episodeId: number): { seriesId: number; season: number; episode: number } | null {
    const odd = this.oddEpisodes.get(episodeId);
    if (odd) return odd;
    const seriesId = Math.floor(episodeId / 1000);
    const season = Math.floor((episodeId % 1000) / 100);
    const episode = episodeId % 100;
    const known =
      this.series[seriesId - 1] !== undefined &&
      !(this.drift && seriesId % 10 === 0) &&
      season >= 1 &&
      season <= this.seasons &&
      episode >= 1 &&
      episode <= this.episodes;
    return known ? { seriesId, season, episode } : null;
  }

  /** The live stream with this id, or undefined. */
  liveStream(streamId: number): LiveStream | undefined {
    return this.live[streamId - 1] ?? this.stray.get(streamId);
  }

  /** The VOD stream with this id, or undefined. */
  vodStream(streamId: number): VodStream | undefined {
    return this.vod[streamId - this.vodBase];
  }

  /**
   * EPG listings of a channel: slots of 30 or 60 minutes from three hours before `now` to twelve after.
   * Channels without an `epg_channel_id` have none.
   */
  epg(streamId: number, query: EpgQuery): EpgListing[] {
    const channel = this.live[streamId - 1];
    if (channel === undefined || !channel.epg_channel_id) return [];
    const random = new Random(this.seed * 31 + streamId);
    const slot = (random.chance(0.5) ? 30 : 60) * 60;
    const now = Math.floor(query.now / 1000);
    const first = Math.floor((now - 3 * 3600) / slot) * slot;
    const format = dateTimeFormat(query.timeZone);
    const style = epgStyle(streamId);
    const clockText = style === 0 ? clockFormat(query.timeZone) : undefined;
    const plain = style === 2 || style === 4;
    const listings: EpgListing[] = [];
    // A programme that has ended stands first in this style's short guide too.
    const from = style === 2 && query.limit !== undefined ? Math.floor(now / slot) * slot - slot : first;
    for (let start = from; start < now + 12 * 3600; start += slot) {
      const end = start + slot;
      const past = end <= now;
      if (query.limit !== undefined && past && !(style === 2 && listings.length === 0)) continue;
      const position = start / slot + streamId;
      let title = TITLES[position % TITLES.length] ?? 'Programa';
      if (style === 4 && position % 4 === 0) title = 'News';
      const listing: EpgListing = {
        id: String(streamId * 100000 + ((start / 60) % 100000)),
        epg_id: String(streamId),
        title: plain ? title : base64(title),
        lang: 'pt',
        start: format(start),
        end: format(end),
        description: base64(`${title}: episódio de ${format(start).slice(0, 10)}.`),
        channel_id: channel.epg_channel_id,
        start_timestamp: String(start),
        stop_timestamp: String(end),
        now_playing: start <= now && now < end ? 1 : 0,
        has_archive: channel.tv_archive,
      };
      if (style === 2) [listing.start_timestamp, listing.stop_timestamp] = [start, end];
      if (style === 3) [listing.start_timestamp, listing.stop_timestamp] = [start * 1000, end * 1000];
      if (style === 4)
        [listing.start_timestamp, listing.stop_timestamp] = [String(start * 1000), String(end * 1000)];
      if (style === 4 && position % 5 === 0) delete listing.title;
      if (clockText !== undefined) {
        delete listing.start_timestamp;
        delete listing.stop_timestamp;
        listing.start = clockText(start);
        listing.end = clockText(end);
      }
      listings.push(listing);
      if (query.limit !== undefined && listings.length >= query.limit) break;
    }
    if (style === 5) {
      for (const title of ['Sem horário: madrugada', 'Sem horário: reprise']) {
        listings.push({
          id: String(streamId * 100000 + 99999 - listings.length),
          epg_id: String(streamId),
          title: base64(title),
          lang: 'pt',
          start: '',
          end: '',
          description: '',
          channel_id: channel.epg_channel_id,
          now_playing: 0,
          has_archive: 0,
        });
      }
    }
    return listings;
  }

  /**
   * A channel's guide over several days, as a busy provider sends it: from one day before `now` to three
   * after, programmes of 30 minutes to 3 hours, now and then one that starts before the last has ended and
   * a gap where nothing is listed; Base64 titles and Unix seconds as text. With `limit`, the programmes
   * still to come (the short guide's form).
   */
  fullGuide(streamId: number, query: EpgQuery): EpgListing[] {
    const channel = this.live[streamId - 1];
    if (channel === undefined) return [];
    const random = new Random(this.seed * 131 + streamId);
    const now = Math.floor(query.now / 1000);
    const format = dateTimeFormat(query.timeZone);
    const lengths = [30, 30, 45, 60, 60, 60, 90, 120, 180];
    const listings: EpgListing[] = [];
    // Programmes start on quarter hours, counted from a day back, so the same channel lists the same times.
    let start = Math.floor((now - 24 * 3600) / 900) * 900;
    for (let position = 0; start < now + 72 * 3600; position++) {
      const end = start + random.pick(lengths) * 60;
      const title = TITLES[(position + streamId) % TITLES.length] ?? 'Programa';
      if (query.limit === undefined || end > now)
        listings.push({
          id: String(streamId * 100000 + position),
          epg_id: String(streamId),
          title: base64(title),
          lang: 'pt',
          start: format(start),
          end: format(end),
          description: base64(
            `${title}: episódio de ${format(start).slice(0, 10)}, no canal ${channel.name}.`,
          ),
          channel_id: channel.epg_channel_id ?? `canal${streamId}.pt`,
          start_timestamp: String(start),
          stop_timestamp: String(end),
          now_playing: start <= now && now < end ? 1 : 0,
          has_archive: channel.tv_archive,
        });
      if (query.limit !== undefined && listings.length >= query.limit) break;
      const turn = random.next();
      // One in eight overlaps the next by a quarter of an hour, one in ten leaves half an hour unlisted.
      start = turn < 0.125 ? end - 900 : turn < 0.225 ? end + 1800 : end;
    }
    return listings;
  }

  private makeCategories(
    random: Random,
    firstId: number,
    count: number,
    names: readonly string[],
  ): Category[] {
    const list: Category[] = [];
    for (let index = 0; index < count; index++) {
      const adult = count >= 3 && index === count - 1;
      const base = names[index % names.length] ?? 'Geral';
      const name = adult
        ? ADULT
        : index < names.length
          ? base
          : `${base} ${Math.floor(index / names.length) + 1}`;
      list.push({ category_id: this.text(random, firstId + index, 0.9), category_name: name, parent_id: 0 });
    }
    return list;
  }

  private extraCategories(firstId: number, count: number, prefix: string): Category[] {
    const random = new Random(this.seed * 131 + firstId);
    const list: Category[] = [];
    for (let index = 0; index < count; index++) {
      const adult = index % 30 === 29;
      const base = adult
        ? (EXTRA_ADULT[Math.floor(index / 30) % EXTRA_ADULT.length] ?? ADULT)
        : (EXTRA_NAMES[index % EXTRA_NAMES.length] ?? 'Geral');
      const round = Math.floor(index / EXTRA_NAMES.length);
      const name = `${prefix} | ${base}${!adult && round > 0 ? ` ${round + 1}` : ''}`;
      list.push({ category_id: this.text(random, firstId + index, 0.9), category_name: name, parent_id: 0 });
    }
    return list;
  }

  /**
   * The series of `oddSeasons`, after the others and older than all of them. Episode ids are
   * 900000000 + series id × 1000 + n; ids that cannot be played are "abc", "" and "x10".
   */
  private addOddSeasons(): void {
    const category = this.seriesCategories[0]?.category_id ?? '1';
    for (const [index, shape] of ODD_SERIES.entries()) {
      const id = this.series.length + 1;
      const template = this.makeSeries(new Random(this.seed * 977 + index), id - 1);
      this.series.push({
        ...template,
        name: shape.namelessInList ? '' : shape.name,
        plot: shape.plot,
        category_id: category,
        last_modified: String(EPOCH - 3600 * (index + 1)),
        ...(shape.namelessInList ? { rating: '8', rating_5based: 4 } : {}),
      });
      let count = 0;
      const episode = (season: number | null, title: string, plain?: string): Episode => {
        const playable = plain === undefined;
        const episodeId = playable ? 900_000_000 + id * 1000 + ++count : 0;
        if (playable) this.oddEpisodes.set(episodeId, { seriesId: id, season: season ?? 0, episode: count });
        const seconds = 1500 + count * 60;
        return {
          id: playable ? String(episodeId) : plain,
          episode_num: count,
          title,
          container_extension: 'mp4',
          info: {
            plot: `${title || 'Um episódio sem título'}: um episódio de teste.`,
            duration_secs: seconds,
            duration: clock(seconds),
            movie_image: this.image(new Random(episodeId || count), 'episode', episodeId || id),
          },
          custom_sid: '',
          added: String(EPOCH + count),
          ...(season === null ? {} : { season }),
          direct_source: '',
        } as Episode;
      };
      const told = shape.namelessInList ? {} : { plot: shape.plot, rating: '8' };
      this.oddSeries.set(id, {
        seasons: [],
        info: { name: shape.name, cover: template.cover, genre: 'Teste', ...told },
        episodes: shape.episodes(episode) as SeriesInfo['episodes'],
      });
    }
  }

  /** Rows a client must ignore: a category and an item with a 13-digit id, one of each named by a number. */
  private addOddRows(): void {
    const odd = { parent_id: 0 };
    for (const list of [this.vodCategories, this.seriesCategories]) {
      list.push({ ...odd, category_id: '1234567890123', category_name: 'Id longo demais' });
      list.push({ ...odd, category_id: '99999', category_name: 1999 as unknown as string });
    }
    const category = this.vodCategories[0]?.category_id ?? '1';
    const vod = this.vod[0];
    if (vod) {
      this.vod.push({ ...vod, stream_id: '1234567890123', name: 'Id longo demais', category_id: category });
      this.vod.push({ ...vod, stream_id: this.vodBase + this.vod.length, name: 2001 as unknown as string });
    }
    const show = this.series[0];
    if (show) {
      this.series.push({ ...show, series_id: '1234567890123', name: 'Id longo demais' });
      this.series.push({ ...show, series_id: this.series.length + 1, name: 24 as unknown as string });
    }
  }

  private addStrayLive(random: Random, shape: 'full' | 'short' | undefined): void {
    for (const [at, stray] of STRAY_LIVE.entries()) {
      const id = STRAY_LIVE_BASE + at;
      const row: LiveStream = {
        ...this.makeLive(random, this.live.length, shape),
        num: id,
        stream_id: this.drift && at % 2 === 1 ? String(id) : id,
        name: stray.name,
        stream_type: stray.radio ? 'radio_streams' : 'live',
        category_id: stray.category,
        is_adult: 0,
      };
      if ('category_ids' in row) row.category_ids = [];
      this.live.push(row);
      this.stray.set(id, row);
    }
  }

  private makeLive(random: Random, index: number, shape: 'full' | 'short' = 'full'): LiveStream {
    const id = index + 1;
    const category = this.category(this.liveCategories, index);
    const epg = !this.drift || random.chance(0.8) ? `canal${id}.pt` : random.chance(0.5) ? '' : null;
    if (shape === 'short') {
      const row = {
        num: id,
        name: `${CHANNELS[index % CHANNELS.length] ?? 'TV'} ${id}`,
        stream_type: 'live',
        stream_id: this.number(random, id, 0.85),
        stream_icon: this.image(random, 'live', id),
        epg_channel_id: epg,
        added: String(EPOCH + id * 60),
        is_adult: category.adult ? 1 : 0,
        category_id: category.id,
        tv_archive: 0,
      };
      return row as unknown as LiveStream;
    }
    return {
      num: this.number(random, id, 0.8),
      name: `${CHANNELS[index % CHANNELS.length] ?? 'TV'} ${id}`,
      stream_type: 'live',
      stream_id: this.number(random, id, 0.85),
      stream_icon: this.image(random, 'live', id),
      epg_channel_id: epg,
      added: String(EPOCH + id * 60),
      is_adult: category.adult ? 1 : this.number(random, 0, 0.5),
      category_id: category.id,
      category_ids: [category.number],
      custom_sid: this.drift && random.chance(0.3) ? null : '',
      tv_archive: random.chance(0.2) ? 1 : 0,
      direct_source: random.chance(0.1) ? `http://origin.invalid/live/user/pass/${id}.ts` : '',
      tv_archive_duration: this.drift ? random.pick<Id>([0, '0', 3, '7']) : 0,
      thumbnail: '',
    };
  }

  private makeVod(random: Random, index: number, target: number): VodStream {
    const id = this.vodBase + index;
    const category = this.category(this.vodCategories, index);
    const year = String(1980 + (index % 45));
    const title = `${MOVIES[index % MOVIES.length] ?? 'Filme'} ${index + 1}`;
    const item: VodStream = {
      num: this.number(random, index + 1, 0.8),
      name: `${title} (${year})`,
      year,
      stream_type: 'movie',
      stream_id: this.number(random, id, 0.85),
      stream_icon: this.image(random, 'vod', id),
      rating: this.rating(random),
      rating_5based: this.drift
        ? random.pick<Id>([random.int(0, 50) / 10, String(random.int(0, 50) / 10), 0])
        : 3.5,
      tmdb: this.drift ? random.pick<Id>([String(10000 + id), 10000 + id, '']) : String(10000 + id),
      added: String(EPOCH + id * 60),
      is_adult: category.adult ? 1 : this.number(random, 0, 0.5),
      category_id: category.id,
      category_ids: [category.number],
      container_extension: !this.drift || random.chance(0.85) ? 'mp4' : 'mkv',
      custom_sid: this.drift && random.chance(0.3) ? null : '',
      direct_source: random.chance(0.05) ? `http://origin.invalid/movie/user/pass/${id}.mp4` : '',
    };
    if (random.chance(0.5)) item.last_modified = String(EPOCH + id * 60 + 3600);
    // Pad towards the target size; "plot" costs ten bytes of its own.
    if (target > 0) {
      const missing = target - jsonBytes(item) - 10;
      if (missing > 0) item.plot = filler(missing, index);
    }
    return item;
  }

  private makeSeries(random: Random, index: number): SeriesStream {
    const id = index + 1;
    const category = this.category(this.seriesCategories, index);
    const year = String(2000 + (index % 25));
    return {
      num: this.number(random, id, 0.8),
      name: `${SHOWS[index % SHOWS.length] ?? 'Série'} ${id}`,
      series_id: this.number(random, id, 0.85),
      cover: this.image(random, 'series', id),
      plot: 'Uma família guarda um segredo há três gerações.',
      cast: 'Rita Lopes, Pedro Costa',
      director: 'Luís Martins',
      genre: random.pick(GENRES),
      releaseDate: `${year}-03-01`,
      release_date: `${year}-03-01`,
      last_modified: String(EPOCH + id * 3600),
      rating: this.rating(random),
      rating_5based: this.drift
        ? random.pick<Id>([random.int(0, 50) / 10, String(random.int(0, 50) / 10)])
        : 4,
      backdrop_path: this.backdrops(random, 'backdrop', 900000 + id),
      youtube_trailer: '',
      tmdb: this.drift ? random.pick<Id>([String(50000 + id), 50000 + id, '']) : String(50000 + id),
      episode_run_time: String(random.int(20, 60)),
      category_id: category.id,
      category_ids: [category.number],
    };
  }

  private makeEpisode(random: Random, series: SeriesStream, season: number, episode: number): Episode {
    const id = Number(series.series_id) * 1000 + season * 100 + episode;
    const seconds = 1200 + random.int(0, 2400);
    const info: Record<string, unknown> = {
      plot: `Episódio ${episode} da temporada ${season}.`,
      duration: clock(seconds),
      releasedate: `20${10 + season}-09-${String(((episode - 1) % 28) + 1).padStart(2, '0')}`,
      rating: this.rating(random),
      name: `Episódio ${episode}`,
      season,
      tmdb_id: this.drift ? random.pick<Id>([id, String(id), '']) : String(id),
      bitrate: random.int(500, 3000),
    };
    if (!this.drift || random.chance(0.8)) info['duration_secs'] = seconds;
    if (!this.drift || random.chance(0.7)) info['movie_image'] = this.image(random, 'episode', id);
    else if (random.chance(0.5)) info['movie_image'] = '';
    const pad = (value: number): string => String(value).padStart(2, '0');
    return {
      id: String(id),
      episode_num: this.number(random, episode, 0.7),
      title: `${series.name} - S${pad(season)}E${pad(episode)} - Episódio ${episode}`,
      container_extension: !this.drift || random.chance(0.85) ? 'mp4' : 'mkv',
      info: this.drift && id % 23 === 0 ? [] : info,
      custom_sid: '',
      added: String(EPOCH + id),
      season,
      direct_source: '',
    };
  }

  private category(list: readonly Category[], index: number): { id: Id; number: number; adult: boolean } {
    const category = list[index % list.length];
    if (category === undefined) return { id: '0', number: 0, adult: false };
    const number = Number(category.category_id);
    return { id: this.text(new Random(index), number, 0.9), number, adult: category.category_name === ADULT };
  }

  /** Mostly the provider's own image; with drift also TMDB, dead hosts, spaces, empty and non-addresses. */
  private image(random: Random, kind: string, id: number): string {
    const own = `${this.imageBase}/images/${kind}/${id}`;
    if (this.posters === 'tmdb' && (kind === 'vod' || kind === 'series')) {
      // The same draw as below, so the rest of the catalogue does not change.
      if (this.drift) random.next();
      return this.tmdbPoster(kind, id);
    }
    if (!this.drift) return `${own}.png`;
    const roll = random.next();
    if (roll < 0.7) return `${own}.png`;
    if (roll < 0.8) return `${own}.jpg`;
    if (roll < 0.88) {
      return this.tmdbImages !== undefined && (kind === 'vod' || kind === 'series')
        ? this.tmdbPoster(kind, id)
        : `https://image.tmdb.org/t/p/w600_and_h900_bestv2/t${id}.jpg`;
    }
    if (roll < 0.92) return `http://img.dead-provider.invalid/posters/${id}.jpg`;
    if (roll < 0.95) return `${this.imageBase}/images/${kind}/poster ${id}.png`;
    if (roll < 0.98) return '';
    return 'N/A';
  }

  /** A poster on the TMDB-style host: mostly "w500", a few slow ones and a few that fail. */
  private tmdbPoster(kind: string, id: number): string {
    const base = this.tmdbImages ?? 'https://image.tmdb.org';
    if (id % 97 === 0) return `${base}/t/p/w500/slow-${kind}${id}.jpg`;
    if (id % 89 === 0) return `${base}/t/p/w500/fail-${kind}${id}.jpg`;
    return `${base}/t/p/${TMDB_SIZES[id % TMDB_SIZES.length] ?? 'w500'}/${kind}${id}.jpg`;
  }

  private backdrops(random: Random, kind: string, id: number): string[] | string {
    const one = `${this.imageBase}/images/${kind}/${id}.jpg`;
    if (!this.drift) return [one];
    const roll = random.next();
    if (roll < 0.5) return [one, `https://image.tmdb.org/t/p/w1280/b${id}.jpg`];
    if (roll < 0.8) return one;
    return random.chance(0.5) ? [] : '';
  }

  private rating(random: Random): Id {
    const value = random.int(10, 95) / 10;
    if (!this.drift) return String(value);
    return random.pick<Id>(['', value, String(value), '0']);
  }

  /** A number that some panels send as text. */
  private number(random: Random, value: number, numberChance: number): Id {
    return !this.drift || random.chance(numberChance) ? value : String(value);
  }

  /** A text that some panels send as a number. */
  private text(random: Random, value: number, textChance: number): Id {
    return !this.drift || random.chance(textChance) ? String(value) : value;
  }
}

export function makeCatalogue(options: CatalogueOptions = {}): Catalogue {
  return new Catalogue(options);
}

/** Small seeded generator (mulberry32): fast, and the same sequence on every machine. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(list: readonly T[]): T {
    const value = list[Math.floor(this.next() * list.length)];
    if (value === undefined) throw new Error('pick from an empty list');
    return value;
  }
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function filler(length: number, offset: number): string {
  const start = offset % FILLER.length;
  let text = FILLER.slice(start);
  while (text.length < length) text += FILLER;
  // The filler is ASCII, so characters and bytes agree.
  return text.slice(0, length);
}

/** Bytes of the JSON text of a flat record of texts, numbers, null and lists of numbers, without serialising it. */
function jsonBytes(record: object): number {
  let size = 1;
  for (const key in record) {
    const value: unknown = Reflect.get(record, key);
    size += key.length + 4;
    if (typeof value === 'string') size += (ASCII.test(value) ? value.length : Buffer.byteLength(value)) + 2;
    else if (typeof value === 'number') size += numberLength(value);
    else if (Array.isArray(value)) {
      size += 1;
      for (const entry of value) size += numberLength(Number(entry)) + 1;
      if (value.length === 0) size += 1;
    } else size += 4;
  }
  return size;
}

function numberLength(value: number): number {
  if (!Number.isInteger(value) || value < 0) return String(value).length;
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

function clock(seconds: number): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** "H:MM" in the given zone, the hour unpadded: how some panels write a programme that has no times. */
function clockFormat(timeZone: string): (seconds: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (seconds) => {
    const [hour = '0', minute = '00'] = format.format(new Date(seconds * 1000)).split(':');
    return `${Number(hour)}:${minute}`;
  };
}

/** "YYYY-MM-DD HH:MM:SS" in the given zone, the way panels write local programme times. */
function dateTimeFormat(timeZone: string): (seconds: number) => string {
  const format = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (seconds) => format.format(new Date(seconds * 1000));
}
