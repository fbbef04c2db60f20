/*
 * Checks how the command line, platform and environment settle the run mode, the profile folder
 * and whether a window can open. Tables of cases feed parseRunMode, whose result goes on to
 * profileFolder, while roamingFolder and hasDisplay are called directly. Platform and environment
 * are passed as arguments, so no case depends on the machine's own variables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasDisplay, parseRunMode, profileFolder, roamingFolder } from './run-mode.ts';

/**
 * With installed false, a test run lacking a valid run id falls back to appDir/.test-profile/42,
 * where 42 is the pid.
 */
const places = { temp: '/tmp', roaming: '/home/u/.config', appDir: '/opt/tavilo', installed: false, pid: 42 };

test('run mode and profile folder from the command line', () => {
  // The run id must be exactly 16 lowercase hex digits: the uppercase, 15-digit and 17-digit rows
  // are all ignored. A valid id without --smoke-test is ignored too, leaving the ordinary profile.
  const cases: [string[], string, Partial<ReturnType<typeof parseRunMode>>][] = [
    [[], '/home/u/.config/Tavilo-Windows', { demo: false, testRun: false }],
    [['--demo'], '/home/u/.config/Tavilo-Windows-Prototype', { demo: true }],
    [
      ['--generate-demo'],
      '/home/u/.config/Tavilo-Windows-Prototype',
      { demo: true, generateDemo: true, headless: true },
    ],
    [
      ['--smoke-test', '--smoke-run=0123456789abcdef'],
      '/tmp/Tavilo-Windows-Tests/run-0123456789abcdef',
      { smokeRun: '0123456789abcdef' },
    ],
    [
      ['--smoke-test', '--smoke-run=0123456789ABCDEF'],
      '/opt/tavilo/.test-profile/42',
      { smokeRun: undefined },
    ],
    [
      ['--smoke-test', '--smoke-run=0123456789abcde'],
      '/opt/tavilo/.test-profile/42',
      { smokeRun: undefined },
    ],
    [
      ['--smoke-test', '--smoke-run=0123456789abcdef0'],
      '/opt/tavilo/.test-profile/42',
      { smokeRun: undefined },
    ],
    [
      ['--smoke-run=0123456789abcdef'],
      '/home/u/.config/Tavilo-Windows',
      { demo: false, smokeRun: undefined },
    ],
  ];
  for (const [argv, folder, expected] of cases) {
    const mode = parseRunMode(argv);
    assert.equal(profileFolder(mode, places), folder, argv.join(' '));
    // Only the listed keys are compared; listing one as undefined asserts that the option was
    // refused.
    for (const [key, value] of Object.entries(expected))
      assert.equal(mode[key as keyof typeof mode], value, `${argv.join(' ')}: ${key}`);
  }
  assert.equal(
    profileFolder(parseRunMode(['--smoke-test']), { ...places, installed: true }),
    '/tmp/Tavilo-Windows-Tests/42',
  );
});

test('the debugging port is honoured in a test run only; --import-tmdb only when connected', () => {
  assert.equal(parseRunMode(['--smoke-test', '--remote-debugging-port=9333']).remoteDebuggingPort, 9333);
  // --demo sets demo but not testRun, so 9333, though within 1024 to 65535, is still dropped.
  assert.equal(parseRunMode(['--demo', '--remote-debugging-port=9333']).remoteDebuggingPort, undefined);
  assert.equal(parseRunMode(['--remote-debugging-port=9333']).remoteDebuggingPort, undefined);
  assert.deepEqual(
    [['--smoke-test', '--net-log'], ['--demo', '--net-log'], ['--net-log']].map(
      (argv) => parseRunMode(argv).netLog,
    ),
    [true, false, false],
  );
  // The first occurrence wins, and only the prefix is cut off, so a path may itself contain an
  // equals sign.
  assert.equal(parseRunMode(['--import-tmdb=/a=b', '--import-tmdb=/c']).importTmdb, '/a=b');
  assert.equal(parseRunMode(['--demo', '--import-tmdb=/a']).importTmdb, undefined);
});

test('roaming folder per platform', () => {
  assert.equal(
    roamingFolder('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u'),
    'C:\\Users\\u\\AppData\\Roaming',
  );
  assert.equal(roamingFolder('linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/u'), '/x/cfg');
  // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder.
  assert.equal(roamingFolder('linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u'), '/home/u/.config');
});

test('a window needs a display only where X or Wayland provides one', () => {
  // Columns are platform, environment, headless and expected result. Empty variables count as
  // unset, and headless gives true even without a display.
  const cases: [NodeJS.Platform, Record<string, string>, boolean, boolean][] = [
    ['linux', {}, false, false],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false, false],
    ['linux', { DISPLAY: ':0' }, false, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, true],
    ['linux', {}, true, true],
    ['win32', {}, false, true],
    ['darwin', {}, false, true],
  ];
  for (const [platform, env, headless, expected] of cases)
    assert.equal(
      hasDisplay({ headless }, platform, env),
      expected,
      `${platform} ${JSON.stringify(env)} ${headless}`,
    );
});
