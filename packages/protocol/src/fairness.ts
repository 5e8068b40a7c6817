// The seal of a contest at the close of its registration: a Merkle tree over its predictions,
// each leaf the canonical bytes of one prediction, and the signed text of its root. The server
// builds it, the player's phone and the verify command check it; all three use this code, so
// what is checked is what was sealed. The hash function is handed in (node:crypto on the
// server, a small library in the browser): this package does no I/O and loads no Node module.

import { at } from './present.ts';

/** SHA-256 of some bytes. */
export type Sha256 = (data: Uint8Array) => Uint8Array;

export const LEAF_FORMAT = 'velto-leaf/1';

/** Where the server serves its seal key, and each contest's seal, receipt and report. */
export const SEAL_KEY_PATH = '/.well-known/velto-seal-key';
export const FAIRNESS_PREFIX = '/fairness/contests/';
export const sealPath = (contest: number | string) => `${FAIRNESS_PREFIX}${contest}/seal`;
export const receiptPath = (contest: number | string) => `${FAIRNESS_PREFIX}${contest}/receipt`;
export const reportPath = (contest: number | string) => `${FAIRNESS_PREFIX}${contest}/report`;
export const SEAL_FORMAT = 'velto-seal/1';

/** What a leaf holds of one prediction, as it stood at the close. */
export interface LeafFields {
  /** The prediction's row id. */
  id: number;
  /** The player's commitment: playerCommitment(nonce, customer id), see below. */
  player: string;
  /** One code per question, or the stored text when it cannot be read as codes. */
  answers: number[] | string;
  /** The points stored with the prediction (0 for every prediction the app writes). */
  points: number;
  /** The spot it plays in: [host prediction id, entry amount], or null. */
  spot: [number, number] | null;
  /** When it was made, as the server wrote `created_at` (Asia/Kolkata, "Y-m-d H:i:s"). */
  made: string;
}

