// Bundles the main side for node and the interface for the page; type checking is `tsc`'s job.
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: ['desktop/main.ts'],
    outfile: 'build/desktop/main.js',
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
