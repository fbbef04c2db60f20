/**
 * Pure rules of the start-up connection flow: which bootstrap replies count, the account decision of a
 * provider login, the usable server of a playlist row, the order of the playlist cards, and the texts of
 * the outcomes. `connection.ts` holds the state and the order of the steps.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import type { Text } from '../i18n/text.ts';
import { fixed } from '../i18n/text.ts';
import type { PanelMessages, PlaylistRow } from '../playlists/playlist-rules.ts';
import {
  CACHED_WARNING,
  DEVICE_ID,
  isDemoRow,
  messageText,
  panelMessagesOf,
} from '../playlists/playlist-rules.ts';

// The connection's own modules read these from here.
export type { PanelMessages, PlaylistRow, Text };
export { DEVICE_ID, asText, fixed, isDemoRow, isRecord, messageText, panelMessagesOf, parseJson };

export const DEVICE_KEY = /^[0-9]{6}$/;

export const TIMEOUTS = { bootstrap: 18000, access: 8000, account: 12000 } as const;

export const TEXTS = {
  refreshing: { key: 'refreshing_playlists', fallback: 'Atualizando listas…' },
  cachedWarning: CACHED_WARNING,
  noActive: {
    key: 'no_active_playlist',
    fallback: 'Nenhuma lista ativa foi encontrada. Atualize ou adicione uma lista para continuar.',
  },
  notWorking: { key: 'playlist_is_not_working', fallback: 'A lista de reprodução não está funcionando.' },
  notWorkingRetry: {
    key: 'playlist_is_not_working',
    fallback: 'A lista de reprodução não está funcionando. Tente novamente.',
  },
  selectedUnusable: {
    key: 'playlist_is_not_working',
    fallback: 'A lista selecionada está indisponível ou não está funcionando.',
  },
  connected: { key: 'connected', fallback: 'Conectada' },
  noInformation: { key: 'no_information', fallback: '—' },
} as const satisfies Record<string, Text>;

/** Texts of the lists screen and the live catalogue while the panel is asked. */
export const PANEL_TEXTS = {
  connecting: { key: 'panel_connecting', fallback: 'Conectando ao Painel…' },
  awaitingRegistration: { key: 'panel_awaiting_registration', fallback: 'Aguardando cadastro…' },
  awaitingConnection: { key: 'panel_awaiting_connection', fallback: 'Aguardando conexão' },
  registered: { key: 'panel_registered', fallback: 'Cadastro encontrado no Painel.' },
  notRegistered: { key: 'panel_not_registered', fallback: 'Nenhuma lista cadastrada para este aparelho.' },
  keyPendingDevice: { key: 'panel_key_pending_device', fallback: 'Aguardando atualização da API' },
  keyPendingStatus: {
    key: 'panel_key_pending_status',
    fallback: 'A chave ainda não está disponível no Painel.',
  },
  keyPendingNote: { key: 'panel_key_pending_note', fallback: 'Atualize a API antes de consultar listas.' },
  keyPendingLive: {
    key: 'panel_key_pending_live',
    fallback: 'A chave do dispositivo não está disponível no Painel.',
  },
  notConfirmedStatus: {
    key: 'panel_not_confirmed_status',
    fallback: 'Não foi possível confirmar o cadastro. Tente atualizar.',
  },
  notConfirmedLive: {
    key: 'panel_not_confirmed_live',
    fallback: 'Não foi possível confirmar o cadastro no Painel.',
  },
  timeoutStatus: { key: 'panel_timeout_status', fallback: 'Sem conexão com o Painel. Tente atualizar.' },
  timeoutLive: { key: 'panel_timeout_live', fallback: 'Sem conexão com o Painel.' },
  noIdentityStatus: {
    key: 'panel_no_identity_status',
    fallback: 'Não foi possível criar ou guardar a identidade deste aparelho.',
  },
  noIdentityLive: {
    key: 'panel_no_identity_live',
    fallback: 'Não foi possível acessar a identidade deste aparelho.',
  },
} as const satisfies Record<string, Text>;

// Outside values ---------------------------------------------------------------------------------------

// Bootstrap -----------------------------------------------------------------------------------------------

export interface Bootstrap {
  readonly deviceId: string;
  /** As it came; only 6 digits count as a key. */
  readonly deviceKey: string;
  readonly registered: boolean;
  readonly playlists: readonly PlaylistRow[];
  readonly cached: boolean;
  readonly demoMode: boolean;
  readonly messages: PanelMessages;
  /** The main side could not keep this session for a start without the panel: the disk is full. */
  readonly diskFull: boolean;
}

