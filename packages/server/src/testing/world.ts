// A small world for the security tests: a server on the real policy, customers who signed in
// and registered as the app does, a contest and its match written as the operator's tools do,
// and helpers that post exactly the scripts of the app's flows.
import { ADULT } from './money.ts';
import { recordProfile } from '../play/store.ts';
import { CLAIM_TABLE, LEASE_TABLE } from '../storage/claims.ts';
import { COMMIT_TABLE } from '../storage/commit-marker.ts';
import { TABLES, scripts } from '@velto/protocol';
import { Answer, Customer, Transaction, Withdraw } from '@velto/protocol/models';
import { startTestServer, type TestServer } from './index.ts';
import { operatorInsert, operatorSet } from './operator.ts';
import { signedInClient, type Reply, type UserClient } from './users.ts';
import type { StartOptions } from '../server/server.ts';

export const T = TABLES;

export const CUSTOMER_JOIN = { [T.customer]: 'cusId' };

/** A JPEG's first bytes and a little body: enough for the server's check of the format. */
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9,
]);

export interface Player extends UserClient {
  email: string;
  name: string;
  /** The customer id, decimal. */
  id: string;
}

/** As the app's TableHandle.set cleans texts before composing the insert. */
function cleaned(values: Record<string, unknown>): Record<string, never> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) {
    out[k] = typeof v === 'string' ? v.replace(/['"]/g, '') : v;
  }
  return out as Record<string, never>;
}

export const insert = (table: string, values: Record<string, unknown>) =>
  scripts.set(table, cleaned(values));

export function expectId(r: Reply): string {
  if (r.status !== 200 || !/^[0-9]+$/.test(r.text)) {
    throw new Error(`expected a row id, got ${r.status} ${r.text}`);
  }
  return r.text;
}

export class World {
  players: Player[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(options: StartOptions = {}): Promise<World> {
    return new World(await startTestServer(options));
  }

  /** A row written as the operator's tools write (testing/operator.ts). Answers the new id. */
  operatorInsert(table: string, values: Record<string, unknown>): Promise<string> {
    return operatorInsert(this.server, table, values);
  }

  operatorSet(table: string, id: string, column: string, value: string): Promise<void> {
    return operatorSet(this.server, table, id, column, value);
  }

  /** Signs in and registers as GoogleLoginPage does. */
  async player(email: string, name: string): Promise<Player> {
    const client = await signedInClient(this.server, email, name);
    const found = await client.post(scripts.getallby(T.customer, { email }));
    if (found.text === '[]') {
      expectId(
        await client.post(insert(T.customer, new Customer({ name, email, img: null }).toJson())),
      );
    }
    const row = JSON.parse((await client.post(scripts.getoneby(T.customer, { email }))).text) as {
      id: number;
    };
    const p: Player = { ...client, email, name, id: String(row.id) };
    this.players.push(p);
    if (found.text === '[]') {
      await recordProfile(this.server.app.velto.storage, p.id, ADULT);
      await this.credit(p, 1000);
    }
    return p;
  }

  match(): Promise<string> {
    return this.operatorInsert(T.matches, {
      team1name: 'India',
      team2name: 'Oman',
      league: 'UEFA Euro',
    });
  }

  async contest(
    fields: { open?: boolean; cash?: string; questions?: number } = {},
  ): Promise<string> {
    const match = await this.match();
    const questionlist = Array.from({ length: fields.questions ?? 2 }, (_, i) => ({
      id: i + 1,
      ques: `Question ${i + 1}`,
      type: 'option',
      options: ['a', 'b', 'c'],
    }));
    return this.operatorInsert(T.contest, {
      name: 'Final',
      cash: fields.cash ?? '50',
      isregopen: fields.open === false ? '0' : '1',
      showonscreen: '1',
      match,
      questionlist,
    });
  }

  setContestOpen(conId: string, open: boolean): Promise<void> {
    return this.operatorSet(T.contest, conId, 'isregopen', open ? '1' : '0');
  }

  /** The app's submission: the prediction, then its charge. Answers the new answer's id. */
  async predict(p: Player, conId: string, anscodes: number[] = [1, 2]): Promise<string> {
    const answer = new Answer({
      name: p.name,
      conId,
      cusId: new Customer({ id: Number(p.id) }),
      points: 0,
      bcuslist: [],
      anscodes,
    });
    const id = expectId(await p.post(insert(T.answer, answer.toJson())));
    const charge = new Transaction({
      name: 'Answer',
      cusId: p.id,
      amount: -50,
      add: '0',
      ansId: id,
    });
    expectId(await p.post(insert(T.transaction, charge.toJson())));
    return id;
  }

  /** The app's spot creation on the player's prediction. */
  async createSpot(p: Player, answerId: string, amount = 100): Promise<void> {
    await p.post(scripts.setstring(T.answer, 'bcash', answerId, String(amount)));
    await p.post(scripts.setstring(T.answer, 'bcashid', answerId, answerId));
    const added = await p.post(scripts.add(T.answer, 'bcuslist', answerId, JSON.stringify(p.id)));
    if (added.text !== answerId) throw new Error(`create spot: ${added.status} ${added.text}`);
  }

  /** The app's spot joining with the player's prediction. */
  async joinSpot(p: Player, ownAnswerId: string, hostAnswerId: string): Promise<Reply> {
    const added = await p.post(
      scripts.add(T.answer, 'bcuslist', hostAnswerId, JSON.stringify(p.id)),
    );
    if (added.text !== hostAnswerId) return added;
    await p.post(scripts.setstring(T.answer, 'bcashid', ownAnswerId, hostAnswerId));
    return added;
  }

  /** The KYC page's submission: duplicate check, photo upload, then both fields. */
  async kyc(p: Player, adno: string): Promise<string> {
    const holders = await p.post(scripts.getallby(T.customer, { adno }));
    if (holders.text !== '[]') throw new Error(`kyc: already exists: ${holders.text}`);
    const up = await p.upload(JPEG);
    if (up.status !== 200) throw new Error(`kyc upload: ${up.status} ${up.text}`);
    await p.post(scripts.setstring(T.customer, 'adimg', p.id, up.text));
    await p.post(scripts.setstring(T.customer, 'adno', p.id, adno));
    return up.text;
  }

  /**
   * A verified deposit, written straight into the table as the payment confirmation does (the
   * app's own "Deposit" insert is the money module's to check).
   */
  async credit(p: Player, amount: number, payid = `pay_${p.id}`): Promise<void> {
    await this.operatorInsert(T.transaction, {
      name: 'Deposit', cusId: p.id, amount: String(amount), add: '1', payid,
    }); // prettier-ignore
  }

  async withdraw(p: Player, amount: number): Promise<string> {
    const request = new Withdraw({
      name: 'withdraw', cusId: p.id, amount, tax: 0, enteramount: amount, adminamount: amount,
      vpa: 'sealed-upi', status: '0',
    }); // prettier-ignore
    return expectId(await p.post(insert(T.withdraw, request.toJson())));
  }

  /**
   * Every row of every table, for "nothing changed" checks, on either engine. The exclusion
   * tables are left out: a refused write still takes and gives back its claim or lease,
   * and every write marks its commit.
   */
  async rowsOfAll(): Promise<Record<string, unknown[]>> {
    const all: Record<string, unknown[]> = {};
    const bookkeeping = new Set<string>([CLAIM_TABLE, LEASE_TABLE, COMMIT_TABLE]);
    for (const name of await this.server.listTables()) {
      if (bookkeeping.has(name)) continue;
      const byId = (await this.server.columnsOf(name)).includes('id') ? ' order by id' : '';
      all[name] = await this.server.query(`select * from "${name}"${byId}`);
    }
    return all;
  }

  /** Every row of every table, for "nothing changed" checks (SQLite only; see rowsOfAll). */
  snapshot(): Record<string, unknown[]> {
    return this.server.database((db) => {
      const names = db
        .prepare(`select name from sqlite_master where type = 'table' order by name`)
        .pluck()
        .all() as string[];
      return Object.fromEntries(
        names.map((n) => [n, db.prepare(`select * from "${n}" order by rowid`).all()]),
      );
    });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
