/**
 * The entry of the engines' own script (`build/live-engines.js`): hls.js and mpegts.js are most of the
 * page's code, so they are not parsed at every start but loaded once the page is up (see
 * `engine-loader.ts`), and handed over under one name.
 */
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import type { LiveEngines } from './live-engine.ts';
import { PACKAGES_GLOBAL } from './engine-loader.ts';

const engines: LiveEngines = { hls: Hls, ts: mpegts };
Object.defineProperty(globalThis, PACKAGES_GLOBAL, { value: Object.freeze(engines) });
