/*
 * Pins down what the demo's request handler answers, calling it directly without a server.
 * Requests go through `ask`, which supplies a fixed clock, the demo settings and a temporary
 * renderer folder with a small language catalogue; `json` adds the parsing of the reply. Most
 * suites are tables whose rows become one test each, with small builders shaping the requests. The
 * folders exist only between the `before` and `after` hooks, so the tables, which are built
 * earlier, must not use their paths. One test leaves the handler aside and measures the real demo
 * clip with ffprobe.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CLIP_SECONDS, demoDeviceId, handleRequest, withDemoInstallSecret } from './demo.ts';
import type { Reply } from '../errors.ts';
import { productionSettings } from '../settings.ts';

const demo = productionSettings.demo;
/**
 * Milliseconds, as Date.now gives them; the fixtures carry seconds, so this instant appears there
 * as "1800000000".
 */
const NOW = 1_800_000_000_000;
const APP = 'http://app.tavilo.invalid';
const POSTER = `${APP}/assets/demo-poster.svg`;
/**
 * The closing line break and the accented letter matter: a reply that was parsed and written out
 * again would lose the line break and no longer equal this text.
 */
const LANGUAGE = '[{"code":"pt","name":"Português","words":{}}]\n';

/**
 * Empty until the `before` hook fills them, so they may be read only while a test runs.
 */
let rendererDir = '';
let emptyDir = '';

before(async () => {
  rendererDir = await mkdtemp(path.join(tmpdir(), 'tavilo-demo-'));
  await mkdir(path.join(rendererDir, 'assets'));
  await writeFile(path.join(rendererDir, 'assets', 'panel_language.json'), LANGUAGE);
  // Stays without an assets folder, so that a request for the catalogue finds no file.
  emptyDir = await mkdtemp(path.join(tmpdir(), 'tavilo-demo-empty-'));
});
after(async () => {
  await rm(rendererDir, { recursive: true, force: true });
  await rm(emptyDir, { recursive: true, force: true });
});

/**
 * The default for `dir` is evaluated at each call, which is why it sees the folder made by
 * `before` and not the empty string of load time.
 */
const ask = (input: unknown, dir = rendererDir): Promise<Reply> =>
  handleRequest(input, { rendererDir: dir, demo, now: () => NOW });

/**
 * Parsing throws on a reply that is not JSON, so a test that uses this also requires JSON of
 * refusals.
 */
async function json(input: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await ask(input);
  return { status: answer.status, body: JSON.parse(answer.responseText) as Record<string, unknown> };
}

const get = (url: string) => ({ method: 'GET', url });
/**
 * A string goes in untouched so that malformed JSON can be sent, and undefined stays undefined; an
 * object is written out as JSON.
 */
const bootstrap = (body: Record<string, unknown> | string | undefined) => ({
  method: 'POST',
  url: 'windows_bootstrap.php',
  body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
});
/**
 * The secret comes last in the spread, so it wins over an `install_secret` already in the body.
 */
const withSecret = (body: Record<string, unknown>) => ({ ...body, install_secret: demo.installSecret });
/**
 * One value serves as both user name and password. `query` is appended as it stands, so it has to
 * begin with "&".
 */
const provider = (query: string, user = demo.credential) =>
  get(`https://demo.tavilo.invalid/player_api.php?username=${user}&password=${user}${query}`);

