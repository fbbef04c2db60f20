/**
 * Brings the engines' script into the page, once: at the first live channel, or earlier when the page asks
 * ahead of time. The script names what it brings under `PACKAGES_GLOBAL`. hls.js's demuxing thread is read
 * once too and started from memory at every channel, so that a channel change asks the origin for nothing
 * but the channel.
 */
import { HLS_WORKER } from './live-engine.ts';
import type { LiveEngines } from './live-engine.ts';

export const PACKAGES_GLOBAL = 'TaviloLiveEnginePackages';
export const ENGINES_SCRIPT = 'build/live-engines.js';

/** The page's side of loading: its document, its global object, its fetch and its blob addresses. */
export interface LoaderPage {
  document: Document;
  scope: object;
  fetch: (address: string) => Promise<Response>;
  objectURL: (blob: Blob) => string;
}

export function engineLoader(page: LoaderPage): () => Promise<LiveEngines> {
  let loading: Promise<LiveEngines> | null = null;
  const present = (): LiveEngines | undefined =>
    (page.scope as Record<string, LiveEngines | undefined>)[PACKAGES_GLOBAL];
  return () => {
    loading ??= Promise.all([script(page.document, present), worker(page)]).then(
      ([engines, hlsWorker]) => (hlsWorker === undefined ? engines : { ...engines, hlsWorker }),
      (error: unknown) => {
        // A later channel may try again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

function script(page: Document, present: () => LiveEngines | undefined): Promise<LiveEngines> {
  const engines = present();
  if (engines) return Promise.resolve(engines);
  return new Promise<LiveEngines>((resolve, reject) => {
    const element = page.createElement('script');
    element.src = ENGINES_SCRIPT;
    element.async = true;
    element.onload = () => {
      const loaded = present();
      if (loaded) resolve(loaded);
      else reject(new Error('engines missing'));
    };
    element.onerror = () => {
      element.remove();
      reject(new Error('engines unavailable'));
    };
    page.head.append(element);
  });
}

/** The thread's script as a blob address; without one, hls.js loads it from the origin at every channel. */
async function worker(page: LoaderPage): Promise<string | undefined> {
  try {
    const response = await page.fetch(HLS_WORKER);
    if (!response.ok) return undefined;
    return page.objectURL(new Blob([await response.text()], { type: 'text/javascript' }));
  } catch {
    return undefined;
  }
}
