// The PIN prompt and the PIN change dialog in a real headless Chromium, driven by keys through the key
// chain as the program plugs them.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleModules, launchHeadless, noBrowser, openAtOrigin } from '../../test/page-origin.ts';
import type { OriginPage } from '../../test/page-origin.ts';
import type { createKeyRouter } from '../shell/keys.ts';
import type { TaviloParental, createTaviloParental } from './parental.ts';
import type { TaviloSettings, createTaviloSettings } from './settings.ts';

/**
 * Entry source of the bundle. The imports of these modules above are types only and vanish at run
 * time; the real code runs inside the page, where `boot` reaches it as `window.TestParental`.
 */
const MODULES = `
export { createTaviloParental } from './parental.ts';
export { createTaviloSettings } from './settings.ts';
export { createKeyRouter } from '../shell/keys.ts';
`;

/**
 * What the tests read back about a request. `page.evaluate` hands over a copy, so each look at
 * `window.sent` has to be a new call to see later changes such as `aborted`.
 */
interface FakeRequest {
  method: string;
  url: string;
  body: string | null | undefined;
  headers: Record<string, string>;
  options: Record<string, unknown>;
  timeout: number;
  aborted: boolean;
}

declare global {
  // The bundle provides `TestParental`; `boot` sets the other globals afresh, so they are usable
  // only after it has run.
  interface Window {
    TestParental: {
      createTaviloParental: typeof createTaviloParental;
      createTaviloSettings: typeof createTaviloSettings;
      createKeyRouter: typeof createKeyRouter;
    };
    parental: TaviloParental;
    pinSettings: TaviloSettings;
    /**
     * Names pushed by the protected actions, in the order they ran; an empty list proves that
     * nothing got past the prompt.
     */
    runs: string[];
    sent: FakeRequest[];
    /** Answers the last request sent. */
    answer(status: number, text: string | null): void;
    /**
     * PINs handed to `onPinChanged`, one entry per accepted change.
     */
    changedTo: string[];
  }
}

/**
 * The present PIN, 4321, differs from the default 0000 that `boot` configures, so a check can tell
 * which of the two is expected.
 */
const ROW = {
  id: '101',
  server: 'https://provider.tavilo.invalid/list/101',
  username: 'session',
  pin: '4321',
};

/**
 * Builds both dialogs inside the page. The function is serialised and sent to the browser, so it
 * cannot close over test variables: `ROW` has to travel as an argument.
 */
function boot(page: Page): Promise<void> {
  return page.evaluate((row) => {
    const { TestParental } = window;
    const stage = document.getElementById('stage') as HTMLElement;
    window.runs = [];
    window.sent = [];
    window.changedTo = [];
    // Real timers, so the test of the self-closing dialog waits in real time.
    const timers = {
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    };
    const parental = TestParental.createTaviloParental({
      document,
      host: stage,
      // No translation is looked up: the texts asserted below are the fallbacks built into the
      // code.
      word: (_key, fallback) => fallback,
      defaultPin: '0000',
    });
    // Set by `send`, not on creation, so `answer` reaches a request only once it has really been
    // sent.
    let last: (FakeRequest & { onload: (() => void) | null; ontimeout: (() => void) | null }) | null = null;
    const settings = TestParental.createTaviloSettings({
      document,
      host: stage,
      storage: localStorage,
      database: () => indexedDB,
      now: () => Date.now(),
      timers,
      word: (_key, fallback) => fallback,
      identity: { scope: () => 'scope', preserve: () => true },
      // A request that records what it is given and never touches the network. The code under test
      // puts its own handlers in `onload` and `ontimeout`, and `answer` calls them.
      createRequest: (options) => {
        const request = {
          method: '',
          url: '',
          body: undefined as string | null | undefined,
          headers: {} as Record<string, string>,
          options,
          timeout: 0,
          aborted: false,
          status: 0,
          responseText: '',
          onload: null as (() => void) | null,
          ontimeout: null as (() => void) | null,
          open(method: string, url: string) {
            request.method = method;
            request.url = url;
          },
          setRequestHeader(name: string, value: string) {
            request.headers[name] = value;
          },
          // Nothing is answered here, which leaves the dialog in its sending state until the test
          // calls `answer`. The object itself is stored, so an abort after sending still shows in
          // `window.sent`.
          send(body?: string | null) {
            request.body = body;
            last = request;
            window.sent.push(request);
          },
          abort() {
            request.aborted = true;
          },
        };
        return request;
      },
      subtitleTarget: () => null,
    });
    // A null text stands for a time-out and ignores the status; otherwise status and text are
    // filled in before `onload` runs, since the handler reads them from the request.
    window.answer = (status, text) => {
      const request = last;
      if (!request) return;
      if (text === null) return request.ontimeout?.();
      Object.assign(request, { status, responseText: text });
      request.onload?.();
    };
    // Both dialogs receive their keys through one router on the window, so the tests press keys
    // instead of calling the handlers.
    const keys = TestParental.createKeyRouter();
    keys.plug('parentalDialog', parental.handleKey);
    keys.plug('settingsDialog', settings.handleKey);
    keys.install(window);
    parental.setPlaylist(row);
    window.parental = parental;
    window.pinSettings = settings;
    // Gives the dialogs a known element to return the focus to; the tests expect `opener` after
    // closing.
    (document.getElementById('opener') as HTMLElement).focus();
  }, ROW);
}

