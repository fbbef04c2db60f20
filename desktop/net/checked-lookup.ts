/** The outbound address check applied to what a name resolves to, just before a connection opens. */
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { localName, reachableAddress, type Reach } from './web-url.ts';

/**
 * A resolver that hands on only the addresses `reach` allows, and fails a name left with none: what a
 * connection is given in place of the system's resolver. A name is resolved here whatever the caller asked,
 * so that every address it has is seen.
 */
export function checkedLookup(reach: Reach, resolve: LookupFunction = systemLookup): LookupFunction {
  return (hostname, options, callback) => {
    if (localName(hostname.toLowerCase())) {
      callback(refused(hostname), '', 4);
      return;
    }
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 4);
        return;
      }
      const allowed = (addresses as unknown as LookupAddress[]).filter((entry) =>
        reachableAddress(entry.address, reach),
      );
      const first = allowed[0];
      if (first === undefined) callback(refused(hostname), '', 4);
      else if (options.all) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}

function refused(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`address refused: ${hostname}`), { code: 'EADDRNOTAVAIL' });
}
