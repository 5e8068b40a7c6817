// Sealing a contest at the close of its registration, and checking the seal against the rows as
// they stand. The leaves are the contest's predictions in id order, each with a random nonce
// that hides its player (fairness.ts in packages/protocol holds the format); the leaf hashes are
// kept, so that a prediction changed, removed or added after the seal is found and named.
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import {
  at,
  leafHash,
  merkleRoot,
  playerCommitment,
  sealMessage,
  toHex,
  type LeafFields,
  type Seal,
  type Sha256,
} from '@velto/protocol';
import { parseDecimalInt } from '@velto/protocol/models';
import { kolkataNow } from '../php/clock.ts';
import { TABLES, field, rowById, rowId, rowsWhere, textList, type Row } from '../money/rows.ts';
import { moneyTransaction } from '../money/tx.ts';
import { allEntryClaims } from '../money/claims.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { findName } from '../storage/names.ts';
import { verifyEd25519, type SealKey } from './keys.ts';
import { SEAL_LEAF_TABLE, SEAL_TABLE, prepareSeals, readSeal, type SealRow } from './sealed.ts';

export const sha256: Sha256 = (data) => new Uint8Array(createHash('sha256').update(data).digest());

/** A prediction row read for its leaf: everything but the player's commitment. */
export interface Prediction {
  ansId: string;
  cusId: string;
  fields: Omit<LeafFields, 'player'>;
}

const TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;
const isSpot = (row: Row) => (field(row, 'bcash') ?? '') !== '';

function codesOf(text: string | null): number[] | string {
  if (text === null) return '';
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list) && list.every((v) => Number.isSafeInteger(v))) return list as number[];
  } catch {
    // kept as the text it is
  }
  return text;
}

/**
 * The leaves' inputs of a contest's predictions, in id order. A prediction's spot is its own
 * when it hosts one (`bcash` set), else the first spot whose list names its player, as the
 * settlement groups them.
 */
export function predictionsOf(rows: readonly Row[]): Prediction[] {
  const sorted = [...rows].sort((a, b) => Number(rowId(a)) - Number(rowId(b)));
  const hostOf = new Map<string, [number, number]>();
  const spotOf = new Map<string, [number, number]>();
  for (const h of sorted.filter(isSpot)) {
    const spot: [number, number] = [
      Number(rowId(h)),
      parseDecimalInt(field(h, 'bcash') ?? '') ?? 0,
    ];
    hostOf.set(rowId(h), spot);
    for (const cus of textList(field(h, 'bcuslist')) ?? [])
      if (!spotOf.has(cus)) spotOf.set(cus, spot);
  }
  return sorted.map((row) => {
    const ansId = rowId(row);
    const cusId = field(row, 'cusId') ?? '';
    const host = hostOf.get(ansId) ?? spotOf.get(cusId);
    return {
      ansId,
      cusId,
      fields: {
        id: Number(ansId),
        answers: codesOf(field(row, 'anscodes')),
        points: parseDecimalInt(field(row, 'points') ?? '0') ?? 0,
        spot: host === undefined ? null : [host[0], host[1]],
        made: field(row, 'created_at') ?? '',
      },
    };
  });
}

export const leafOf = (p: Prediction, nonce: string): LeafFields => ({
  ...p.fields,
  player: playerCommitment(sha256, nonce, p.cusId),
});

export const sealOfRow = (row: SealRow): Seal => ({
  contest: Number(row.conId),
  leaves: row.leaves,
  root: row.root,
  closedAt: row.closed_at,
  signature: row.signature,
});

async function contestPredictions(db: Db, d: Dialect, conId: string): Promise<Prediction[]> {
  return predictionsOf(await rowsWhere(db, d, TABLES.answer, { conId }));
}

/** Leaf rows per insert statement. */
const LEAF_BATCH = 400;

export class SealError extends Error {}

/**
 * Seals the contest if it is not sealed yet and its registration is closed; answers its seal.
 * `closedAt` is when it closed, when the caller knows (else the contest row's last change).
 * Several servers may seal at once: the first seal stands, the others read it.
 */
