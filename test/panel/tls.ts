/**
 * A certificate authority and one server certificate for "*.tavilo.test", made with the openssl command
 * once per test process, and a name resolution that maps test host names to loopback addresses.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { UndiciHttpClient } from '../../desktop/net/http-client.ts';

const run = promisify(execFile);

export interface TestAuthority {
  /** PEM of the authority, for clients. */
  ca: string;
  /** PEM key and certificate of the server, valid for every name under "tavilo.test". */
  key: string;
  cert: string;
}

let authority: Promise<TestAuthority> | null = null;

export function testAuthority(): Promise<TestAuthority> {
  authority ??= makeAuthority();
  return authority;
}

async function makeAuthority(): Promise<TestAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'tavilo-ca-'));
  const at = (name: string): string => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=Tavilo Test Authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', [
      'req',
      ...ec,
      '-keyout',
      at('leaf.key'),
      '-out',
      at('leaf.csr'),
      '-subj',
      '/CN=tavilo.test',
    ]);
    await writeFile(
      at('leaf.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n' +
        'subjectAltName=DNS:tavilo.test,DNS:*.tavilo.test\n',
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      at('leaf.csr'),
      '-CA',
      at('ca.crt'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-out',
      at('leaf.crt'),
      '-days',
      '2',
      '-extfile',
      at('leaf.ext'),
    ]);
    return {
      ca: await readFile(at('ca.crt'), 'utf8'),
      key: await readFile(at('leaf.key'), 'utf8'),
      cert: await readFile(at('leaf.crt'), 'utf8'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const LOOPBACK_NAME = /^loopback-127-(\d{1,3})-(\d{1,3})-(\d{1,3})\.tavilo\.test$/;

/**
 * The name a test double on a loopback address is reached by ("loopback-127-0-0-3.tavilo.test"): the
 * program refuses loopback addresses as written, so doubles are named, and `loopbackLookup` pins the name.
 */
export function loopbackName(address: string): string {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
    throw new Error(`not a loopback address: ${address}`);
  return `loopback-${address.replaceAll('.', '-')}.tavilo.test`;
}

/** An address with a `loopbackName` host written with its loopback address, for readers that resolve no test name (curl, a bare browser). */
export function directAddress(address: string): string {
  const url = new URL(address);
  const named = LOOPBACK_NAME.exec(url.hostname);
  if (named) url.hostname = `127.${named.slice(1).join('.')}`;
  return url.href;
}

/**
 * Resolves the given names, and the names of `loopbackName`, to their loopback addresses and refuses every
 * other name, so nothing a test does can reach an outside address.
 */
export function loopbackLookup(names: ReadonlyMap<string, string> = new Map()): LookupFunction {
  return (hostname, options, callback) => {
    const named = LOOPBACK_NAME.exec(hostname.toLowerCase());
    const address = named ? `127.${named.slice(1).join('.')}` : names.get(hostname.toLowerCase());
    if (address === undefined || !address.startsWith('127.')) {
      const error: NodeJS.ErrnoException = new Error(`test lookup: unknown host ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, '', 4);
      return;
    }
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
}

/** A client trusting the test authority and resolving the names through `loopbackLookup`. */
export async function testClient(names: ReadonlyMap<string, string>): Promise<UndiciHttpClient> {
  const { ca } = await testAuthority();
  return new UndiciHttpClient({ ca, lookup: loopbackLookup(names) });
}
