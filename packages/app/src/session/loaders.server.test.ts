// @vitest-environment node
// The loaders against the real server: rows are written with the app's own handles, read back by
// the loaders, and the push topics they ask for are recorded.
import { at } from '@velto/protocol';
import { Answer, Contest, Customer, Matchh, Transaction, Withdraw } from '@velto/protocol/models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/index.ts';
import { operatorInsert } from '../../../server/src/testing/operator.ts';
import { mintLocalToken } from '../../../server/src/testing/users.ts';
import { resetConfigValues } from '../config/config.ts';
import { setAccessToken } from '../query/accessToken.ts';
import { TABLES } from '../query/tableHandles.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { createLocalRemoteSettings } from '../platform/settings/index.ts';
import type { Auth, Messaging, RemoteSettings } from '../platform/types.ts';
import { Session, resetSession } from './session.ts';
import {
  loadAnswers,
  loadContests,
  loadBalance,
  loadCustomer,
  loadSession,
  startSession,
} from './loaders.ts';

/**
 * One server and one settings object serve the whole file, and no hook here deletes rows between
 * tests. Each test therefore signs in with an address of its own, and contest lists are checked
 * for containing an id, not for exact equality.
 */
let server: TestServer;
let settings: RemoteSettings;
let topics: string[];

/** Signs `email` in through the server's account picker, as the local Auth does. */
async function signIn(email: string | null): Promise<void> {
  // The token is minted once per sign-in and getIdToken hands out that same one. With a null email
  // both the user and the token are null, which is the signed-out case.
  const token = email === null ? null : await mintLocalToken(server, email);
  const auth: Auth = {
    currentUser: () =>
      email === null ? null : { uid: 'u', email, displayName: 'Test', photoURL: '' },
    getIdToken: async () => token,
    signInWithGoogle: async () => null,
    onChange: () => () => {},
  };
  // Runs after beforeEach has set the settings and messaging; the topic checks count on both
  // staying in place beside this auth.
  setPlatform({ auth });
}

beforeAll(async () => {
  server = await startTestServer();
  settings = createLocalRemoteSettings({ url: `${server.url}/settings` });
  await settings.fetchAndActivate();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  topics = [];
  const messaging: Messaging = {
    requestPermission: async () => {},
    // The push happens during the call itself, before any await, so `topics` keeps the order of
    // the loaders' requests although they don't wait for them. `void` drops the new length that
    // push returns.
    subscribeToTopic: async (topic) => void topics.push(topic),
  };
  setPlatform({ remoteSettings: settings, messaging });
  resetConfigValues();
  setAccessToken(null);
  // The session store belongs to its module and outlives a test, so without this the next test
  // would start with the previous customer and balance.
  resetSession();
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks puts console.debug back but does not undo stubGlobal; without this line a
  // replaced fetch would reach the next test.
  vi.unstubAllGlobals();
  resetPlatform();
});

afterAll(async () => {
  // `server` is still undefined when startTestServer failed, and the hook must not add a second
  // error to that one.
  await server?.close();
});

const ANSWER_NAME = 'prediction';

// The rows are set up as the operator's tools and other customers would have written them,
// straight into the database; the loaders then read them through the policy as the user.

async function addCustomer(fields: { id?: number; email: string; name?: string }) {
  const row = new Customer({ name: fields.name ?? 'Player', email: fields.email }).toJson();
  // An explicit id lets the test choose one that other ids contain as a substring.
  const id = await operatorInsert(server, TABLES.customer, { ...row, id: fields.id ?? null });
  return Number(id);
}

async function addAnswer(cusId: number, conId: string, bcuslist: string[] = []) {
  // Only the customer's id is given here. The loaders join the customer row into `cusId` on
  // reading, which is why the first test can find the name 'Five' there.
  const answer = new Answer({
    name: ANSWER_NAME,
    conId,
    cusId: new Customer({ id: cusId }),
    bcuslist,
    points: 0,
    anscodes: [1, 0],
  });
  return Number(await operatorInsert(server, TABLES.answer, answer.toJson()));
}

