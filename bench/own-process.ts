/**
 * A benchmark's outside server in a process of its own, as a remote one would run, so that its work does not
 * share the measuring thread: the benchmark's script started again with `--serve=<argument>`. That process
 * prints one line (where the server listens), then closes the server and exits when its input ends.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

const FLAG = '--serve=';

/**
 * In the server's process (one `startApart` started): starts the server with the argument it was given,
 * prints its line and never returns. In the benchmark's own process it returns at once.
 */
export async function serveApart(
  start: (argument: string) => Promise<{ line: string; close(): Promise<void> }>,
): Promise<void> {
  const argument = process.argv.find((arg) => arg.startsWith(FLAG))?.slice(FLAG.length);
  if (argument === undefined) return;
  const server = await start(argument);
  process.stdout.write(`${server.line}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
  await new Promise<never>(() => undefined);
}

/** In the benchmark: the server's process started with `argument`, the line it printed, and its end. */
export async function startApart(argument: string): Promise<{ line: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', `${FLAG}${argument}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return {
    line,
    stop: async () => {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}
