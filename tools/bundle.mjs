// Bundles the main side for node and the interface for the page; type checking is `tsc`'s job.
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

await Promise.all([
  build({
    ...common,
    // The normalizing threads load their own file, beside main.js.
    entryPoints: [
      { in: 'desktop/launch.ts', out: 'main' },
      { in: 'desktop/provider/normalize-worker.ts', out: 'normalize-worker' },
    ],
    outdir: 'build/desktop',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: ['renderer/main.ts'],
    outfile: 'renderer/build/app.js',
    platform: 'browser',
    format: 'iife',
    sourcemap: false,
  }),
]);
