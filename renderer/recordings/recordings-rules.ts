/**
 * The recordings' rules on values: the main side's list read where it enters the page, newest first; the
 * length, size and date of a row; the action a row offers; the text of each failure code; the programme
 * title from the live player's line.
 */
import { isRecord } from '../is-record.ts';

export type RecordingState = 'scheduled' | 'recording' | 'done' | 'missed' | 'failed' | 'cancelled';

export interface RecordingRow {
  readonly id: string;
  readonly playlistId: string;
  readonly streamId: string;
  readonly channel: string;
  readonly title: string;
  readonly start: number;
  readonly end: number;
  readonly state: RecordingState;
  readonly startedAt: number;
  readonly bytes: number;
  readonly seconds: number;
  readonly fault: string;
  readonly late: boolean;
  /** The file's local address; empty unless it can be played. */
  readonly address: string;
}

const ID = /^[0-9a-f]{16}$/;
const STATES: ReadonlySet<string> = new Set([
  'scheduled',
  'recording',
  'done',
  'missed',
  'failed',
  'cancelled',
]);
const ADDRESS = /^http:\/\/app\.tavilo\.invalid\/recording\/[0-9a-f]{16}\.(ts|mp4)$/;

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
const text = (value: unknown, limit = 200): string =>
  typeof value === 'string' ? value.slice(0, limit) : '';

/** One row of the list, or null for anything else. */
export function rowOf(value: unknown): RecordingRow | null {
  if (!isRecord(value)) return null;
  const { id, state } = value;
  if (typeof id !== 'string' || !ID.test(id) || typeof state !== 'string' || !STATES.has(state)) return null;
  const address = text(value['address'], 200);
  return {
    id,
    playlistId: text(value['playlistId'], 13),
    streamId: text(value['streamId'], 12),
    channel: text(value['channel']),
    title: text(value['title']),
    start: count(value['start']),
    end: count(value['end']),
    state: state as RecordingState,
    startedAt: count(value['startedAt']),
    bytes: count(value['bytes']),
    seconds: count(value['seconds']),
    fault: text(value['fault'], 32),
    late: value['late'] === true,
    address: ADDRESS.test(address) ? address : '',
  };
}

/** The list of a reply, running ones first, then by when they began or begin, newest first. */
export function listOf(reply: unknown): RecordingRow[] {
  const rows = isRecord(reply) && Array.isArray(reply['recordings']) ? reply['recordings'] : [];
  const kept = rows
    .map(rowOf)
    .filter((row): row is RecordingRow => row !== null && row.state !== 'cancelled');
  const rank = (row: RecordingRow): number =>
    row.state === 'recording' ? 0 : row.state === 'scheduled' ? 1 : 2;
  return kept.sort((a, b) => rank(a) - rank(b) || (b.startedAt || b.start) - (a.startedAt || a.start));
}

