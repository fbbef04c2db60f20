// The connection flow over fakes of the page: the start-up outcomes, stale answers, the refresh, the moved
// selection and the cached panel. The page itself is driven end to end in test/e2e.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SELECTED_PLAYLIST_KEY } from '../branding/branding.ts';
import type { DiagnosisState } from './connection-error.ts';
import { DISK_FULL_TEXT } from './connection-rules.ts';
import type { PlaylistRow } from './connection-rules.ts';
import type { FlowRequest } from '../request.ts';
import type { RefreshOrigin } from './connection.ts';
import { createTaviloConnection } from './connection.ts';
import type { ListsScreen } from '../playlists/lists-screen.ts';
import { createTaviloPlaylistIdentity } from '../playlists/playlist-identity.ts';
import type { ViewName } from '../shell/views.ts';

/**
 * The flow's clock, fixed so that judging an account's expiry gives the same result on every run.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * The device part of a good bootstrap answer, which tests spread and then extend with playlists.
 * The key has six digits because the flow stops at the key check otherwise, and `registered` must
 * be true for the rows to be looked at.
 */
const DEVICE = {
  ok: true,
  protocol: 1,
  device_id: 'AA:BB:CC:DD:EE:FF',
  device_key: '123456',
  registered: true,
};
/**
 * Builds a playlist row whose id is also part of its server address, so a test can tell from the
 * URL of the account check which playlist was picked. `extra` is spread last and therefore
 * overrides any default, as in `row('7', { type: 'm3u' })`.
 */
const row = (id: string, extra: Record<string, unknown> = {}): PlaylistRow => ({
  id,
  name: `List ${id}`,
  type: 'xc',
  server: `https://provider.tavilo.invalid/list/${id}`,
  username: 'session',
  password: 'session',
  ...extra,
});
/**
 * An account answer that passes the check. Its `exp_date` of '0' is shown as '∞' in the first
 * test.
 */
const ACTIVE = { user_info: { status: 'Active', auth: 1, exp_date: '0' } };

/**
 * A request that goes nowhere: it records what the flow opened and sent, and the test decides when
 * and how it ends. `answer` and `expire` run the flow's handlers synchronously, so a follow-up
 * request already exists when they return.
 */
class FakeRequest implements FlowRequest {
  timeout = 0;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  method = '';
  url = '';
  body: string | null = null;
  /**
   * Set by `abort`. From then on `answer` and `expire` call no handler, so a test can try to
   * finish a request the flow has already given up.
   */
  aborted = false;
  constructor(readonly refresh: boolean) {}
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  send(body?: string | null): void {
    this.body = body ?? null;
  }
  abort(): void {
    this.aborted = true;
  }
  /**
   * A string body is passed on as it is, for empty or hand-written answers; anything else is sent
   * as JSON. Status and text are set before `onload` runs because the flow reads both inside that
   * handler.
   */
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    if (!this.aborted) this.onload?.();
  }
  expire(): void {
    if (!this.aborted) this.ontimeout?.();
  }
}

/**
 * Builds one flow over fresh fakes, so no state passes from one test to the next. `online: false`
 * simulates a missing network, and `failRequests` makes creating a request throw.
 */
