/**
 * ffmpeg children that end with the main side. On Linux the kernel sends them SIGKILL when the main side
 * dies, however it dies (a kill included): util-linux's setpriv sets that and runs ffmpeg in its place.
 * SIGKILL, as the main side ends them itself: a conversion has nothing to write out. Elsewhere, and
 * without setpriv, a child ends when its pipes close or at the main side's exit handler.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command that runs `program` tied to this process. A program that cannot run is started as it is, so
 * that its failure shows as the spawn's own error rather than as setpriv's exit.
 */
export function tiedCommand(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = executable,
): { file: string; args: string[] } {
  const setpriv = platform === 'linux' && isExecutable(program) ? SETPRIV.find(isExecutable) : undefined;
  return setpriv
    ? { file: setpriv, args: ['--pdeathsig', 'SIGKILL', '--', program, ...args] }
    : { file: program, args: [...args] };
}

export function spawnTied(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const command = tiedCommand(program, args);
  return spawn(command.file, command.args, options);
}