describe('handleRequest refusals', () => {
  // Each row holds a name, the input, the status and the reply fields that must match. The URL row
  // is one character over the limit: "language.json?" has 14 characters, and 14 + 4083 = 4097. The
  // two "add" rows expect the same `local_demo` code with and without a secret, while a malformed
  // secret on a body without an action gives a bare 400, so "add" has to be refused before the
  // secret is judged.
  const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
    ['input that is not an object', 'windows_bootstrap.php', 400, { ok: false, code: 'invalid_request' }],
    ['no method', { url: 'language.json' }, 400, { ok: false, code: 'invalid_request' }],
    [
      'a url over 4096 characters',
      get('language.json?' + 'a'.repeat(4083)),
      400,
      { code: 'invalid_request' },
    ],
    [
      'a body over 8192 characters',
      { ...get('language.json'), body: 'x'.repeat(8193) },
      400,
      { code: 'invalid_request' },
    ],
    ['a body that is not text', { ...get('language.json'), body: 12 }, 400, { code: 'invalid_request' }],
    ['an address that does not resolve', get('http://['), 400, { ok: false }],
    ['a real provider', get('http://provider.example.com/player_api.php'), 403, { code: 'offline_only' }],
    [
      'the demo host over plain HTTP',
      get('http://demo.tavilo.invalid/api/language.json'),
      403,
      { code: 'offline_only' },
    ],
    [
      'the demo base with a user name',
      get('https://u:p@demo.tavilo.invalid/api/language.json'),
      403,
      { code: 'offline_only' },
    ],
    [
      'the demo base with a port',
      get('https://demo.tavilo.invalid:8443/api/language.json'),
      403,
      { code: 'offline_only' },
    ],
    [
      'a method other than GET and POST',
      { method: 'PUT', url: 'language.json' },
      403,
      { code: 'offline_only' },
    ],
    ['a POST to an app address', { method: 'POST', url: `${APP}/sports` }, 403, { code: 'offline_only' }],
    [
      'an app address with a port',
      get('http://app.tavilo.invalid:8080/sports'),
      403,
      { code: 'offline_only' },
    ],
    ['an unknown app route', get(`${APP}/home-banner/3`), 403, { code: 'offline_only' }],
    ['credits of id 0550', get(`${APP}/tmdb/movie/0550/credits`), 403, { code: 'offline_only' }],
    [
      'credits of an 11-digit id',
      get(`${APP}/tmdb/movie/12345678901/credits`),
      403,
      { code: 'offline_only' },
    ],
    ['a GET of the bootstrap', get('windows_bootstrap.php'), 404, { code: 'offline_route_unavailable' }],
    ['another panel file', get('update.php'), 404, { code: 'offline_route_unavailable' }],
    [
      'a POST to the provider',
      { method: 'POST', url: provider('').url },
      404,
      { code: 'offline_route_unavailable' },
    ],
    ['the placeholder credentials "session"', provider('', 'session'), 403, { ok: false }],
    ['an unknown provider action', provider('&action=get_everything'), 404, { code: 'unknown_fixture' }],
    ['adding a playlist', bootstrap(withSecret({ action: 'add' })), 403, { code: 'local_demo' }],
    ['adding a playlist, even without a secret', bootstrap({ action: 'add' }), 403, { code: 'local_demo' }],
    ['an unparseable bootstrap body', bootstrap('{"action":'), 400, { ok: false }],
    ['a bootstrap without a body', bootstrap(undefined), 400, { ok: false }],
    ['a bootstrap body that is an array', bootstrap('[]'), 400, { ok: false }],
    ['a secret of 31 digits', bootstrap({ install_secret: 'a'.repeat(31) }), 400, { ok: false }],
    ['a secret that is not hexadecimal', bootstrap({ install_secret: 'g'.repeat(32) }), 400, { ok: false }],
  ];
  for (const [name, input, status, expected] of cases) {
    it(`refuses ${name}`, async () => {
      const answer = await json(input);
      assert.equal(answer.status, status);
      // Only the listed fields are compared, so a refusal may carry others, such as a message,
      // without failing here.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer.body[key], value, key);
      // A 400 row that lists no code demands more: the reply must be exactly `{ ok: false }`, so a
      // code or message added to it fails the test.
      if (status === 400 && !('code' in expected)) assert.deepEqual(answer.body, { ok: false });
    });
  }

  // The number 5 stands among the names to show that an action that is not text gets the same
  // refusal. The secret is valid in each case, so the action alone decides the answer.
  for (const action of ['pin', 'edit', 'delete', 5]) {
    it(`answers integration_pending with its message for action ${action}`, async () => {
      assert.deepEqual(await json(bootstrap(withSecret({ action }))), {
        status: 403,
        body: {
          ok: false,
          code: 'integration_pending',
          message: 'Integração Windows ainda não disponível. Use somente a demonstração local.',
        },
      });
    });
  }

  it('accepts a url of exactly 4096 characters and a body of exactly 8192', async () => {
    // Both limits are inclusive. The URL is 14 + 4082 = 4096 characters, one fewer than in the
    // refused row above, and the body is likewise one character under its refused length.
    const answer = await ask({ ...get('language.json?' + 'a'.repeat(4082)), body: 'x'.repeat(8192) });
    assert.equal(answer.status, 200);
  });
});

