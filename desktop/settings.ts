/**
 * Build settings: every value that differs between the shipped program and a test run. Services receive the
 * settings object (or the part they need) at construction; nothing else reads constants of this kind.
 */
export interface Settings {
  /** Product version shown by the bridge. */
  version: string;
  /** Test settings only: an outside test driver may attach over a loopback debugging port in any mode. */
  allowDebuggingPort: boolean;
  /**
   * Test settings only: a certificate authority to trust in place of the system's, and host names pinned
   * to loopback addresses, so that the test doubles stand in for the outside services.
   */
  network?: { ca?: string; hosts?: Readonly<Record<string, string>> };
  /**
   * Test settings only: the ffmpeg that converts undecodable sound, or null for none; otherwise the
   * system's on the search path, else the optional package's.
   */
  ffmpeg?: string | null;
  /** Test settings only: how long opening the sports site may take (20 s otherwise). */
  sportsSite?: { openLimitMs: number };
  /** Demo mode: the demo base (an HTTPS origin under .invalid followed by "/api/") and the demo credentials. */
  demo: {
    base: string;
    credential: string;
    deviceLabel: string;
    deviceKey: string;
    installSecret: string;
  };
  /**
   * Host names the program may reach for the connectivity check and the speed-test service (the one host
   * serves the diagnosis's download probe and the speed test), and the TMDB bases.
   */
  hosts: {
    connectivityCheck: string;
    speedTest: string;
    tmdbApi: string;
    tmdbImages: string;
  };
  /** Protected profile files: the label that binds the panel session snapshot to the installation secret. */
  identity: {
    sessionBindingLabel: string;
  };
  /**
   * The image and media proxy: the label the picture token key is derived with from the installation secret.
   * It must never change: the interface keeps image proxy addresses across runs.
   */
  proxy: {
    tokenLabel: string;
  };
  /**
   * The live transport: the label the format scope of a playlist and server is digested with. It must never
   * change: the interface remembers which live format plays under that scope.
   */
  live: {
    formatScopeLabel: string;
  };
  /** TMDB key used when none is stored: 32 hex digits, or empty for none (the program works without it). */
  tmdbFallbackKey: string;
  /** The broker's fixed values: what the interface sees in place of provider addresses, and the store page. */
  broker: {
    /** Origin of the playlists' virtual server addresses (HTTPS, under .invalid); never contacted. */
    virtualOrigin: string;
    /** Four digits: the parental PIN of a playlist the panel gives none, and of a playlist added here. */
    defaultPin: string;
    /** Host under .local of the partner playlist address sent with an add; agreed with the panel. */
    partnerHost: string;
    /** The program's 12-character Microsoft Store product id, and the store's web host. */
    storeProductId: string;
    storeWebHost: string;
  };
  /** The panel: the seed bases (default first, then the two emergency bases) and the signed directory. */
  panel: {
    seeds: readonly [string, string, string];
    /** Base64 of the DER SubjectPublicKeyInfo of the RSA key that signs domain directories. */
    publicKey: string;
    /** The built-in directory, signed with that key's private half (kept outside the repository). */
    directory: string;
  };
}

export const productionSettings: Settings = {
  version: '1.1.63',
  allowDebuggingPort: false,
  demo: {
    base: 'https://demo.tavilo.invalid/api/',
    credential: 'demonstracao',
    deviceLabel: 'tavilo:windows:demo-device:v1:',
    deviceKey: '246810',
    installSecret: '0123456789abcdef0123456789abcdef',
  },
  hosts: {
    connectivityCheck: 'connectivitycheck.gstatic.com',
    speedTest: 'speed.cloudflare.com',
    tmdbApi: 'https://api.themoviedb.org',
    tmdbImages: 'https://image.tmdb.org',
  },
  identity: {
    sessionBindingLabel: 'tavilo:windows:session:v1:',
  },
  proxy: {
    tokenLabel: 'tavilo:windows:assets:v1:',
  },
  live: {
    formatScopeLabel: 'tavilo:windows:live-format:v1:',
  },
  tmdbFallbackKey: '',
  broker: {
    virtualOrigin: 'https://provider.tavilo.invalid',
    defaultPin: '0000',
    partnerHost: 'partner.tavilo.local',
    storeProductId: '9NTAVILOWIN1',
    storeWebHost: 'apps.microsoft.com',
  },
  panel: {
    seeds: [
      'https://panel.tavilo.app/api/',
      'https://panel2.tavilo.app/api/',
      'https://panel.tavilo-backup.net/api/',
    ],
    publicKey: [
      'MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEAk/aui3xG51JNosknrjr83gPKWLlHqz125KdmGCrZqe8TtKMVorpv',
      'VVzwPBjejKqm4UgYtljN7hIbSufq6pqSDEA4KwQM/MVXuIDIBsE/PfjxUA3qDwVZLtsybyCFWnl5pEVf1Q/Irv0WZ1qlnvtg',
      'o97QyKKRujB9kjmOTKd7AEox+AuIhANMEo5xKyZA1M0Rr3BVUy3qM5FmgTkSIIpC8BU8PKNhtpJznscIecCspKlXs33YU4LR',
      'MbHY/N/6LVlTyA7UiMnRT0wYG4PrYknBk1omqM6wXRU3/Cmxy5YkSl2hGvwjd0i1tsekZlUeLq9+d9zONpUw9Sxe+thl5yA6',
      'XetrA8yGjgwMCviRsntt88X/QHOawE/CRg2x82fo5nXwLdNh/A5Vd4a6MELwHZsUvleN0f64gZCW11bR0B5lSbgpa5R0I3Zp',
      'CYnTltjGM4qp09R0E7viuebudBS32GjZPBrhhzHlq2N1Z4qMXIt1aP3tdKOKHLPq0dRkv6+jCKgDAgMBAAE=',
    ].join(''),
    directory: [
      '{"schema":2,"revision":1797953238996,"api_base":"https://panel.tavilo.app/api/","emergency_bases":["',
      'https://panel2.tavilo.app/api/","https://panel.tavilo-backup.net/api/"],"updated_at":"2026-12-22T15:',
      '27:18.996+00:00","signature":"',
      'VueasahXPIhaNlyj5X4Zs6Olym7KBExtrjVEKY09mZDfdD4HdOGYzD6pNQ5Ld6VeOahQIVEV1YCMa7vhWp483KZ7zo6W0lbt',
      'wfZ6Asdk0NHdKrY4/NhOkmPvqSpoV7ECJl+rnrO2AUQtBXA51mGPfiAeov6aYG3kmzBZVPlu7wmN3SiLoZIN7TN4OoTgFfSG',
      'waAbYeQ7dTyjdA1mepZSyunUj1wE9GyT18PXKgr24i8us1ngYQLXVsbW5CQ2m3CYOaSmimQiWN1PCmJZar04CHnLdwPRelAM',
      'oXkcyjjW3OEppm2uu94mphST2owNdWNYlTgSszNtBG8MGnj7VZ/d710OjDNG653ZimTD7CSvlByG4j4+pyojqOdxq/QEu/V5',
      'X4jgKJQJjiYebCqXS4WzbKWGj2u4AcoDHWVoIkmveDDsoLiJ+1JTttn/BreLW4zPT2Rh90tVDlY5LN/DVNtEZujxCk+qc9g0',
      'yoHvRMCy3A2ZAJtXF6X+w4lv4E6eDaJ9',
      '"}',
    ].join(''),
  },
};

/** A copy of the production settings with some parts replaced, for tests and the local trial. */
export function settingsWith(overrides: Partial<Settings>): Settings {
  return { ...productionSettings, ...overrides };
}
