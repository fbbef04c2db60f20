// Connected mode on a machine whose protected storage does not answer: the main side has no identity and
// answers every request 503 with that failure. The page must name the local problem on the blocked lists
// screen instead of diagnosing the panel and telling the user that Tavilo does not answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startProgram, type RunningProgram } from './program.ts';
import { installNameShim } from './interface.ts';

let home: string;
let program: RunningProgram;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-no-identity-'));
  program = await startProgram([], {
    home,
    env: { PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` },
  });
  await installNameShim(program.page);
});
after(async () => {
  await program?.stop();
  await rm(home, { recursive: true, force: true });
});

test('without protected storage entry is blocked with a text that names the local problem', async () => {
  const { page } = program;
  for (const language of ['en', 'pt']) {
    await page.evaluate((code) => localStorage.setItem('tavilo.windows.language.v1', code), language);
    await page.reload();
    await installNameShim(page);
    await page.waitForFunction(
      () =>
        document.getElementById('detail')?.classList.contains('entry-blocked') &&
        !document.getElementById('detail')?.hidden,
      null,
      { timeout: 10_000 },
    );
    const seen = await page.evaluate(() => ({
      status: document.getElementById('lists-status')?.textContent,
      errorScreen: document.getElementById('connection-error')?.hidden === false,
      back: document.getElementById('detail-back')?.checkVisibility({ visibilityProperty: true }),
    }));
    assert.deepEqual(
      seen,
      {
        status:
          language === 'pt'
            ? 'O armazenamento protegido deste computador não está disponível, por isso o Tavilo não consegue abrir a identidade deste aparelho. Ative ou desbloqueie o chaveiro do sistema e abra o Tavilo novamente.'
            : "This computer's protected storage is not available, so Tavilo cannot open this device's identity. Turn on or unlock the system keyring, then open Tavilo again.",
        errorScreen: false,
        back: false,
      },
      language,
    );
  }
  // A refresh asks again and ends in the same place, not on the connection error screen.
  await page.click('#lists-refresh');
  await page.waitForFunction(() => !document.getElementById('detail')?.hidden, null, { timeout: 10_000 });
  assert.equal(await page.isVisible('#connection-error'), false);
  assert.match((await page.textContent('#lists-status')) ?? '', /^O armazenamento protegido/);
});
