// Runs every test file of the project with node's own runner, several files at a time.
// (Node 20's runner takes no glob patterns, so the files are listed here.)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const roots = ['desktop', 'renderer', 'test', 'native'];
const skip = new Set(['node_modules', 'build']);

function testFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(file));
    else if (entry.name.endsWith('.test.ts')) found.push(file);
  }
  return found;
}

const filter = process.argv.slice(2);
const files = roots
  .flatMap((root) => testFiles(root))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ['--test', `--test-concurrency=${concurrency}`, '--import', 'tsx', ...files],
  { stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
