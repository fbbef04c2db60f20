/**
 * Where the ffmpeg that converts sound lives: the system's, found on the search path, else the binary that
 * the optional npm package brings for this platform. Null when there is neither.
 */
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The package's binary, made runnable where its install step did not run (scripts are off in some installs). */
function packaged(platform: NodeJS.Platform, arch: string): string | null {
  let folder: string;
  try {
    const require = createRequire(import.meta.url);
    folder = path.dirname(require.resolve(`@ffmpeg-installer/${platform}-${arch}/package.json`));
  } catch {
    return null;
  }
  const file = path.join(folder, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  if (runnable(file)) return file;
  try {
    chmodSync(file, 0o755);
  } catch {
    return null;
  }
  return runnable(file) ? file : null;
}

export function findFfmpeg(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const search = env['PATH'] ?? env['Path'] ?? '';
  for (const folder of search.split(platform === 'win32' ? ';' : ':')) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    const file = path.join(folder, name);
    if (runnable(file)) return file;
  }
  return packaged(platform, arch);
}