/** "0:42", "12:05", "1:02:03". */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (value: number): string => String(value).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** "840 KB", "12.3 MB", "1.25 GB", with the language's decimal mark. */
export function sizeText(bytes: number, language: string): string {
  const format = (value: number, digits: number): string =>
    new Intl.NumberFormat(language, { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(
      value,
    );
  if (bytes < 1_000_000) return `${format(Math.max(0, Math.round(bytes / 1000)), 0)} KB`;
  if (bytes < 1_000_000_000) return `${format(bytes / 1_000_000, 1)} MB`;
  return `${format(bytes / 1_000_000_000, 2)} GB`;
}

/** The day and time, in the language's way. */
export function dateText(at: number, language: string): string {
  if (at <= 0) return '';
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(at);
  } catch {
    return new Date(at).toISOString().slice(0, 16).replace('T', ' ');
  }
}

/**
 * The recording or schedule that covers a programme: the middle of its listed time lies in the recording's
 * time (margins reach into the programmes beside it, which are not marked for that).
 */
export function plannedRow(
  rows: readonly RecordingRow[],
  playlistId: string,
  streamId: string,
  start: number,
  end: number,
): RecordingRow | undefined {
  const middle = (start + end) / 2;
  return rows.find(
    (row) =>
      (row.state === 'recording' || row.state === 'scheduled') &&
      row.playlistId === playlistId &&
      row.streamId === streamId &&
      row.start <= middle &&
      middle < row.end,
  );
}

export type RowAction = 'stop' | 'cancel' | 'delete';

/** What the second button of a row does. */
export function rowAction(row: RecordingRow): RowAction {
  if (row.state === 'recording') return 'stop';
  if (row.state === 'scheduled') return 'cancel';
  return 'delete';
}

export type Word = readonly [key: string, fallback: string];

export const WORDS = {
  record: ['record', 'Gravar'],
  stopRecording: ['stop_recording', 'Parar gravação'],
  recordings: ['recordings', 'Gravações'],
  recordProgramme: ['record_programme', 'Gravar programa'],
  recording: ['recording_now', 'Gravando'],
  scheduled: ['recording_scheduled', 'Agendada'],
  missed: ['recording_missed', 'Perdida'],
  failed: ['recording_failed', 'Falhou'],
  late: ['recording_late', 'Iniciada com atraso'],
  interrupted: ['recording_interrupted', 'Interrompida'],
  cancel: ['recording_cancel', 'Cancelar agendamento'],
  delete: ['recording_delete', 'Excluir'],
  deleteQuestion: ['recording_delete_question', 'Excluir esta gravação?'],
  keep: ['recording_keep', 'Manter'],
  empty: ['recordings_empty', 'Nenhuma gravação.'],
  started: ['recording_started', 'Gravação iniciada.'],
  saved: ['recording_saved', 'Gravação salva.'],
  scheduledToast: ['recording_scheduled_toast', 'Programa agendado para gravação.'],
  diskFull: ['recording_disk_full', 'O disco encheu: a gravação foi parada e o que foi gravado foi mantido.'],
  streamLost: [
    'recording_stream_lost',
    'O canal parou de enviar o sinal: a gravação foi encerrada e mantida.',
  ],
  limit: [
    'recording_connection_limit',
    'A sua conta não permite mais conexões ao mesmo tempo para gravar outro canal.',
  ],
  limitWatching: [
    'recording_limit_watching',
    'A sua conta não permite mais conexões ao mesmo tempo: o canal que está assistindo já usa uma. Pare de assistir para gravar.',
  ],
  waitingWatching: [
    'recording_waiting_watching',
    'A gravação agendada aguarda: o canal que está assistindo usa a conexão que a sua conta permite. Ela começa quando parar de assistir.',
  ],
  missedWatching: ['recording_missed_watching', 'Perdida: o canal assistido usava a conexão'],
  waitingRow: ['recording_waiting_row', 'Aguardando: o canal assistido usa a conexão'],
  folderRefused: ['recording_folder_refused', 'Não é possível gravar nesta pasta.'],
  cannot: ['recording_cannot', 'Não foi possível gravar este canal.'],
} as const satisfies Record<string, Word>;

/** The text of a failure code of the main side, or of a fault that ended a recording. */
export function codeWord(code: string): Word {
  switch (code) {
    case 'disk_full':
      return WORDS.diskFull;
    case 'stream_lost':
      return WORDS.streamLost;
    case 'connection_limit':
      return WORDS.limit;
    case 'connection_limit_live':
      return WORDS.limitWatching;
    case 'waiting_for_live':
      return WORDS.waitingWatching;
    case 'folder_not_writable':
      return WORDS.folderRefused;
    default:
      return WORDS.cannot;
  }
}

/** The word of a row's state (a finished one with a fault says how it ended). */
export function stateWord(row: RecordingRow): Word | null {
  switch (row.state) {
    case 'recording':
      return WORDS.recording;
    case 'scheduled':
      if (row.fault === 'connection_limit_live') return WORDS.waitingRow;
      return row.late ? WORDS.late : WORDS.scheduled;
    case 'missed':
      return row.fault === 'connection_limit_live' ? WORDS.missedWatching : WORDS.missed;
    case 'failed':
      return WORDS.failed;
    default:
      if (row.fault === 'disk_full') return WORDS.diskFull;
      if (row.fault === 'interrupted') return WORDS.interrupted;
      if (row.fault === 'stream_lost') return WORDS.streamLost;
      return null;
  }
}

/** The programme's title from the player's line ("20:00  Jornal"): the clock left out. */
export function programmeTitle(line: string): string {
  return line
    .replace(/^\s*\d{1,2}:\d{2}\s*/, '')
    .trim()
    .slice(0, 200);
}

/** The next focus in the list: rows up and down, the two columns left and right. */
export function listMove(
  at: { row: number; column: 0 | 1 },
  key: 'up' | 'down' | 'left' | 'right',
  rows: number,
): { row: number; column: 0 | 1 } {
  if (rows === 0) return { row: -1, column: 0 };
  switch (key) {
    case 'up':
      return { row: Math.max(-1, at.row - 1), column: at.column };
    case 'down':
      return { row: Math.min(rows - 1, at.row + 1), column: at.row < 0 ? 0 : at.column };
    case 'left':
      return { row: at.row, column: 0 };
    case 'right':
      return { row: at.row, column: at.row < 0 ? 0 : 1 };
  }
}
