/**
 * Pure rules of the panel's signed domain directory: what a base looks like, which fields a directory must
 * carry, and the exact text its signature covers. Signature checking itself needs the platform's
 * cryptography and lives in panel-domains.ts.
 */
import { isRecord } from '../is-record.ts';

/** Largest directory accepted, from the network or the cache file, in UTF-8 bytes. */
export const DIRECTORY_LIMIT = 16384;

const BASE_LIMIT = 2048;
const BASE_FORM = /^https:\/\/[a-z0-9.-]+(?::[1-9][0-9]{0,4})?\/api\/$/;
const REFUSED_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
const SIGNATURE_FORM = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE_LIMIT = 4096;
const UPDATED_AT_LIMIT = 128;

/** The fields of a directory that passed every rule except the signature. */
export interface DirectoryFields {
  schema: 1 | 2;
  revision: number;
  apiBase: string;
  /** Schema 2 only; always empty for schema 1, whatever the text held. */
  emergencyBases: readonly string[];
  updatedAt: string;
  signature: string;
}

/**
 * A panel base: "https://", a lower-case host, an optional port, then exactly "/api/". The address parser
 * must print it back unchanged, which refuses redundant default ports and every other non-normal spelling.
 */
export function isValidBase(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > BASE_LIMIT || !BASE_FORM.test(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return parsed.href === value && !REFUSED_HOSTS.has(parsed.hostname);
}

function isUpdatedAt(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= UPDATED_AT_LIMIT &&
    !value.includes('\r') &&
    !value.includes('\n')
  );
}

function isSignature(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SIGNATURE_LIMIT && SIGNATURE_FORM.test(value);
}

/** The UTF-8 size of a text, without platform buffers. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** Applies the field rules to a directory text; null when any rule fails. */
export function parseDirectoryFields(text: unknown): DirectoryFields | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > DIRECTORY_LIMIT) return null;
  if (utf8Length(text) > DIRECTORY_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { schema, revision, api_base: apiBase, updated_at: updatedAt, signature } = value;
  if (schema !== 1 && schema !== 2) return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) return null;
  if (!isValidBase(apiBase) || !isUpdatedAt(updatedAt) || !isSignature(signature)) return null;

  let emergencyBases: string[] = [];
  if (schema === 2) {
    const listed = value.emergency_bases;
    if (!Array.isArray(listed) || listed.length < 1 || listed.length > 2) return null;
    if (!listed.every(isValidBase)) return null;
    emergencyBases = listed;
  }
  const bases = [apiBase, ...emergencyBases];
  if (new Set(bases).size !== bases.length) return null;
  return { schema, revision, apiBase, emergencyBases, updatedAt, signature };
}

/** The exact text the signature covers; schema 1 has no emergency part. */
export function canonicalText(fields: Omit<DirectoryFields, 'signature'>): string {
  let text = `${fields.schema}\n${fields.revision}\n${fields.apiBase}\n`;
  if (fields.schema === 2) {
    text += `${fields.emergencyBases.length}\n`;
    for (const base of fields.emergencyBases) text += `${base}\n`;
  }
  return text + fields.updatedAt;
}
