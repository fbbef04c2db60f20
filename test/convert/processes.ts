/**
 * The conversion processes a program runs: ffmpeg children of a process that copy the picture and encode
 * AAC, as the conversions do (the test provider's own ffmpeg encodes its pictures).
 */
import { readFile, readdir } from 'node:fs/promises';

export async function conversionsOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and brackets: the fields after its closing bracket are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) !== parent || fields[0] === 'Z') continue;
    const argv = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv[0]?.endsWith('ffmpeg') && argv.includes('copy') && argv.includes('aac'))
      found.push(Number(name));
  }
  return found;
}

/** A process's command line, as any local user may read it. */
export async function commandLine(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ');
}

/** Waits until the parent runs no conversion (or `ms` passed) and answers how many are left. */
export async function conversionsLeft(parent: number, ms = 3000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = (await conversionsOf(parent)).length;
    if (left === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
