/*
 * Checks on plain strings, without touching a disk, that withBrowserSettings changes only its own
 * keys in a profile text and still yields usable JSON from unusable input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withBrowserSettings } from './browser-profile.ts';

test('the browser settings are laid over the profile file, keeping what the browser wrote', () => {
  const written = JSON.parse(
    withBrowserSettings(
      JSON.stringify({
        profile: { name: 'Person 1', password_manager_enabled: true },
        webrtc: { ip_handling_policy: 'default' },
        credentials_enable_service: true,
        session: { restore_on_startup: 1 },
      }),
    ),
  ) as Record<string, Record<string, unknown>>;
  assert.equal(written['credentials_enable_service'], false);
  // The merge goes into nested objects: the name survives, the enabled flag turns from true to
  // false, and the leak detection key is added.
  assert.deepEqual(written['profile'], {
    name: 'Person 1',
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  });
  assert.equal(written['webrtc']?.['ip_handling_policy'], 'disable_non_proxied_udp');
  assert.deepEqual(written['session'], { restore_on_startup: 1 });
});

test('a missing or broken profile file starts from our settings alone', () => {
  // The truncated text makes JSON.parse throw, while null parses but is no object; both end as an
  // empty base.
  for (const text of [undefined, '', '{"profile":', '[1,2]', 'null']) {
    const written = JSON.parse(withBrowserSettings(text)) as Record<string, unknown>;
    assert.equal(written['credentials_enable_service'], false, String(text));
  }
});
