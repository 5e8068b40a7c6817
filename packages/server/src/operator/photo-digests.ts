// The same identity photo on two accounts: the KYC queue flags a photo whose bytes another
// account uploaded too. Each customer's photo is hashed once (SHA-256 of its bytes, read from the
// upload store) and kept in `velto_kyc_photo` with the address it was stored under, so a new
// photo of the same customer is hashed again. Photos are hashed as the queue is read: its own
// page, then a bounded number of the other customers' photos at each read, so that the photos
// of accounts reviewed long ago are compared as well.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isPhotoOf } from '../kyc/index.ts';
import { TABLES } from '../money/rows.ts';
import type { Dialect } from '../storage/index.ts';
import type { ReplyRow } from '../storage/rows.ts';
import type { UploadStore } from '../uploads/store.ts';
import type { PhotoOwner } from '@velto/protocol/operator-api';

export const PHOTO_DIGEST_TABLE = 'velto_kyc_photo';
/** How many photos outside the page one read of the queue hashes. */
const BACKFILL = 50;

const ready = new WeakMap<Dialect, Promise<void>>();

function prepare(d: Dialect): Promise<void> {
  let p = ready.get(d);
  if (p === undefined) {
    p = d.db.schema
      .createTable(PHOTO_DIGEST_TABLE)
      .ifNotExists()
      .addColumn('cusId', 'varchar(32)', (c) => c.notNull())
      .addColumn('adimg', 'varchar(255)', (c) => c.notNull())
      // Empty when the stored photo could not be read (it is not compared).
      .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('velto_kyc_photo_key', ['cusId', 'adimg'])
      .execute()
      .then(async () => {
        await d.db.schema
          .createIndex('velto_kyc_photo_sha256')
          .ifNotExists()
          .on(PHOTO_DIGEST_TABLE)
          .column('sha256')
          .execute()
          .catch(() => undefined); // MySQL has no "if not exists" for an index made twice
      })
      .catch((err: unknown) => {
        ready.delete(d);
        throw err;
      });
    ready.set(d, p);
  }
  return p;
}

interface Photo {
  cusId: string;
  adimg: string;
}

const photoName = (adimg: string) => adimg.split(/[/?#]/).filter(Boolean).pop() ?? '';

/** SHA-256 of the photo's bytes, or '' when it is not one this server stored for the customer. */
async function digestOf(store: UploadStore, photoKey: Uint8Array, p: Photo): Promise<string> {
  const name = photoName(p.adimg);
  if (!isPhotoOf(photoKey, name, p.cusId)) return '';
  const stored = await store.get(name).catch(() => null);
  if (stored === null) return '';
  const hash = createHash('sha256');
  try {
    for await (const chunk of stored.body) hash.update(chunk as Buffer);
  } catch {
    return '';
  }
  return hash.digest('hex');
}

async function keep(d: Dialect, store: UploadStore, photoKey: Uint8Array, photos: Photo[]) {
  for (const p of photos) {
    const sha256 = await digestOf(store, photoKey, p);
    try {
      await sql`insert into ${sql.id(PHOTO_DIGEST_TABLE)}
        (${sql.id('cusId')}, ${sql.id('adimg')}, ${sql.id('sha256')})
        values (${p.cusId}, ${p.adimg}, ${sha256})`.execute(d.db);
    } catch (err) {
      // Hashed meanwhile by another read of the queue.
      if (d.classifyError(err) !== 'conflict') throw err;
    }
  }
}

/** Customers whose current photo has no digest yet, at most `limit`, the page's first. */
async function unhashed(d: Dialect, ids: string[] | null, limit: number): Promise<Photo[]> {
  const c = sql.id('c');
  const k = sql.id('k');
  const only = ids === null ? sql`` : sql` and ${c}.${sql.id('id')} in (${sql.join(ids)})`;
  const r = await sql<{
    id: unknown;
    adimg: unknown;
  }>`select ${c}.${sql.id('id')} as ${sql.id('id')},
      ${c}.${sql.id('adimg')} as ${sql.id('adimg')}
    from ${sql.table(TABLES.customer)} ${c}
    left join ${sql.id(PHOTO_DIGEST_TABLE)} ${k}
      on ${k}.${sql.id('cusId')} = ${c}.${sql.id('id')} and ${k}.${sql.id('adimg')} = ${c}.${sql.id('adimg')}
    where coalesce(${c}.${sql.id('adimg')}, '') <> '' and ${k}.${sql.id('cusId')} is null${only}
    order by ${c}.${sql.id('id')} desc limit ${limit}`.execute(d.db);
  return r.rows
    .map((row) => ({ cusId: String(row.id), adimg: String(row.adimg) }))
    .filter((p) => p.adimg.length <= 255);
}

/**
 * For each customer of `rows` (the queue's page), the other accounts that uploaded a photo of
 * the very same bytes, by id.
 */
export async function samePhotos(
  d: Dialect,
  store: UploadStore,
  photoKey: Uint8Array,
  rows: ReplyRow[],
): Promise<Map<string, PhotoOwner[]>> {
  const out = new Map<string, PhotoOwner[]>();
  const ids = rows.map((r) => String(r.id));
  if (ids.length === 0) return out;
  // No customer has sent a photo yet.
  const columns = await d.columns(d.db, TABLES.customer);
  if (!(columns ?? []).some((c) => c.toLowerCase() === 'adimg')) return out;
  await prepare(d);
  await keep(d, store, photoKey, await unhashed(d, ids, ids.length));
  await keep(d, store, photoKey, await unhashed(d, null, BACKFILL));
  const k = sql.id('k');
  const mine = await sql<{ cusId: unknown; sha256: unknown }>`select
      ${k}.${sql.id('cusId')} as ${sql.id('cusId')}, ${k}.${sql.id('sha256')} as ${sql.id('sha256')}
    from ${sql.id(PHOTO_DIGEST_TABLE)} ${k}
    join ${sql.table(TABLES.customer)} ${sql.id('c')}
      on ${sql.id('c')}.${sql.id('id')} = ${k}.${sql.id('cusId')}
      and ${sql.id('c')}.${sql.id('adimg')} = ${k}.${sql.id('adimg')}
    where ${k}.${sql.id('cusId')} in (${sql.join(ids)}) and ${k}.${sql.id('sha256')} <> ''`.execute(
    d.db,
  );
  const digests = [...new Set(mine.rows.map((r) => String(r.sha256)))];
  if (digests.length === 0) return out;
  const all = await sql<{ cusId: unknown; sha256: unknown; name: unknown }>`select distinct
      ${k}.${sql.id('cusId')} as ${sql.id('cusId')}, ${k}.${sql.id('sha256')} as ${sql.id('sha256')},
      ${sql.id('c')}.${sql.id('name')} as ${sql.id('name')}
    from ${sql.id(PHOTO_DIGEST_TABLE)} ${k}
    left join ${sql.table(TABLES.customer)} ${sql.id('c')}
      on ${sql.id('c')}.${sql.id('id')} = ${k}.${sql.id('cusId')}
    where ${k}.${sql.id('sha256')} in (${sql.join(digests)})`.execute(d.db);
  for (const m of mine.rows) {
    const others = all.rows
      .filter((r) => String(r.sha256) === String(m.sha256) && String(r.cusId) !== String(m.cusId))
      .map((r) => ({ id: Number(r.cusId), name: r.name === null ? null : String(r.name) }));
    const unique = [...new Map(others.map((o) => [o.id, o])).values()];
    if (unique.length > 0) out.set(String(m.cusId), unique);
  }
  return out;
}
