// The seal on a running server: made when registration closes (by the operator's command or by
// any other tool), refusing every write after it, and found broken by the operator's check and
// by the player's receipt when a sealed prediction is changed in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkReceipt,
  checkSeal,
  fromHex,
  receiptPath,
  sealPath,
  SEAL_KEY_PATH,
  scripts,
  type Receipt,
  type Seal,
  at,
} from '@velto/protocol';
import { TABLES } from '../money/rows.ts';
import type { TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { openStorage } from '../storage/index.ts';
import { sealKeyFrom, verifyEd25519 } from './keys.ts';
import { sealContest, sha256 } from './seal.ts';

/**
 * Shared by all the tests in turn; each test opens its own contest and registers its own players,
 * so no test relies on rows another one left.
 */
let server: TestServer;
beforeAll(async () => {
  server = await k.startMoneyServer();
}, 60000);
// The optional call matters when the start in beforeAll fails: server is then still unset, and the
// start's own error is the one worth seeing.
afterAll(() => server?.close());

const admin = (...argv: string[]) => k.operatorCommand(server, ...argv);

/**
 * Fetched over HTTP without a token, as any outsider would get it, so the checks below prove that
 * the seals match the served key and not merely the configured one.
 */
async function publicKey(): Promise<Uint8Array> {
  const res = await fetch(server.url + SEAL_KEY_PATH);
  const body = (await res.json()) as { algorithm: string; publicKey: string };
  expect(body.algorithm).toBe('Ed25519');
  return fromHex(body.publicKey);
}

/**
 * Asking for a receipt also seals a closed contest that has no seal yet, so the tests close the
 * contest before calling this.
 */
async function receipt(p: k.Player, conId: string): Promise<Receipt> {
  const r = await k.playerGet(server, p, receiptPath(conId));
  expect(r.status).toBe(200);
  return r.body as unknown as Receipt;
}

/**
 * The deposit is far above the 20 and 50 the tests spend, so a refused write is not down to an
 * empty balance.
 */
async function player(name: string) {
  const p = await k.register(server, name);
  await k.deposit(server, p, 1000);
  return p;
}

/** An open contest with a prediction of each player; the prediction ids. */
async function contestWith(players: k.Player[]) {
  const conId = await k.openMatchContest(server, 20);
  const answers: string[] = [];
  // Predictions are made one after another, so answers[i] belongs to players[i]; the tests pick
  // rows by that index.
  for (const p of players) answers.push((await k.predict(p, conId, 20))!);
  return { conId, answers };
}

describe('sealing at the close', () => {
  it('seals what was predicted, signs it with the served key, and refuses every later write', async () => {
    const [a, b, c] = [await player('a'), await player('b'), await player('c')];
    const { conId, answers } = await contestWith([a, b]);
    // Hosted before the close so that the sealed leaf of a carries a spot, its own id with 50, and
    // so that b has a spot to try to join later.
    expect(await k.createSpot(a, at(answers, 0), 50)).toBe(true);

    const closed = await admin('contest', 'set', conId, '--isregopen', '0');
    expect(closed.code).toBe(0);
    expect(closed.out).toMatch(/sealed at .*: 2 predictions, root [0-9a-f]{64}/);
    const seal = (await k.playerGet(server, a, sealPath(conId))).body as unknown as Seal;
    expect(seal.leaves).toBe(2);
    expect(await checkSeal(verifyEd25519, await publicKey(), seal)).toBe(true);
    expect(
      await checkReceipt(sha256, verifyEd25519, await publicKey(), await receipt(a, conId)),
    ).toEqual({ ok: true });

    // Reopening is refused; a flag set again straight in the database opens nothing.
    const reopen = await admin('contest', 'set', conId, '--isregopen', '1');
    expect(reopen.code).toBe(1);
    expect(reopen.err).toMatch(/sealed .*does not open again/);
    // Writing the flag directly goes round the command's refusal, so the three writes below can
    // only be stopped by the seal itself.
    await server.query(`update "${TABLES.contest}" set "isregopen" = '1' where "id" = ?`, [conId]);
    // c has no prediction in this contest, so the null cannot come from an earlier entry.
    expect(await k.predict(c, conId, 20)).toBeNull();
    expect(await k.joinSpot(b, at(answers, 0), at(answers, 1), 50)).toBe(false);
    const moved = await a.client.post(
      scripts.setstring(TABLES.answer, 'bcash', at(answers, 1), '50'),
    );
    expect(moved.text).not.toBe(answers[1]);
    // On a sealed contest this command compares the rows with the kept leaves; exit code 0 shows
    // that none of the refused writes left a changed or added row.
    expect((await admin('contest', 'seal', conId)).code).toBe(0);
  });

  it('seals a contest closed by another tool when it is first asked for', async () => {
    const [a] = [await player('a')];
    const { conId } = await contestWith([a]);
    // While the flag is '1', sealContest throws SealError, which the route answers as not sealed;
    // nothing is stored, so the same request can succeed after the close.
    expect((await k.playerGet(server, a, sealPath(conId))).status).toBe(409);
    await server.query(`update "${TABLES.contest}" set "isregopen" = '0' where "id" = ?`, [conId]);
    const r = await k.playerGet(server, a, sealPath(conId));
    expect(r.status).toBe(200);
    expect((r.body as unknown as Seal).leaves).toBe(1);
  });

  it('finds a prediction changed, removed or added after the seal, and the receipt fails for its player only', async () => {
    // Only the first three predict; the fourth is kept back to own the row inserted after the
    // seal.
    const players = [await player('a'), await player('b'), await player('c'), await player('d')];
    const { conId, answers } = await contestWith(players.slice(0, 3));
    expect((await admin('contest', 'set', conId, '--isregopen', '0')).code).toBe(0);
    const key = await publicKey();

    // The check rebuilds the leaf from the present row and the kept nonce, so other answers give
    // another hash than the stored one.
    await server.query(`update "${TABLES.answer}" set "anscodes" = '[1]' where "id" = ?`, [
      answers[0],
    ]);
    await server.query(`delete from "${TABLES.answer}" where "id" = ?`, [answers[1]]);
    // Inserted past the server's own entry path, which would refuse it. The new id is not known
    // here, hence the loose pattern for the added line below.
    await k.operatorInsert(server, TABLES.answer, {
      name: 'late',
      conId,
      cusId: at(players, 3).id,
      points: '0',
      anscodes: '[0]',
      bcuslist: '[]',
    });
    const check = await admin('contest', 'seal', conId);
    expect(check.code).toBe(1);
    expect(check.err).toContain(`prediction ${answers[0]} was changed after the seal`);
    expect(check.err).toContain(`prediction ${answers[1]} was removed after the seal`);
    expect(check.err).toMatch(/prediction [0-9]+ was added after the seal/);

    expect(
      await checkReceipt(sha256, verifyEd25519, key, await receipt(at(players, 0), conId)),
    ).toEqual({ ok: false, reason: 'not-included', prediction: Number(answers[0]) });
    expect(
      (await checkReceipt(sha256, verifyEd25519, key, await receipt(at(players, 3), conId))).ok,
    ).toBe(false);
    // c's own row is untouched, so the receipt still verifies although one sealed neighbour was
    // changed and another deleted.
    expect(
      await checkReceipt(sha256, verifyEd25519, key, await receipt(at(players, 2), conId)),
    ).toEqual({ ok: true });
  });

  it('gives each player a receipt of their own predictions only, and needs a sign-in', async () => {
    const [a, b] = [await player('a'), await player('b')];
    const { conId, answers } = await contestWith([a, b]);
    await admin('contest', 'set', conId, '--isregopen', '0');
    const mine = await receipt(b, conId);
    expect(mine.entries.map((e) => String(e.fields.id))).toEqual([answers[1]]);
    expect(at(mine.entries, 0).customer).toBe(b.id);
    // The contest is already sealed, so the 401 comes from the missing token and not from the
    // contest's state.
    const anonymous = await fetch(server.url + receiptPath(conId));
    expect(anonymous.status).toBe(401);
    // A receipt made to look like another player's fails: the commitment hides b, not a.
    const forged = { ...mine, entries: [{ ...at(mine.entries, 0), customer: a.id }] };
    // The player commitment is a hash over a nonce and the customer id, so swapping in a's id no
    // longer reproduces the sealed value.
    expect(await checkReceipt(sha256, verifyEd25519, await publicKey(), forged)).toMatchObject({
      ok: false,
      reason: 'not-yours',
    });
  });

  it('is made once when servers on one database seal at the same moment', async () => {
    const players = [await player('a'), await player('b')];
    const { conId } = await contestWith(players);
    // Closed directly in the database, because the operator's command would seal at once and leave
    // nothing to race for.
    await server.query(`update "${TABLES.contest}" set "isregopen" = '0' where "id" = ?`, [conId]);
    const key = sealKeyFrom(server.config.sealKey);
    // Each its own pool on MySQL; SQLite's file is written by one connection of each process
    // (two in one process would wait for each other on the one event loop), so there the
    // server's own storage seals twice at once.
    const others =
      server.engine === 'mysql'
        ? [openStorage(server.config.databaseUrl), openStorage(server.config.databaseUrl)]
        : [];
    const storages =
      others.length > 0 ? others : [server.app.velto.storage, server.app.velto.storage];
    try {
      const seals = await Promise.all(storages.map((d) => sealContest(d, key, conId)));
      // Nonces are random, so two separate seals of the same rows would have different roots;
      // equal seals mean that one attempt stored its seal and the other read it back, either under
      // the claim or after a key conflict.
      expect(seals[1]).toEqual(seals[0]);
      const leaves = await server.query(`select * from "velto_seal_leaf" where "conId" = ?`, [
        conId,
      ]);
      // Two predictions give two leaf rows, so the attempt that came second left none of its own.
      expect(leaves).toHaveLength(2);
    } finally {
      // Closes only the pools opened here; when the server's own storage was used the list is
      // empty, and that storage stays open for afterAll.
      await Promise.all(others.map((d) => d.close()));
    }
  });
});
