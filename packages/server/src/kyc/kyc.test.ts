// Aadhaar numbers at rest: sealed and opened, masked, found by their keyed hash, and the
// operator's migration of numbers stored in the clear (admin "kyc seal").
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import type { AdminContext } from '../admin/commands.ts';
import { runAdmin } from '../admin/run.ts';
import { operatorInsert } from '../testing/operator.ts';
import { T, World } from '../testing/world.ts';
import { HASH_COLUMN, createAadhaarVault, maskNumber } from './index.ts';

/**
 * Checks the vault alone under random keys, then runs the admin commands against a test server's
 * database. Each call here makes a fresh 32-byte key, so vaults built from separate calls cannot
 * read each other's values. The second group shares one world, whose customer rows persist from
 * case to case, and one `lines` array that collects both normal and error output; it is emptied
 * before a command whose output is asserted.
 */
const key = () => new Uint8Array(randomBytes(32));

describe('the vault', () => {
  const vault = createAadhaarVault(key());

  it('seals a number so that only its key opens it, differently every time', () => {
    const a = vault.seal('234567890123');
    const b = vault.seal('234567890123');
    expect(a).toMatch(/^gcm1:[A-Za-z0-9_-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('234567890123');
    expect([vault.open(a), vault.open(b)]).toEqual(['234567890123', '234567890123']);
    // A wrong key answers null instead of throwing, which is how the migration recognises a number
    // it has to leave alone.
    expect(createAadhaarVault(key()).open(a)).toBeNull();
  });

  it('refuses a sealed value that was changed', () => {
    const sealed = vault.seal('234567890123');
    // Change a character well inside the text: the last Base64 character may carry bits that
    // decoding drops, so changing it does not always change the bytes.
    const at = sealed.length - 6;
    // Swapping 'A' for 'B', and anything else for 'A', guarantees that the character really
    // changes.
    const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    expect(vault.open(flipped)).toBeNull();
    expect(vault.masked(flipped)).toBe('************');
  });

  // Sealing the same number twice gives different texts, so lookups cannot compare sealed values.
  // They match the hash by equality in SQL, which needs it to be repeatable under one key.
  it('hashes equal numbers equally under one key only', () => {
    expect(vault.hash('234567890123')).toBe(vault.hash('234567890123'));
    expect(vault.hash('234567890123')).not.toBe(vault.hash('234567890124'));
    expect(createAadhaarVault(key()).hash('234567890123')).not.toBe(vault.hash('234567890123'));
  });

  // Four stars are the minimum: '12345' hides one digit behind four of them, and a number of four
  // digits shows none at all.
  it.each([
    ['234567890123', '********0123'],
    ['12345', '****2345'],
    ['1234', '****'],
    ['', ''],
  ])('masks %j as %j', (number, masked) => {
    expect(maskNumber(number)).toBe(masked);
  });

  it('masks a sealed value and a clear one alike, and keeps "no number" empty', () => {
    expect(vault.masked(vault.seal('234567890123'))).toBe('********0123');
    expect(vault.masked('234567890123')).toBe('********0123');
    expect(vault.masked(null)).toBeNull();
  });
});

describe('numbers stored in the clear before', () => {
  let world: World;
  let ctx: AdminContext;
  const lines: string[] = [];
  const admin = (...argv: string[]) => runAdmin(argv, ctx);

  beforeAll(async () => {
    world = await World.start();
    // The vault uses the server's own key; with another one, the hashes the command writes would
    // not match those the server computes when it looks a number up.
    ctx = {
      storage: world.server.app.velto.storage,
      out: (l) => void lines.push(l),
      err: (l) => void lines.push(l),
      readFile: () => '',
      cipher: null,
      vault: createAadhaarVault(world.server.config.security.kycKey),
    };
  });
  afterAll(() => world.close());

  it('are sealed by "kyc seal" in place, once, and then found by their hash', async () => {
    const p = await world.player('old@velto.test', 'Old');
    await world.operatorSet(T.customer, p.id, 'adno', '345678901234');
    await world.operatorSet(T.customer, p.id, 'adimg', 'https://x/a.jpg');
    // Sealed under a throwaway key, this row stands for a number the migration can neither open
    // nor hash.
    const foreign = await operatorInsert(world.server, T.customer, {
      name: 'Foreign',
      email: 'foreign@velto.test',
      adno: createAadhaarVault(key()).seal('456789012345'),
    });
    // Before the migration the clear number is still found (taken: one empty row).
    const before = await p.post(scripts.getallby(T.customer, { adno: '345678901234' }));
    expect(before.text).toBe('[{}]');

    lines.length = 0;
    expect(await admin('kyc', 'seal')).toBe(0);
    // Old's clear number is the one sealed; the foreign row opens to null and counts as
    // unreadable.
    expect(lines[0]).toBe('sealed 1, hash added to 0, already sealed 0, unreadable 1');
    const stored = await world.server.query<{ id: number; adno: string | null; h: string | null }>(
      `select id, adno, ${HASH_COLUMN} as h from velto_customer`,
    );
    const own = stored.find((r) => String(r.id) === p.id)!;
    expect(own.adno).toMatch(/^gcm1:/);
    expect(own.h).toBe(ctx.vault!.hash('345678901234'));
    expect(stored.find((r) => String(r.id) === foreign)!.h).toBeNull();

    // The clear text is gone from `adno` by now, so only the hash column can produce this match.
    const after = await p.post(scripts.getallby(T.customer, { adno: '345678901234' }));
    expect(after.text).toBe('[{}]');

    lines.length = 0;
    expect(await admin('kyc', 'seal')).toBe(0);
    // On the second run Old's row is sealed and its hash agrees, so it is left unchanged. The
    // foreign row is tried and reported again, because nothing is recorded about a failed opening.
    expect(lines[0]).toBe('sealed 0, hash added to 0, already sealed 1, unreadable 1');
  });

  it('are shown whole to the operator and compared by hash on activation', async () => {
    const a = await world.player('first@velto.test', 'First');
    const b = await world.player('second@velto.test', 'Second');
    await world.kyc(a, '567890123456');
    await world.operatorSet(T.customer, a.id, 'isactive', '1');
    // B gets the same number in by hand (an older database); the operator must not accept it.
    await world.operatorSet(T.customer, b.id, 'adno', '567890123456');
    await world.operatorSet(T.customer, b.id, 'adimg', 'https://x/b.jpg');
    // Sealing does not refuse duplicates: B's row simply receives the same hash as A's. The two
    // sealed texts differ, so the activation below has to compare hashes.
    await admin('kyc', 'seal');

    lines.length = 0;
    await admin('kyc', 'list');
    expect(lines.join('\n')).toContain('567890123456');
    lines.length = 0;
    expect(await admin('kyc', 'activate', b.id)).not.toBe(0);
    // The operator is told which customer holds the number, whereas the AadhaarTaken error says
    // only that it belongs to another one.
    expect(lines.join('\n')).toContain(`already belongs to active customer ${a.id}`);
  });
});
