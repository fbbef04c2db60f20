/**
 * Demo mode answers every bridge request from fixed fixtures: no identity, panel, provider or network. The
 * fixtures walk the interface through its whole start-up (bootstrap, account check, catalogues, guide).
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { failure, reply, type Reply } from '../errors.ts';
import { isRecord } from '../is-record.ts';
import { APP_ORIGIN, isAppFrame } from '../origin/policy.ts';
import type { Settings } from '../settings.ts';

/**
 * Counted in UTF-16 units, as `length` does: a URL of exactly 4096 passes and one of 4097 is
 * answered with 400.
 */
const MAX_URL = 4096;
/**
 * Applied in both withDemoInstallSecret and handleRequest, so the two must keep the same
 * comparison: 8192 characters still pass.
 */
const MAX_BODY = 8192;

const POSTER = `${APP_ORIGIN}/assets/demo-poster.svg`;
const LIVE_ICON = `${APP_ORIGIN}/assets/fallback-live.png`;
const CLIP = `${APP_ORIGIN}/assets/demo.webm`;
/** The length of that clip (tools/make-demo-assets.sh makes it): the demo titles say what it plays. */
export const CLIP_SECONDS = 4;
const BACKGROUND = `${APP_ORIGIN}/assets/home-background.png`;
const LOGO = `${APP_ORIGIN}/assets/home-logo.webp`;

const PANEL_TOP = 'Demonstração local Windows — sem vínculo com o Painel.';
const PENDING = 'Integração Windows ainda não disponível. Use somente a demonstração local.';
const PLOT =
  'Clipe próprio para validar a adaptação inicial do aplicativo Windows. Catálogo fictício, sem provedor IPTV.';
const CAST = ['Artista de teste A', 'Artista de teste B'];

