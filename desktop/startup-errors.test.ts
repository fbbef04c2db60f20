/*
 * Checks the one-line messages for a start that cannot go on. Probe functions passed to
 * secretServiceLine replace the real file checks, so each diagnosis follows from the case alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { profileLine, secretServiceLine } from './startup-errors.ts';

test('a Secret Service that does not answer is told apart by what can be seen without it', () => {
  const tool = (file: string) => file === '/usr/bin/secret-tool';
  // Columns are environment, executable check, existing files and expected message. A unix:path
  // address counts only if its socket exists, with the part after the comma dropped:
  // /tmp/bus,guid=ab is looked up as /tmp/bus. The abstract address cannot be checked as a file,
  // so it passes with no files listed.
  const cases: [Record<string, string>, (file: string) => boolean, string[], RegExp][] = [
    [{ PATH: '/bin' }, () => false, [], /secret-tool is not installed\. Install libsecret-tools/],
    [{ PATH: '/usr/bin' }, tool, [], /there is no D-Bus session/],
    [{ PATH: '/usr/bin', XDG_RUNTIME_DIR: '/run/user/1000' }, tool, [], /there is no D-Bus session/],
    [{ PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/gone/bus' }, tool, [], /no D-Bus session/],
    [
      { PATH: '/usr/bin', XDG_RUNTIME_DIR: '/run/user/1000' },
      tool,
      ['/run/user/1000/bus'],
      /no keyring answered/,
    ],
    [
      { PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus,guid=ab' },
      tool,
      ['/tmp/bus'],
      /no keyring answered.*apt install gnome-keyring/,
    ],
    [{ PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/x' }, tool, [], /no keyring answered/],
  ];
  for (const [env, isExecutable, files, expected] of cases) {
    const line = secretServiceLine({ env, isExecutable, exists: (file) => files.includes(file) });
    assert.match(line, expected, JSON.stringify(env));
    assert.doesNotMatch(line, /\n/);
  }
});

test('the profile line names the folder and the system error code, never its message', () => {
  const error = Object.assign(new Error("EACCES: permission denied, mkdir '/x'"), { code: 'EACCES' });
  assert.match(
    profileLine('/ro/Tavilo-Windows', error),
    /^Tavilo cannot write its profile folder \/ro\/Tavilo-Windows \(EACCES\): /,
  );
  // A thrown value that is not an object has no code, so the colon follows the folder directly,
  // without parentheses.
  assert.match(profileLine('/ro/Tavilo-Windows', 'odd'), /folder \/ro\/Tavilo-Windows: make/);
});
