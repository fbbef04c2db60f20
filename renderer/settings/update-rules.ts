/** Pure rules of the update check: what a version is, which is newer, and what the update file names. */
import { isRecord, parseJson } from '../is-record.ts';
import type { Text } from '../i18n/text.ts';

const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

export const UPDATE_KEY = 'tavilo.windows.update.available.v1';
export const UPDATE_TIMEOUT = 10_000;

/** The trimmed version, or "" when the value is not a version. */
export function validVersion(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return VERSION.test(text) ? text : '';
}

/** Group by group from the left, a missing group counting as 0; equal is not newer. */
export function newerVersion(candidate: unknown, installed: string): boolean {
  const version = validVersion(candidate);
  if (version === '') return false;
  const a = version.split('.').map(Number);
  const b = (validVersion(installed) || '0').split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/**
 * The version the update file names ("" when it names none), or null when the answer fails: not 200, not
 * JSON, or a version value that is neither empty text nor a version.
 */
export function updateVersion(status: number, text: string): string | null {
  if (status !== 200) return null;
  const config = parseJson(text);
  if (!isRecord(config)) return null;
  let value = config['windows_version'];
  if (value === undefined || value === null) {
    const windows = config['windows'];
    value = isRecord(windows) ? windows['version'] : undefined;
  }
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  if (value.trim() === '') return '';
  return validVersion(value) || null;
}

const t = (key: string, fallback: string): Text => ({ key, fallback });

export const UPDATE_TEXTS = {
  title: t('update_now', 'Atualizar agora'),
  available: t('new_software_update_available', 'Uma nova atualização está disponível.'),
  version: t('version', 'Versão'),
  skip: t('skip', 'Pular'),
  update: t('update_now', 'Atualizar agora'),
  storeFailed: t('update_failed', 'Não foi possível abrir a Microsoft Store.'),
  checkFailed: t('update_failed', 'Não foi possível verificar atualizações.'),
  noInformation: t('no_information', 'Sem informações de atualização.'),
  upToDate: t('app_is_up_to_date', 'Aplicativo atualizado.'),
  back: t('back', 'Voltar'),
} as const;
