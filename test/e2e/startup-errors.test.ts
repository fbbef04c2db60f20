// The shipped program started where it cannot run: each failure is one line on standard error that says
// what is wrong and what to do, and where a window can open the same line is shown in one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAIN, ROOT } from './program.ts';
import { startDisplay, withoutXTools, writePng, type VirtualDisplay } from './display.ts';

/**
 * `stderr` is a function because the text grows while the program runs: each call returns what has
 * arrived so far. `exited` is one promise that can be awaited again after the exit and still gives
 * the same result.
 */
interface Run {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * `env` replaces the whole environment instead of adding to the caller's, so a variable left out
 * of it is unset in the program. `options` is spread last and can override the defaults, which is
 * how a case sets another `uid` and `gid`.
 */
function run(args: string[], env: Record<string, string | undefined>, options: SpawnOptions = {}): Run {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env,
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    ...options,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The listener is attached right after the spawn, so an exit that comes before anyone awaits is
  // not missed. The code is null when a signal ended the program, and the promise rejects if the
  // spawn itself fails.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stderr: () => stderr, exited };
}

/**
 * Polls about every 100 ms, checking first, so a condition that already holds returns without a
 * wait. An error thrown by `check` ends the wait at once, which callers use to give up early. The
 * limit is looked at only after a failed check, so a slow check can run past it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * May be called on a program that has already ended: no SIGTERM is sent and `exited` has already
 * resolved. Otherwise the program gets 5 seconds to leave by itself before SIGKILL, so a hung
 * program cannot block the clean-up.
 */
async function stop(program: Run): Promise<void> {
  if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGTERM');
  const timer = setTimeout(() => program.child.kill('SIGKILL'), 5000);
  await program.exited;
  clearTimeout(timer);
}

/**
 * Only PATH is handed on, so a display, session bus or home folder of the machine running the
 * tests cannot change a result. Each case adds the variables it needs.
 */
const base = { PATH: process.env['PATH'] };
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-startup-errors-'));
  // Readable by everyone, so that the run as another user below can reach its folders.
  await chmod(dir, 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

test('a start that cannot go on ends at once with one line that says what to do', async () => {
  const config = (name: string) => path.join(dir, name);
  const readOnly = config('read-only');
  await mkdir(readOnly, { mode: 0o555 });
  // The mode given to `mkdir` is cut down by the umask: with 077, 0o555 would become 0o500 and
  // shut out the other user. `chmod` sets the exact bits.
  await chmod(readOnly, 0o555);
  await writeFile(config('a-file'), '');
  // Root writes anywhere: the read-only folder is tried as nobody then.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // Each case holds its name, the arguments, the environment, the pattern for the one line, and
  // optional spawn options.
  const cases: [string, string[], Record<string, string | undefined>, RegExp, SpawnOptions?][] = [
    [
      'no browser at the --browser= path',
      ['--demo', '--headless', `--browser=${path.join(dir, 'no-such-browser')}`],
      { ...base, XDG_CONFIG_HOME: config('c1') },
      /^Tavilo cannot run the browser named by --browser=\/.*no-such-browser: there is no program file there\. .*standard places\.$/,
    ],
    [
      'a folder as the --browser= path',
      ['--demo', '--headless', `--browser=${dir}`],
      { ...base, XDG_CONFIG_HOME: config('c2') },
      /^Tavilo cannot run the browser named by --browser=/,
    ],
    [
      'no display',
      ['--demo'],
      { ...base, XDG_CONFIG_HOME: config('c3'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      /^Tavilo has no display to open its window on \(neither DISPLAY nor WAYLAND_DISPLAY is set\): .* add --headless /,
    ],
    [
      'a read-only profile parent',
      ['--demo', '--headless'],
      { ...base, HOME: dir, XDG_CONFIG_HOME: readOnly },
      /^Tavilo cannot write its profile folder \/.*read-only\/Tavilo-Windows-Prototype \(EACCES\): make that folder .*writable/,
      asUser,
    ],
    [
      'a file where the profile parent should be',
      ['--headless'],
      { ...base, XDG_CONFIG_HOME: config('a-file') },
      /^Tavilo cannot write its profile folder \/.*a-file\/Tavilo-Windows \(ENOTDIR\): /,
    ],
  ];
  for (const [name, args, env, expected, options] of cases) {
    const started = Date.now();
    const program = run(args, env, options);
    const code = await program.exited;
    // One line ended by a newline splits into two parts, the text and an empty string. A second
    // line would make three parts, and a missing newline would leave one.
    const lines = program.stderr().split('\n');
    assert.equal(code, 1, `${name}: ${program.stderr()}`);
    assert.equal(lines.length, 2, `${name}: one line, ended by a newline: ${program.stderr()}`);
    assert.match(lines[0] ?? '', expected, name);
    assert.ok(Date.now() - started < 10_000, `${name} took ${Date.now() - started} ms`);
  }
});

test('a second start says on the terminal that the running window was brought forward', async () => {
  const runId = randomBytes(8).toString('hex');
  const profile = path.join(os.tmpdir(), 'Tavilo-Windows-Tests', `run-${runId}`);
  const args = ['--smoke-test', `--smoke-run=${runId}`, '--headless'];
  const first = run(args, process.env);
  try {
    // Until the status file can be read it counts as `{}`, so `ready` is not true and polling goes
    // on. If the first program exits, the throw reports its error text instead of waiting out the
    // limit.
    await until(async () => {
      if (first.child.exitCode !== null) throw new Error(`the first start ended: ${first.stderr()}`);
      const status = await readFile(path.join(profile, 'status.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(status) as { taviloSmoke?: { ready?: boolean } }).taviloSmoke?.ready === true;
    }, 'the first start');
    // Even from a terminal with no display: the window it brings forward is the first one's.
    const second = run(
      args.filter((arg) => arg !== '--headless'),
      { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    );
    assert.equal(await second.exited, 0);
    assert.equal(
      second.stderr(),
      `Tavilo is already running with the profile folder ${profile}: its window was brought to the front.\n`,
    );
    // The second start must leave the first one running and add nothing to its standard error.
    assert.equal(first.child.exitCode, null);
    assert.equal(first.stderr(), '');
  } finally {
    // The program is stopped before its profile is removed, so it is not still using the folder
    // while that is deleted.
    await stop(first);
    await rm(profile, { recursive: true, force: true });
  }
});

test('without a D-Bus session the window still opens and the terminal learns what is missing', async () => {
  const home = path.join(dir, 'no-bus');
  await mkdir(home);
  // Connected mode with nothing to keep its identity in: no bus address and no runtime folder to find one.
  const program = run(['--headless'], { ...base, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  try {
    // An early exit also ends the wait, so the comparison below shows what was printed instead of
    // a timeout.
    await until(() => program.stderr().includes('\n') || program.child.exitCode !== null, 'the line');
    assert.equal(
      program.stderr(),
      "Tavilo cannot reach the Secret Service, which keeps this device's identity: there is no D-Bus session " +
        '(DBUS_SESSION_BUS_ADDRESS). Start Tavilo from your desktop session, or install dbus-user-session and ' +
        'log in again.\n',
    );
    // It keeps running: the page shows its own text for the same failure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(program.child.exitCode, null);
  } finally {
    await stop(program);
  }
});

const skip = withoutXTools();
describe('where a window can open', { skip }, () => {
  let display: VirtualDisplay | undefined;
  before(async () => {
    display = await startDisplay(1280, 720);
  });
  after(() => display?.close());

  test('the failure is shown in a window too, and closing it ends the program', async () => {
    const screen = display as VirtualDisplay;
    // The program gets a temporary folder of its own, so whatever it leaves behind shows up in the
    // listing at the end.
    const temp = path.join(dir, 'window-temp');
    await mkdir(temp);
    await writeFile(path.join(dir, 'not-a-folder'), '');
    const program = run(['--demo'], {
      ...base,
      HOME: dir,
      TMPDIR: temp,
      DISPLAY: screen.name,
      XDG_CONFIG_HOME: path.join(dir, 'not-a-folder'),
    });
    try {
      await until(() => program.stderr().includes('\n'), 'the line');
      assert.match(
        program.stderr(),
        /^Tavilo cannot write its profile folder .*not-a-folder\/Tavilo-Windows-Prototype/,
      );
      let id = '';
      await until(async () => {
        // A failed search counts as no window yet and is tried again. The output may hold several
        // ids, one per line; the first is used for the focus below.
        id = (await screen.xdotool('search', '--name', '^Tavilo$').catch(() => '')).trim();
        return id !== '';
      }, 'the window');
      // The page's dark background over the white root window: the window is painted.
      await until(async () => {
        const { rgb } = await screen.screen();
        let dark = 0;
        for (let i = 0; i < rgb.length; i += 3)
          if (rgb[i] === 0x10 && rgb[i + 1] === 0x17 && rgb[i + 2] === 0x22) dark++;
        // The screen has 1280 × 720 = 921,600 pixels, so more than about 11% of them must have
        // exactly this colour.
        return dark > 100_000;
      }, 'the painted window').catch(async (error: unknown) => {
        // The picture is saved outside `dir`, which is deleted after the tests, so it is still
        // there to look at after a failure.
        const file = path.join(os.tmpdir(), 'tavilo-startup-error-window.png');
        await writeFile(file, writePng(await screen.screen()));
        throw new Error(`${String(error)} (the screen is in ${file})`);
      });
      assert.equal(program.child.exitCode, null, 'the program waits for the window');
      // The key press goes to whichever window has the focus, so `--sync` waits for the focus to
      // arrive before it is sent.
      await screen.xdotool('windowfocus', '--sync', id.split('\n')[0] ?? id);
      await screen.xdotool('key', 'ctrl+w');
      assert.equal(await program.exited, 1);
      // The window's throw-away browser profile goes with it.
      assert.deepEqual(await readdir(temp), []);
    } finally {
      await stop(program);
    }
  });
});
