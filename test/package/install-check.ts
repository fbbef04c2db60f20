// The Debian package as a fresh machine gets it: built, installed with dpkg, the installed command run to its
// ready status, then removed, leaving every folder it touched as it was. It changes the machine's package
// database, so `npm test` leaves it out: .ci/run runs it after the tests (node --test --import tsx <this file>).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOUCHED = [
  '/usr/bin',
  '/usr/lib/tavilo',
  '/usr/share/applications',
  '/usr/share/icons/hicolor',
  '/usr/share/doc',
];
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

function sh(command: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  const done = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
  return { status: done.status, stdout: done.stdout ?? '', stderr: done.stderr ?? '' };
}

function reasonToSkip(): string | false {
  if (process.platform !== 'linux') return 'Debian packages are checked on Linux only';
  if (process.getuid?.() !== 0) return 'installing a package needs root (.ci/run runs as root)';
  const missing = ['dpkg', 'dpkg-deb', 'dpkg-query'].filter(
    (tool) => sh('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  return missing.length > 0 ? `${missing.join(', ')} not installed` : false;
}

const installed = () =>
  sh('dpkg-query', ['-W', '-f=${Status}', 'tavilo']).stdout.includes('install ok installed');

/** Every path under the folders the package writes to, as `find` lists them. */
function listing(): string[] {
  const found = sh('find', [...TOUCHED.filter((dir) => sh('test', ['-e', dir]).status === 0)]);
  return found.stdout.split('\n').filter(Boolean).sort();
}

// A failed check never leaves the package on the machine; one that was there before is never touched.
let ours = false;
after(() => {
  if (ours) sh('dpkg', ['--purge', 'tavilo']);
});

const skip = reasonToSkip();
describe('the Debian package', { skip }, () => {
  test('installs the program, its command, menu entry and icons; runs; and is removed without a trace', async () => {
    assert.equal(
      installed(),
      false,
      'tavilo is already installed here: remove it (dpkg --purge tavilo) first',
    );
    const built = sh('npm', ['run', 'package']);
    assert.equal(built.status, 0, built.stderr);
    const { version } = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const deb = path.join(ROOT, 'dist', `tavilo_${version}_all.deb`);

    assert.equal(
      sh('dpkg-deb', ['-f', deb, 'Depends']).stdout.trim(),
      'nodejs (>= 20.18.1), chromium | google-chrome-stable | microsoft-edge-stable, libsecret-tools',
    );
    assert.equal(sh('dpkg-deb', ['-f', deb, 'Recommends']).stdout.trim(), 'ffmpeg');
    // Only what runs: no sources, maps, type declarations or development packages.
    const files = sh('dpkg-deb', ['-c', deb])
      .stdout.split('\n')
      .map((line) => line.split(/\s+/).slice(5).join(' '))
      .filter((file) => file.startsWith('./usr/lib/tavilo/') && !file.endsWith('/'));
    const strays = files.filter(
      (file) =>
        !/^\.\/usr\/lib\/tavilo\/(package\.json|build\/desktop\/[\w-]+\.js|renderer\/(index\.html|build\/[\w.-]+|assets\/.+)|native\/linux\/tavilo-identity|node_modules\/undici\/.+\.(js|json|wasm)|node_modules\/undici\/(.+\/)?LICENSE)$/.test(
          file,
        ) || /\.(ts|map)$/.test(file),
    );
    assert.deepEqual(strays, []);

    const before = listing();
    ours = true;
    const install = sh('dpkg', ['-i', deb]);
    assert.equal(install.status, 0, install.stderr);
    const owned = sh('dpkg', ['-L', 'tavilo']).stdout.split('\n');
    for (const file of [
      '/usr/bin/tavilo',
      '/usr/lib/tavilo/build/desktop/main.js',
      '/usr/lib/tavilo/native/linux/tavilo-identity',
      '/usr/share/applications/tavilo.desktop',
      ...ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/tavilo.png`),
    ])
      assert.ok(owned.includes(file), `${file} is installed`);
    const entry = await readFile('/usr/share/applications/tavilo.desktop', 'utf8');
    assert.match(entry, /^Exec=tavilo$/m);
    assert.match(entry, /^Icon=tavilo$/m);
    // A dock matches the running window to this entry by the class the browser is given.
    assert.match(entry, /^StartupWMClass=Tavilo$/m);

    // The credential helper runs from the installed tree as a module: it answers a request it refuses.
    const helper = spawnSync('/usr/lib/tavilo/native/linux/tavilo-identity', [], {
      input: '{}',
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin' },
    });
    assert.equal(helper.stdout, '{"ok":false,"code":"invalid_target"}');

    // As a user would start it: from any folder, with the system's PATH.
    const temp = await mkdtemp(path.join(os.tmpdir(), 'tavilo-installed-'));
    try {
      const child = spawn('tavilo', ['--smoke-test', '--headless'], {
        cwd: '/',
        env: { PATH: '/usr/bin:/bin', HOME: temp, TMPDIR: temp },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = once(child, 'exit');
      // An installed build's test run keeps its profile in the temporary folder, named by its process id
      // (the command hands over to node with exec, so that is the id started here).
      const status = path.join(temp, 'Tavilo-Windows-Tests', String(child.pid), 'status.json');
      const deadline = Date.now() + 30_000;
      let ready = false;
      while (!ready && child.exitCode === null && Date.now() < deadline) {
        const text = await readFile(status, 'utf8').catch(() => '{}');
        ready = (JSON.parse(text) as { taviloSmoke?: { ready?: boolean } }).taviloSmoke?.ready === true;
        if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      child.kill('SIGTERM');
      await exited;
      assert.ok(ready, `the installed program did not reach its ready status: ${stderr}`);
      assert.equal(stderr, '');
    } finally {
      await rm(temp, { recursive: true, force: true });
    }

    const removal = sh('dpkg', ['--purge', 'tavilo']);
    assert.equal(removal.status, 0, removal.stderr);
    ours = false;
    assert.equal(installed(), false);
    assert.deepEqual(listing(), before);
  });
});
