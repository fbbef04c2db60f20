/**
 * Pure rules of the playlist screens: the panel message lines, the partner code, the change requests to the
 * panel and how their replies read, and the failure texts of the add form.
 */
import { asText, isRecord, parseJson } from '../is-record.ts';
import type { Text } from '../i18n/text.ts';

/** A playlist row as the bootstrap reply gives it; every field is outside data. */
export type PlaylistRow = Readonly<Record<string, unknown>>;

export const DEVICE_ID = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
export const MESSAGE_LIMIT = 240;

export const isDemoRow = (row: PlaylistRow | null | undefined): boolean => row?.['demo'] === true;

/** The first Xtream row with a text server and non-empty text credentials: the account the screens read. */
export function firstXtreamRow(rows: readonly unknown[]): Record<string, unknown> | undefined {
  return rows.find(
    (candidate): candidate is Record<string, unknown> =>
      isRecord(candidate) &&
      candidate['type'] === 'xc' &&
      typeof candidate['server'] === 'string' &&
      typeof candidate['username'] === 'string' &&
      candidate['username'] !== '' &&
      typeof candidate['password'] === 'string' &&
      candidate['password'] !== '',
  );
}

/** Shown wherever a change needs the panel while it answers from its cached session. */
export const CACHED_WARNING: Text = {
  key: 'servers_unavailable_message',
  fallback: 'Não foi possível conectar aos servidores Tavilo.',
};

/** A panel message: trimmed and cut to 240 characters, or "" when it is not a text. */
export function messageText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MESSAGE_LIMIT) : '';
}

export interface PanelMessages {
  readonly top: string;
  readonly bottom: string;
}

export function panelMessagesOf(value: unknown): PanelMessages {
  const messages = isRecord(value) ? value : {};
  return { top: messageText(messages['top']), bottom: messageText(messages['bottom']) };
}

export const CHANGE_TIMEOUT = 18000;
export const PARTNER_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const NEW_PLAYLIST_ID = /^[1-9][0-9]{0,11}$/;

export const DEFAULT_TOP = 'O Tavilo não vende listas de reprodução ou assinaturas.';
export const DEFAULT_BOTTOM =
  'O Tavilo é um reprodutor de mídia e não inclui conteúdo ou listas de reprodução.';

export const DEFAULT_MESSAGE_TEXTS = {
  top: { key: 'panel_message_top_default', fallback: DEFAULT_TOP },
  bottom: { key: 'panel_message_bottom_default', fallback: DEFAULT_BOTTOM },
} as const satisfies Record<string, Text>;

/**
 * The two message lines of the lists screen: the profile's, else the panel's defaults, else the built-in
 * texts (`builtIn`, in the chosen language).
 */
export function panelMessageLines(
  profile: unknown,
  defaults: PanelMessages,
  builtIn: PanelMessages = { top: DEFAULT_TOP, bottom: DEFAULT_BOTTOM },
): PanelMessages {
  const messages = isRecord(profile) && isRecord(profile['messages']) ? profile['messages'] : {};
  const line = (own: unknown, panel: string, builtIn: string): string => messageText(own) || panel || builtIn;
  return {
    top: line(messages['top'], defaults.top, builtIn.top),
    bottom: line(messages['bottom'], defaults.bottom, builtIn.bottom),
  };
}

export const PLAYLIST_TEXTS = {
  protectedList: { key: 'playlist_protected', fallback: 'A lista de reprodução está protegida.' },
  changeFailed: { key: 'playlist_change_failed', fallback: 'Não foi possível alterar a lista.' },
  addTitle: { key: 'partners', fallback: 'Adicionar Playlist' },
  addSubmit: { key: 'connect', fallback: 'Conectar' },
  editTitle: { key: 'str_edit_playlist', fallback: 'Editar lista de reprodução' },
  editSubmit: { key: 'str_update_playlist', fallback: 'Atualizar lista de reprodução' },
  noConnection: { key: 'no_connection', fallback: 'Sem conexão!' },
  putUsername: { key: 'put_username', fallback: 'Por favor, coloque o nome de usuário.' },
  putPassword: { key: 'put_password', fallback: 'Por favor, coloque a senha.' },
  added: { key: 'playlist_added', fallback: 'Lista adicionada com sucesso.' },
  deleteWord: { key: 'delete', fallback: 'Excluir' },
} as const satisfies Record<string, Text>;

export const FIXED_PLAYLIST_TEXTS = {
  partnerCode: { key: 'put_partner_code', fallback: 'Informe o código do parceiro.' },
  deleted: { key: 'playlist_deleted', fallback: 'Lista excluída com sucesso.' },
  edited: { key: 'playlist_credentials_updated', fallback: 'Usuário e senha atualizados com sucesso.' },
} as const satisfies Record<string, Text>;

/** The failure text of an edit or delete the panel refused. */
export function changeFailureText(code: string | undefined): Text {
  return code === 'permission_denied' ? PLAYLIST_TEXTS.protectedList : PLAYLIST_TEXTS.changeFailed;
}

export type ChangeAction = 'add' | 'edit' | 'delete';

export interface AddFields {
  readonly code: string;
  readonly username: string;
  readonly password: string;
}

/** The JSON body of a change request; the device key is the one the lists screen shows. */
export function changeBody(
  action: 'edit' | 'delete',
  deviceKey: string,
  row: PlaylistRow,
  username: string,
  password: string,
): string {
  const common = { protocol: 1, action, device_key: deviceKey, playlist_id: asText(row['id']) };
  return JSON.stringify(
    action === 'edit' ? { ...common, username, password } : { ...common, username: '', password: '' },
  );
}

