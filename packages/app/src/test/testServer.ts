// Shared set-up of the card's and the screens' component tests: a fake endpoint with one match and
// one contest, and helpers to sign a customer in. The test file mocks the transport with
// `sendQuery: async (s) => currentServer().reply(s)`.
import { Customer } from '@velto/protocol/models';
import { Session, loadAnswers, loadBalance, resetSession } from '../session/index.ts';
import { FakeServer, type Row } from './fakeServer.ts';

let server: FakeServer | null = null;

export function currentServer(): FakeServer {
  if (!server) throw new Error('no fake server set up');
  return server;
}

export interface World {
  server: FakeServer;
  contestId: number;
  matchId: number;
}

export interface WorldOptions {
  contest?: Record<string, string | null>;
  match?: Record<string, string | null>;
  questions?: unknown[];
}

export function newWorld(o: WorldOptions = {}): World {
  server = new FakeServer();
  const matchId = server.insert('velto_matches', {
    team1name: 'Argentina',
    team2name: 'Chile',
    league: 'Coppa America',
    date: '2024-06-20 18:30:00',
    ...o.match,
  });
  const contestId = server.insert('velto_contest', {
    name: 'Final',
    cash: '50',
    isregopen: '1',
    showonscreen: '1',
    match: String(matchId),
    questionlist: JSON.stringify(
      o.questions ?? [{ ques: 'Who wins?', type: 'option', options: ['Yes', 'No'] }],
    ),
    ...o.contest,
  });
  return { server, contestId, matchId };
}

/** Reads the contest as the app does (with its match). */
export function contestRow(w: World): Row {
  const c = w.server.row('velto_contest', w.contestId)!;
  return { ...c, match: JSON.stringify(w.server.row('velto_matches', c.match!)) };
}

/** A customer, optionally funded by a deposit, not signed in. */
export function addCustomer(w: World, name: string, deposit = 0): number {
  const id = w.server.insert('velto_customer', { name, email: `${name}@example.com`, img: '' });
  if (deposit > 0) {
    w.server.insert('velto_transaction', {
      name: 'Deposit',
      cusId: String(id),
      amount: String(deposit),
      add: '1',
    });
  }
  return id;
}

/** Makes the customer the signed-in user and loads the answers and balance. */
export async function signIn(w: World, id: number): Promise<void> {
  const row = w.server.row('velto_customer', id)!;
  resetSession();
  Session.store.setState({
    customer: new Customer({ id, name: String(row.name), email: String(row.email) }),
  });
  await loadAnswers();
  await loadBalance();
}

/** Stores a prediction of a customer for the world's contest; gives its id. */
export function addAnswer(
  w: World,
  cus: number,
  anscodes: number[],
  extra: Record<string, string> = {},
): number {
  return w.server.insert('velto_answer', {
    name: String(w.server.row('velto_customer', cus)?.name ?? ''),
    conId: String(w.contestId),
    cusId: String(cus),
    points: '0',
    bcuslist: '[]',
    anscodes: JSON.stringify(anscodes),
    ...extra,
  });
}

/** Makes an answer the host of a spot of `bcash` holding the given customers (host first). */
export function makeSpot(w: World, answerId: number, bcash: string, members: number[]): void {
  const row = w.server.row('velto_answer', answerId)!;
  row.bcash = bcash;
  row.bcashid = String(answerId);
  row.bcuslist = JSON.stringify(members.map(String));
}
