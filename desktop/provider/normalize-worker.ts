/**
 * A normalizing thread: runs the segments of long provider replies it is given and sends each back, its
 * pictures sealed under the same key as the main thread's. Started by `NormalizePool`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ImageProxy } from './image-proxy.ts';
import type { PanelBases } from './image-proxy.ts';
import { SegmentHost } from './normalize-piece.ts';
import type { PanelSnapshot, SegmentRequest } from './normalize-piece.ts';
import type { NormalizeWorkerData } from './normalize-pool.ts';

const data = workerData as NormalizeWorkerData;
const panel: { active: string; config: PanelBases['config'] } = { active: '', config: null };
let bases = '';

/** Follows the main thread's panel: the active base and the directory's bases decide `panelAssetURL`. */
function follow(snapshot: PanelSnapshot): void {
  panel.active = snapshot.active;
  const text = JSON.stringify(snapshot.bases);
  if (text === bases) return;
  bases = text;
  panel.config = snapshot.bases === null ? null : { bases: [...snapshot.bases] };
}

const images = new ImageProxy({
  secret: data.secret,
  label: data.label,
  appOrigin: data.appOrigin,
  panel,
  seeds: data.seeds,
  directories: 'report',
});
const host = new SegmentHost(images, data.tmdbImages);

parentPort?.on('message', (message: { drop: number } | SegmentRequest) => {
  if ('drop' in message) return host.drop(message.drop);
  follow(message.panel);
  images.shortAllowed = message.shortPictures;
  const result = host.run(message);
  parentPort?.postMessage(result, result.ok ? [result.out.buffer as ArrayBuffer] : []);
});
