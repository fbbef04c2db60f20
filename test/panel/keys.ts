/** A directory signing key pair of the tests' own, made once per process, and signed directories. */
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { signDirectory } from '../../tools/sign-directory.ts';
import type { DirectoryInput } from '../../tools/sign-directory.ts';

export interface SigningKey {
  /** Base64 of the DER SubjectPublicKeyInfo, as the program is given it. */
  publicKey: string;
  privateKey: KeyObject;
}

let key: SigningKey | null = null;
let otherKey: SigningKey | null = null;

function makeKey(): SigningKey {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: pair.privateKey,
  };
}

export function testSigningKey(): SigningKey {
  key ??= makeKey();
  return key;
}

/** A key the program does not trust. */
export function strangerKey(): SigningKey {
  otherKey ??= makeKey();
  return otherKey;
}

export type DirectoryDraft = Partial<DirectoryInput> & Pick<DirectoryInput, 'revision' | 'apiBase'>;

/** A schema 2 directory (unless told otherwise) signed with the test key, or the key given. */
export function signed(draft: DirectoryDraft, signer: SigningKey = testSigningKey()): string {
  const input: DirectoryInput = {
    schema: 2,
    emergencyBases: [],
    updatedAt: '2026-01-02T03:04:05.000+00:00',
    ...draft,
  };
  return signDirectory(input, signer.privateKey);
}

/**
 * Signs any document over the canonical text the caller gives, bypassing the field checks of the signing
 * tool, so tests can publish directories that break a rule but carry a valid signature.
 */
export function signedRaw(document: Record<string, unknown>, canonical: string): string {
  const signature = signWith(canonical, testSigningKey().privateKey);
  return JSON.stringify({ ...document, signature });
}

function signWith(text: string, privateKey: KeyObject): string {
  return sign('sha256', new TextEncoder().encode(text), privateKey).toString('base64');
}

/** The same text with one signature character changed: valid base64, wrong signature. */
export function brokenSignature(text: string): string {
  const parsed = JSON.parse(text) as { signature: string };
  const first = parsed.signature[0] === 'A' ? 'B' : 'A';
  return JSON.stringify({ ...parsed, signature: first + parsed.signature.slice(1) });
}
