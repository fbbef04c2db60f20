/**
 * The browser's own settings in its profile, written before each launch: what the command line cannot turn
 * off. The browser keeps the rest of the file as it left it.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../is-record.ts';

type Settings = { [key: string]: Settings | string | number | boolean };

export const BROWSER_SETTINGS: Settings = {
  // The forms of the interface (the PIN, a playlist's user name and password) must not bring up the
  // browser's "Save password?" bubble, which the remote cannot close, nor fill anything in.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // WebRTC behind the proxy only, whichever window a peer connection starts in.
  webrtc: {
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
  // Nothing to report a crash to; the reports would be written outside the profile otherwise.
  user_experience_metrics: { reporting_enabled: false },
};

function merged(base: Record<string, unknown>, over: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = typeof value === 'object' ? merged(isRecord(current) ? current : {}, value) : value;
  }
  return out;
}

/** The profile's settings file with ours laid over it; a file that is not a JSON object starts afresh. */
export function withBrowserSettings(text: string | undefined): string {
  let current: unknown;
  try {
    current = text === undefined ? {} : JSON.parse(text);
  } catch {
    current = {};
  }
  return JSON.stringify(merged(isRecord(current) ? current : {}, BROWSER_SETTINGS));
}

/** Written through a temporary file, so that a kill meanwhile leaves the old file whole. */
export async function writeBrowserSettings(userDataDir: string): Promise<void> {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const text = await readFile(file, 'utf8').catch(() => undefined);
  const next = withBrowserSettings(text);
  if (next === text) return;
  const temporary = `${file}.tavilo-${process.pid}`;
  await writeFile(temporary, next, { mode: 0o600 });
  await rename(temporary, file);
}
