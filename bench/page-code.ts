// Page code shared by the benchmarks, as plain text: it runs in the page, not here.

/**
 * The baseline of the catalogue benchmarks: the page fetching a JSON list straight from the app origin and
 * parsing it. Called with its address; answers the milliseconds and the items' count.
 */
export const STRAIGHT_PARSE = `async (url) => {
  const started = performance.now();
  const response = await fetch(url);
  const items = JSON.parse(await response.text());
  return { ms: performance.now() - started, count: items.length };
}`;

/**
 * In the program's page: the live engine alone opening a channel through the bridge (`openLive`), timed to
 * the first decoded frame of a fresh element. Called with the playlist id, the channel id and "hls" or "ts".
 */
export const ZAP_THROUGH_BRIDGE = `(playlistId, id, format) => new Promise(async (resolve, reject) => {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const started = performance.now();
  const open = await window.TaviloDesktop.openLive({ playlistId, id });
  if (!open.ok) return reject(new Error('not opened'));
  const handle = window.TaviloLiveEngine.create(video, (error) => reject(new Error(JSON.stringify(error))));
  video.requestVideoFrameCallback(() => {
    const elapsed = performance.now() - started;
    handle.destroy();
    window.TaviloDesktop.stopLive(open.token);
    video.remove();
    resolve(elapsed);
  });
  handle.load(format === 'hls' ? open.hls : open.ts);
})`;