async function addTransaction(cusId: number, amount: number) {
  // The sign of the amount picks the other fields: 100 becomes a 'Deposit' with add '1', -50 an
  // 'Answer' with add '0'. The amount keeps its sign, since loadBalance adds up amounts and never
  // looks at `add`.
  const t = new Transaction({
    name: amount > 0 ? 'Deposit' : 'Answer',
    cusId: String(cusId),
    amount,
    add: amount > 0 ? '1' : '0',
  });
  await operatorInsert(server, TABLES.transaction, t.toJson());
}

async function addContest(name: string, showonscreen: boolean) {
  // The match goes in first because the contest refers to it by id; its team names are left empty
  // in the contest below.
  const matchId = await operatorInsert(
    server,
    TABLES.matches,
    new Matchh({ team1name: 'India', team2name: 'Oman', league: 'UEFA Euro' }).toJson(),
  );
  const contest = new Contest({
    cash: '25',
    showonscreen,
    isregopen: true,
    match: new Matchh({ id: Number(matchId), team1name: '', team2name: '' }),
    questionlist: [],
  });
  return Number(await operatorInsert(server, TABLES.contest, contest.toJson(name)));
}

async function addWithdrawal(cusId: number) {
  const w = new Withdraw({ name: 'withdraw', cusId: String(cusId), amount: 200, vpa: 'enc' });
  return Number(await operatorInsert(server, TABLES.withdraw, w.toJson()));
}