/** The bootstrap reply, when it is one the flow accepts; null sends the flow down the failure path. */
export function acceptBootstrap(status: number, text: string): Bootstrap | null {
  if (status !== 200) return null;
  const body = parseJson(text);
  if (!isRecord(body) || body['ok'] !== true || body['protocol'] !== 1) return null;
  const deviceId = body['device_id'];
  const registered = body['registered'];
  const playlists = body['playlists'];
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
  if (typeof registered !== 'boolean' || !Array.isArray(playlists)) return null;
  return {
    deviceId,
    deviceKey: asText(body['device_key']),
    registered,
    playlists: playlists.filter(isRecord),
    cached: body['cached_session'] === true,
    demoMode: body['demo_mode'] === true,
    messages: panelMessagesOf(body['messages']),
    diskFull: body['disk_full'] === true,
  };
}

export const isDeviceKey = (key: string): boolean => DEVICE_KEY.test(key);

/** The panel's own demonstration: demo mode with its single demonstration row. */
export function isDemonstration(data: Bootstrap): boolean {
  const [only] = data.playlists;
  return data.demoMode && data.playlists.length === 1 && isDemoRow(only) && asText(only?.['id']) === '-1';
}

/** Failure codes of a main side that could not load the installation identity. */
export function isIdentityFailureCode(code: string): boolean {
  return (
    code === 'protected_storage_unavailable' ||
    code === 'disk_full' ||
    /^(?:identity|credential)_[a-z_]+$/.test(code)
  );
}

export const IDENTITY_TEXTS = {
  storage: {
    key: 'identity_storage_unavailable',
    fallback:
      'O armazenamento protegido deste computador não está disponível, por isso o Tavilo não consegue abrir a identidade deste aparelho. Ative ou desbloqueie o chaveiro do sistema e abra o Tavilo novamente.',
  },
  diskFull: {
    key: 'identity_disk_full',
    fallback:
      'O disco deste computador está cheio, por isso o Tavilo não consegue guardar a identidade deste aparelho. Libere espaço no disco e abra o Tavilo novamente.',
  },
  other: {
    key: 'identity_unavailable',
    fallback:
      'O Tavilo não conseguiu abrir a identidade deste aparelho guardada neste computador. Feche e abra o Tavilo novamente; se o problema continuar, verifique o chaveiro do sistema.',
  },
} as const satisfies Record<string, Text>;

/**
 * The blocked-entry text of a reply that says the main side has no identity, or null for any other
 * reply. Retrying the panel cannot mend a local problem, so it must not be reported as a panel failure.
 */
export function identityFailure(status: number, text: string): Text | null {
  if (status !== 503) return null;
  const body = parseJson(text);
  const code = isRecord(body) && body['ok'] === false ? body['code'] : undefined;
  if (typeof code !== 'string' || !isIdentityFailureCode(code)) return null;
  if (code === 'disk_full') return IDENTITY_TEXTS.diskFull;
  return code === 'protected_storage_unavailable' ? IDENTITY_TEXTS.storage : IDENTITY_TEXTS.other;
}

/** Said once the flow is through when the main side could not keep the session: the disk is full. */
export const DISK_FULL_TEXT: Text = {
  key: 'session_disk_full',
  fallback: 'O disco está cheio: o Tavilo não conseguiu guardar esta sessão para abrir sem conexão.',
};

// Rows ----------------------------------------------------------------------------------------------------

/** The row's server without trailing slashes, or "" when the row cannot be checked against its provider. */
export function validServer(row: PlaylistRow | null | undefined): string {
  if (!row || row['type'] !== 'xc') return '';
  const { server, username, password } = row;
  if (typeof server !== 'string' || typeof username !== 'string' || typeof password !== 'string') return '';
  if (!username || !password) return '';
  const trimmed = server.trim();
  // An empty "?" or "#" leaves no trace in the parsed address, so the text is checked too.
  if (trimmed.includes('?') || trimmed.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!url.hostname || url.username || url.password || url.search || url.hash) return '';
  return trimmed.replace(/\/+$/, '');
}

export function accountCheckUrl(server: string, row: PlaylistRow): string {
  const username = encodeURIComponent(asText(row['username']));
  const password = encodeURIComponent(asText(row['password']));
  return `${server}/player_api.php?username=${username}&password=${password}`;
}

/** How the flow names one playlist across refreshes (the identity module). */
export interface RowIdentity {
  stable(row: PlaylistRow | null | undefined): string;
  same(a: PlaylistRow | null | undefined, b: PlaylistRow | null | undefined): boolean;
}

/**
 * The cards' order: the selected (or, with no selection, the preferred) playlist first, the others in the
 * order received.
 */