describe('demo bootstrap', () => {
  it('gives the same device id on every start, from the fixed secret', async () => {
    // One body parses and the other does not, yet both must end up with the same secret and
    // therefore the same id.
    const first = await json(bootstrap(withDemoInstallSecret('{}', demo.installSecret)));
    const second = await json(bootstrap(withDemoInstallSecret('not json', demo.installSecret)));
    assert.equal(first.status, 200);
    // The id has the form of a MAC address: 02, then five pairs of upper-case hexadecimal digits.
    assert.match(String(first.body['device_id']), /^02(:[0-9A-F]{2}){5}$/);
    assert.equal(first.body['device_id'], second.body['device_id']);
    // Another well-formed secret must lead to another id, which rules out a constant one.
    const other = await json(bootstrap({ install_secret: 'F'.repeat(32) }));
    assert.notEqual(other.body['device_id'], first.body['device_id']);
  });

  // The five leading digest bytes follow the fixed 02 in upper case, so 03 3b 7c 59 fe becomes
  // 03:3B:7C:59:FE. A change to the label, the hash or the order of its input would give each
  // installation a new id.
  it('derives the device id from SHA-256 of the label and the secret', () => {
    // sha256("label:" + 32 zeros) begins 033b7c59fe.
    assert.equal(demoDeviceId('0'.repeat(32), 'label:'), '02:03:3B:7C:59:FE');
  });

  it('answers the demo device and its one playlist, with the demo credentials', async () => {
    // The device id is checked by the tests above and blanked here. The expected object has to
    // list it as undefined too, because strict comparison tells an undefined key from an absent
    // one.
    const { status, body } = await json(bootstrap(withSecret({ action: 'bootstrap', protocol: 1 })));
    assert.equal(status, 200);
    assert.deepEqual(
      { ...body, device_id: undefined },
      {
        ok: true,
        protocol: 1,
        local: true,
        device_id: undefined,
        device_key: demo.deviceKey,
        registered: true,
        messages: {
          top: 'Demonstração local Windows — sem vínculo com o Painel.',
          bottom: 'Não insira credenciais reais. Integração Windows pendente.',
        },
        playlists: [
          {
            id: 1,
            name: 'Demonstração local Windows',
            type: 'xc',
            server: 'https://demo.tavilo.invalid',
            username: demo.credential,
            password: demo.credential,
            can_edit: false,
            can_delete: false,
            branding: {
              theme: '1',
              home_button_color: '#394A63',
              home_button_opacity: 80,
              messages: {
                top: 'Demonstração local Windows — sem vínculo com o Painel.',
                bottom: 'Identidade de teste. Sem cadastro, licença ou acesso à VPS.',
              },
            },
          },
        ],
      },
    );
  });

  // The address is built from the row that the bootstrap returned, not from the settings, so the
  // server and credentials handed out must be ones the handler itself accepts. The body carries no
  // action and still has to bring the playlists.
  it('lets the playlist row log in the way the interface builds the address', async () => {
    const { body } = await json(bootstrap(withSecret({})));
    const [row] = body['playlists'] as Array<{ server: string; username: string; password: string }>;
    // Stops with a clear failure on an empty list, and narrows the type for the lines below.
    assert.ok(row);
    const login = await json(
      get(`${row.server}/player_api.php?username=${row.username}&password=${row.password}`),
    );
    assert.deepEqual(login, {
      status: 200,
      body: {
        user_info: { auth: 1, status: 'Active', exp_date: '0' },
        server_info: { timezone: 'America/Sao_Paulo' },
      },
    });
  });

  it('confirms access to the demo playlist', async () => {
    assert.deepEqual(await json(bootstrap(withSecret({ action: 'access', playlist_id: 1 }))), {
      status: 200,
      body: { ok: true, protocol: 1, playlist_id: 1, local: true },
    });
  });
});

