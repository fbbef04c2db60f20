import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * A private freedesktop Secret Service for one test: its own dbus-daemon with its own socket, a
 * gnome-keyring-daemon serving the secrets component on it, and a temporary home and XDG folders, so a test
 * never reaches the user's real keyring. Needs dbus-daemon, gnome-keyring-daemon and secret-tool on the
 * machine (Debian: dbus, gnome-keyring, libsecret-tools).
 */
export interface SecretService {
  /** The environment to hand to the protected storage and the credential helper. */
  env: Record<string, string>;
  /** A temporary folder owned by this service, free for the test's own files. */
  root: string;
  dispose(): Promise<void>;
}

export interface SecretServiceOptions {
  /** Without a keyring the bus answers, but no Secret Service is on it. */
  keyring?: boolean;
}

const READY_LIMIT_MS = 10_000;

export async function startSecretService(options: SecretServiceOptions = {}): Promise<SecretService> {
  const root = await mkdtemp(join(tmpdir(), 'tavilo-secrets-'));
  const children: ChildProcess[] = [];
  const dispose = async (): Promise<void> => {
    for (const child of children.reverse()) await stop(child);
    await rm(root, { recursive: true, force: true });
  };
  try {
    const home = join(root, 'home');
    const runtime = join(root, 'run');
    await mkdir(home, { recursive: true });
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const config = join(root, 'bus.conf');
    // No service folders: nothing is activated on demand, so a bus without a keyring fails at once.
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(root, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const bus = spawn(
      'dbus-daemon',
      [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(bus);
    bus.on('error', () => undefined);
    const address = await firstLine(bus);
    const env: Record<string, string> = {
      PATH: `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    if (options.keyring !== false) {
      const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(keyring);
      let failed = false;
      keyring.on('error', () => (failed = true));
      // The login keyring is created with the password read here; an empty one leaves no collection.
      keyring.stdin?.end('tavilo-test-keyring');
      await waitForKeyring(env, () => failed);
    }
    return { env, root, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (): void => reject(new Error('dbus-daemon did not start'));
    child.once('error', fail);
    child.once('exit', fail);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        child.off('exit', fail);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve(text.slice(0, end).trim());
      }
    });
  });
}

/** The keyring is ready once an item can be stored in its login collection. */
async function waitForKeyring(env: Record<string, string>, failed: () => boolean): Promise<void> {
  const deadline = Date.now() + READY_LIMIT_MS;
  const probe = ['tavilo-test', 'ready-probe'];
  while (Date.now() < deadline && !failed()) {
    if ((await run(['store', '--label=probe', ...probe], env, 'x')) === 0) {
      await run(['clear', ...probe], env);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('gnome-keyring-daemon did not become ready');
}

function run(args: string[], env: Record<string, string>, input = ''): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('secret-tool', args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code));
    child.stdin.end(input);
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