export function preferredFirst(
  rows: readonly PlaylistRow[],
  selection: string,
  preferred: PlaylistRow | null,
  identity: RowIdentity,
): PlaylistRow[] {
  if (!selection && !preferred) return [...rows];
  const matches = (row: PlaylistRow): boolean =>
    selection ? identity.stable(row) === selection : identity.same(row, preferred);
  return [...rows.filter(matches), ...rows.filter((row) => !matches(row))];
}

/** The playlist a validation checks, or null. */
export function playlistToCheck(
  rows: readonly PlaylistRow[],
  explicit: PlaylistRow | null,
  selection: string,
  preferred: PlaylistRow | null,
  identity: RowIdentity,
): PlaylistRow | null {
  if (explicit) return explicit;
  if (selection) return rows.find((row) => identity.stable(row) === selection) ?? null;
  if (preferred) {
    const same = rows.find((row) => identity.same(row, preferred));
    if (same) return same;
  }
  return rows[0] ?? null;
}

// Account check -------------------------------------------------------------------------------------------

export type AccountState =
  | { readonly status: 'active'; readonly expiry: number; readonly unlimited: boolean }
  | { readonly status: 'expired' | 'denied' | 'unavailable' };

const UNAVAILABLE: AccountState = { status: 'unavailable' };
const EXPIRED: AccountState = { status: 'expired' };
const DENIED: AccountState = { status: 'denied' };

/** Expiry numbers below this are seconds since the epoch; from it on, milliseconds. */
const SECONDS_LIMIT = 100_000_000_000;

/** The account decision of a provider login body; `now` in milliseconds since the epoch. */
export function accountState(payload: unknown, now: number): AccountState {
  const info = isRecord(payload) ? payload['user_info'] : undefined;
  if (!isRecord(info)) return UNAVAILABLE;
  const status = asText(info['status']).trim().toLowerCase();
  const expiryText = asText(info['exp_date']).trim();
  let expiry = 0;
  if (expiryText !== '' && expiryText !== '0' && expiryText.toLowerCase() !== 'null') {
    if (!/^[0-9]+$/.test(expiryText)) return UNAVAILABLE;
    const number = Number(expiryText);
    expiry = number < SECONDS_LIMIT ? number * 1000 : number;
    if (!Number.isFinite(expiry) || expiry <= 0 || Number.isNaN(new Date(expiry).getTime()))
      return UNAVAILABLE;
  }
  // Expired wins over a refused login: the provider reports both for an account that ran out.
  if (status === 'expired' || (expiry > 0 && expiry <= now)) return EXPIRED;
  const auth = asText(info['auth']);
  if ((auth !== 'true' && auth !== '1') || status === 'disabled' || status === 'banned') return DENIED;
  if (status !== 'active') return UNAVAILABLE;
  return { status: 'active', expiry, unlimited: Object.hasOwn(info, 'exp_date') && expiry === 0 };
}

/** The record of an account check reply. */
export function accountRecord(status: number, text: string, now: number): AccountState {
  if (status === 401 || status === 403) return DENIED;
  if (status < 200 || status > 299) return UNAVAILABLE;
  const body = parseJson(text);
  return body === undefined ? UNAVAILABLE : accountState(body, now);
}

/** The texts of a failed account check: the blocked entry's and the add form's. */
export function accountFailure(status: AccountState['status']): { blocked: Text; answer: Text } {
  if (status === 'expired') {
    const text = { key: 'account_expired', fallback: 'A conta expirou.' };
    return { blocked: text, answer: text };
  }
  if (status === 'denied') {
    const text = {
      key: 'playlist_access_denied',
      fallback: 'Acesso à lista recusado. Confira o usuário e a senha com seu provedor.',
    };
    return { blocked: text, answer: text };
  }
  return {
    blocked: TEXTS.notWorkingRetry,
    answer: {
      key: 'playlist_is_not_working',
      fallback: 'Não foi possível conectar à lista. Tente novamente.',
    },
  };
}

/** What the home expiry line shows: "pending" before any check, null for "no information". */
export type ExpiryRecord = 'pending' | AccountState | null;

export function expiryText(
  record: ExpiryRecord,
  word: (key: string, fallback: string) => string,
  localDate: (ms: number) => { day: number; month: number; year: number },
): string {
  if (record === 'pending') return '…';
  if (record?.status === 'active' && record.unlimited) return '∞';
  if (record?.status !== 'active' || record.expiry <= 0)
    return word(TEXTS.noInformation.key, TEXTS.noInformation.fallback);
  const { day, month, year } = localDate(record.expiry);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(day)}/${two(month)}/${String(year).padStart(4, '0')}`;
}
