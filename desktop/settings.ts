/**
 * Build settings: every value that differs between the shipped program and a test run. Services receive the
 * settings object (or the part they need) at construction; nothing else reads constants of this kind.
 */
export interface Settings {
  /** Product version shown by the bridge. */
  version: string;
  /** Demo mode: the demo base (an HTTPS origin under .invalid followed by "/api/") and the demo credentials. */
  demo: {
    base: string;
    credential: string;
    deviceLabel: string;
    deviceKey: string;
    installSecret: string;
  };
  /** Host names the program may reach for the connectivity check and the speed-test service. */
  hosts: {
    connectivityCheck: string;
    speedTest: string;
    tmdbApi: string;
    tmdbImages: string;
  };
}

export const productionSettings: Settings = {
  version: '1.1.63',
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
};

/** A copy of the production settings with some parts replaced, for tests and the local trial. */
export function settingsWith(overrides: Partial<Settings>): Settings {
  return { ...productionSettings, ...overrides };
}
