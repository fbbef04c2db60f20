/**
 * Pure rules of the settings sections: their texts, the items of the history dialogs, select-all, and the
 * provider address the settings ask.
 */
import { asText, isRecord } from '../is-record.ts';
import type { Text } from '../i18n/text.ts';
import { fixed } from '../i18n/text.ts';

const t = (key: string, fallback: string): Text => ({ key, fallback });

export const SETTINGS_TEXTS = {
  ok: t('ok', 'OK'),
  cancel: t('cancel', 'Cancelar'),
  back: t('back', 'Voltar'),
  loading: t('loading', 'Carregando…'),
  selectAll: t('select_all', 'Selecionar tudo'),
  noPlaylist: t('no_active_playlist', 'Nenhuma lista ativa.'),
  hideTitle: t('select_categories_you_want_to_hide', 'Selecione as categorias que deseja ocultar'),
  listFailed: t('playlist_connection_failed', 'Não foi possível consultar a lista.'),
  liveFormat: t('live_stream_format', 'Formato do stream ao vivo'),
  automatic: t('automatic', 'Automático'),
  everyOpening: t('auto_update_everytime', 'A cada abertura'),
  daily: t('auto_update_everyday', 'Diariamente'),
  twoDays: t('auto_update_2day', 'A cada dois dias'),
  manual: t('catalog_refresh_manual', 'Manual'),
  deleteCache: t('delete_cache', 'Limpar cache'),
  deleteCacheMessage: t('delete_cache_message', 'Limpar arquivos temporários?'),
  cacheCleared: t('cache_cleared', 'Cache limpo.'),
  subtitleSettings: t('subtitle_settings', 'Configurações de legenda'),
  enableSubtitles: t('enable_subtitles', 'Ativar legenda'),
  subtitleSize: t('subtitel_size', 'Tamanho da legenda'),
  subtitleSample: t('subtitel_size', 'Legenda'),
  subtitleColor: t('subtitel_color', 'Cor da legenda'),
  subtitleBackground: t('subtitel_background', 'Plano de fundo da legenda'),
} as const;

export type HistoryKind = 'channels' | 'movies' | 'series';

export const HISTORY_TEXTS: Readonly<Record<HistoryKind, { title: Text; empty: Text }>> = {
  channels: {
    title: t('clear_channel_header', 'Limpar canais recentes'),
    empty: t('no_recently_channels', 'Histórico vazio'),
  },
  movies: {
    title: t('clear_movie_header', 'Selecione os itens que deseja limpar'),
    empty: t('no_recently_movies', 'Histórico vazio'),
  },
  series: {
    title: t('clear_series_header', 'Selecione os itens que deseja limpar'),
    empty: t('no_recently_series', 'Histórico vazio'),
  },
};

/** The live format choices, in the dialog's order; their labels are not translated. */
export const LIVE_FORMAT_CHOICES = [
  { mode: 'auto', label: fixed('Auto') },
  { mode: 'ts', label: fixed('MPEG-TS') },
  { mode: 'hls', label: fixed('HLS (m3u8)') },
] as const;

export const RENEWAL_CHOICES: readonly Text[] = [
  SETTINGS_TEXTS.everyOpening,
  SETTINGS_TEXTS.daily,
  SETTINGS_TEXTS.twoDays,
  SETTINGS_TEXTS.manual,
];

export const CHECKED = '☑  ';
export const UNCHECKED = '☐  ';
export const CHOSEN = '◉  ';
export const NOT_CHOSEN = '○  ';

/** The page entries cache clearing removes besides the catalogues: branding and the language catalogue. */
export const CLEARED_ENTRIES = [
  'tavilo.windows.branding.v1',
  'tavilo.windows.branding.v2',
  'tavilo.windows.language.catalog.v1',
] as const;

export interface Item {
  readonly id: string;
  readonly name: string;
}

/** One item per catalogue id of the progress records (the first wins), named by its first non-empty name. */
export function progressItems(records: readonly unknown[]): Item[] {
  const items = new Map<string, string>();
  for (const record of records) {
    if (!isRecord(record)) continue;
    const id = asText(record['catalogId']);
    if (id === '' || items.has(id)) continue;
    const name = ['name', 'seriesName', 'movieName', 'title']
      .map((field) => record[field])
      .find((value): value is string => typeof value === 'string' && value.trim() !== '');
    items.set(id, name ?? id);
  }
  return [...items].map(([id, name]) => ({ id, name }));
}

/** The records that stay once the picked catalogue ids are cleared. */
export function withoutItems(records: readonly unknown[], picked: ReadonlySet<string>): unknown[] {
  return records.filter((record) => !(isRecord(record) && picked.has(asText(record['catalogId']))));
}

/** Select-all: every listed id, or none when every listed id is already marked. */
export function selectAll(marked: ReadonlySet<string>, listed: readonly string[]): Set<string> {
  const all = listed.length > 0 && listed.every((id) => marked.has(id));
  return all ? new Set() : new Set(listed);
}

/** The placeholder name of a recent channel whose name is not known yet. */
export const isPlaceholderName = (name: string, id: string): boolean => name === `Canal ${id}`;

/** The settings' provider account: a complete one (server, user name, password), else null. */
export interface SettingsAccount {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export function settingsAccount(playlist: unknown): SettingsAccount | null {
  if (!isRecord(playlist)) return null;
  const { server, username, password } = playlist;
  if (typeof server !== 'string' || typeof username !== 'string' || typeof password !== 'string') return null;
  const base = server.trim().replace(/\/+$/, '');
  if (base === '' || username === '' || password === '') return null;
  return { server: base, username, password };
}

export function playerApi(account: SettingsAccount, action: string): string {
  const query = new URLSearchParams({ username: account.username, password: account.password, action });
  return `${account.server}/player_api.php?${query.toString()}`;
}
