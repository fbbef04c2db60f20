/**
 * The live benchmark's page outside the program: the interface's own live engine, loaded as the interface
 * loads it (the engines' script and hls.js's thread from beside the page), served by the test provider so
 * that it reads the provider's streams straight (same origin). The program's page runs the same steps
 * through the bridge and the live transport.
 */
import { engineLoader } from '../../renderer/live/engine-loader.ts';
import { createTaviloLiveEngine } from '../../renderer/live/live-engine.ts';

const engine = createTaviloLiveEngine({
  load: engineLoader({
    document,
    scope: window,
    fetch: (address) => window.fetch(address),
    objectURL: (blob) => URL.createObjectURL(blob),
  }),
});

declare global {
  interface Window {
    __zapDirect(address: string): Promise<number>;
    __prepare(): Promise<void>;
  }
}

window.__prepare = () => engine.prepare();

/** Milliseconds from `load` to the first decoded frame of a fresh element. */
window.__zapDirect = (address) =>
  new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const started = performance.now();
    const handle = engine.create(video, (error) => reject(new Error(JSON.stringify(error))));
    video.requestVideoFrameCallback(() => {
      const elapsed = performance.now() - started;
      handle.destroy();
      video.remove();
      resolve(elapsed);
    });
    handle.load(address);
  });
