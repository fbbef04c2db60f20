// The sports screen in the real program on the trial world, driven by keys alone: the panel's slideshow of
// pictures and clips, its empty and failing feeds, and the sports site in its own closed window over the
// app's, where a link or redirect to another origin goes nowhere and Escape or the back button leave.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { TrialWorld, addressBlock } from '../trial/world.ts';
import { focused, waitForHome, waitView } from './interface.ts';
import { startProgram, type RunningProgram } from './program.ts';

const OPEN_LIMIT_MS = 4000;

let world: TrialWorld;
let home: string;
let program: RunningProgram;

before(async () => {
  world = await TrialWorld.start({
    media: false,
    addresses: addressBlock('127.0.23.', 11),
  });
  home = await mkdtemp(path.join(os.tmpdir(), 'tavilo-sports-home-'));
  // The same world with a short limit on opening the site, so that a site that never loads fails quickly.
  const settings = JSON.parse(await readFile(world.settingsFile, 'utf8')) as Record<string, unknown>;
  const settingsFile = path.join(home, 'settings.json');
  await writeFile(settingsFile, JSON.stringify({ ...settings, sportsSite: { openLimitMs: OPEN_LIMIT_MS } }));
  program = await startProgram([`--test-settings=${settingsFile}`], { home, env: world.programEnv(home) });
  await waitForHome(program.page);
  // In Portuguese, the language the texts below are written in.
  await useLanguage('pt');
});

after(async () => {
  await program?.stop();
  await world?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The page in another language, from home to home. */
async function useLanguage(code: string): Promise<void> {
  await program.page.evaluate((chosen) => localStorage.setItem('tavilo.windows.language.v1', chosen), code);
  await program.page.reload();
  await waitForHome(program.page);
}

/** From home, with the keys: the sports card (live, then right and down in theme 1), then Enter. */
async function openSports(): Promise<void> {
  const { page } = program;
  await waitView(page, 'home');
  if ((await focused(page)) !== '3') {
    await page.evaluate(() => window.TaviloHome.focusCard(0));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
  }
  assert.equal(await focused(page), '3');
  await page.keyboard.press('Enter');
  await waitView(page, 'sports');
}

/** What the sports screen shows: its text, whether retry is offered, and the shown element. */
function screen(page: Page): Promise<{ status: string; retry: boolean; shown: string }> {
  return page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('#sports-stage .shown');
    return {
      status: document.getElementById('sports-status')?.textContent ?? '',
      retry: !(document.getElementById('sports-retry') as HTMLElement).hidden,
      shown: shown ? `${shown.tagName.toLowerCase()}` : '',
    };
  });
}