// One browser and one page serve all the tests, and the whole group is skipped where `noBrowser`
// is set.
describe('parental control in Chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let bundle = '';
  let opened: OriginPage;
  let page: Page;

  // Launching and bundling do not depend on each other and run side by side; opening the page
  // needs both results.
  before(async () => {
    [browser, bundle] = await Promise.all([
      launchHeadless(),
      bundleModules(MODULES, fileURLToPath(new URL('.', import.meta.url)), 'TestParental'),
    ]);
    opened = await openAtOrigin(
      browser,
      bundle,
      '<main id="stage"><button id="opener">Canais adultos</button><button id="other">Outro</button></main>',
    );
    page = opened.page;
  });
  after(async () => {
    // Optional despite the declared type: if `before` failed, `opened` may never have been
    // assigned.
    await opened?.close();
    await browser?.close();
  });
  // The reload discards open dialogs, listeners and globals, so `boot` must follow it every time.
  beforeEach(async () => {
    await page.reload();
    await boot(page);
  });

  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  const open = () => page.evaluate(() => window.parental.isOpen());
  const runs = () => page.evaluate(() => window.runs);
  // Gives an empty text both for an empty error line and for a missing one.
  const errorLine = () => page.evaluate(() => document.getElementById('parental-error')?.textContent ?? '');
  const field = () => page.inputValue('#parental-pin');
  /** A key as a remote sends it, by code (the TV back key has no name). */
  const code = (keyCode: number) =>
    page.evaluate((keyCode) => {
      // Sent to the focused element and bubbling, so it passes the same listeners as a real key. A
      // scripted key event has no default action: it types nothing and moves no focus by itself,
      // so any effect comes from the page's handlers.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { keyCode, which: keyCode, bubbles: true, cancelable: true }),
      );
    }, keyCode);
  // Resolves to what `ask` returns: true when the prompt opened, false when it was refused. The
  // action is created in the page because a function cannot be passed across.
  const ask = (name: string) =>
    page.evaluate((name) => window.parental.ask(() => window.runs.push(name)), name);

  describe('PIN prompt', () => {
    it('a wrong PIN says so and empties the field; the right one closes, gives focus back and runs', async () => {
      assert.equal(await ask('first'), true);
      assert.equal(await focused(), 'parental-pin');
      assert.equal(await page.textContent('#parental-title'), 'Controle dos pais');
      await page.keyboard.type('1111');
      await page.keyboard.press('Enter');
      assert.equal(await errorLine(), 'Senha incorreta');
      // The field must be empty again, or the four-digit limit would block the next attempt.
      assert.equal(await field(), '');
      assert.equal(await focused(), 'parental-pin');
      assert.deepEqual(await runs(), []);
      // Letters never reach the masked field; the fifth digit neither.
      await page.keyboard.type('4a3215');
      // Of `4a3215` the letter is dropped, leaving 43215, and the limit cuts that to 4321, the
      // right PIN, so the Enter below succeeds.
      assert.equal(await field(), '4321');
      await page.keyboard.press('Enter');
      assert.equal(await open(), false);
      assert.equal(await focused(), 'opener');
      assert.deepEqual(await runs(), ['first']);
    });

    it('a second ask while open is refused and its action never runs', async () => {
      await ask('first');
      // The refusal does not replace the waiting action: the right PIN below runs `first` alone.
      assert.equal(await ask('second'), false);
      await page.keyboard.type('4321');
      await page.keyboard.press('Enter');
      assert.deepEqual(await runs(), ['first']);
    });

    it('Back, the TV back key and Backspace outside the field close without running; Backspace in it edits', async () => {
      // Both codes must behave alike: Escape, and the back key of a TV remote.
      for (const close of [27, 461]) {
        await ask('never');
        await code(close);
        assert.equal(await open(), false, `key ${close}`);
        assert.equal(await focused(), 'opener');
      }
      await ask('never');
      await page.keyboard.type('12');
      await page.keyboard.press('Backspace');
      assert.equal(await field(), '1');
      assert.equal(await open(), true);
      // Moves the focus from the field to OK, where the same Backspace that just edited the PIN
      // closes the prompt instead.
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(), 'parental-ok');
      await page.keyboard.press('Backspace');
      assert.equal(await open(), false);
      assert.deepEqual(await runs(), []);
    });

    it('the arrows walk field, OK and cancel; Enter on cancel closes; focus cannot leave', async () => {
      await ask('never');
      // Each step starts where the one before it ended, so the order matters. Left on OK and right
      // on cancel stay put, and the last Tab ends on cancel, ready for the wrap-around check
      // below.
      const walk: Array<[string, string]> = [
        ['ArrowUp', 'parental-pin'],
        ['ArrowDown', 'parental-ok'],
        ['ArrowLeft', 'parental-ok'],
        ['ArrowRight', 'parental-cancel'],
        ['ArrowRight', 'parental-cancel'],
        ['ArrowLeft', 'parental-ok'],
        ['ArrowUp', 'parental-pin'],
        ['Tab', 'parental-ok'],
        ['Tab', 'parental-cancel'],
      ];
      for (const [key, expected] of walk) {
        await page.keyboard.press(key);
        assert.equal(await focused(), expected, key);
      }
      // Tab past the last control and a focus behind the prompt both come back to the field.
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'parental-pin');
      // A scripted focus needs no key, so this shows that the prompt guards the focus itself and
      // not just Tab.
      await page.evaluate(() => document.getElementById('other')?.focus());
      assert.equal(await focused(), 'parental-pin');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      // Enter acts on the focused control: on cancel it closes and submits nothing.
      await page.keyboard.press('Enter');
      assert.equal(await open(), false);
      assert.deepEqual(await runs(), []);
    });

    it('OK with the mouse submits like Enter', async () => {
      await ask('clicked');
      await page.keyboard.type('4321');
      await page.click('#parental-ok');
      assert.deepEqual(await runs(), ['clicked']);
    });
  });

  describe('adult categories and the expected PIN', () => {
    it('opens an adult category once, until another category is selected or the section changes', async () => {
      // Resolves to true when the category is held back and the prompt opens, false when the
      // caller may go on at once. The retry action runs after the right PIN; in the false case it
      // is not called, which is why `retry 3` never appears in `runs`.
      const require = (id: string, name: string) =>
        page.evaluate(
          ({ id, name }) =>
            window.parental.requireCategory('live', id, name, () => window.runs.push(`retry ${id}`)),
          { id, name },
        );
      assert.equal(await require('3', 'Esportes'), false);
      assert.equal(await require('9', 'Canais +18'), true);
      assert.equal(await open(), true);
      await page.keyboard.type('4321');
      await page.keyboard.press('Enter');
      assert.deepEqual(await runs(), ['retry 9']);
      assert.equal(await require('9', 'Canais +18'), false, 'open while it stays selected');
      // Retaining the same id keeps the category open; retaining 3 further down withdraws the
      // permission for 9.
      await page.evaluate(() => window.parental.retainOnly('live', '9'));
      assert.equal(await require('9', 'Canais +18'), false);
      await page.evaluate(() => window.parental.retainOnly('live', '3'));
      assert.equal(await require('9', 'Canais +18'), true, 'asked again after another category');
      await page.evaluate(() => window.parental.clear());
      assert.equal(await open(), false, 'a section change closes the prompt');
      // The same id under another name is held back as well.
      assert.equal(await require('9', 'XXX'), true);
    });

    it('a new PIN for the playlist closes the prompt and the open category; a bad PIN expects the default', async () => {
      await ask('never');
      // The same playlist with another PIN is enough to close a waiting prompt.
      await page.evaluate((row) => window.parental.setPlaylist({ ...row, pin: '9876' }), ROW);
      assert.equal(await open(), false);
      const checks = await page.evaluate((row) => {
        const { parental } = window;
        const out = [parental.verifyPin('9876'), parental.verifyPin('4321')];
        // 12a4 is not four digits, so it is not accepted even when typed exactly; 0000 is expected
        // in its place. A missing PIN gives the same result in the next step.
        parental.setPlaylist({ ...row, pin: '12a4' });
        out.push(parental.verifyPin('0000'), parental.verifyPin('12a4'));
        parental.setPlaylist({ ...row, pin: undefined });
        out.push(parental.verifyPin('0000'));
        // With no playlist, `ask` refuses and returns false, the last of the six results.
        parental.setPlaylist(null);
        out.push(parental.ask(() => undefined));
        return out;
      }, ROW);
      assert.deepEqual(checks, [true, false, true, false, true, false]);
    });
  });

  describe('PIN change', () => {
    /** Opens the change dialog as the settings grid does. */
    const openChange = (deviceId = 'AA:BB:CC:DD:EE:FF') =>
      page.evaluate(
        ({ row, deviceId }) => {
          // Ties the two objects together: the dialog checks the present PIN through `verifyPin`,
          // and an accepted one goes back to the prompt through `onPinChanged`. Without that
          // `setPlaylist` the prompt would go on expecting the old PIN.
          window.pinSettings.configure({
            playlist: row,
            deviceId,
            verifyPin: (text: string) => window.parental.verifyPin(text),
            onPinChanged: (pin: string) => {
              window.changedTo.push(pin);
              window.parental.setPlaylist({ ...row, pin });
            },
          });
          window.pinSettings.invoke('parental');
        },
        { row: ROW, deviceId },
      );
    const line = () => page.evaluate(() => document.getElementById('pin-change-error')?.textContent ?? '');
    // The index forms the field's id: 0 is the present PIN, 1 the new one, 2 its confirmation.
    const fill = async (current: string, next: string, confirm: string) => {
      for (const [i, value] of [current, next, confirm].entries()) await page.fill(`#pin-change-${i}`, value);
    };
    // States in document order: the three fields, then OK, then cancel. The five-element lists
    // below rely on this order.
    const disabled = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
            '.pin-change :is(button, input)',
          ),
        ].map((control) => control.disabled),
      );

    it('checks present PIN, length and confirmation in order, with the focus on the field at fault', async () => {
      await openChange();
      assert.equal(await focused(), 'pin-change-0');
      // Enter walks the fields, then to OK.
      await page.keyboard.type('1111');
      await page.keyboard.press('Enter');
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'OK');
      // Both the present PIN 1111 and the length of 12 are wrong here; the message about the
      // present PIN shows that it is checked first.
      await page.keyboard.press('Enter');
      assert.equal(await line(), 'Senha incorreta');
      assert.equal(await focused(), 'pin-change-0');
      await page.keyboard.press('Backspace');
      assert.equal(await line(), '', 'typing clears the line');
      // Each row passes the earlier checks and fails the next one: 12 matches its confirmation but
      // is too short, then 1234 is long enough but differs from 1235.
      const steps: Array<[[string, string, string], string, string]> = [
        [['4321', '12', '12'], 'Use quatro dígitos', 'pin-change-1'],
        [['4321', '1234', '1235'], 'As senhas não coincidem', 'pin-change-2'],
      ];
      for (const [values, message, at] of steps) {
        await fill(...values);
        await page.click('.pin-change .pill-button.primary');
        assert.equal(await line(), message);
        assert.equal(await focused(), at);
      }
      // All these faults are found in the page, before any request is made.
      assert.equal((await page.evaluate(() => window.sent)).length, 0);
      await code(461);
      assert.equal(await page.evaluate(() => window.pinSettings.isOpen()), false);
    });

    it('without a device id nothing is sent', async () => {
      await openChange('');
      // These values pass the three field checks, so the device id is the one thing that stops the
      // change.
      await fill('4321', '1234', '1234');
      await page.click('.pin-change .pill-button.primary');
      assert.equal(await line(), 'Não foi possível salvar a senha no painel.');
      assert.equal((await page.evaluate(() => window.sent)).length, 0);
    });

    it('a refusal or a time-out leaves the old PIN and enables the dialog again', async () => {
      await openChange();
      // Two error statuses, then a 200 whose body says `status` false, so the HTTP status alone
      // does not count as success. The null text makes `answer` report a time-out.
      for (const [status, text] of [
        [503, '{"ok":false,"code":"parental_sync_failed"}'],
        [403, '{"ok":false,"code":"wrong_pin"}'],
        [200, '{"ok":true,"status":false}'],
        [0, null],
      ] as const) {
        // The same dialog is used for all four outcomes, which also proves that it can be sent
        // again after each failure.
        await fill('4321', '1234', '1234');
        await page.click('.pin-change .pill-button.primary');
        // Cancel is locked too while the request is out; the Back key still works, as the next
        // test shows.
        assert.deepEqual(await disabled(), [true, true, true, true, true], 'locked while sent');
        await page.evaluate(({ status, text }) => window.answer(status, text), { status, text });
        assert.equal(await line(), 'Não foi possível salvar a senha no painel.', `${status} ${text}`);
        assert.deepEqual(await disabled(), [false, false, false, false, false]);
      }
      assert.deepEqual(await page.evaluate(() => window.changedTo), []);
      assert.equal(await page.evaluate(() => window.parental.verifyPin('4321')), true);
      // The first of the four requests sent by the loop.
      const [request] = await page.evaluate(() => window.sent);
      assert.equal(request?.method, 'POST');
      assert.equal(request?.url, 'windows_bootstrap.php');
      assert.equal(request?.timeout, 12_000);
      assert.equal(request?.options['noPostRetry'], true);
      assert.deepEqual(request?.headers, { 'Content-Type': 'application/json; charset=utf-8' });
      // Parsed first, so key order does not matter, but the strict comparison fails on an extra
      // field as well as on a missing one.
      assert.deepEqual(JSON.parse(String(request?.body)), {
        protocol: 1,
        action: 'pin',
        playlist_id: '101',
        current_pin: '4321',
        new_pin: '1234',
      });
    });

    it('Back while the change is sent closes the dialog and aborts the request', async () => {
      await openChange();
      await fill('4321', '1234', '1234');
      await page.click('.pin-change .pill-button.primary');
      // Sent while every control of the dialog is disabled, so closing must not depend on an
      // enabled button.
      await code(27);
      assert.equal(await page.evaluate(() => window.pinSettings.isOpen()), false);
      assert.equal((await page.evaluate(() => window.sent))[0]?.aborted, true);
      assert.equal(await focused(), 'opener');
    });

    it('a success updates the expected PIN, ignores OK meanwhile and closes by itself after two seconds', async () => {
      await openChange();
      await fill('4321', '1234', '1234');
      await page.click('.pin-change .pill-button.primary');
      await page.evaluate(() => window.answer(200, '{"ok":true,"status":true,"protocol":1,"action":"pin"}'));
      // Taken after the answer was handled, so the dialog's own two seconds have already begun and
      // the measured time can come out slightly short.
      const shown = Date.now();
      assert.equal(await line(), 'Senha alterada com sucesso.');
      assert.deepEqual(await page.evaluate(() => window.changedTo), ['1234']);
      assert.deepEqual(await disabled(), [true, true, true, true, false], 'only cancel is enabled');
      // None of the typed PINs stays in the fields while the success line is shown.
      assert.deepEqual(
        await page.evaluate(() =>
          [0, 1, 2].map((i) => (document.getElementById(`pin-change-${i}`) as HTMLInputElement).value),
        ),
        ['', '', ''],
      );
      await page.keyboard.press('Enter');
      assert.equal((await page.evaluate(() => window.sent)).length, 1, 'OK again sends nothing');
      // `String` joins the two results into one text: the new PIN is accepted and the old one
      // refused.
      assert.equal(
        await page
          .evaluate(() => [window.parental.verifyPin('1234'), window.parental.verifyPin('4321')])
          .then(String),
        'true,false',
      );
      // The null is the unused argument of the page function; the options have to come third.
      await page.waitForFunction(() => !window.pinSettings.isOpen(), null, { timeout: 4000 });
      const closedAfter = Date.now() - shown;
      // The range is wide around two seconds because the clock runs in the test process, and calls
      // to the browser and its polling add delays of their own.
      assert.ok(closedAfter > 1500 && closedAfter < 3500, `closed after ${closedAfter} ms`);
      // Closing by timer must return the focus just as closing by key does.
      assert.equal(await focused(), 'opener');
    });
  });
});
