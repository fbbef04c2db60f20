/** The program's entry: the program on its production settings. Bundled as `build/desktop/main.js`. */
import { start } from './main.ts';

start(process.argv.slice(2)).catch(() => {
  process.stderr.write('Tavilo could not start.\n');
  process.exit(1);
});
