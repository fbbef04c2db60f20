import { join } from 'node:path';
import { TaviloError } from '../errors.ts';
import { profileFiles, type ProfileFileSystem } from './identity.ts';
import type { ProtectedStorage } from './protected-storage.ts';

export const TMDB_KEY_FILE = 'tmdb.dpapi';
const KEY_FORM = /^[0-9a-fA-F]{32}$/;
// The first assignment of the name counts; a value that is not a key then refuses the whole file.
const ASSIGNMENT = /TaviloTmdbApiKey[ \t]*=[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)')/i;
// An import file is a small configuration script; anything bigger (or a device) is not one.
const IMPORT_LIMIT = 1024 * 1024;

export interface TmdbKeyOptions {
  files?: ProfileFileSystem;
}

/**
 * The TMDB key to use: an imported key (then also stored), else the stored key, else the fallback of the
 * build. Fails only when an import was asked for and could not be completed.
 */
export async function loadTmdbKey(
  profileFolder: string,
  storage: ProtectedStorage,
  importPath: string | null,
  fallbackKey: string,
  options: TmdbKeyOptions = {},
): Promise<string> {
  const files = options.files ?? profileFiles;
  const fallback = KEY_FORM.test(fallbackKey) ? fallbackKey : '';
  let available = false;
  try {
    available = (await storage.isEncryptionAvailable()) === true;
  } catch {
    available = false;
  }
  if (!available) return fallback;

  const stored = join(profileFolder, TMDB_KEY_FILE);
  if (importPath !== null) {
    const key = keyOf(await readImport(files, importPath));
    if (!key) throw new TaviloError('tmdb_import_invalid');
    let sealed: Uint8Array;
    try {
      sealed = await storage.protect(key);
    } catch (error) {
      throw new TaviloError('tmdb_encrypt_failed', 500, { cause: error });
    }
    if (!(sealed instanceof Uint8Array) || sealed.length === 0) throw new TaviloError('tmdb_encrypt_failed');
    try {
      await files.writeFile(stored, sealed, { flag: 'w', mode: 0o600, flush: true });
    } catch (error) {
      throw new TaviloError('tmdb_write_failed', 500, { cause: error });
    }
    return key;
  }

  try {
    const { text } = await storage.unprotect(await files.readFile(stored));
    return KEY_FORM.test(text) ? text : fallback;
  } catch {
    return fallback;
  }
}

async function readImport(files: ProfileFileSystem, path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    const info = await files.stat(path);
    if (!info.isFile() || info.size > IMPORT_LIMIT) throw new TaviloError('tmdb_import_invalid');
    bytes = await files.readFile(path);
  } catch (error) {
    throw error instanceof TaviloError ? error : new TaviloError('tmdb_read_failed', 500, { cause: error });
  }
  if (bytes.length > IMPORT_LIMIT) throw new TaviloError('tmdb_import_invalid');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TaviloError('tmdb_import_invalid');
  }
}

/** The key of the file's first assignment of TaviloTmdbApiKey, when it has the key form. */
export function keyOf(text: string): string | null {
  const match = ASSIGNMENT.exec(text);
  const value = match ? (match[1] ?? match[2]) : undefined;
  return value !== undefined && KEY_FORM.test(value) ? value : null;
}