export interface DemoOptions {
  /** The interface folder, which holds the built-in language catalogue. */
  rendererDir: string;
  demo: Settings['demo'];
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** "02:" and five upper-case pairs from SHA-256 of the label and the secret: the same secret, the same id. */
export function demoDeviceId(installSecret: string, label: string): string {
  // The label goes first with no separator. Changing the order, the label or the encoding changes
  // the device id.
  const digest = createHash('sha256')
    .update(label + installSecret, 'utf8')
    .digest('hex');
  // Ten hexadecimal digits make five pairs: a digest starting "0a1b2c3d4e" ends up as
  // "02:0A:1B:2C:3D:4E". The empty-list fallback only satisfies the type of `match`, since a
  // SHA-256 digest has 64 digits.
  const pairs = digest.slice(0, 10).toUpperCase().match(/../g) ?? [];
  return ['02', ...pairs].join(':');
}

/**
 * The bridge puts a fixed secret into every demo bootstrap, so the demo device id never changes and no real
 * secret is needed. A body over the size limit is left as it is, so that the limit still sees what the page
 * sent.
 */
export function withDemoInstallSecret(body: string | undefined, placeholder: string): string {
  if (body !== undefined && body.length > MAX_BODY) return body;
  let parsed: unknown;
  try {
    parsed = body === undefined ? {} : JSON.parse(body);
  } catch {
    // A body that is not JSON counts as empty, and bootstrapFixture then takes the missing action
    // as "bootstrap".
    parsed = {};
  }
  const object = isRecord(parsed) ? parsed : {};
  // The placeholder comes last so that it replaces any install_secret the page sent. It has to be
  // 32 hexadecimal digits, or bootstrapFixture answers 400.
  return JSON.stringify({ ...object, install_secret: placeholder });
}

/**
 * The order of the steps matters: input shape, then the app's own fixtures, then the gate on
 * origin and method, then the panel routes, and finally the provider, which takes whatever GET is
 * left.
 */
export async function handleRequest(input: unknown, options: DemoOptions): Promise<Reply> {
  if (!isRecord(input)) return failure(400, 'invalid_request');
  const { url, method, body } = input;
  if (typeof url !== 'string' || url.length > MAX_URL || typeof method !== 'string') {
    return failure(400, 'invalid_request');
  }
  // Both undefined and null mean "no body"; any other value must be a string within the limit.
  if (body !== undefined && body !== null && (typeof body !== 'string' || body.length > MAX_BODY)) {
    return failure(400, 'invalid_request');
  }
  let address: URL;
  try {
    // A relative URL resolves against the demo base, but an absolute one keeps its own origin,
    // which is why the origin is still compared below.
    address = new URL(url, options.demo.base);
  } catch {
    return reply(400, { ok: false });
  }

  if (method === 'GET' && isAppFrame(address.href)) {
    // This runs before the origin gate, so an app address can be answered even when its origin is
    // not the demo base's. An address without a fixture falls through to that gate.
    const answer = appFixture(address);
    if (answer) return answer;
  }

  const base = new URL(options.demo.base);
  // `origin` leaves out user information, so a URL carrying a name or password would still match
  // the base; those parts are tested separately. `port` is empty when it is the scheme's default.
  if (
    address.origin !== base.origin ||
    address.username ||
    address.password ||
    address.port ||
    (method !== 'GET' && method !== 'POST')
  ) {
    return failure(403, 'offline_only');
  }

  // Names resolve beside the base's last path segment: base path "/panel/" gives
  // "/panel/language.json", while "/panel" gives "/language.json".
  const panelPath = (name: string) => new URL(name, base).pathname;
  if (method === 'POST' && address.pathname === panelPath('windows_bootstrap.php')) {
    return bootstrapFixture(typeof body === 'string' ? body : undefined, options.demo);
  }
  if (method === 'GET' && address.pathname === panelPath('app_update_config.json')) {
    return reply(200, { windows_version: '1.1.39', local: true });
  }
  if (method === 'GET' && address.pathname === panelPath('language.json')) {
    return languageFile(options.rendererDir);
  }
  // Unlike the panel files, this path is fixed at the root, because the bootstrap's playlist row
  // gives the interface only the bare origin.
  if (method !== 'GET' || address.pathname !== '/player_api.php') {
    return failure(404, 'offline_route_unavailable');
  }
  const query = address.searchParams;
  // Both values must equal the credential that bootstrapFixture put in the playlist row.
  if (
    query.get('username') !== options.demo.credential ||
    query.get('password') !== options.demo.credential
  ) {
    return reply(403, { ok: false });
  }
  // Milliseconds become whole seconds, rounded down: 1700000000999 gives 1700000000.
  return providerFixture(query.get('action'), Math.floor(options.now() / 1000));
}

function appFixture(address: URL): Reply | undefined {
  const route = address.pathname;
  if (route === '/home-banner/1' || route === '/home-banner/2') {
    const first = {
      title: address.searchParams.has('refresh') ? 'Banner atualizado' : 'Tavilo — demonstração',
      subtitle: 'Popular',
      image: POSTER,
      poster: POSTER,
    };
    const second = { title: 'Banner de teste', subtitle: 'Lançamento', image: BACKGROUND, poster: LOGO };
    return route.endsWith('1')
      ? reply(200, { mode: 'tmdb', items: [first, second] })
      : reply(200, { mode: 'custom', items: [first] });
  }
  // The id has one to ten digits and no leading zero: "550" matches, "0" and "007" do not. Every
  // matching id gets the same cast.
  if (/^\/tmdb\/movie\/[1-9]\d{0,9}\/credits$/.test(route)) {
    return reply(200, { cast: CAST.map((name) => ({ name, photo: POSTER })) });
  }
  if (route === '/sports') {
    return reply(200, {
      mode: 'media',
      items: [
        { type: 'image', src: POSTER },
        { type: 'video', src: CLIP },
        { type: 'image', src: POSTER },
      ],
    });
  }
  return undefined;
}

function bootstrapFixture(body: string | undefined, demo: Settings['demo']): Reply {
  let parsed: unknown;
  try {
    // A missing body becomes an empty string, which JSON.parse rejects, so it is answered with 400
    // and not treated as a default bootstrap.
    parsed = JSON.parse(body ?? '');
  } catch {
    return reply(400, { ok: false });
  }
  if (!isRecord(parsed)) return reply(400, { ok: false });
  const action = parsed['action'] ?? 'bootstrap';
  // Tested before the general refusal to give "add" its own error code. Both refusals come before
  // the secret is looked at.
  if (action === 'add') return failure(403, 'local_demo');
  if (action !== 'bootstrap' && action !== 'access') {
    return failure(403, 'integration_pending', { message: PENDING });
  }
  const secret = parsed['install_secret'];
  // Either letter case passes, but the text is hashed as it stands, so the same digits in another
  // case give another device id.
  if (typeof secret !== 'string' || !/^[0-9a-fA-F]{32}$/.test(secret)) return reply(400, { ok: false });
  // The playlist_id must stay equal to the id of the one playlist in the bootstrap answer below.
  if (action === 'access') return reply(200, { ok: true, protocol: 1, playlist_id: 1, local: true });

  return reply(200, {
    ok: true,
    protocol: 1,
    local: true,
    device_id: demoDeviceId(secret, demo.deviceLabel),
    device_key: demo.deviceKey,
    registered: true,
    messages: { top: PANEL_TOP, bottom: 'Não insira credenciais reais. Integração Windows pendente.' },
    playlists: [
      {
        id: 1,
        name: 'Demonstração local Windows',
        type: 'xc',
        // The interface appends "/player_api.php" to the server, so the row carries the bare origin.
        server: new URL(demo.base).origin,
        username: demo.credential,
        password: demo.credential,
        can_edit: false,
        can_delete: false,
        branding: {
          theme: '1',
          home_button_color: '#394A63',
          home_button_opacity: 80,
          messages: {
            top: PANEL_TOP,
            bottom: 'Identidade de teste. Sem cadastro, licença ou acesso à VPS.',
          },
        },
      },
    ],
  });
}

async function languageFile(rendererDir: string): Promise<Reply> {
  try {
    const text = await readFile(path.join(rendererDir, 'assets', 'panel_language.json'), 'utf8');
    // The text is passed on as read, without parsing, so malformed JSON would not be noticed here;
    // only a failed read gives 503.
    return { status: 200, responseText: text };
  } catch {
    return failure(503, 'unavailable');
  }
}

function providerFixture(action: string | null, now: number): Reply {
  // Taken from the request's own time, so the film and series look newly added on each call.
  const added = String(now);
  const info = {
    tmdb_id: 550,
    cast: CAST.join(', '),
    name: 'Demonstração Tavilo',
    plot: PLOT,
    genre: 'Demonstração',
    duration_secs: CLIP_SECONDS,
    rating: 0,
    added,
  };
  // Every stream and series row below uses category_id "1"; change them together.
  const category = (name: string) => [{ category_id: '1', category_name: name, parent_id: 0 }];
  // The id is 400 plus the number, so episode 2 is "402".
  const episode = (n: 1 | 2) => ({
    id: String(400 + n),
    episode_num: n,
    title: `Episódio de teste ${n}`,
    container_extension: 'mp4',
    season: 1,
    info: { duration_secs: CLIP_SECONDS, plot: PLOT, movie_image: POSTER },
  });

  switch (action) {
    // Null means the query has no action at all, which is the account check; an empty action goes
    // to the default case.
    case null:
      return reply(200, {
        user_info: { auth: 1, status: 'Active', exp_date: '0' },
        server_info: { timezone: 'America/Sao_Paulo' },
      });
    case 'get_live_categories':
      return reply(200, category('Demonstração local'));
    case 'get_vod_categories':
      return reply(200, category('Filmes de demonstração'));
    case 'get_series_categories':
      return reply(200, category('Séries de demonstração'));
    case 'get_live_streams':
      return reply(200, [
        {
          num: 1,
          stream_id: 101,
          name: 'Canal de demonstração',
          category_id: '1',
          stream_icon: LIVE_ICON,
          epg_channel_id: '101',
        },
      ]);
    case 'get_vod_streams':
      return reply(200, [
        {
          num: 1,
          stream_id: 201,
          name: 'Tavilo — Filme de teste',
          category_id: '1',
          stream_icon: POSTER,
          container_extension: 'mp4',
          added,
        },
      ]);
    case 'get_series':
      return reply(200, [
        {
          num: 1,
          series_id: 301,
          name: 'Tavilo — Série de teste',
          category_id: '1',
          cover: POSTER,
          last_modified: added,
        },
      ]);
    case 'get_vod_info':
      return reply(200, { info, movie_data: { stream_id: 201, container_extension: 'mp4' } });
    case 'get_series_info':
      // The key "1" under `episodes` matches season_number, and episode_count has to match the
      // length of that list.
      return reply(200, {
        info,
        seasons: [{ season_number: 1, name: 'Temporada 1', episode_count: 2 }],
        episodes: { '1': [episode(1), episode(2)] },
      });
    case 'get_short_epg':
    case 'get_simple_data_table':
      // The listing runs from 5 minutes before the request to 30 minutes after, so it is on air
      // whenever asked: 1700000000 gives 1699999700 to 1700001800. The title is sent as base64.
      return reply(200, {
        epg_listings: [
          {
            id: '1',
            title: Buffer.from('Demonstração local', 'utf8').toString('base64'),
            description: '',
            start_timestamp: String(now - 300),
            stop_timestamp: String(now + 1800),
            now_playing: 1,
          },
        ],
      });
    default:
      return failure(404, 'unknown_fixture');
  }
}