export async function sealContest(
  d: Dialect,
  key: SealKey,
  conId: string,
  closedAt?: string,
): Promise<Seal> {
  await prepareSeals(d);
  const known = await readSeal(d.db, conId);
  if (known !== null) return sealOfRow(known);
  try {
    return await moneyTransaction(d, async (tx) => {
      // Every stripe of the contest's entries (money/claims.ts): an entry under way commits
      // before the predictions are read, and any later one waits and finds the seal.
      await d.claim(tx, allEntryClaims(conId));
      const contest = await rowById(tx, d, TABLES.contest, conId);
      if (contest === null) throw new SealError(`there is no contest with id ${conId}`);
      if (field(contest, 'isregopen') === '1') {
        throw new SealError(
          `contest ${conId} still takes predictions; it is sealed when it closes`,
        );
      }
      const held = await readSeal(tx, conId);
      if (held !== null) return sealOfRow(held);
      const predictions = await contestPredictions(tx, d, conId);
      const nonces = predictions.map(() => randomBytes(16).toString('hex'));
      const hashes = predictions.map((p, i) => leafHash(sha256, leafOf(p, at(nonces, i))));
      const root = toHex(merkleRoot(sha256, hashes));
      const stamp = field(contest, 'updated_at') ?? '';
      const unsigned = {
        contest: Number(conId),
        leaves: predictions.length,
        root,
        closedAt: closedAt ?? (TIME.test(stamp) ? stamp : kolkataNow()),
      };
      const seal: Seal = { ...unsigned, signature: toHex(key.sign(sealMessage(unsigned))) };
      await sql`insert into ${sql.id(SEAL_TABLE)} (${sql.join(
        ['conId', 'root', 'leaves', 'closed_at', 'signature', 'public_key', 'sealed_at'].map((c) =>
          sql.id(c),
        ),
      )}) values (${conId}, ${root}, ${seal.leaves}, ${seal.closedAt}, ${seal.signature},
        ${toHex(key.publicKey)}, ${kolkataNow()})`.execute(tx);
      for (let i = 0; i < predictions.length; i += LEAF_BATCH) {
        const rows = predictions
          .slice(i, i + LEAF_BATCH)
          .map(
            (p, k) =>
              sql`(${conId}, ${i + k}, ${p.ansId}, ${at(nonces, i + k)}, ${toHex(at(hashes, i + k))})`,
          );
        await sql`insert into ${sql.id(SEAL_LEAF_TABLE)} (${sql.join(
          ['conId', 'position', 'ansId', 'nonce', 'hash'].map((c) => sql.id(c)),
        )}) values ${sql.join(rows)}`.execute(tx);
      }
      return seal;
    });
  } catch (err) {
    // Another server sealed it meanwhile: its seal stands.
    if (d.classifyError(err) === 'conflict') {
      const row = await readSeal(d.db, conId);
      if (row !== null) return sealOfRow(row);
    }
    throw err;
  }
}

export interface SealedLeaf {
  position: number;
  ansId: string;
  nonce: string;
  hash: string;
}

export async function sealedLeaves(db: Db, conId: string): Promise<SealedLeaf[]> {
  const r = await sql<SealedLeaf>`select ${sql.join(
    ['position', 'ansId', 'nonce', 'hash'].map((c) => sql.id(c)),
  )} from ${sql.id(SEAL_LEAF_TABLE)} where ${sql.id('conId')} = ${conId}
    order by ${sql.id('position')}`.execute(db);
  return r.rows.map((l) => ({ ...l, position: Number(l.position), ansId: String(l.ansId) }));
}

export interface SealCheck {
  seal: Seal;
  /** The signature is this server's and the kept leaves make the signed root. */
  signed: boolean;
  /** Predictions whose row no longer makes its sealed leaf. */
  changed: string[];
  /** Sealed predictions whose row is gone. */
  removed: string[];
  /** Predictions of the contest that were not sealed. */
  added: string[];
}

export const sealHolds = (c: SealCheck) =>
  c.signed && c.changed.length === 0 && c.removed.length === 0 && c.added.length === 0;

