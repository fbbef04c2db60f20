// The start-up outcomes of connected mode, end to end: the program on test settings against the trial
// world (test panel, providers, connectivity check and speed test on loopback), each page start driven
// into one outcome by the world's hooks. What follows the start-up view is read off the page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './program.ts';
import { installNameShim } from './interface.ts';
import { TrialWorld, type InternetMode, type OutcomeName } from '../trial/world.ts';
import type { TaviloViews } from '../../renderer/shell/views.ts';

// Addresses of our own, so that this file and the trial's own tests may run side by side.
const ADDRESSES = {
  panel: '127.0.0.81',
  panel2: '127.0.0.82',
  backup: '127.0.0.83',
  check: '127.0.0.84',
  speed: '127.0.0.85',
  tv: '127.0.0.86',
  cine: '127.0.0.87',
};

const NOT_WORKING = 'A lista de reprodução não está funcionando. Tente novamente.';
const NO_ACTIVE = 'Nenhuma lista ativa foi encontrada. Atualize ou adicione uma lista para continuar.';
const DENIED = 'Acesso à lista recusado. Confira o usuário e a senha com seu provedor.';

let world: TrialWorld;
const homes: string[] = [];

before(async () => {
  world = await TrialWorld.start({ media: false, addresses: ADDRESSES });
});
after(async () => {
  await world?.close();
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

async function launch(): Promise<RunningProgram> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-outcomes-'));
  homes.push(home);
  const program = await startProgram([`--test-settings=${world.settingsFile}`], {
    home,
    env: world.programEnv(home),
  });
  await installNameShim(program.page);
  // The texts to compare are the Portuguese ones; the stored choice holds from the next page start on.
  await program.page.evaluate(() => localStorage.setItem('tavilo.windows.language.v1', 'pt'));
  return program;
}

/** A new page start of the same program: the start-up view and the connection flow from the top. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await installNameShim(page);
}

interface Seen {
  next: string;
  status: string;
  deviceKey: string;
  /** Milliseconds after page start at which it was seen. */
  at: number;
}

/** Waits for what follows the start-up view: home, the blocked lists screen or the connection error screen. */
async function settled(page: Page): Promise<Seen> {
  await page.waitForFunction(
    () => {
      const views = (window as unknown as { TaviloViews?: TaviloViews }).TaviloViews;
      if (!views) return false;
      const blocked =
        views.listsShown() && document.getElementById('detail')?.classList.contains('entry-blocked');
      return (
        views.activeView() === 'home' ||
        blocked ||
        document.getElementById('connection-error')?.hidden === false
      );
    },
    null,
    { timeout: 20_000, polling: 50 },
  );
  return page.evaluate(() => {
    const views = (window as unknown as { TaviloViews: TaviloViews }).TaviloViews;
    const error = document.getElementById('connection-error');
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    const next =
      error?.hidden === false
        ? `error ${error.dataset.state}: ${text('connection-error-title')} / ${text('connection-error-second')}`
        : views.activeView() === 'home'
          ? 'home'
          : 'lists blocked';
    return { next, status: text('lists-status'), deviceKey: text('device-key'), at: performance.now() };
  });
}

