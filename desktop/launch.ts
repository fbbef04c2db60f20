/** The program's entry: the program on its production settings. Bundled as `build/desktop/main.js`. */
import { start } from './main.ts';
import { StartupFailure } from './startup-errors.ts';

start(process.argv.slice(2)).catch(async (error: unknown) => {
  const failure =
    error instanceof StartupFailure
      ? error
      : new StartupFailure(
          `Tavilo could not start: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`,
        );
  process.stderr.write(failure.line + '\n');
  await failure.showOnScreen?.().catch(() => undefined);
  process.exit(failure.exitCode);
});