function world(options: { online?: boolean; failRequests?: boolean } = {}) {
  const store = new Map<string, string>();
  const storage = {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  };
  // Requests in the order they were created, access reports included. After a successful check of
  // an uncached panel the last entry is therefore the report and not the account check.
  const requests: FakeRequest[] = [];
  // Diagnosis handlers are kept instead of being called, so a test can deliver a result late, out
  // of order or not at all.
  const diagnoses: Array<(state: DiagnosisState) => void> = [];
  const errorScreens: Array<{ state: string; retry: () => void }> = [];
  // What the page would show at this moment. Most fields hold the latest value; `shown`,
  // `cachedSession` and `warnings` grow with each call, and `notices` and `cleared` count calls.
  const seen = {
    view: 'loading' as ViewName,
    card: 0,
    homeAllowed: false,
    shown: [] as string[],
    status: '',
    note: '',
    deviceKey: '',
    cards: [] as string[],
    badges: [] as string[],
    refreshing: false,
    notices: 0,
    warnings: [] as string[],
    cleared: 0,
    cachedSession: [] as boolean[],
    expiry: '',
    liveRows: [] as string[],
    vodRows: [] as string[],
  };
  const lists: ListsScreen = {
    setStatus: (text) => void (seen.status = text),
    setNote: (text) => void (seen.note = text),
    setDeviceId: () => undefined,
    setDeviceKey: (text) => void (seen.deviceKey = text),
    setDefaultMessages: () => undefined,
    setPanelMessages: () => undefined,
    translate: () => undefined,
    resetCards: () => void (seen.cards = []),
    showCards: (rows) => void (seen.cards = rows.map((r) => String(r['id']))),
    // Turns the flow's matcher into the ids of the cards that would carry the badge, by running it
    // over the flow's own rows. A null matcher means no badge. `flowRows` is declared further
    // down, which works because the flow calls this only after `world` has set it up.
    markConnected(matches) {
      seen.badges = matches
        ? seen.cards.filter((id) => flowRows().some((r) => String(r['id']) === id && matches(r)))
        : [];
    },
    setRefreshing: (running) => void (seen.refreshing = running),
    refreshFocused: () => false,
    focusFirst: () => undefined,
    focusCard: () => undefined,
    focusAdd: () => undefined,
    dispose: () => undefined,
  };
  const branding = {
    apply: () => undefined,
    clear: () => undefined,
    // There is no stored branding to restore, so a blocked entry without branding of its own falls
    // through to `reset`.
    restore: () => false,
    reset: () => undefined,
    refreshBackground: () => undefined,
  };
  // The real identity code over the same storage as the flow. Tests can therefore compare the
  // stored selection with `identity.stable(row)` without knowing the format of that value.
  const identity = createTaviloPlaylistIdentity(storage);
  const flow = createTaviloConnection({
    views: {
      show: (view) => {
        seen.view = view;
        seen.shown.push(view);
      },
      // Opening a card is logged as `card N`, next to the plain view names. The lists screen is
      // card 4, so a blocked start-up ends with 'card 4'.
      openCard: (index) => {
        seen.card = index;
        seen.view = 'detail';
        seen.shown.push(`card ${index}`);
      },
      activeView: () => seen.view,
      selectedCard: () => seen.card,
      homeAllowed: () => seen.homeAllowed,
      setHomeAllowed: (allowed) => void (seen.homeAllowed = allowed),
      listsShown: () => seen.view === 'detail' && seen.card === 4,
    },
    lists,
    connectionError: {
      diagnose: (handler) => void diagnoses.push(handler),
      show: (state, retry) => void errorScreens.push({ state, retry }),
      hide: () => undefined,
    },
    panelCache: {
      set: () => undefined,
      show: () => void seen.notices++,
      warn: (text) => void seen.warnings.push(text.fallback),
    },
    branding,
    applyTheme: () => undefined,
    identity,
    modules: {
      live: { stop: () => undefined },
      liveCatalog: {
        showLoading: () => undefined,
        showCatalogError: () => undefined,
        loadLiveCategories: (rows) =>
          void (seen.liveRows = rows.map((r) => String((r as PlaylistRow)['id']))),
      },
      vod: {
        receivePlaylists: (rows) => void (seen.vodRows = rows.map((r) => String((r as PlaylistRow)['id']))),
      },
      settings: {
        setCachedSession: (cached) => void seen.cachedSession.push(cached),
        clearCatalogCache: () => void seen.cleared++,
      },
    },
    storage,
    // No translation is found, so the flow's fallback texts come through. That is why the expected
    // status lines are in Portuguese.
    word: (_key, fallback) => fallback,
    // With `failRequests` it throws before anything is recorded, which drives the flow into the
    // catch around its bootstrap request. The refresh flag is kept on the fake because it is not
    // part of the URL or the body.
    createRequest: (requestOptions) => {
      if (options.failRequests) throw new Error('no request');
      const request = new FakeRequest(requestOptions.refresh === true);
      requests.push(request);
      return request;
    },
    online: () => options.online ?? true,
    now: () => NOW,
    setExpiry: (text) => void (seen.expiry = text),
    // A constant date keeps expiry texts independent of the time zone of the machine that runs the
    // tests.
    localDate: () => ({ day: 1, month: 1, year: 2030 }),
  });
  const flowRows = () => flow.playlists();
  const last = (): FakeRequest => {
    const request = requests.at(-1);
    assert.ok(request, 'a request was sent');
    return request;
  };
  /** Answers the pending bootstrap, then (when given) the account check. */
  const start = (bootstrap: unknown, account?: [number, unknown]): void => {
    // Answering the bootstrap makes the flow send the account check before this call returns, so
    // the second `last()` is already a different request. Without `account` the check is left
    // pending, or was not sent at all.
    last().answer(200, bootstrap);
    if (account) last().answer(...account);
  };
  return { flow, seen, requests, diagnoses, errorScreens, store, identity, last, start };
}

