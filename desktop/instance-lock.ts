/**
 * One running instance per profile folder: a local socket in the folder (a named pipe on Windows) that also
 * carries the notice of a second start to the running instance.
 */
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

const NOTICE = 'second-start\n';

export interface InstanceLock {
  dispose(): Promise<void>;
}

export function lockAddress(profileDir: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\tavilo-${digest.slice(0, 32)}`;
  }
  return path.join(profileDir, 'instance.lock');
}

type Probe = 'held' | 'stale' | 'absent';

/** Tells a running instance that we started. */
function notifyRunning(address: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (probe: Probe) => {
      socket.destroy();
      resolve(probe);
    };
    socket.setTimeout(timeoutMs, () => done('held'));
    socket.once('connect', () => socket.end(NOTICE));
    socket.once('data', () => done('held'));
    socket.once('end', () => done('held'));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' ? 'stale' : 'absent'),
    );
  });
}

function listen(address: string, onSecondStart: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2000, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > NOTICE.length) socket.destroy();
        else if (seen === NOTICE) {
          socket.end('ok\n');
          onSecondStart();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or answers undefined after notifying the instance that holds it. A socket file left by a
 * crashed instance answers nobody and is replaced.
 */
export async function acquireInstanceLock(
  profileDir: string,
  onSecondStart: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  const address = lockAddress(profileDir, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    const probe = await notifyRunning(address, 3000);
    if (probe === 'held') return undefined;
    if (probe === 'stale' && platform !== 'win32') await unlink(address).catch(() => undefined);
    try {
      const server = await listen(address, onSecondStart);
      return {
        dispose: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // Another instance won the race between our check and our listen: ask again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return undefined;
}
