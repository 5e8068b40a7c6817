// The checks a player runs on the phone, with the code the server and the verify command share
// (packages/protocol): the player's receipt against the seal's signed root, and a settled
// contest's report worked out again. Hashes with @noble/hashes, the signature with the
// browser's own Ed25519 (WebCrypto); the public key comes from the server's well-known address.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import {
  checkReceipt,
  fromHex,
  receiptPath,
  reportPath,
  SEAL_KEY_PATH,
  verifyReport,
  type Receipt,
  type Seal,
  type SettlementReport,
  type Sha256,
  type VerifySignature,
} from '@velto/protocol';
import { getJson, serverUrl } from '../../platform/serverJson.ts';

const sha256: Sha256 = (data) => nobleSha256(data);

const verifyEd25519: VerifySignature = async (publicKey, message, signature) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, [
    'verify',
  ]);
  return subtle.verify(
    { name: 'Ed25519' },
    key,
    new Uint8Array(signature),
    new Uint8Array(message),
  );
};

async function sealKey(): Promise<Uint8Array> {
  const res = await fetch(serverUrl(SEAL_KEY_PATH));
  if (!res.ok) throw new Error(`seal key: ${res.status}`);
  const body = (await res.json()) as { algorithm?: string; publicKey?: string };
  if (body.algorithm !== 'Ed25519' || typeof body.publicKey !== 'string') {
    throw new Error('seal key: not an Ed25519 key');
  }
  return fromHex(body.publicKey);
}

export type SealStatus =
  | { kind: 'included'; seal: Seal; predictions: number }
  | { kind: 'none'; seal: Seal }
  | { kind: 'open' }
  | {
      kind: 'broken';
      seal: Seal;
      prediction: number | null;
      why: 'signature' | 'not-included' | 'not-yours';
    }
  | { kind: 'unavailable' };

/** The player's receipt of the contest, checked here against the signed root. */
export async function checkMySeal(contestId: string): Promise<SealStatus> {
  try {
    const res = await getJson(receiptPath(contestId));
    if (res.status === 409) return { kind: 'open' };
    if (!res.ok) return { kind: 'unavailable' };
    const receipt = (await res.json()) as Receipt;
    if (receipt.entries.length === 0 && receipt.unsealed.length === 0) {
      return { kind: 'none', seal: receipt.seal };
    }
    const result = await checkReceipt(sha256, verifyEd25519, await sealKey(), receipt);
    if (result.ok) {
      return { kind: 'included', seal: receipt.seal, predictions: receipt.entries.length };
    }
    return {
      kind: 'broken',
      seal: receipt.seal,
      prediction: result.prediction ?? null,
      why: result.reason,
    };
  } catch (err) {
    console.debug('fairness: receipt not checked', err);
    return { kind: 'unavailable' };
  }
}

export type PayoutStatus =
  | { kind: 'verified'; places: number }
  | { kind: 'differs'; differences: string[] }
  | { kind: 'not-settled' }
  | { kind: 'unavailable' };

/** The settled contest's report, worked out again here from its sealed predictions. */
export async function checkPayout(contestId: string): Promise<PayoutStatus> {
  try {
    const res = await getJson(reportPath(contestId));
    if (res.status === 409) return { kind: 'not-settled' };
    if (!res.ok) return { kind: 'unavailable' };
    const report = (await res.json()) as SettlementReport;
    const differences = await verifyReport(sha256, verifyEd25519, await sealKey(), report);
    return differences.length === 0
      ? { kind: 'verified', places: report.places.length }
      : { kind: 'differs', differences };
  } catch (err) {
    console.debug('fairness: report not checked', err);
    return { kind: 'unavailable' };
  }
}

/** "19:58 IST" of a server time ("Y-m-d H:i:s", India time). */
export function istTime(closedAt: string): string {
  const m = /^\d{4}-\d{2}-\d{2} (\d{2}):(\d{2})/.exec(closedAt);
  return m === null ? closedAt : `${m[1]}:${m[2]} IST`;
}
