// Aadhaar numbers at rest: `adno` holds "gcm1:" and the Base64url of IV, cipher text and tag
// (AES-256-GCM), and `adno_hash` a keyed hash (HMAC-SHA-256) of the number so that "is this
// number taken?" is one equality lookup. Replies only ever carry the masked form.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export const STORED_PREFIX = 'gcm1:';
/** The column of the keyed hash, beside `adno` in the customers table. */
export const HASH_COLUMN = 'adno_hash';
/** Shown for a stored number this server cannot read (another key): still "has a number". */
const UNREADABLE_MASK = '************';

export interface AadhaarVault {
  /** The stored form of a number: encrypted under a fresh IV. */
  seal(adno: string): string;
  /** The number of a stored value; a legacy clear value is itself; null when unreadable. */
  open(stored: string): string | null;
  /** The keyed hash of a number (hex), equal for equal numbers. */
  hash(adno: string): string;
  /** What a reply shows for a stored value: all but the last four characters hidden. */
  masked(stored: string | null): string | null;
  /** The key that ties an uploaded photo to its customer (photos.ts). */
  readonly photoKey: Uint8Array;
}

export const isSealed = (stored: string) => stored.startsWith(STORED_PREFIX);

/** All but the last four characters as "*"; the empty text stays empty. */
export function maskNumber(adno: string): string {
  if (adno === '') return '';
  const shown = adno.length > 4 ? adno.slice(-4) : '';
  return '*'.repeat(Math.max(adno.length - shown.length, 4)) + shown;
}

function derive(key: Uint8Array, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, new Uint8Array(0), `velto ${purpose}`, 32));
}

export function createAadhaarVault(key: Uint8Array): AadhaarVault {
  if (key.length !== 32) throw new Error('the KYC key must be 32 bytes');
  const encKey = derive(key, 'aadhaar aes-256-gcm');
  const macKey = derive(key, 'aadhaar hmac-sha256');
  const photoKey = new Uint8Array(derive(key, 'kyc photo owner'));

  const open = (stored: string): string | null => {
    if (!isSealed(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(STORED_PREFIX.length), 'base64url');
      if (raw.length < 12 + 16) return null;
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const clear = Buffer.concat([
        decipher.update(raw.subarray(12, raw.length - 16)),
        decipher.final(),
      ]);
      return clear.toString('utf8');
    } catch {
      return null;
    }
  };

  return {
    seal(adno) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(adno, 'utf8'), cipher.final()]);
      return STORED_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
    },
    open,
    hash: (adno) => createHmac('sha256', macKey).update(adno, 'utf8').digest('hex'),
    masked(stored) {
      if (stored === null || stored === '') return stored;
      const clear = open(stored);
      return clear === null ? UNREADABLE_MASK : maskNumber(clear);
    },
    photoKey,
  };
}
