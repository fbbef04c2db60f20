// The folder rules hold: each row is a file of the tree and one import or use, and what lint says of it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The folder of this test file, one step up, is the project root. ESLint looks for its config from
 * there, and the rows' paths are joined to it, so moving this file to another depth breaks both.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const eslint = new ESLint({ cwd: ROOT });

/**
 * A row holds one statement, linted as if it stood in that file. A pattern in the last place must
 * match one of the errors; null means that the same kind of import is allowed there. Pairs such as
 * panel to provider and provider to panel show that a rule has a direction.
 */
const cases: ReadonlyArray<[file: string, code: string, refused: RegExp | null]> = [
  ['desktop/provider/x.ts', "import '../panel/broker.ts';", /provider\/ may import net\/, origin\//],
  ['desktop/panel/x.ts', "import '../provider/gateway.ts';", null],
  ['desktop/panel/x.ts', "import '../host/host.ts';", /Only desktop\/main\.ts/],
  ['desktop/main.ts', "import './host/host.ts';", null],
  ['bench/x.ts', "import '../desktop/host/host.ts';", null],
  ['desktop/errors.ts', "import './panel/broker.ts';", /pure rule file/],
  ['desktop/settings.ts', "import './panel/broker.ts';", /shared plumbing at the root/],
  ['desktop/net/x.ts', "import '../main.ts';", /wires the whole side/],
  ['desktop/provider/normalize.ts', "import 'node:fs';", /imports no I\/O/],
  ['desktop/panel/broker-rules.ts', "import './broker.ts';", /imports only other pure files/],
  ['desktop/panel/broker-rules.ts', "import { Buffer } from 'node:buffer'; export const b = Buffer;", null],
  [
    'desktop/live/x.ts',
    "import '../subtitles/y.ts';",
    /live\/ may import convert\/, provider\/, net\/, origin\//,
  ],
  ['desktop/elsewhere/x.ts', "import '../net/http-client.ts';", /not in the folder table/],
  ['renderer/playlists/x.ts', "import '../connection/connection.ts';", /playlists\/ may import/],
  ['renderer/connection/x.ts', "import '../playlists/playlists.ts';", null],
  [
    'renderer/shell/spatial.ts',
    'export const w = document.body;',
    /document belongs to the module beside it/,
  ],
  ['renderer/shell/views.ts', 'export const w = document.body;', null],
  ['renderer/shell/x.ts', "import '../../desktop/errors.ts';", /never imports desktop\//],
  ['renderer/shell/x.ts', "import 'node:fs';", /never imports node: modules/],
  ['desktop/panel/x.ts', "import '../../renderer/main.ts';", /never imports renderer\//],
  // The carrier imports the origin's rules, so the rules may not import the carrier back.
  ['desktop/origin/policy.ts', "import './reply-carrier.ts';", /import each other/],
  ['desktop/origin/reply-carrier.ts', "import './policy.ts';", null],
];

test('lint holds the folders, the host and the pure files', async () => {
  for (const [file, code, refused] of cases) {
    // The code is handed over as text and nothing is read from the row's path, so a row may name a
    // file that does not exist. The path still decides which config blocks apply.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(ROOT, file) });
    // Severity 2 is an error; warnings have 1 and are dropped, so a warning cannot fail an allowed
    // row.
    const messages = (result?.messages ?? [])
      .filter((message) => message.severity === 2)
      .map((m) => m.message);
    // An allowed row must give no error from any rule, so its snippet has to satisfy unrelated
    // rules too. A refused row may give further errors beside the one its pattern matches.
    if (refused === null) assert.deepEqual(messages, [], `${file}: ${code}`);
    else
      assert.ok(
        messages.some((message) => refused.test(message)),
        `${file}: ${code} gave ${messages.join(' | ')}`,
      );
  }
});
