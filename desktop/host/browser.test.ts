/*
 * Runs the browser search and its failure message against made-up environments. Where a file check
 * is passed in, the result does not depend on what is installed; the folder test leaves that
 * argument out and so goes through the real permission and file type checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissingLine, findBrowser } from './browser.ts';

test('the browser is the first name found on PATH, then in the standard install places', () => {
  // Each row gives PATH, the files that exist and the expected hit. Names outrank folders: with
  // /a:/b, chromium in /b is tried before google-chrome in /a.
  const cases: [string, string[], string | undefined][] = [
    ['/a:/b', ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['/a:/b', ['/a/microsoft-edge-stable', '/b/chromium-browser'], '/b/chromium-browser'],
    // A launcher or sudo may start us with a short PATH: the packages' own places still count.
    ['', ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['/home/u/bin', ['/usr/bin/chromium', '/snap/bin/chromium'], '/usr/bin/chromium'],
    // Relative PATH entries are never searched.
    ['bin:/a', ['bin/chromium'], undefined],
    ['/a', [], undefined],
  ];
  for (const [PATH, present, expected] of cases) {
    const found = findBrowser(undefined, 'linux', { PATH }, (file) => present.includes(file));
    assert.equal(found, expected, `${PATH} with ${present.join(' ')}`);
  }
  // A named path is judged alone: when it fails the check, PATH is not searched.
  assert.equal(
    findBrowser('/x/chrome', 'linux', { PATH: '/a' }, () => false),
    undefined,
  );
  // Only LOCALAPPDATA is set, so the places under the other variables are skipped and the Chromium
  // one is the second tried.
  assert.equal(
    findBrowser(undefined, 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, (file) =>
      file.endsWith('Chromium\\Application\\chrome.exe'),
    ),
    'C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe',
  );
});

test('a folder named as the browser is no browser', () => {
  assert.equal(findBrowser('/tmp', 'linux', {}), undefined);
  assert.equal(findBrowser(process.execPath, 'linux', {}), process.execPath);
});

test('the line for a missing browser names the places looked and the switch', () => {
  const none = browserMissingLine(undefined, 'linux');
  for (const part of ['chromium, chromium-browser', 'on PATH', '/opt/google/chrome/chrome', '--browser=PATH'])
    assert.ok(none.includes(part), `${part} in ${none}`);
  // The variable appears by name, since the message function gets no environment to expand it
  // with.
  assert.ok(
    browserMissingLine(undefined, 'win32').includes('%LOCALAPPDATA%\\Chromium\\Application\\chrome.exe'),
  );
  assert.match(
    browserMissingLine('/x/chrome', 'linux'),
    /--browser=\/x\/chrome: there is no program file there/,
  );
  for (const platform of ['linux', 'win32', 'darwin'] as const)
    assert.doesNotMatch(browserMissingLine(undefined, platform), /\n/);
});