const encoder = new TextEncoder();
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new Error('not lowercase hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The player's identity in a leaf, hidden from everyone but the player: the hex SHA-256 of the
 * UTF-8 text "<nonce>:<customer id>", with a random nonce per leaf that only the player's
 * receipt shows.
 */
export function playerCommitment(sha256: Sha256, nonce: string, customerId: string): string {
  return toHex(sha256(utf8(`${nonce}:${customerId}`)));
}

/**
 * The canonical bytes of a leaf: the UTF-8 of the JSON array
 * ["velto-leaf/1", id, player, answers, points, spot, made] written without spaces.
 */
export function leafBytes(f: LeafFields): Uint8Array {
  return utf8(JSON.stringify([LEAF_FORMAT, f.id, f.player, f.answers, f.points, f.spot, f.made]));
}

function tagged(sha256: Sha256, tag: number, ...parts: Uint8Array[]): Uint8Array {
  let length = 1;
  for (const p of parts) length += p.length;
  const data = new Uint8Array(length);
  data[0] = tag;
  let at = 1;
  for (const p of parts) {
    data.set(p, at);
    at += p.length;
  }
  return sha256(data);
}

/** A leaf's hash: SHA-256 of 0x00 followed by its canonical bytes. */
export const leafHash = (sha256: Sha256, f: LeafFields): Uint8Array =>
  tagged(sha256, 0, leafBytes(f));

/** An inner node: SHA-256 of 0x01, the left child and the right child. */
export const nodeHash = (sha256: Sha256, left: Uint8Array, right: Uint8Array): Uint8Array =>
  tagged(sha256, 1, left, right);

/**
 * Every level of the tree, the leaves first and the root last. A level of odd length carries
 * its last node up unchanged. No leaves: one level holding SHA-256 of nothing.
 */
export function merkleLevels(sha256: Sha256, leaves: readonly Uint8Array[]): Uint8Array[][] {
  if (leaves.length === 0) return [[sha256(new Uint8Array(0))]];
  const levels: Uint8Array[][] = [[...leaves]];
  let below = at(levels, 0);
  while (below.length > 1) {
    const up: Uint8Array[] = [];
    for (let i = 0; i < below.length; i += 2) {
      const left = at(below, i);
      up.push(i + 1 < below.length ? nodeHash(sha256, left, at(below, i + 1)) : left);
    }
    levels.push(up);
    below = up;
  }
  return levels;
}

export const merkleRoot = (sha256: Sha256, leaves: readonly Uint8Array[]): Uint8Array => {
  const levels = merkleLevels(sha256, leaves);
  return at(at(levels, levels.length - 1), 0);
};

/** The siblings on the way from leaf `index` to the root, lowest first (hex). */
export function merkleProof(levels: readonly Uint8Array[][], index: number): string[] {
  const out: string[] = [];
  let node = index;
  for (let l = 0; l < levels.length - 1; l++) {
    const level = at(levels, l);
    const sibling = node % 2 === 0 ? node + 1 : node - 1;
    if (sibling < level.length) out.push(toHex(at(level, sibling)));
    node = Math.floor(node / 2);
  }
  return out;
}

/**
 * The root that leaf `index` of `count` with these siblings makes; null when the proof has not
 * the length such a tree needs. The position decides at each level whether the sibling is on
 * the left or the right, and whether there is one at all.
 */
export function rootFromProof(
  sha256: Sha256,
  leaf: Uint8Array,
  index: number,
  count: number,
  siblings: readonly string[],
): Uint8Array | null {
  if (!Number.isInteger(index) || index < 0 || index >= count) return null;
  let node = leaf;
  let at = index;
  let width = count;
  let used = 0;
  while (width > 1) {
    const sibling = at % 2 === 0 ? at + 1 : at - 1;
    if (sibling < width) {
      const hex = siblings[used++];
      if (hex === undefined || !/^[0-9a-f]{64}$/.test(hex)) return null;
      const other = fromHex(hex);
      node = at % 2 === 0 ? nodeHash(sha256, node, other) : nodeHash(sha256, other, node);
    }
    at = Math.floor(at / 2);
    width = Math.ceil(width / 2);
  }
  return used === siblings.length ? node : null;
}

/** A contest's seal as the server signs and serves it. */
export interface Seal {
  contest: number;
  /** Number of predictions sealed. */
  leaves: number;
  /** The Merkle root, hex. */
  root: string;
  /** When registration closed (Asia/Kolkata, "Y-m-d H:i:s"). */
  closedAt: string;
  /** Ed25519 signature of sealMessage(seal), hex. */
  signature: string;
}

/** The signed text: "velto-seal/1", contest id, leaves, root and close time, one per line. */
export const sealMessage = (s: Omit<Seal, 'signature'>): Uint8Array =>
  utf8([SEAL_FORMAT, String(s.contest), String(s.leaves), s.root, s.closedAt].join('\n'));

/** Checks an Ed25519 signature; each side brings its own (node:crypto, WebCrypto). */
export type VerifySignature = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean>;

/** Whether the seal carries the server's signature. */
export async function checkSeal(
  verify: VerifySignature,
  publicKey: Uint8Array,
  seal: Seal,
): Promise<boolean> {
  if (!/^[0-9a-f]{128}$/.test(seal.signature)) return false;
  try {
    return await verify(publicKey, sealMessage(seal), fromHex(seal.signature));
  } catch {
    return false;
  }
}

/** One of a player's own predictions in a sealed contest, with its way to the root. */
export interface ReceiptEntry {
  /** The prediction as it stands now. */
  fields: LeafFields;
  /** The player's customer id and the nonce that hide it in `fields.player`. */
  customer: string;
  nonce: string;
  /** Its leaf's position among the sealed leaves, and the siblings to the root. */
  index: number;
  proof: string[];
}

export interface Receipt {
  seal: Seal;
  entries: ReceiptEntry[];
  /** The caller's predictions of the contest that have no sealed leaf (made after the seal). */
  unsealed: number[];
}

export type ReceiptCheck =
  | { ok: true }
  | { ok: false; reason: 'signature' | 'not-included' | 'not-yours'; prediction?: number };

/**
 * Checks a receipt against the server's public key: the signature of the seal, and for each
 * entry that its player commitment is the caller's and that its leaf, made from the prediction
 * as it stands, reaches the signed root.
 */
export async function checkReceipt(
  sha256: Sha256,
  verify: VerifySignature,
  publicKey: Uint8Array,
  receipt: Receipt,
): Promise<ReceiptCheck> {
  const s = receipt.seal;
  if (!(await checkSeal(verify, publicKey, s))) return { ok: false, reason: 'signature' };
  if (receipt.unsealed.length > 0) {
    return { ok: false, reason: 'not-included', prediction: receipt.unsealed[0] };
  }
  for (const e of receipt.entries) {
    const prediction = e.fields.id;
    if (playerCommitment(sha256, e.nonce, e.customer) !== e.fields.player) {
      return { ok: false, reason: 'not-yours', prediction };
    }
    const root = rootFromProof(sha256, leafHash(sha256, e.fields), e.index, s.leaves, e.proof);
    if (root === null || toHex(root) !== s.root) {
      return { ok: false, reason: 'not-included', prediction };
    }
  }
  return { ok: true };
}