export function addBody(fields: AddFields): string {
  return JSON.stringify({ protocol: 1, action: 'add', ...fields });
}

export interface Outcome {
  readonly ok: boolean;
  /** The reply's `code` on failure, when it had one. */
  readonly code?: string;
  readonly message?: string;
}

function failed(body: unknown): Outcome {
  if (!isRecord(body)) return { ok: false };
  const code = typeof body['code'] === 'string' ? body['code'] : undefined;
  const message = typeof body['message'] === 'string' ? body['message'] : undefined;
  return {
    ok: false,
    ...(code === undefined ? {} : { code }),
    ...(message === undefined ? {} : { message }),
  };
}

/** An edit or delete succeeded only when the panel confirms this very playlist. */
export function changeOutcome(status: number, text: string, row: PlaylistRow): Outcome {
  const body = parseJson(text);
  if (
    status === 200 &&
    isRecord(body) &&
    body['ok'] === true &&
    body['protocol'] === 1 &&
    asText(body['playlist_id']) === asText(row['id'])
  ) {
    return { ok: true };
  }
  return failed(body);
}

export type AddOutcome =
  | { readonly kind: 'added'; readonly row: PlaylistRow }
  | { readonly kind: 'failed'; readonly code?: string; readonly message?: string };

/** The reply to an add: the new playlist's row, or the failure with the panel's code and message. */
export function addOutcome(status: number, text: string): AddOutcome {
  const body = parseJson(text);
  const accepted =
    status === 200 &&
    isRecord(body) &&
    body['ok'] === true &&
    body['protocol'] === 1 &&
    body['action'] === 'add' &&
    NEW_PLAYLIST_ID.test(asText(body['playlist_id']));
  if (!accepted) {
    const { code, message } = failed(body);
    return {
      kind: 'failed',
      ...(code === undefined ? {} : { code }),
      ...(message === undefined ? {} : { message }),
    };
  }
  const row = body['playlist'];
  if (!isRecord(row) || asText(row['id']) !== asText(body['playlist_id'])) {
    return { kind: 'failed', code: 'partner_refresh_required' };
  }
  return { kind: 'added', row };
}

const ADD_FAILURES: Readonly<Record<string, Text>> = {
  invalid_code: { key: 'invalid_code', fallback: 'Código inválido ou sem servidor configurado.' },
  missing_credentials: { key: 'put_username_and_password', fallback: 'Confira o usuário e a senha.' },
  code_inactive: {
    key: 'code_inactive',
    fallback: 'Este código está inativo ou não aceita novos aparelhos.',
  },
  code_unavailable: { key: 'code_unavailable', fallback: 'Este código não está disponível no plano atual.' },
  reseller_expired: {
    key: 'reseller_expired',
    fallback: 'O plano responsável por este código está vencido.',
  },
  server_unavailable: { key: 'server_unavailable', fallback: 'O servidor deste código está indisponível.' },
  server_changed: { key: 'server_changed', fallback: 'O servidor deste código mudou. Tente novamente.' },
  plan_limit: { key: 'plan_limit', fallback: 'Limite de aparelhos do plano atingido.' },
  code_limit: { key: 'code_limit', fallback: 'Limite de aparelhos deste código atingido.' },
  too_many_attempts: { key: 'too_many_attempts', fallback: 'Muitas tentativas. Aguarde um minuto.' },
  partner_refresh_required: {
    key: 'partner_refresh_required',
    fallback: 'Cadastro enviado. Volte às listas e clique em Atualizar para confirmar.',
  },
  local_demo: { key: 'local_demo', fallback: 'Demonstração local: nenhum cadastro é enviado.' },
};

const ADD_GENERIC: Text = {
  key: 'playlist_change_failed',
  fallback: 'Não foi possível confirmar o cadastro. Atualize as listas antes de tentar novamente.',
};

/**
 * The form's text for a refused add. A panel message of its own is shown only to a Portuguese interface:
 * the panel writes its messages in Portuguese.
 */
export function addFailureText(
  code: string | undefined,
  message: string | undefined,
  language: string,
): Text {
  const known = code !== undefined && Object.hasOwn(ADD_FAILURES, code) ? ADD_FAILURES[code] : undefined;
  if (known) return known;
  if (typeof message === 'string' && message.trim() !== '' && language === 'pt')
    return { key: '', fallback: message };
  return ADD_GENERIC;
}

// Where the focus goes after an answer ------------------------------------------------------------------

/** The controls of the add and edit form an answer can send the user to. */
export type FormControl = 'code' | 'username' | 'submit' | 'back';

/**
 * Codes of a partner code the panel will not take: the code is what to change. A refused registration
 * says why only in the panel's words, and the code is what users get wrong most.
 */
const CODE_REFUSALS = new Set([
  'invalid_code',
  'partner_registration_failed',
  'code_inactive',
  'code_unavailable',
  'reseller_expired',
  'server_unavailable',
  'server_changed',
  'plan_limit',
  'code_limit',
]);

/** After a refused add: the field to correct, the lists when the panel has it already, else a new try. */
export function nextAfterAdd(code: string | undefined): FormControl {
  if (code !== undefined && CODE_REFUSALS.has(code)) return 'code';
  if (code === 'missing_credentials') return 'username';
  if (code === 'partner_refresh_required' || code === 'local_demo') return 'back';
  return 'submit';
}

/** After a refused edit: a protected playlist leaves nothing to try again. */
export function nextAfterChange(code: string | undefined): FormControl {
  if (code === 'missing_credentials') return 'username';
  if (code === 'permission_denied') return 'back';
  return 'submit';
}
