/**
 * Brings the engines' script into the page, once: at the first live channel, or earlier when the page asks
 * ahead of time. The script names what it brings under `PACKAGES_GLOBAL`.
 */
import type { LiveEngines } from './live-engine.ts';

export const PACKAGES_GLOBAL = 'TaviloLiveEnginePackages';
export const ENGINES_SCRIPT = 'build/live-engines.js';

export function engineLoader(page: Document, scope: object): () => Promise<LiveEngines> {
  let loading: Promise<LiveEngines> | null = null;
  const present = (): LiveEngines | undefined =>
    (scope as Record<string, LiveEngines | undefined>)[PACKAGES_GLOBAL];
  return () => {
    const engines = present();
    if (engines) return Promise.resolve(engines);
    loading ??= new Promise<LiveEngines>((resolve, reject) => {
      const script = page.createElement('script');
      script.src = ENGINES_SCRIPT;
      script.async = true;
      script.onload = () => {
        const loaded = present();
        if (loaded) resolve(loaded);
        else reject(new Error('engines missing'));
      };
      script.onerror = () => {
        // A later channel may try again.
        loading = null;
        script.remove();
        reject(new Error('engines unavailable'));
      };
      page.head.append(script);
    });
    return loading;
  };
}
