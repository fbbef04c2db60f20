// Builds dist/tavilo_<version>_all.deb from the bundled build (`node tools/bundle.mjs` first) with Debian's
// own dpkg-deb. The program goes under /usr/lib/tavilo as it runs from the source tree, minus the sources:
// an installed build is told apart by the missing desktop/main.ts. Nothing is downloaded.
import { execFileSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the build works from whatever folder it is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
/**
 * Has no leading slash, because it is joined under the staging folder; the launcher puts the slash
 * in front for the installed path.
 */
const PROGRAM = 'usr/lib/tavilo';

const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
const version = manifest.version;
// The version goes into the file name and the control file as it stands, so only three plain
// numbers pass: 1.2.3 does, 1.2.3-beta.1 stops the build.
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`unexpected version ${version}`);

// Checked before anything is staged. `command -v` is built into the shell, hence `sh -c`; a
// missing tool makes it exit non-zero, which execFileSync turns into an exception.
for (const tool of ['dpkg-deb', 'ffmpeg']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    const from = tool === 'dpkg-deb' ? 'dpkg' : 'ffmpeg';
    console.error(`npm run package needs ${tool} (sudo apt install ${from}).`);
    process.exit(1);
  }
}
// Only presence is checked, so an outdated bundle is packaged as it is.
for (const built of ['build/desktop/main.js', 'renderer/build/app.js']) {
  if (!existsSync(path.join(ROOT, built))) {
    console.error(`${built} is missing: run node tools/bundle.mjs first.`);
    process.exit(1);
  }
}

/**
 * The staging folder mirrors the target's file system from its root, with the package's metadata
 * beside it in DEBIAN.
 */
const stage = await mkdtemp(path.join(os.tmpdir(), 'tavilo-package-'));
try {
  // The package's own root folder: dpkg-deb takes a private one for a fault.
  await chmod(stage, 0o755);
  const program = path.join(stage, PROGRAM);
  await copyProgram(program);
  await writeLauncher(stage);
  await writeDesktopEntry(stage);
  await writeIcons(stage);
  await writeCopyright(stage);
  // Must stay after the other steps: it measures the staged usr tree for Installed-Size, and files
  // added later would not be counted.
  await writeControl(stage);
  await mkdir(path.join(ROOT, 'dist'), { recursive: true });
  const deb = path.join(ROOT, 'dist', `tavilo_${version}_all.deb`);
  // `--root-owner-group` records the files as owned by root, so the build needs no root rights. A
  // failing dpkg-deb throws, and the staging folder is still removed.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: 'inherit' });
  console.log(path.relative(process.cwd(), deb));
} finally {
  await rm(stage, { recursive: true, force: true });
}

/** What runs: the bundle without its maps, the page and its assets, the credential helper, and the packages the bundle imports. */
async function copyProgram(program) {
  await mkdir(program, { recursive: true });
  // Node reads the bundle and the helper as modules by this file.
  await writeFile(
    path.join(program, 'package.json'),
    JSON.stringify({ name: 'tavilo', version, private: true, type: 'module' }, null, 2) + '\n',
  );
  // Maps end in `.js.map` and so drop out here. The same list is scanned for imports below.
  const bundle = (await readdir(path.join(ROOT, 'build', 'desktop'))).filter((file) => file.endsWith('.js'));
  await mkdir(path.join(program, 'build', 'desktop'), { recursive: true });
  for (const file of bundle)
    await cp(path.join(ROOT, 'build/desktop', file), path.join(program, 'build/desktop', file));
  await cp(path.join(ROOT, 'renderer/index.html'), path.join(program, 'renderer/index.html'));
  await cp(path.join(ROOT, 'renderer/build'), path.join(program, 'renderer/build'), { recursive: true });
  // The Windows icon is never served.
  await cp(path.join(ROOT, 'renderer/assets'), path.join(program, 'renderer/assets'), {
    recursive: true,
    filter: (source) => !source.endsWith('.ico'),
  });
  await cp(path.join(ROOT, 'native/linux'), path.join(program, 'native/linux'), { recursive: true });
  // The helper gets its executable bit here, whatever mode the file has in the source tree.
  await chmod(path.join(program, 'native/linux/tavilo-identity'), 0o755);

  const imported = new Set();
  for (const file of bundle) {
    const text = await readFile(path.join(ROOT, 'build/desktop', file), 'utf8');
    // Finds package names in static `from "x"` and dynamic `import("x")`, with or without spaces,
    // as minified code has none. A first character of `.` or `/` is excluded, so `./chunk.js` is
    // passed over while `undici` is taken.
    for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)["']([^"'./][^"']*)["']/g)) {
      const name = packageName(match[1]);
      if (!name.startsWith('node:')) imported.add(name);
    }
  }
  for (const name of imported) {
    // Stops the build instead of shipping a program that fails on its first import. A package that
    // is only a development dependency is refused too, even though it is present in node_modules
    // here.
    if (!(name in (manifest.dependencies ?? {})))
      throw new Error(`the bundle imports ${name}, which is no production dependency`);
    await copyPackage(name, path.join(program, 'node_modules'));
  }
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** A package as npm installed it, with its own dependencies, less its documents and type declarations. */
async function copyPackage(name, into, seen = new Set()) {
  // The set is shared through the recursion, so packages that depend on each other do not loop
  // forever.
  if (seen.has(name)) return;
  seen.add(name);
  const from = path.join(ROOT, 'node_modules', name);
  // Packages are looked up at the top level of node_modules; one that is not there makes this read
  // throw and ends the build.
  const own = JSON.parse(await readFile(path.join(from, 'package.json'), 'utf8'));
  await cp(from, path.join(into, name), {
    recursive: true,
    filter: (source) => {
      const rest = path.relative(from, source);
      // Tested on the path inside the package, so `docs`, `types` and `scripts` go only at its top
      // level: `types/a.js` is dropped, `lib/types/a.js` stays. Dot files go at any depth. The
      // package folder itself gives an empty path, which matches nothing and is copied.
      return !/^(docs|types|scripts)(\/|$)|(^|\/)\.[^/]+$|\.d\.[cm]?ts$|\.map$|\.md$/.test(rest);
    },
  });
  for (const dependency of Object.keys(own.dependencies ?? {})) await copyPackage(dependency, into, seen);
}

