/**
 * Pure rules of the panel's data as the broker reads it: which bootstrap answers count, which playlist
 * entries are accepted and how each becomes a playlist row, the checks of the playlist changes, and the
 * validity of the panel's language and update files. Nothing here touches the network or the disk.
 */
import { isRecord } from '../is-record.ts';
import type { JsonRecord } from '../is-record.ts';
import { TaviloError } from '../errors.ts';
import { webURLOrNull } from '../net/web-url.ts';

export type { JsonRecord };

export { isRecord };

export const DEVICE_ID = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
export const DEVICE_KEY = /^[0-9]{6}$/;
export const PLAYLIST_ID = /^[0-9]{1,12}$/;
export const DEMO_PLAYLIST_ID = '-1';
const FOUR_DIGITS = /^[0-9]{4}$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
const ASSET_LIMIT = 4096;

/** Printed in normal form, trailing "/" removed: how servers are stored and compared. */
export function normalServer(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

/** A number or text as text; anything else as the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// --- bootstrap data ------------------------------------------------------------------------------------

export interface BootstrapData extends JsonRecord {
  ok: true;
  protocol: 1;
  platform: 'windows';
  device_id: string;
  device_key: string;
  registered: boolean;
  playlists: unknown[];
}

/** The panel's 200 bootstrap answer in the form the broker relies on. */
export function isBootstrapData(value: unknown): value is BootstrapData {
  return (
    isRecord(value) &&
    value['ok'] === true &&
    value['protocol'] === 1 &&
    value['platform'] === 'windows' &&
    typeof value['device_id'] === 'string' &&
    DEVICE_ID.test(value['device_id']) &&
    typeof value['device_key'] === 'string' &&
    DEVICE_KEY.test(value['device_key']) &&
    typeof value['registered'] === 'boolean' &&
    Array.isArray(value['playlists'])
  );
}

/** A snapshot is only restored when it names a registered device and real playlists only. */
export function isRestorable(value: unknown): value is BootstrapData {
  if (!isBootstrapData(value) || value.registered !== true || value.playlists.length === 0) return false;
  return value.playlists.every(
    (entry) => isRecord(entry) && entry['demo'] !== true && PLAYLIST_ID.test(asText(entry['id'])),
  );
}

export function isDemoBootstrap(data: BootstrapData): boolean {
  if (data['demo_mode'] !== true || data.playlists.length !== 1) return false;
  const [only] = data.playlists;
  return isRecord(only) && only['demo'] === true && asText(only['id']) === DEMO_PLAYLIST_ID;
}

/** The same device, whatever the letter case of its hexadecimal digits. */
export function sameDevice(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** The main side's record of one playlist, real server and credentials included. Never sent to the page. */
export interface AccountEntry {
  id: string;
  name: string;
  server: string;
  username: string;
  password: string;
  /** The panel's pin as text, possibly empty. */
  pin: string;
  branding: JsonRecord | null;
  demo: boolean;
  can_edit: boolean;
  can_delete: boolean;
  /** The panel's entry as accepted (id as text, server in normal form): what a snapshot keeps. */
  source: JsonRecord;
}

function acceptedServer(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const url = webURLOrNull(value);
  if (url === null || url.href.includes('?')) return null;
  return normalServer(url);
}

/** The accepted entries in the panel's order; none at all for a device that is not registered. */
export function acceptedEntries(data: BootstrapData, fresh: boolean): AccountEntry[] {
  if (data.registered !== true) return [];
  const demo = isDemoBootstrap(data);
  const accounts: AccountEntry[] = [];
  for (const entry of data.playlists) {
    if (!isRecord(entry)) continue;
    const id = asText(entry['id']);
    const idOk = demo ? id === DEMO_PLAYLIST_ID : PLAYLIST_ID.test(id) && entry['demo'] !== true;
    const { type, username, password } = entry;
    const server = acceptedServer(entry['server']);
    if (!idOk || type !== 'xc' || typeof username !== 'string' || typeof password !== 'string' || !server) {
      continue;
    }
    const changeable = fresh && !demo;
    accounts.push({
      id,
      name: asText(entry['name']),
      server,
      username,
      password,
      pin: asText(entry['pin']),
      branding: isRecord(entry['branding']) ? entry['branding'] : null,
      demo,
      can_edit: changeable && entry['can_edit'] === true,
      can_delete: changeable && entry['can_delete'] === true,
      source: { ...entry, id, server },
    });
  }
  return accounts;
}

export interface PlaylistRow {
  id: string;
  name: string;
  type: 'xc';
  server: string;
  username: 'session';
  password: 'session';
  pin: string;
  demo: boolean;
  can_edit: boolean;
  can_delete: boolean;
  branding?: JsonRecord;
}

export interface RowContext {
  virtualOrigin: string;
  appOrigin: string;
  defaultPin: string;
  /** Turns an accepted asset address into the address the page may load. */
  imageAddress(url: URL): string;
}

function assetAddress(value: unknown, context: RowContext): string {
  if (typeof value !== 'string' || value.length > ASSET_LIMIT) return '';
  const url = webURLOrNull(value);
  return url === null ? '' : context.imageAddress(url);
}

/** The page's view of one account: a virtual server and placeholder credentials. */
export function playlistRow(account: AccountEntry, context: RowContext): PlaylistRow {
  const row: PlaylistRow = {
    id: account.id,
    name: account.name === '' ? 'Lista' : account.name,
    type: 'xc',
    server: `${context.virtualOrigin}/list/${account.id}`,
    username: 'session',
    password: 'session',
    pin: account.pin === '' ? context.defaultPin : account.pin,
    demo: account.demo,
    can_edit: account.can_edit,
    can_delete: account.can_delete,
  };
  if (account.branding !== null) {
    const assets = isRecord(account.branding['assets']) ? account.branding['assets'] : {};
    row.branding = {
      ...account.branding,
      assets: {
        logo: assetAddress(assets['logo'], context),
        playlist_logo: assetAddress(assets['playlist_logo'], context),
        background: assetAddress(assets['background'], context),
        banner: `${context.appOrigin}/home-banner/${account.id}`,
      },
    };
  }
  return row;
}

/** The PIN a change must be confirmed with: the account's own when it is four digits. */
export function effectivePin(account: AccountEntry, defaultPin: string): string {
  return FOUR_DIGITS.test(account.pin) ? account.pin : defaultPin;
}

export function isPin(value: unknown): value is string {
  return typeof value === 'string' && FOUR_DIGITS.test(value);
}

// --- time-outs ---------------------------------------------------------------------------------------

export const PANEL_TIMEOUT_MS = 16500;

/** The page's time-out less a margin, so the page hears the panel's outcome before its own timer fires. */
export function panelTimeout(pageTimeout: number): number {
  if (!(pageTimeout > 0)) return PANEL_TIMEOUT_MS;
  return Math.min(PANEL_TIMEOUT_MS, Math.max(500, pageTimeout - 500));
}

// --- playlist changes --------------------------------------------------------------------------------

export interface Credentials {
  username: string;
  password: string;
}

function credentialOk(text: string): boolean {
  return text !== '' && [...text].length <= 255 && !CONTROL.test(text);
}

/** The trimmed credentials, or null when the rule is broken. */
export function credentials(username: unknown, password: unknown): Credentials | null {
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  const user = username.trim();
  const pass = password.trim();
  if (!credentialOk(user) || !credentialOk(pass) || (user === '0' && pass === '0')) return null;
  return { username: user, password: pass };
}

/** The trimmed partner code, or null. */
export function partnerCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim();
  return /^[A-Za-z0-9_-]{1,64}$/.test(code) ? code : null;
}

/** The playlist address an add sends: the partner host stands in for the provider the panel knows. */
export function partnerAddress(host: string, entered: Credentials): string {
  const query = new URLSearchParams([
    ['username', entered.username],
    ['password', entered.password],
    ['type', 'm3u_plus'],
    ['output', 'ts'],
  ]);
  return `http://${host}/get.php?${query.toString()}`;
}

/**
 * The panel's refusal text, when it is safe to show: short, plain, no address and none of the secrets
 * given. Compared without letter case, so a secret echoed in capitals is caught as well.
 */
export function safeMessage(message: unknown, secrets: readonly string[]): string | null {
  if (typeof message !== 'string') return null;
  const text = message.trim();
  if (text === '' || [...text].length > 500 || CONTROL.test(text) || text.includes('://')) return null;
  const lower = text.toLowerCase();
  return secrets.some((secret) => secret !== '' && lower.includes(secret.toLowerCase())) ? null : text;
}

/**
 * The provider server of the playlist the panel registered, taken from its answer's address, or null
 * unless that address is the provider's playlist or API file for exactly the entered credentials.
 */
export function partnerServer(address: unknown, entered: Credentials): string | null {
  if (typeof address !== 'string') return null;
  const url = webURLOrNull(address);
  if (url === null || !/\/(?:get|player_api)\.php$/.test(url.pathname)) return null;
  const users = url.searchParams.getAll('username');
  const passwords = url.searchParams.getAll('password');
  if (users.length !== 1 || passwords.length !== 1) return null;
  if (users[0] !== entered.username || passwords[0] !== entered.password) return null;
  url.search = '';
  url.pathname = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  return normalServer(url);
}

// --- panel files -------------------------------------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function utf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function hasLanguage(rows: readonly unknown[], code: string): boolean {
  return rows.some((row) => {
    if (!isRecord(row) || row['code'] !== code) return false;
    const { name, words } = row;
    return (
      typeof name === 'string' && name.length <= 128 && isRecord(words) && Object.keys(words).length >= 5
    );
  });
}

/** At most 100 rows, with usable Portuguese and English rows. */
export function isLanguageCatalogue(text: string | null): boolean {
  const rows = parsed(text);
  return Array.isArray(rows) && rows.length <= 100 && hasLanguage(rows, 'pt') && hasLanguage(rows, 'en');
}

const VERSION = /^[0-9]{1,6}(?:\.[0-9]{1,6}){0,3}$/;

/** The newest published version for Windows, possibly empty. */
export function parseConfig(bytes: Uint8Array): string {
  const config = parsed(utf8(bytes));
  if (!isRecord(config)) throw new TaviloError('invalid_update_config', 502);
  let version: unknown = config['windows_version'];
  if (version === undefined || version === null) {
    const windows = config['windows'];
    version = isRecord(windows) ? windows['version'] : undefined;
  }
  if (version === undefined || version === null) return '';
  if (typeof version !== 'string') throw new TaviloError('invalid_windows_version', 502);
  const trimmed = version.trim();
  if (trimmed !== '' && !VERSION.test(trimmed)) throw new TaviloError('invalid_windows_version', 502);
  return trimmed;
}
