/**
 * WebRTC reaches around the browser's proxy: a page's peer connection sends STUN over UDP and learns the
 * machine's interface addresses as host candidates, and the command-line policy switch does not stop it in
 * current Chromium. The profile's preference does, for every context of the browser (the sports site's
 * in-memory one included): UDP only through the proxy, which speaks none, so no packet leaves and no local
 * address is gathered. It is written into the profile before the browser starts, keeping the rest of it.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../is-record.ts';

export const WEBRTC_POLICY = 'disable_non_proxied_udp';

export async function restrictWebRtc(userDataDir: string): Promise<void> {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    // A file the browser could not read either starts over, as the browser would start it.
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // No profile yet.
  }
  const webrtc = isRecord(prefs['webrtc']) ? prefs['webrtc'] : {};
  if (webrtc['ip_handling_policy'] === WEBRTC_POLICY) return;
  prefs['webrtc'] = { ...webrtc, ip_handling_policy: WEBRTC_POLICY };
  await mkdir(folder, { recursive: true });
  const next = `${file}.tavilo`;
  await writeFile(next, JSON.stringify(prefs));
  await rename(next, file);
}