describe('start-up outcomes against the test panel and provider', () => {
  let program: RunningProgram;
  let page: Page;
  before(async () => {
    world.outcome('active');
    program = await launch();
    page = program.page;
  });
  after(() => program?.stop());

  it('an active account opens home after the start-up gate and reports the access', async () => {
    const seen = await settled(page);
    assert.equal(seen.next, 'home');
    assert.ok(seen.at >= 1500, `home after ${seen.at} ms`);
    assert.match((await page.textContent('#home-expiry-value')) ?? '', /^\d{2}\/\d{2}\/\d{4}$/);
    assert.equal(await page.isVisible('#home-expiry'), true);
    assert.ok(world.device.callsOf('access').some((call) => String(call.body['playlist_id']) === '101'));
  });

  const cases: Array<[OutcomeName | 'malformed', InternetMode, string, string]> = [
    ['expired', 'working', 'lists blocked', 'A conta expirou.'],
    ['denied', 'working', 'lists blocked', DENIED],
    ['forbidden', 'working', 'lists blocked', DENIED],
    ['no-playlists', 'working', 'lists blocked', NO_ACTIVE],
    ['not-registered', 'working', 'lists blocked', NO_ACTIVE],
    // The main side passes on no panel answer without a six-digit key: the page sees a reply it cannot
    // accept, which is diagnosed the same way.
    [
      'key-not-ready',
      'working',
      'error server: Tavilo não respondeu / Sair do aplicativo',
      'Não foi possível confirmar o cadastro. Tente atualizar.',
    ],
    ['malformed', 'working', 'lists blocked', NOT_WORKING],
    ['provider-down', 'working', 'lists blocked', NOT_WORKING],
    ['provider-down', 'captive', 'error offline: Sem internet neste aparelho / Medir velocidade', ''],
    ['provider-down', 'slow', 'error slow: Sua internet está lenta / Medir velocidade', ''],
    ['provider-down', 'none', 'error unknown: Não foi possível acessar a internet / Medir velocidade', ''],
  ];
  it('each outcome shows its screen and its lists status', async () => {
    const seen: string[][] = [];
    for (const [outcome, internet] of cases) {
      if (outcome === 'malformed') world.outcome('active').accounts('malformed');
      else world.outcome(outcome);
      world.internet(internet);
      const probes = world.check.calls.length;
      await restart(page);
      const result = await settled(page);
      const diagnosed = world.check.calls.length > probes;
      seen.push([outcome, internet, result.next, result.status, diagnosed ? 'diagnosed' : 'no diagnosis']);
    }
    world.outcome('active');
    // A provider that refuses (403) or an account the provider reports is never blamed on the internet.
    const diagnosedWhen = new Set(['key-not-ready', 'malformed', 'provider-down']);
    assert.deepEqual(
      seen,
      cases.map(([outcome, internet, next, status]) => [
        outcome,
        internet,
        next,
        status,
        diagnosedWhen.has(outcome) ? 'diagnosed' : 'no diagnosis',
      ]),
    );
  });

  it('the blocked lists screen: Back opens the exit dialog, and choosing a playlist and "Conectar" enters', async () => {
    world.outcome('expired');
    await restart(page);
    assert.equal((await settled(page)).next, 'lists blocked');
    assert.equal(await page.isVisible('#detail-back'), false);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#exit-dialog'), true);
    await page.keyboard.press('Escape');
    world.outcome('active');
    assert.ok(await page.evaluate(() => document.activeElement?.classList.contains('playlist-card')));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'options-connect');
    await page.keyboard.press('Enter');
    assert.equal((await settled(page)).next, 'home');
  });

  it('panel down with a snapshot: home from the cached session, with the cached notice and warning', async () => {
    world.outcome('active');
    await restart(page);
    assert.equal((await settled(page)).next, 'home');
    world.outcome('panel-down');
    try {
      await restart(page);
      const seen = await settled(page);
      assert.equal(seen.next, 'home');
      assert.equal(seen.status, 'Não foi possível conectar aos servidores Tavilo.');
      assert.equal(await page.getAttribute('html', 'data-cached-session'), 'true');
      await page.waitForSelector('#panel-cache-notice:not([hidden])');
      assert.equal(
        await page.textContent('#panel-cache-notice'),
        'Não foi possível conectar aos servidores Tavilo.',
      );
      // Adding is refused while the panel answers from its snapshot.
      await page.evaluate(() =>
        (window as unknown as { TaviloViews: TaviloViews }).TaviloViews.openCard(4, false),
      );
      await page.click('#add-playlist');
      assert.equal(await page.textContent('#toast'), 'Não foi possível conectar aos servidores Tavilo.');
      assert.equal(
        await page.evaluate(() =>
          (window as unknown as { TaviloViews: TaviloViews }).TaviloViews.activeView(),
        ),
        'detail',
      );
    } finally {
      world.outcome('active');
    }
  });

  it('a retry after recovery reaches home', async () => {
    world.outcome('provider-down').internet('none');
    await restart(page);
    assert.match((await settled(page)).next, /^error unknown/);
    world.outcome('active');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'connection-error-retry');
    await page.keyboard.press('Enter');
    assert.equal((await settled(page)).next, 'home');
  });
});

describe('panel down without a snapshot', () => {
  it('a fresh profile gets the error screen, and its retry reaches home once the panel answers', async () => {
    world.outcome('panel-down');
    const program = await launch();
    try {
      const { page } = program;
      assert.equal((await settled(page)).next.split(':')[0], 'error server');
      world.outcome('active');
      await page.click('#connection-error-retry');
      assert.equal((await settled(page)).next, 'home');
    } finally {
      world.outcome('active');
      await program.stop();
    }
  });
});