describe('loaders on the real server', () => {
  it('loadSession fills every field of a user, in order, with the push topics', async () => {
    await addCustomer({ id: 5, email: 'five@velto.test', name: 'Five' });
    await addCustomer({ id: 6, email: 'other@velto.test' });
    const own = await addAnswer(5, '3');
    await addAnswer(6, '3', ['6', '15']); // holds 15
    await addAnswer(6, '4', ['50']); // holds 50
    await addAnswer(6, '4', ['7', '6']); // holds neither
    for (const amount of [100, -50, -20]) await addTransaction(5, amount);
    // Another customer's money: if the read were not limited to the user's id, the balance would
    // be 1030 instead of 30.
    await addTransaction(6, 1000);
    const shown = await addContest('Shown', true);
    const hidden = await addContest('Hidden', false);
    const withdrawal = await addWithdrawal(5);
    await signIn('five@velto.test');

    await expect(loadSession()).resolves.toBe(true);
    const s = Session.store.getState();
    expect(s.customer).toMatchObject({ id: 5, name: 'Five', email: 'five@velto.test' });
    expect(s.myAnswers.map((a) => a.id)).toEqual([own]);
    expect(at(s.myAnswers, 0).cusId).toMatchObject({ id: 5, name: 'Five' });
    // sort() compares the lists as text, "50" against "6,15", so ['50'] comes first whatever order
    // the server answered in.
    expect(s.joinedAnswers.map((a) => a.bcuslist).sort()).toEqual([['50'], ['6', '15']]);
    expect(s.transactions.map((t) => t.amount)).toEqual([100, -50, -20]);
    expect(s.balance).toBe(30);
    const contestIds = s.contests.map((c) => c.id);
    expect(contestIds).toContain(shown);
    expect(contestIds).not.toContain(hidden);
    expect(s.contests.every((c) => c.showonscreen)).toBe(true);
    expect(s.withdrawals.map((w) => w.id)).toEqual([withdrawal]);

    // 'all' comes from loadCustomer, the answer topics from loadAnswers (own answers before joined
    // ones) and the last from loadWithdrawals. The contests load beside these but ask for no
    // topic, so the order is fixed.
    expect(topics).toEqual([
      'all',
      ...[...s.myAnswers, ...s.joinedAnswers].flatMap((a) => [`ans_${a.id}`, `con_${a.conId}`]),
      `wth_${withdrawal}`,
    ]);
    // The list above is built from the store itself; this pins its start to known values.
    expect(topics.slice(0, 3)).toEqual(['all', `ans_${own}`, 'con_3']);
  });

  it('startSession asks for the contests beside the customer: the cards need no customer', async () => {
    await addCustomer({ email: 'early@velto.test' });
    const shown = await addContest('Early', true);
    await signIn('early@velto.test');
    const send = globalThis.fetch;
    let open = 0;
    let most = 0;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // Counted before the request is sent and taken off in `finally`, so `open` is the number of
      // requests under way, failed ones included, and `most` its peak.
      most = Math.max(most, ++open);
      try {
        return await send(...args);
      } finally {
        open--;
      }
    });
    const loading = startSession();
    await loading.cards;
    expect(most).toBe(2);
    expect(Session.store.getState().contests.map((c) => c.id)).toContain(shown);
    // `cards` also waits for the chain that starts with loadCustomer, so the customer is in the
    // store by now.
    expect(Session.store.getState().customer.email).toBe('early@velto.test');
    // Waiting for the balance and withdrawals too keeps their requests from running on after the
    // test has ended.
    await expect(loading.all).resolves.toBe(true);
  });

  it('keeps the balance when the transactions read fails, and when there are none', async () => {
    await addCustomer({ email: 'thirty@velto.test' });
    await signIn('thirty@velto.test');
    // loadBalance filters by userId(), which is "null" until the customer is loaded.
    await loadCustomer();
    const id = Session.store.getState().customer.id!;
    await loadBalance();
    expect(Session.store.getState().balance).toBe(0);

    for (const amount of [100, -50, -20]) await addTransaction(id, amount);
    await loadBalance();
    expect(Session.store.getState().balance).toBe(30);

    // loadBalance is expected to resolve even so, from the reply kept by the earlier read. The sum
    // starts from 0 again, so the same rows give 30 and not 60.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await loadBalance();
    // Offline: the last loaded rows stay, as the wallet shows them marked offline.
    expect(Session.store.getState().transactions.map((t) => t.amount)).toEqual([100, -50, -20]);
    expect(Session.store.getState().balance).toBe(30);
  });

  it('an address with no customer row leaves the customer empty and later loaders find nothing', async () => {
    await addAnswer(7, '3');
    await addTransaction(7, 50);
    await signIn('nobody@velto.test');
    // Finding no customer is not a failure: userId() stays "null", the later reads match no rows,
    // and loading still ends in true.
    await expect(loadSession()).resolves.toBe(true);
    const s = Session.store.getState();
    expect(s.customer).toEqual(new Customer());
    expect([s.myAnswers, s.joinedAnswers, s.transactions, s.withdrawals]).toEqual([[], [], [], []]);
    expect(s.balance).toBe(0);
    expect(topics).toEqual(['all']);
  });
});

describe('loader failures', () => {
  it('without a signed-in user loadSession fails before anything is posted', async () => {
    await signIn(null);
    const posts = vi.fn();
    vi.stubGlobal('fetch', posts);
    // The error is the one loadCustomer throws before it builds a request; startSession skips
    // loadContests altogether when there is no e-mail address.
    await expect(loadSession()).rejects.toThrow(/signed-in/);
    expect(posts).not.toHaveBeenCalled();
    expect(topics).toEqual([]);
  });

  it('a reply that does not decode raises out of the loader and keeps the previous value', async () => {
    await addContest('Kept', true);
    await signIn('reader@velto.test');
    await loadContests();
    const before = Session.store.getState().contests;
    // Makes sure there is something to keep, so the last check does not merely compare an empty
    // list.
    expect(before.length).toBeGreaterThan(0);

    vi.stubGlobal('fetch', async () => new Response('<html>502</html>', { status: 502 }));
    await expect(loadContests()).rejects.toThrow();
    await expect(loadAnswers()).rejects.toThrow();
    // toBe asks for the very same array: decoding throws before setState is reached, so the store
    // was not written.
    expect(Session.store.getState().contests).toBe(before);
  });
});
