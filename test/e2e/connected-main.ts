/**
 * The program on test settings: connected mode whose outside services are the test doubles on loopback.
 * `--test-settings=<path>` names a JSON file of settings that replace the production ones part by part (the
 * trial world writes it); only this test entry reads it. Test settings always allow the debugging port.
 */
import { readFileSync } from 'node:fs';
import { start } from '../../desktop/main.ts';
import { settingsWith, type Settings } from '../../desktop/settings.ts';

const FLAG = '--test-settings=';
const argv = process.argv.slice(2);
const file = argv.find((arg) => arg.startsWith(FLAG))?.slice(FLAG.length);
const overrides: unknown = file ? JSON.parse(readFileSync(file, 'utf8')) : {};
if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
  throw new Error('test settings must be a JSON object');
}

await start(
  argv.filter((arg) => !arg.startsWith(FLAG)),
  settingsWith({ ...(overrides as Partial<Settings>), allowDebuggingPort: true }),
);
