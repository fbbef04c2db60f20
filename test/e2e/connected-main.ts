/** The program on test settings: connected mode whose outside services are the test doubles on loopback. */
import { start } from '../../desktop/main.ts';
import { settingsWith } from '../../desktop/settings.ts';

await start(process.argv.slice(2), settingsWith({ allowDebuggingPort: true }));