async function writeLauncher(stage) {
  const bin = path.join(stage, 'usr/bin/tavilo');
  await mkdir(path.dirname(bin), { recursive: true });
  // `exec` replaces the shell with node, so signals and the exit status pass straight through;
  // `"$@"` keeps arguments with spaces whole.
  await writeFile(bin, `#!/bin/sh\nexec /usr/bin/node /${PROGRAM}/build/desktop/main.js "$@"\n`);
  await chmod(bin, 0o755);
}

async function writeDesktopEntry(stage) {
  // `Exec=tavilo` relies on the launcher in usr/bin, and `Icon=tavilo` on the file name that
  // writeIcons uses; rename them together.
  const file = path.join(stage, 'usr/share/applications/tavilo.desktop');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tavilo',
      'GenericName=IPTV Player',
      'Comment=Live TV, movies and series from your IPTV service',
      'Exec=tavilo',
      'Icon=tavilo',
      'Terminal=false',
      'StartupWMClass=Tavilo',
      'Categories=AudioVideo;Video;Player;TV;',
      'Keywords=IPTV;TV;Live;Movies;Series;',
      '',
    ].join('\n'),
  );
}

async function writeIcons(stage) {
  const source = path.join(ROOT, 'renderer/assets/app-icon.png');
  for (const size of ICON_SIZES) {
    const file = path.join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/tavilo.png`);
    await mkdir(path.dirname(file), { recursive: true });
    // Width and height are both forced to the size, so the source picture should be square. Only
    // ffmpeg's errors are shown, and a failure throws.
    execFileSync(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-i',
        source,
        '-vf',
        `scale=${size}:${size}:flags=lanczos`,
        '-frames:v',
        '1',
        file,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
}

async function writeCopyright(stage) {
  const file = path.join(stage, 'usr/share/doc/tavilo/copyright');
  await mkdir(path.dirname(file), { recursive: true });
  const fonts = await readFile(path.join(ROOT, 'renderer/assets/fonts/OFL.txt'), 'utf8');
  const undici = await readFile(path.join(ROOT, 'node_modules/undici/LICENSE'), 'utf8');
  await writeFile(
    file,
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: tavilo',
      '',
      'Files: usr/lib/tavilo/renderer/assets/fonts/*',
      'License: OFL-1.1',
      ...indent(fonts),
      '',
      'Files: usr/lib/tavilo/node_modules/undici/*',
      'License: MIT',
      ...indent(undici),
      '',
    ].join('\n'),
  );
}

/** A licence text as the body of a copyright field: every line indented, empty lines as a dot. */
function indent(text) {
  // An empty line would end the stanza in this format, hence the dot: "a", "", "b" become " a", "
  // .", " b". Trailing line breaks are trimmed first so that they leave no dots at the end.
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`));
}

async function writeControl(stage) {
  const control = path.join(stage, 'DEBIAN/control');
  await mkdir(path.dirname(control), { recursive: true });
  await writeFile(
    control,
    [
      'Package: tavilo',
      `Version: ${version}`,
      'Architecture: all',
      'Maintainer: Tavilo <tavilo@tavilo.invalid>',
      `Installed-Size: ${await sizeKiB(path.join(stage, 'usr'))}`,
      // undici, the outbound client, needs Node 20.18.1 or later.
      'Depends: nodejs (>= 20.18.1), chromium | google-chrome-stable | microsoft-edge-stable, libsecret-tools',
      'Recommends: ffmpeg',
      'Suggests: gnome-keyring',
      'Section: video',
      'Priority: optional',
      `Description: ${manifest.description}`,
      ' Plays live TV with a programme guide, and movies and series with resume and',
      ' subtitles, from the IPTV accounts registered for this device, driven with the',
      ' keyboard like a TV remote or with the mouse. The interface runs in an installed',
      ' Chromium, Google Chrome or Microsoft Edge; ffmpeg converts sound the browser',
      ' cannot decode.',
      '',
    ].join('\n'),
  );
}

/** The installed size as dpkg counts it: each file rounded up to a KiB, each folder one. */
async function sizeKiB(dir) {
  // Starts at one for the folder itself. A folder with files of 1 and 2048 bytes gives 1 + 1 + 2 =
  // 4; an empty file adds nothing.
  let total = 1;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await sizeKiB(file);
    else total += Math.ceil((await stat(file)).size / 1024);
  }
  return total;
}