describe('withDemoInstallSecret', () => {
  // 32 hexadecimal digits, the length and alphabet that the bootstrap requires of a secret.
  const placeholder = 'ab'.repeat(16);
  // A body that is missing, unparseable or an array is replaced by an object with the secret
  // alone. A usable object keeps its other fields, such as `action`, and loses only the secret it
  // brought.
  const cases: Array<[string, string | undefined, unknown]> = [
    ['no body', undefined, { install_secret: placeholder }],
    ['an unparseable body', '{oops', { install_secret: placeholder }],
    ['a body that is not an object', '[1,2]', { install_secret: placeholder }],
    [
      'a page-chosen secret',
      '{"action":"access","install_secret":"11"}',
      { action: 'access', install_secret: placeholder },
    ],
  ];
  for (const [name, body, expected] of cases) {
    it(`sets the placeholder over ${name}`, () => {
      // Compares the parsed value, so the order of the keys in the rewritten body does not matter.
      assert.deepEqual(JSON.parse(withDemoInstallSecret(body, placeholder)), expected);
    });
  }

  it('leaves an oversized body for the size check to refuse', async () => {
    // The padding alone exceeds the 8192 characters a body may have.
    const body = JSON.stringify({ action: 'bootstrap', pad: ' '.repeat(9000) });
    const rewritten = withDemoInstallSecret(body, placeholder);
    // The text must come back unchanged: parsing it and dropping fields could bring it under the
    // limit and hide its size from the handler, whose refusal is checked next.
    assert.equal(rewritten, body);
    assert.equal(
      (await json({ method: 'POST', url: 'windows_bootstrap.php', body: rewritten })).body['code'],
      'invalid_request',
    );
  });
});

describe('demo app addresses', () => {
  // Shared by several rows below: both modes of the banner begin with this item, and the refreshed
  // banner differs from it in its title only.
  const first = { title: 'Tavilo — demonstração', subtitle: 'Popular', image: POSTER, poster: POSTER };
  const second = {
    title: 'Banner de teste',
    subtitle: 'Lançamento',
    image: `${APP}/assets/home-background.png`,
    poster: `${APP}/assets/home-logo.webp`,
  };
  // The `refresh=1` row shows that the query reaches the fixture: the first title changes while
  // the second item stays as it was. The exact objects are compared, so a field added to a fixture
  // has to be added here as well.
  const cases: Array<[string, unknown]> = [
    [`${APP}/home-banner/1`, { mode: 'tmdb', items: [first, second] }],
    [
      `${APP}/home-banner/1?refresh=1`,
      { mode: 'tmdb', items: [{ ...first, title: 'Banner atualizado' }, second] },
    ],
    [`${APP}/home-banner/2`, { mode: 'custom', items: [first] }],
    [
      `${APP}/tmdb/movie/550/credits`,
      {
        cast: [
          { name: 'Artista de teste A', photo: POSTER },
          { name: 'Artista de teste B', photo: POSTER },
        ],
      },
    ],
    [
      `${APP}/sports`,
      {
        mode: 'media',
        items: [
          { type: 'image', src: POSTER },
          { type: 'video', src: `${APP}/assets/demo.webm` },
          { type: 'image', src: POSTER },
        ],
      },
    ],
  ];
  for (const [url, expected] of cases) {
    // The common origin is cut off to keep the test names short: "/home-banner/1" rather than the
    // whole address.
    it(`answers ${url.slice(APP.length)}`, async () => {
      assert.deepEqual(await json(get(url)), { status: 200, body: expected });
    });
  }
});

describe('demo panel files', () => {
  it('answers the update configuration', async () => {
    assert.deepEqual(await json(get('app_update_config.json')), {
      status: 200,
      body: { windows_version: '1.1.39', local: true },
    });
  });

  it('answers the built-in language catalogue as it is stored', async () => {
    // Uses `ask` rather than `json` so that the raw text is compared, line break included; parsing
    // would hide a catalogue that had been reformatted.
    assert.deepEqual(await ask(get('language.json')), { status: 200, responseText: LANGUAGE });
    // The full address under the demo base must reach the same file as the bare name.
    assert.equal((await ask(get('https://demo.tavilo.invalid/api/language.json'))).responseText, LANGUAGE);
  });

  // The empty folder makes the read fail; the handler has to turn that into a reply with status
  // 503 instead of rejecting, since `ask` is awaited without a catch.
  it('fails without answering 200 when the catalogue is missing', async () => {
    const answer = await ask(get('language.json'), emptyDir);
    assert.equal(answer.status, 503);
  });
});

