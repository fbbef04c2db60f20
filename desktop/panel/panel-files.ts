/**
 * The panel's two plain files for the interface: the language catalogue, answered as the panel sent it,
 * and the update configuration, answered as the version it names. A base whose file breaks its rule
 * counts as failed, so the next base is tried.
 */
import { failure, reply } from '../errors.ts';
import type { Reply } from '../errors.ts';
import { isLanguageCatalogue, parseConfig, utf8 } from './broker-rules.ts';
import { FILE_HEADERS } from './panel-call.ts';
import type { PanelCall } from './panel-call.ts';

export interface PanelFileLimits {
  languageMs: number;
  updateMs: number;
}

export const PANEL_FILE_LIMITS: Readonly<PanelFileLimits> = { languageMs: 6000, updateMs: 8000 };

function acceptsConfig(bytes: Uint8Array): boolean {
  try {
    parseConfig(bytes);
    return true;
  } catch {
    return false;
  }
}

export async function languageCatalogue(call: PanelCall, limits: PanelFileLimits): Promise<Reply> {
  const answer = await call(
    'language.json',
    { method: 'GET', headers: FILE_HEADERS, timeoutMs: limits.languageMs },
    { accept: (bytes) => isLanguageCatalogue(utf8(bytes)), retryNotFound: true },
  );
  const text = answer.status === 200 && answer.body !== null ? utf8(answer.body) : null;
  if (text === null) return failure(503, 'language_unavailable');
  return { status: 200, responseText: text };
}

/** The version is also handed to `remember`, as the broker's latest known version. */
export async function updateConfig(
  call: PanelCall,
  limits: PanelFileLimits,
  remember: (version: string) => void,
): Promise<Reply> {
  // The page's cache-busting query stays on the page's side.
  const answer = await call(
    'app_update_config.json',
    { method: 'GET', headers: FILE_HEADERS, timeoutMs: limits.updateMs },
    { accept: acceptsConfig, retryNotFound: true },
  );
  if (answer.status !== 200 || answer.body === null) return failure(503, 'update_unavailable');
  const version = parseConfig(answer.body);
  remember(version);
  return reply(200, { windows_version: version });
}