describe('connection flow', () => {
  it('validates the selected playlist, remembers it, reports access and opens home', () => {
    const { flow, seen, requests, store, identity, last } = world();
    flow.connect(true);
    assert.deepEqual(
      [last().method, last().url, last().body, last().timeout],
      ['POST', 'windows_bootstrap.php', '{"protocol":1}', 18000],
    );
    assert.equal(seen.status, 'Conectando ao Painel…');
    last().answer(200, { ...DEVICE, playlists: [row('7'), row('8')] });
    assert.deepEqual([last().method, last().timeout], ['GET', 12000]);
    assert.equal(
      last().url,
      'https://provider.tavilo.invalid/list/7/player_api.php?username=session&password=session',
    );
    last().answer(200, ACTIVE);
    assert.equal(seen.view, 'home');
    assert.equal(seen.homeAllowed, true);
    assert.equal(seen.expiry, '∞');
    assert.equal(store.get(SELECTED_PLAYLIST_KEY), identity.stable(row('7')));
    assert.deepEqual(seen.badges, ['7']);
    assert.deepEqual(JSON.parse(requests.at(-1)?.body ?? ''), {
      protocol: 1,
      action: 'access',
      device_key: '123456',
      playlist_id: '7',
    });
    // The bootstrap, the account check and the access report. A higher count would mean that
    // something is sent twice.
    assert.equal(requests.length, 3);
  });

  // Each start-up outcome: what follows the start-up view and the lists status line.
  const outcomes: Array<{
    name: string;
    /**
     * This and `failRequests` carry the names of the options of `world`, so a whole outcome can be
     * passed to it.
     */
    online?: boolean;
    failRequests?: boolean;
    run: (w: ReturnType<typeof world>) => void;
    /**
     * The state the test hands to the diagnosis handler. When it is left out, the flow must not
     * ask for a diagnosis.
     */
    diagnosis?: DiagnosisState;
    /**
     * Either `error <state>` for the connection error screen or the last entry of `seen.shown`,
     * such as 'card 4'.
     */
    next: string;
    status: string;
  }> = [
    {
      name: 'no network',
      online: false,
      // Nothing to answer: `connect(true)` finds the network flag off and asks for a diagnosis
      // before it creates a request, which also leaves the connecting text in place.
      run: () => undefined,
      diagnosis: 'offline',
      next: 'error offline',
      status: 'Conectando ao Painel…',
    },
    {
      name: 'bootstrap timed out',
      run: (w) => w.last().expire(),
      diagnosis: 'unknown',
      next: 'error unknown',
      status: 'Sem conexão com o Painel. Tente atualizar.',
    },
    {
      name: 'bridge failure',
      run: (w) => w.last().answer(503, '{}'),
      diagnosis: 'server',
      next: 'error server',
      status: 'Não foi possível confirmar o cadastro. Tente atualizar.',
    },
    {
      name: 'device key not ready',
      // A good answer with a usable row is still not enough. The key check comes before the rows
      // are read, so the status names the missing key and no account check is sent.
      run: (w) => w.start({ ...DEVICE, device_key: '', playlists: [row('7')] }),
      diagnosis: 'server',
      next: 'error server',
      status: 'A chave ainda não está disponível no Painel.',
    },
    {
      name: 'request cannot be made',
      failRequests: true,
      // `connect` has already caught the exception by now. Its first status text is replaced at
      // once by the one from the blocked entry, and that is the text expected here.
      run: () => undefined,
      next: 'card 4',
      status: 'A lista de reprodução não está funcionando.',
    },
    {
      name: 'no identity on the main side',
      // The same 503 as the bridge failure, but with a recognised code in the body. That makes it
      // a local problem: the entry is blocked directly, without a diagnosis.
      run: (w) => w.last().answer(503, { ok: false, code: 'protected_storage_unavailable' }),
      next: 'card 4',
      status:
        'O armazenamento protegido deste computador não está disponível, por isso o Tavilo não consegue abrir a identidade deste aparelho. Ative ou desbloqueie o chaveiro do sistema e abra o Tavilo novamente.',
    },
    {
      name: 'not registered',
      run: (w) => w.start({ ...DEVICE, registered: false, playlists: [] }),
      next: 'card 4',
      status: 'Nenhuma lista ativa foi encontrada. Atualize ou adicione uma lista para continuar.',
    },
    {
      name: 'registered, no rows',
      run: (w) => w.start({ ...DEVICE, playlists: [] }),
      next: 'card 4',
      status: 'Nenhuma lista ativa foi encontrada. Atualize ou adicione uma lista para continuar.',
    },
    {
      name: 'no usable row',
      // There is a row, but none the account check can use, so the text speaks of the selected
      // list and not of having no list.
      run: (w) => w.start({ ...DEVICE, playlists: [row('7', { type: 'm3u' })] }),
      next: 'card 4',
      status: 'A lista selecionada está indisponível ou não está funcionando.',
    },
    {
      name: 'expired',
      run: (w) =>
        w.start({ ...DEVICE, playlists: [row('7')] }, [200, { user_info: { status: 'Expired', auth: 0 } }]),
      next: 'card 4',
      status: 'A conta expirou.',
    },
    {
      name: '403',
      // A refusal is a definite answer from the provider, so no diagnosis is needed, unlike the
      // 503 and the timeout below.
      run: (w) => w.start({ ...DEVICE, playlists: [row('7')] }, [403, '']),
      next: 'card 4',
      status: 'Acesso à lista recusado. Confira o usuário e a senha com seu provedor.',
    },
    {
      name: 'provider down, internet works',
      // The diagnosis finds a server problem. For a provider this leads to the lists screen, while
      // the bridge failure above gets the error screen for the same state.
      run: (w) => w.start({ ...DEVICE, playlists: [row('7')] }, [503, '{}']),
      diagnosis: 'server',
      next: 'card 4',
      status: 'A lista de reprodução não está funcionando. Tente novamente.',
    },
    {
      name: 'provider timed out, internet slow',
      // The status is empty because the bootstrap had succeeded and the arriving rows cleared the
      // line before the account check timed out.
      run: (w) => {
        w.start({ ...DEVICE, playlists: [row('7')] });
        w.last().expire();
      },
      diagnosis: 'slow',
      next: 'error slow',
      status: '',
    },
  ];
  for (const outcome of outcomes) {
    it(`start-up outcome: ${outcome.name}`, () => {
      const w = world(outcome);
      w.flow.connect(true);
      outcome.run(w);
      assert.equal(w.diagnoses.length, outcome.diagnosis ? 1 : 0, 'diagnosed');
      if (outcome.diagnosis) w.diagnoses[0]?.(outcome.diagnosis);
      const error = w.errorScreens[0];
      // The error screen is not a view in `shown`, so it is looked at first; without one, the last
      // view or card opened counts.
      assert.equal(error ? `error ${error.state}` : w.seen.shown.at(-1), outcome.next);
      assert.equal(w.seen.status, outcome.status);
      assert.equal(w.seen.homeAllowed, false);
    });
  }

  it('drops the diagnosis of an attempt the user has moved on from; the retry starts again', () => {
    const { flow, seen, diagnoses, errorScreens, last, start } = world();
    flow.connect(true);
    last().expire();
    flow.connect(true);
    last().expire();
    // This result belongs to the first `connect`, whose attempt number the second one has
    // replaced, so no screen appears. The next handler belongs to the attempt still in force and
    // does show one.
    diagnoses[0]?.('offline');
    assert.equal(errorScreens.length, 0);
    diagnoses[1]?.('unknown');
    assert.equal(errorScreens.length, 1);
    errorScreens[0]?.retry();
    assert.equal(seen.view, 'loading');
    start({ ...DEVICE, playlists: [row('7')] }, [200, ACTIVE]);
    assert.equal(seen.view, 'home');
  });

  it('a stale bootstrap answer counts for nothing', () => {
    const { flow, seen, requests } = world();
    flow.connect(true);
    const first = requests[0];
    flow.connect(true);
    // The second `connect` aborts the first request, so the answer below has no effect: there is
    // no account check, which would be a third request, and the connecting text stays.
    assert.equal(first?.aborted, true);
    first?.answer(200, { ...DEVICE, playlists: [row('7')] });
    assert.equal(requests.length, 2);
    assert.equal(seen.status, 'Conectando ao Painel…');
  });

  it('refresh from the lists: old cards stay, the refreshing text, one refresh at a time', () => {
    const { flow, seen, requests, start, last } = world();
    flow.connect(true);
    start({ ...DEVICE, playlists: [row('7'), row('8')] }, [200, ACTIVE]);
    seen.view = 'detail';
    seen.card = 4;
    flow.beginRefresh('lists');
    const count = requests.length;
    flow.beginRefresh('lists' as RefreshOrigin);
    // The guard is the refresh origin, which stays set until an outcome is reached, so the same
    // call works again later.
    assert.equal(requests.length, count, 'the second refresh is ignored');
    assert.equal(last().refresh, true);
    // An ordinary `connect` would have emptied the cards here. During a refresh they stay until
    // the new rows arrive.
    assert.deepEqual(seen.cards, ['7', '8']);
    assert.equal(seen.status, 'Atualizando listas…');
    assert.equal(seen.refreshing, true);
    start({ ...DEVICE, playlists: [row('8'), row('7')] }, [200, ACTIVE]);
    // One and not two: the start-up answer was just as fresh, but it did not belong to a refresh.
    assert.equal(seen.cleared, 1, 'a fresh panel answer clears the catalogue cache');
    assert.equal(seen.refreshing, false);
    assert.equal(seen.view, 'home', 'a refresh from the lists opens home');
  });

  it('after a refresh without the selected playlist the selection moves to the row with its id', () => {
    const { flow, last, start, store, identity } = world();
    flow.connect(true);
    start({ ...DEVICE, playlists: [row('7'), row('8')] }, [200, ACTIVE]);
    flow.connect(true);
    start({ ...DEVICE, playlists: [row('8'), row('7')] }, [200, ACTIVE]);
    // The panel changed the order of the rows, yet playlist 7 remains selected, because the
    // selection is matched by identity and not by position.
    assert.equal(store.get(SELECTED_PLAYLIST_KEY), identity.stable(row('7')));
    // The panel now gives playlist 7 under another user name: a new stable identity, the same id.
    flow.connect(true);
    // The remembered identity matches neither row now. Row 8 comes first, so a check that goes to
    // 7 proves that the id was used and not the position.
    last().answer(200, { ...DEVICE, playlists: [row('8'), row('7', { username: 'other' })] });
    assert.match(last().url, /\/list\/7\/player_api\.php\?username=other&/);
    last().answer(200, ACTIVE);
    assert.equal(store.get(SELECTED_PLAYLIST_KEY), identity.stable(row('7', { username: 'other' })));
    // With the playlist gone entirely the first row is taken.
    flow.connect(true);
    last().answer(200, { ...DEVICE, playlists: [row('9'), row('8')] });
    assert.match(last().url, /\/list\/9\//);
  });

  // Each section plays from the first row it is given, and files the user's data under it.
  for (const [section, card, given] of [
    ['live', 0, 'liveRows'],
    ['movies', 1, 'vodRows'],
    ['series', 2, 'vodRows'],
  ] as const) {
    it(`the ${section} section is given the playlist that was chosen first`, () => {
      const { flow, seen, start } = world();
      flow.connect(true);
      start({ ...DEVICE, playlists: [row('7'), row('8'), row('9')] }, [200, ACTIVE]);
      assert.equal(seen.view, 'home');
      // The user picks the second playlist on the lists screen.
      flow.rememberPlaylist(row('8'));
      // Puts the page into the section itself, because the flow hands rows only to the section on
      // display.
      seen.view = 'detail';
      seen.card = card;
      flow.connect(false);
      start({ ...DEVICE, playlists: [row('7'), row('8'), row('9')] });
      // The chosen row moves to the front and the others keep their order: 7, 8, 9 with 8 chosen
      // gives 8, 7, 9.
      assert.deepEqual(seen[given], ['8', '7', '9']);
    });
  }

  it('a cached panel shows its warning, sends no access report and its notice once per switch or refresh', () => {
    const { flow, seen, requests, start } = world();
    // The panel's answer comes from the snapshot kept on the computer. The account check still
    // goes to the provider, so home can open.
    const cached = { ...DEVICE, cached_session: true, playlists: [row('7')] };
    flow.connect(true);
    start(cached, [200, ACTIVE]);
    assert.equal(seen.status, 'Não foi possível conectar aos servidores Tavilo.');
    assert.equal(
      requests.some((request) => request.body?.includes('"access"')),
      false,
    );
    assert.equal(seen.notices, 1);
    flow.connect(true);
    start(cached, [200, ACTIVE]);
    // The notice is tied to the change from fresh to cached, and the panel was already cached
    // before this answer.
    assert.equal(seen.notices, 1, 'still cached: no second notice');
    flow.beginRefresh('home');
    start(cached, [200, ACTIVE]);
    assert.equal(seen.notices, 2, 'a refresh still answered from the snapshot shows it again');
    assert.equal(seen.cleared, 0, 'a snapshot answer keeps the catalogue cache');
    assert.deepEqual(seen.cachedSession, [true, true, true]);
  });

  it('says once the flow is through that the disk is full when the session could not be kept', () => {
    const { flow, seen, start } = world();
    flow.connect(true);
    start({ ...DEVICE, disk_full: true, playlists: [row('7')] }, [200, ACTIVE]);
    assert.equal(seen.view, 'home');
    assert.deepEqual(seen.warnings, [DISK_FULL_TEXT.fallback]);
    flow.connect(true);
    start({ ...DEVICE, playlists: [row('7')] }, [200, ACTIVE]);
    // The count stays at one because the second answer has no `disk_full`. If that answer had
    // carried the flag, the warning would be due again.
    assert.equal(seen.warnings.length, 1, 'not once space is free again');
  });

  it('answers an add validation without blocking or navigating', () => {
    const { flow, seen, last } = world();
    const answers: unknown[] = [];
    seen.view = 'add';
    // With home already allowed and the add form open, a successful check has no reason to
    // navigate.
    seen.homeAllowed = true;
    flow.validateAccounts([row('9')], row('9'), (ok, text) => answers.push([ok, text?.fallback]));
    // A timeout normally starts a diagnosis. With a callback, the failure goes to the caller as a
    // text instead.
    last().expire();
    flow.validateAccounts([row('9')], row('9'), (ok, text) => answers.push([ok, text?.fallback]));
    last().answer(200, ACTIVE);
    assert.deepEqual(answers, [
      [false, 'Não foi possível conectar à lista. Tente novamente.'],
      [true, undefined],
    ]);
    assert.deepEqual(seen.shown, []);
  });

  it('cancel drops the pending validation', () => {
    const { flow, seen, last } = world();
    const answers: boolean[] = [];
    flow.validateAccounts([row('9')], row('9'), (ok) => answers.push(ok));
    const pending = last();
    // Aborts the account check, so the success delivered next reaches neither the callback nor the
    // home permission.
    flow.cancel();
    pending.answer(200, ACTIVE);
    assert.deepEqual(answers, []);
    assert.equal(seen.homeAllowed, false);
  });
});