describe('demo provider fixtures', () => {
  // Unix seconds as text, the form in which the fixtures carry `added` and `last_modified`.
  const now = String(NOW / 1000);
  const plot =
    'Clipe próprio para validar a adaptação inicial do aplicativo Windows. Catálogo fictício, sem provedor IPTV.';
  // The film and the series answer with this same block, so a change to one fixture without the
  // other fails a row below.
  const info = {
    tmdb_id: 550,
    cast: 'Artista de teste A, Artista de teste B',
    name: 'Demonstração Tavilo',
    plot,
    genre: 'Demonstração',
    duration_secs: 4,
    rating: 0,
    added: now,
  };
  // The ids start after 400, so episode 1 is "401" and episode 2 is "402"; they are text, while
  // `episode_num` stays a number.
  const episode = (n: number) => ({
    id: String(400 + n),
    episode_num: n,
    title: `Episódio de teste ${n}`,
    container_extension: 'mp4',
    season: 1,
    info: { duration_secs: 4, plot, movie_image: POSTER },
  });
  // The programme began 300 seconds before the fixed clock and ends 1800 after it, from 1799999700
  // to 1800001800, which agrees with `now_playing`. The short guide and the full table must both
  // return this one listing.
  const epg = {
    epg_listings: [
      {
        id: '1',
        title: 'RGVtb25zdHJhw6fDo28gbG9jYWw=',
        description: '',
        start_timestamp: String(NOW / 1000 - 300),
        stop_timestamp: String(NOW / 1000 + 1800),
        now_playing: 1,
      },
    ],
  };
  const cases: Array<[string, unknown]> = [
    ['get_live_categories', [{ category_id: '1', category_name: 'Demonstração local', parent_id: 0 }]],
    ['get_vod_categories', [{ category_id: '1', category_name: 'Filmes de demonstração', parent_id: 0 }]],
    ['get_series_categories', [{ category_id: '1', category_name: 'Séries de demonstração', parent_id: 0 }]],
    [
      'get_live_streams',
      [
        {
          num: 1,
          stream_id: 101,
          name: 'Canal de demonstração',
          category_id: '1',
          stream_icon: `${APP}/assets/fallback-live.png`,
          epg_channel_id: '101',
        },
      ],
    ],
    [
      'get_vod_streams',
      [
        {
          num: 1,
          stream_id: 201,
          name: 'Tavilo — Filme de teste',
          category_id: '1',
          stream_icon: POSTER,
          container_extension: 'mp4',
          added: now,
        },
      ],
    ],
    [
      'get_series',
      [
        {
          num: 1,
          series_id: 301,
          name: 'Tavilo — Série de teste',
          category_id: '1',
          cover: POSTER,
          last_modified: now,
        },
      ],
    ],
    ['get_vod_info', { info, movie_data: { stream_id: 201, container_extension: 'mp4' } }],
    [
      'get_series_info',
      {
        info,
        seasons: [{ season_number: 1, name: 'Temporada 1', episode_count: 2 }],
        episodes: { '1': [episode(1), episode(2)] },
      },
    ],
    ['get_short_epg', epg],
    ['get_simple_data_table', epg],
  ];
  for (const [action, expected] of cases) {
    it(`answers ${action}`, async () => {
      // Each action is sent with the channel's id, 101, although the film is 201 and the series
      // 301: the category and list actions have no need of it, and the info actions must still
      // answer with the one demo title.
      assert.deepEqual(await json(provider(`&action=${action}&stream_id=101`)), {
        status: 200,
        body: expected,
      });
    });
  }

  it('gives the demo titles the length of the clip they play', async () => {
    // Resolved from this module's own address, so the test finds the clip whatever the working
    // directory is.
    const clip = fileURLToPath(new URL('../../renderer/assets/demo.webm', import.meta.url));
    // Needs ffprobe on the PATH; without it the test fails rather than being skipped. The output
    // options strip the section wrapper and the key, leaving a bare number to parse.
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', clip],
    ]);
    // Containers seldom hold a whole number of seconds, so the length is rounded first: 4.04 would
    // count as 4. Replacing the clip with one of another length means changing the constant too.
    assert.equal(Math.round(Number(stdout.trim())), CLIP_SECONDS);
  });

  it('encodes the guide title as base64 of UTF-8', async () => {
    // Decoding the title shows what the base64 in the table above stands for. The accented letters
    // take two bytes each in UTF-8, so a title encoded from a single-byte character set would not
    // decode to this text.
    const { body } = await json(provider('&action=get_short_epg'));
    const [listing] = body['epg_listings'] as Array<{ title: string }>;
    assert.equal(Buffer.from(listing?.title ?? '', 'base64').toString('utf8'), 'Demonstração local');
  });
});