/** Pictures are shown decoded, on a canvas of their own; clips in a video element. */
async function waitShown(page: Page, tag: 'canvas' | 'video', previous?: string): Promise<string> {
  const handle = await page.waitForFunction(
    ([name, before]) => {
      const shown = document.querySelector<HTMLElement>('#sports-stage .shown');
      if (!shown || shown.tagName.toLowerCase() !== name) return false;
      const ready =
        shown instanceof HTMLVideoElement ? shown.readyState >= 3 : (shown as HTMLCanvasElement).width > 0;
      const mark = (shown.dataset.mark ??= String(Math.random()));
      return ready && mark !== before ? mark : false;
    },
    [tag, previous ?? ''] as const,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * A key in the site's window that closes it: the window may be gone before the key is let go, which the
 * driver reports as a failure of its own.
 */
async function pressClosing(view: Page, key: string): Promise<void> {
  await view.keyboard.press(key).catch(() => undefined);
  await noSiteWindow();
}

/** The site's window: the one page of the browser that is not the app's. */
function sitePages(): Page[] {
  return program.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.url().startsWith('http://app.tavilo.invalid/'));
}

async function siteWindow(): Promise<{ view: Page; site: Frame }> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    const [view] = sitePages();
    const site = view?.frames().find((frame) => frame.url().includes('/ao-vivo'));
    if (view && site && (await site.evaluate(() => document.readyState).catch(() => '')) === 'complete') {
      return { view, site };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the site window did not open');
}

async function noSiteWindow(): Promise<void> {
  for (let waited = 0; sitePages().length > 0; waited += 100) {
    if (waited > 10_000) throw new Error('the site window stayed open');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('sports slideshow', () => {
  it('moves with Left and Right, pictures and a clip, and returns home with Back', async () => {
    world.sports('media');
    await openSports();
    const { page } = program;
    // The rows: a picture, a clip, another picture; the moves wrap both ways.
    const first = await waitShown(page, 'canvas');
    await page.keyboard.press('ArrowRight');
    const clip = await waitShown(page, 'video', first);
    await page.keyboard.press('ArrowRight');
    const second = await waitShown(page, 'canvas', clip);
    await page.keyboard.press('ArrowRight');
    const again = await waitShown(page, 'canvas', second);
    await page.keyboard.press('ArrowLeft');
    const back = await waitShown(page, 'canvas', again);
    await page.keyboard.press('ArrowLeft');
    await waitShown(page, 'video', back);
    // Only the shown element stays once a move has settled.
    await page.waitForFunction(() => document.querySelectorAll('#sports-stage > *').length === 1);
    assert.deepEqual(await screen(page), { status: '', retry: false, shown: 'video' });
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#sports-stage > *').length), 0);
    assert.equal(await focused(page), '3');
  });

  it('"Voltar" in the corner returns home, reached with Up and Enter, or clicked', async () => {
    world.sports('media');
    const { page } = program;
    await openSports();
    await waitShown(page, 'canvas');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'sports-back');
    // In keyboard mode the focused button carries the ring.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    assert.equal(ring, 'solid');
    // Named by the catalogue's "back", as every back button is.
    assert.equal(
      await page.getAttribute('#sports-back', 'aria-label'),
      await page.getAttribute('#detail-arrow', 'aria-label'),
    );
    // Down returns to the slideshow's keys: Right moves on, it does not press the button.
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'sports-capture');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await waitView(page, 'home');
    assert.equal(await focused(page), '3');
    await openSports();
    await page.click('#sports-back');
    await waitView(page, 'home');
  });

  it('plays a feed of one clip again at its end', async () => {
    world.sports('video');
    await openSports();
    const { page } = program;
    const first = await waitShown(page, 'video');
    const again = await waitShown(page, 'video', first);
    assert.notEqual(again, first);
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
  });

  it('an empty feed offers retry, and Enter retries', async () => {
    world.sports('empty');
    await openSports();
    const { page } = program;
    await page.waitForFunction(() => !(document.getElementById('sports-retry') as HTMLElement).hidden);
    assert.deepEqual(await screen(page), {
      status: 'Nenhum conteúdo de esportes disponível.',
      retry: true,
      shown: '',
    });
    world.sports('media');
    await page.keyboard.press('Enter');
    await waitShown(page, 'canvas');
    assert.equal((await screen(page)).retry, false);
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
  });
});

describe('sports site', () => {
  it('opens over the app window, on the site, in a context of its own', async () => {
    world.sports('site');
    world.sportsSite.mode = 'ready';
    await openSports();
    const { page } = program;
    const { view, site } = await siteWindow();
    await page.waitForFunction(() => document.getElementById('sports-status')?.hidden === true);
    assert.equal(await site.textContent('#titulo'), 'Esportes ao vivo');
    // Laid exactly over the app's window.
    const bounds = async (target: Page) => {
      const cdp = await target.context().newCDPSession(target);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds: found } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: object;
      };
      await cdp.detach();
      return found;
    };
    assert.deepEqual(await bounds(view), await bounds(page));
    // A browser context of its own (the stores and cookies of the app are not the site's).
    const browserCdp = await program.browser.newBrowserCDPSession();
    const { targetInfos } = (await browserCdp.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string; browserContextId: string }[];
    };
    await browserCdp.detach();
    const contextOf = (prefix: string) =>
      targetInfos.find((info) => info.type === 'page' && info.url.startsWith(prefix))?.browserContextId;
    const appContext = contextOf('http://app.tavilo.invalid/');
    assert.ok(appContext);
    assert.notEqual(contextOf(new URL(view.url()).origin), appContext);
    // A 1402 x 757 content area puts the round button at (27, 25), 66 across.
    const button = await view.evaluate(() => {
      const box = document.getElementById('back')?.getBoundingClientRect();
      return box && [box.x, box.y, box.width, box.height];
    });
    assert.deepEqual(button, [27, 25, 66, 66]);
    // The app's page still reaches nothing.
    assert.equal(((await program.status())['taviloSmoke'] as { refusedRequests: number }).refusedRequests, 0);
  });

  it('reaches nothing but HTTPS and WSS to public addresses: no loopback, plain text or UDP', async () => {
    // A canary on a loopback address of this file's block, for TCP and UDP alike.
    const canary = '127.0.23.91';
    let heard = 0;
    const tcp = net.createServer((socket) => {
      heard++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, canary, resolve));
    const port = (tcp.address() as net.AddressInfo).port;
    const udp = dgram.createSocket('udp4');
    udp.on('message', () => heard++);
    await new Promise<void>((resolve) => udp.bind(port, canary, resolve));
    try {
      const { site } = await siteWindow();
      const own = new URL(world.sportsSite.url).host;
      const addresses = [
        ...[
          '127.0.23.91',
          '2130712411',
          '0x7f00175b',
          '0177.0.027.0133',
          '[::ffff:7f00:175b]',
          'localhost',
        ].map((host) => `https://${host}:${port}/`),
        `http://${canary}:${port}/`,
        `ws://${canary}:${port}/`,
        `wss://${canary}:${port}/`,
        `ws://[::ffff:7f00:175b]:${port}/`,
        // The site's own host, allowed over TLS, is refused in plain text.
        `ws://${own}/sonda-ws`,
        `http://${own}/sonda-http`,
      ];
      // As the site's own script would run it (a text, so that no helper of the test's compiler leaks in).
      const found = (await site.evaluate(`(async (list, at, host) => {
        const reach = (address) => new Promise((resolve) => {
          const timer = setTimeout(() => resolve('waiting'), 4000);
          const done = (outcome) => () => { clearTimeout(timer); resolve(outcome); };
          if (address.startsWith('ws')) {
            try {
              const socket = new WebSocket(address);
              socket.onopen = done('reached');
              socket.onerror = done('refused');
            } catch { done('refused')(); }
          } else fetch(address, { mode: 'no-cors' }).then(done('reached'), done('refused'));
        });
        const outcomes = await Promise.all(list.map(reach));
        // WebRTC: STUN over UDP and TURN over TCP to the canary, and the host addresses it would gather.
        const candidates = [];
        const peer = new RTCPeerConnection({ iceServers: [
          { urls: 'stun:' + host + ':' + at },
          { urls: 'turn:' + host + ':' + at + '?transport=tcp', username: 'u', credential: 'p' },
        ] });
        peer.onicecandidate = (event) => { if (event.candidate?.candidate) candidates.push(event.candidate.candidate); };
        peer.createDataChannel('sonda');
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const sdp = peer.localDescription?.sdp ?? '';
        peer.close();
        return { outcomes, candidates, sdpAddresses: /a=candidate/.test(sdp) };
      })(${JSON.stringify(addresses)}, ${port}, '${canary}')`)) as {
        outcomes: string[];
        candidates: string[];
        sdpAddresses: boolean;
      };
      // Wait out what could still arrive late (a STUN retransmission, a tunnel being refused).
      await new Promise((resolve) => setTimeout(resolve, 500));
      const probes = world.sportsSite.requests.filter((request) => request.path.startsWith('/sonda'));
      assert.deepEqual(
        { ...found, heard, probes: probes.length },
        {
          outcomes: addresses.map(() => 'refused'),
          candidates: [],
          sdpAddresses: false,
          heard: 0,
          probes: 0,
        },
        JSON.stringify(addresses),
      );
    } finally {
      tcp.close();
      udp.close();
    }
  });

  it('stays on the site: a link or a redirect to another origin, and a new window, go nowhere', async () => {
    const { view, site } = await siteWindow();
    await site.focus('#fora');
    await view.keyboard.press('Enter');
    await site.focus('#redirecionar');
    await view.keyboard.press('Enter');
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.ok(site.url().endsWith('/ao-vivo'), site.url());
    assert.equal(
      await site.evaluate(() => (window as unknown as { openedWindow: string }).openedWindow),
      'null',
    );
    assert.deepEqual(world.sportsSite.otherRequests, []);
    assert.ok(world.sportsSite.requests.some((request) => request.path === '/redirecionar'));
    // The site's own pages open, with the cookie it set: it is a first party in its window.
    await site.focus('#tabela');
    await view.keyboard.press('Enter');
    const table = view.frames().find((frame) => frame.name() === '' && frame !== view.mainFrame());
    await view.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
    for (let waited = 0; !table?.url().endsWith('/tabela') && waited < 5000; waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(table?.url().endsWith('/tabela'));
    assert.equal(world.sportsSite.requests.at(-2)?.cookie, 'visitas=1');
    assert.equal(sitePages().length, 1);
  });

  it('Escape in the site closes it and returns home', async () => {
    const [view] = sitePages();
    assert.ok(view);
    await pressClosing(view, 'Escape');
    await waitView(program.page, 'home');
    assert.equal(await focused(program.page), '3');
  });

  it('the back button closes it, reached with Tab and Enter, or clicked', async () => {
    world.sports('site');
    await openSports();
    let { view } = await siteWindow();
    // Tab walks the site's links, then leaves the frame for the button.
    for (let step = 0; step < 8; step++) {
      if ((await view.evaluate(() => document.activeElement?.id)) === 'back') break;
      await view.keyboard.press('Tab');
    }
    assert.equal(await view.evaluate(() => document.activeElement?.id), 'back');
    await pressClosing(view, 'Enter');
    await waitView(program.page, 'home');

    await openSports();
    ({ view } = await siteWindow());
    await view.mouse.click(27 + 33, 25 + 33).catch(() => undefined);
    await noSiteWindow();
    await waitView(program.page, 'home');

    // In English the button says so: the site's page has the word from the app's page.
    await useLanguage('en');
    try {
      await openSports();
      ({ view } = await siteWindow());
      assert.equal(await view.getAttribute('#back', 'aria-label'), 'Back');
      await pressClosing(view, 'Escape');
      await waitView(program.page, 'home');
    } finally {
      await useLanguage('pt');
    }
  });

  it('leaving while the site loads leaves no window behind', async () => {
    world.sports('site');
    world.sportsSite.mode = 'endless';
    await openSports();
    const { page } = program;
    for (let waited = 0; sitePages().length === 0; waited += 50) {
      assert.ok(waited < 10_000, 'the site window did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await screen(page)).status, 'Abrindo esportes…');
    await page.keyboard.press('Escape');
    await waitView(page, 'home');
    await noSiteWindow();
    // The open that was under way ends without bringing anything back.
    await new Promise((resolve) => setTimeout(resolve, OPEN_LIMIT_MS + 500));
    assert.equal(sitePages().length, 0);
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'home');
  });

  it('a site that never finishes loading ends in the failure text, and retry opens it', async () => {
    world.sports('site');
    world.sportsSite.mode = 'endless';
    await openSports();
    const { page } = program;
    await page.waitForFunction(() => !(document.getElementById('sports-retry') as HTMLElement).hidden, null, {
      timeout: OPEN_LIMIT_MS + 10_000,
    });
    assert.deepEqual(await screen(page), {
      status: 'Não foi possível carregar os esportes.',
      retry: true,
      shown: '',
    });
    await noSiteWindow();
    world.sportsSite.mode = 'ready';
    await page.keyboard.press('Enter');
    const { view } = await siteWindow();
    await pressClosing(view, 'Escape');
    await waitView(page, 'home');
  });

  it('a start page that refuses framing, its body one byte repeated, is framed and the program goes on', async () => {
    const { page } = program;
    for (const byte of [0x41, 0x00]) {
      world.sports('site');
      world.sportsSite.mode = { byte, bytes: 64 * 1024 };
      await openSports();
      // The framing headers are taken out, so the site's frame holds its document.
      const { site } = await siteWindow();
      if (byte === 0x41)
        assert.equal((await site.evaluate(() => document.body.textContent ?? '')).length, 64 * 1024);
      await page.waitForFunction(() => document.getElementById('sports-status')?.hidden === true);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.ok(program.browser.isConnected(), `byte ${byte}`);
      await page.keyboard.press('Escape');
      await waitView(page, 'home');
      await noSiteWindow();
    }
    world.sportsSite.mode = 'ready';
  });

  it('a site window whose page crashes shows the failure with retry, and retry opens it again', async () => {
    world.sports('site');
    await openSports();
    const { page } = program;
    const { view } = await siteWindow();
    const cdp = await view.context().newCDPSession(view);
    await cdp.send('Page.crash').catch(() => undefined);
    await page.waitForFunction(() => !(document.getElementById('sports-retry') as HTMLElement).hidden);
    assert.deepEqual(await screen(page), {
      status: 'Não foi possível carregar os esportes.',
      retry: true,
      shown: '',
    });
    await noSiteWindow();
    await page.keyboard.press('Enter');
    const again = await siteWindow();
    await pressClosing(again.view, 'Escape');
    await waitView(page, 'home');
  });
});
