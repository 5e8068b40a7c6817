// The seal key: an Ed25519 key whose public half anyone may fetch and whose private half signs
// the contests' seals. A setting (SEAL_KEY: the 32-byte private key in Base64), required in
// production; generated once into the local data folder in local mode, like the other local
// secrets. Never logged, never served.
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { VerifySignature } from '@velto/protocol';

// DER prefixes of an Ed25519 private key (PKCS #8) and public key (SPKI) around the raw bytes.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface SealKey {
  /** The raw 32-byte public key, as the well-known address serves it. */
  publicKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

export function sealKeyFrom(seed: Uint8Array): SealKey {
  if (seed.length !== 32) throw new Error('an Ed25519 private key is 32 bytes');
  const key: KeyObject = createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return {
    publicKey: new Uint8Array(spki.subarray(spki.length - 32)),
    sign: (message) => new Uint8Array(sign(null, message, key)),
  };
}

/** Ed25519 verification with node:crypto, for the shared checks. */
export const verifyEd25519: VerifySignature = async (publicKey, message, signature) => {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const key = createPublicKey({
    key: Buffer.concat([SPKI_PREFIX, publicKey]),
    format: 'der',
    type: 'spki',
  });
  return verify(null, message, key, signature);
};

function decodeSeed(text: string): Uint8Array | null {
  const bytes = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
  return bytes !== null && bytes.length === 32 ? new Uint8Array(bytes) : null;
}

/** The local key: made once into `file` so that seals of earlier runs keep their key. */
function localSeed(file: string | null): Uint8Array {
  if (file === null) return new Uint8Array(randomBytes(32));
  if (existsSync(file)) {
    const seed = decodeSeed(readFileSync(file, 'utf8').trim());
    if (seed !== null) return seed;
    throw new Error(`${file} holds no seal key; delete it to generate a new local one`);
  }
  const made = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, made.toString('base64') + '\n', { mode: 0o600 });
  return new Uint8Array(made);
}

/**
 * SEAL_KEY, checked; problems and missing settings join the server's one list. `localFile`
 * is where local mode keeps a generated key (null: in memory, for tests).
 */
export function loadSealKey(
  get: (key: string) => string | undefined,
  mode: 'local' | 'production',
  override: Uint8Array | undefined,
  localFile: string | null,
  problems: string[],
  missing: string[],
): Uint8Array {
  if (override !== undefined) return override;
  const text = get('SEAL_KEY');
  if (text !== undefined) {
    const seed = decodeSeed(text);
    if (seed === null) problems.push('SEAL_KEY must be a 32-byte Ed25519 private key in Base64');
    return seed ?? new Uint8Array(32);
  }
  if (mode === 'production') {
    missing.push('SEAL_KEY');
    return new Uint8Array(32);
  }
  try {
    return localSeed(localFile);
  } catch (err) {
    problems.push((err as Error).message);
    return new Uint8Array(32);
  }
}