/** The seal of the contest against its rows as they stand; null when it is not sealed. */
export async function checkSealOf(
  d: Dialect,
  publicKey: Uint8Array,
  conId: string,
): Promise<SealCheck | null> {
  await prepareSeals(d);
  const row = await readSeal(d.db, conId);
  if (row === null) return null;
  const seal = sealOfRow(row);
  const leaves = await sealedLeaves(d.db, conId);
  const predictions = new Map(
    (await contestPredictions(d.db, d, conId)).map((p) => [p.ansId, p] as const),
  );
  const hashes = leaves.map((l) => Buffer.from(l.hash, 'hex'));
  const root = toHex(merkleRoot(sha256, hashes));
  const signed =
    leaves.length === seal.leaves &&
    leaves.every((l, i) => l.position === i) &&
    root === seal.root &&
    (await verifyEd25519(publicKey, sealMessage(seal), Buffer.from(seal.signature, 'hex')));
  const changed: string[] = [];
  const removed: string[] = [];
  for (const l of leaves) {
    const p = predictions.get(l.ansId);
    predictions.delete(l.ansId);
    if (p === undefined) removed.push(l.ansId);
    else if (toHex(leafHash(sha256, leafOf(p, l.nonce))) !== l.hash) changed.push(l.ansId);
  }
  return { seal, signed, changed, removed, added: [...predictions.keys()] };
}

/** What a seal check found, as lines for the operator. */
export function sealCheckLines(c: SealCheck): string[] {
  const out: string[] = [];
  if (!c.signed)
    out.push("the kept leaves do not make the signed root, or the signature is not this server's");
  for (const id of c.changed) out.push(`prediction ${id} was changed after the seal`);
  for (const id of c.removed) out.push(`prediction ${id} was removed after the seal`);
  for (const id of c.added) out.push(`prediction ${id} was added after the seal`);
  return out;
}

/**
 * Seals every contest whose registration was closed by some other tool (its flag written
 * directly) and that holds predictions; answers the ids sealed. Contests never opened have
 * none, and stay free to open.
 */
export async function sealClosedContests(d: Dialect, key: SealKey): Promise<string[]> {
  if ((await d.columns(d.db, TABLES.contest)) === null) return [];
  const conColumn = findName((await d.layout(TABLES.answer, ['conId'])) ?? [], 'conId');
  if (conColumn === undefined) return [];
  const r = await sql<{ id: unknown; isregopen: unknown }>`select ${sql.id('id')},
    ${sql.id('isregopen')} from ${sql.id(TABLES.contest)}`.execute(d.db);
  const sealed = new Set<string>();
  if ((await d.layout(SEAL_TABLE)) !== null) {
    const r = await sql<{
      conId: unknown;
    }>`select ${sql.id('conId')} from ${sql.id(SEAL_TABLE)}`.execute(d.db);
    for (const s of r.rows) sealed.add(String(s.conId));
  }
  const done: string[] = [];
  for (const c of r.rows) {
    const conId = String(c.id);
    if (sealed.has(conId) || String(c.isregopen ?? '') === '1') continue;
    const one = await d.selectRows(d.db, TABLES.answer, { all: [[conColumn, conId]], limit: 1 });
    if (one.length === 0) continue;
    try {
      await sealContest(d, key, conId);
      done.push(conId);
    } catch (err) {
      // Reopened meanwhile: it is sealed when it closes again.
      if (!(err instanceof SealError)) throw err;
    }
  }
  return done;
}

const keys = new WeakMap<Dialect, SealKey>();

/** The key this process seals with on this storage (the server's and the admin tools' start). */
export function useSealKey(d: Dialect, key: SealKey): void {
  keys.set(d, key);
}

export const sealKeyOf = (d: Dialect): SealKey | null => keys.get(d) ?? null;

/**
 * Seals a contest whose registration has just closed, when this process has the key; without
 * one (a tool run without the server's settings) a server seals it when it next looks.
 */
export async function sealOnClose(
  d: Dialect,
  conId: string,
  closedAt?: string,
): Promise<Seal | null> {
  const key = sealKeyOf(d);
  return key === null ? null : sealContest(d, key, conId, closedAt);
}
