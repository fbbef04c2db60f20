/**
 * Signs a panel domain directory with the maker's private key and prints the JSON the panel publishes as
 * "domain-config.json" (and the program ships as its built-in directory).
 *
 *   node --import tsx tools/sign-directory.ts --key PATH --revision N --updated-at TIME \
 *     --api-base URL [--emergency URL]... [--schema 2]
 *
 * The private key (PEM, PKCS#8 or PKCS#1) stays outside the repository; only its path is given here.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { canonicalText, parseDirectoryFields } from '../desktop/panel/panel-directory.ts';

export interface DirectoryInput {
  schema: 1 | 2;
  revision: number;
  apiBase: string;
  emergencyBases: readonly string[];
  updatedAt: string;
}

/** The signed directory text, compact JSON with the panel's field names. Fails when a field breaks a rule. */
export function signDirectory(input: DirectoryInput, privateKey: KeyObject): string {
  const signature = sign('sha256', new TextEncoder().encode(canonicalText(input)), privateKey).toString(
    'base64',
  );
  const document: Record<string, unknown> = {
    schema: input.schema,
    revision: input.revision,
    api_base: input.apiBase,
  };
  if (input.schema === 2) document.emergency_bases = [...input.emergencyBases];
  document.updated_at = input.updatedAt;
  document.signature = signature;
  const text = JSON.stringify(document);
  if (parseDirectoryFields(text) === null) throw new Error('the directory breaks a field rule');
  return text;
}

function main(argv: string[]): void {
  const { values } = parseArgs({
    args: argv,
    options: {
      key: { type: 'string' },
      schema: { type: 'string', default: '2' },
      revision: { type: 'string' },
      'updated-at': { type: 'string' },
      'api-base': { type: 'string' },
      emergency: { type: 'string', multiple: true, default: [] },
    },
    strict: true,
  });
  const { key, revision, schema } = values;
  const updatedAt = values['updated-at'];
  const apiBase = values['api-base'];
  if (key === undefined || revision === undefined || updatedAt === undefined || apiBase === undefined) {
    throw new Error('usage: --key PATH --revision N --updated-at TIME --api-base URL [--emergency URL]...');
  }
  if (schema !== '1' && schema !== '2') throw new Error('--schema is 1 or 2');
  const privateKey = createPrivateKey(readFileSync(key));
  const input: DirectoryInput = {
    schema: schema === '1' ? 1 : 2,
    revision: Number(revision),
    apiBase,
    emergencyBases: values.emergency,
    updatedAt,
  };
  const text = signDirectory(input, privateKey);
  // Check against the public half, so a wrong key file is caught here and not by the program.
  const signature = Buffer.from(JSON.parse(text).signature as string, 'base64');
  if (
    !verify('sha256', new TextEncoder().encode(canonicalText(input)), createPublicKey(privateKey), signature)
  ) {
    throw new Error('the signature does not verify');
  }
  process.stdout.write(text + '\n');
}

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`sign-directory: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
