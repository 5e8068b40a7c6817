import { at } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Answer,
  Contest,
  Customer,
  answerFromJsonList,
  contestFromJson,
} from '@velto/protocol/models';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { Session, loadAnswers, loadBalance, resetSession } from '../../session/index.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { resetPlatform } from '../../platform/registry.ts';
import { FakeServer } from '../../test/fakeServer.ts';
import { Refusal } from '../../query/refusal.ts';
import { GENERIC_REFUSAL, REFUSAL_TEXTS } from '../../services/refusals.ts';
import {
  canSubmit,
  joinableSpots,
  onCreateSpot,
  onJoinSpot,
  rereadSpot,
  submitPrediction,
  type CardControl,
  type CardSession,
} from './flows.ts';
import type { ProtectionView } from '../../services/playApi.ts';
import {
  closeProfileStep,
  profileStepStore,
  protectionStore,
  setProtection,
} from '../../services/protection.ts';
import { ADULT_VIEW } from '../../test/protectionView.ts';

const h = vi.hoisted(() => ({ server: null as unknown as FakeServer }));

vi.mock('../../query/transport.ts', async (original) => ({
  ...(await original<typeof import('../../query/transport.ts')>()),
  sendQuery: async (script: string) => h.server.reply(script),
}));

const ANSWERS = 'velto_answer';
const TX = 'velto_transaction';

let server: FakeServer;
let contestId: number;
let loadingLog: boolean[];
let card: CardControl & { current: Contest };

const session: CardSession = {
  customer: () => Session.store.getState().customer,
  balance: () => Session.store.getState().balance,
  loadAnswers,
  loadBalance,
};

function readContest(): Contest {
  return contestFromJson(
    JSON.stringify({
      ...server.row('velto_contest', contestId),
      match: JSON.stringify(
        server.row('velto_matches', server.row('velto_contest', contestId)!.match!),
      ),
    }),
  );
}

/** A customer with a deposit of `balance`, signed in. */
async function signIn(name: string, balance: number): Promise<number> {
  const id = server.insert('velto_customer', { name, email: `${name}@example.com`, img: null });
  if (balance > 0) {
    server.insert(TX, { name: 'Deposit', cusId: String(id), amount: String(balance), add: '1' });
  }
  resetSession();
  Session.store.setState({ customer: new Customer({ id, name, email: `${name}@example.com` }) });
  await loadBalance();
  await loadAnswers();
  server.ops.length = 0;
  return id;
}

beforeEach(() => {
  useSettings({ big_host_charge: '10', query_url: 'https://velto.test/q' });
  server = new FakeServer();
  h.server = server;
  const match = server.insert('velto_matches', {
    team1name: 'A',
    team2name: 'B',
    date: '2024-06-21 18:30:00',
  });
  contestId = server.insert('velto_contest', {
    name: 'Final',
    cash: '50',
    isregopen: '1',
    match: String(match),
    questionlist: JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['A', 'B'] }]),
  });
  loadingLog = [];
  card = {
    current: readContest(),
    contest: () => card.current,
    setContest: (c) => {
      card.current = c;
    },
    setLoading: (v) => {
      loadingLog.push(v);
    },
  };
  dialogStore.setState({ dialogs: [] });
});

afterEach(() => {
  resetPlatform();
  resetSession();
});

function dialogs() {
  return dialogStore.getState().dialogs;
}

function lastDialog() {
  const all = dialogs();
  return all[all.length - 1];
}

/** Presses "Ok" (true) or "Cancel" (false) in the open confirmation. */
function answerConfirm(ok: boolean): void {
  const d = lastDialog();
  if (d?.kind !== 'confirm') throw new Error(`no confirmation open (${d?.kind})`);
  d.onAnswer?.(ok);
}

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingLog.at(-1)).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}

function alerts(): Array<[string, string]> {
  return dialogs().flatMap((d) =>
    d.kind === 'alert' ? [[d.title, d.message] as [string, string]] : [],
  );
}

function storedAnswer(id: number | string): Answer {
  const row = server.row(ANSWERS, id)!;
  return at(
    answerFromJsonList(
      JSON.stringify([{ ...row, cusId: JSON.stringify(server.row('velto_customer', row.cusId!)) }]),
    ),
    0,
  );
}

/** Stores a prediction of the signed-in customer directly and reloads the session. */
async function storedPrediction(cus: number, extra: Record<string, string> = {}): Promise<Answer> {
  const id = server.insert(ANSWERS, {
    name: `c${cus}`,
    conId: String(contestId),
    cusId: String(cus),
    points: '0',
    bcuslist: '[]',
    anscodes: '[1]',
    ...extra,
  });
  return storedAnswer(id);
}

describe('submitting a prediction', () => {
  it('with a balance equal to the entry writes the answer alone: the server charges it', async () => {
    const cus = await signIn('asha', 50);
    expect(canSubmit(card.contest(), session)).toBe(true);
    expect(dialogs()).toEqual([]);

    await submitPrediction(card, session, [1]);
    await settle();

    const answerRow = at(server.rows(ANSWERS), 0)!;
    // One write: the server debits the entry in the prediction's own transaction.
    expect(server.writes()).toEqual([
      `insert ${ANSWERS} name=asha conId=${contestId} bcuslist=[] cusId=${cus} points=0 anscodes=[1]`,
    ]);
    expect(server.rows(TX).filter((t) => t.name === 'Answer')).toMatchObject([
      { cusId: String(cus), amount: '-50', ansId: String(answerRow.id) },
    ]);
    expect(answerRow.bcash).toBeUndefined();
    expect(loadingLog).toEqual([true, false]);
    const s = Session.store.getState();
    expect(s.myAnswers.map((a) => a.id)).toEqual([answerRow.id]);
    await vi.waitFor(() => expect(Session.store.getState().balance).toBe(0));
  });

  it('one rupee short shows the low-balance dialog and writes nothing', async () => {
    await signIn('ravi', 49);
    expect(canSubmit(card.contest(), session)).toBe(false);
    expect(lastDialog()?.kind).toBe('lowAmount');
    expect(server.ops).toEqual([]);
  });

  it('a player who never gave a date of birth and region is asked at the first paid step', async () => {
    await signIn('ravi', 500);
    setProtection({ ...ADULT_VIEW, dob: null, region: null });
    try {
      expect(canSubmit(card.contest(), session)).toBe(false);
      expect(profileStepStore.getState().open).toBe(true);
      expect(dialogs()).toEqual([]);
      expect(server.ops).toEqual([]);
      // Given (the step closes), the same tap goes on to the confirmation.
      closeProfileStep();
      setProtection(ADULT_VIEW);
      expect(canSubmit(card.contest(), session)).toBe(true);
      expect(profileStepStore.getState().open).toBe(false);
    } finally {
      protectionStore.setState({ view: null });
      closeProfileStep();
    }
  });

  it.each<[string, Partial<ProtectionView>]>([
    ['a minor', { payBlock: 'under age' }],
    ['a paused player', { excluded: true, payBlock: 'self-excluded' }],
  ])('%s is told why before anything is written, whatever the balance', async (_who, patch) => {
    await signIn('ravi', 500);
    setProtection({ ...ADULT_VIEW, ...patch });
    try {
      expect(canSubmit(card.contest(), session)).toBe(false);
      expect(lastDialog()).toMatchObject({ kind: 'alert', title: 'Not available' });
      onCreateSpot(
        card,
        session,
        new Answer({ name: 'x', conId: '1', cusId: new Customer({}), points: 0, anscodes: [] }),
        50,
      );
      expect(lastDialog()).toMatchObject({ kind: 'alert', title: 'Not available' });
      expect(server.ops).toEqual([]);
    } finally {
      protectionStore.setState({ view: null });
    }
  });

  it('registration closed since the card was drawn: no writes, the fresh contest shown', async () => {
    await signIn('asha', 500);
    server.row('velto_contest', contestId)!.isregopen = '0';
    await submitPrediction(card, session, [1]);
    await settle();
    expect(server.writes()).toEqual([]);
    expect(alerts()).toEqual([['Registration Not Opened', 'Registration not opened']]);
    expect(card.current.isregopen).toBe(false);
    expect(loadingLog).toEqual([true, false]);
  });

  it('a contest that cannot be read again stops before writing', async () => {
    await signIn('asha', 500);
    server.fail = (op) => (op.kind === 'getoneby' ? '{}' : undefined);
    await submitPrediction(card, session, [1]);
    await settle();
    expect(server.writes()).toEqual([]);
    expect(loadingLog.at(-1)).toBe(false);
  });

  it('an answer write without a row id charges nothing and tells the user', async () => {
    await signIn('asha', 500);
    server.fail = (op) => (op.kind === 'settable' && op.table === ANSWERS ? '[]' : undefined);
    await submitPrediction(card, session, [1]);
    await settle();
    expect(server.writes().map((w) => w.split(' ').slice(0, 2).join(' '))).toEqual([
      `insert ${ANSWERS}`,
    ]);
    expect(server.rows(TX).filter((t) => t.name === 'Answer')).toEqual([]);
    expect(at(alerts(), 0)?.[0]).toBe('Prediction not saved');
    expect(loadingLog).toEqual([true, false]);
  });
});

describe("the server's refusal, shown from the table of texts", () => {
  it.each([
    [
      'insufficient balance',
      new Refusal('insufficient_balance', 409, 'insufficient balance', true),
      REFUSAL_TEXTS.insufficient_balance,
    ],
    [
      'one prediction per contest',
      new Refusal('one_prediction', 409, 'one prediction per contest', true),
      REFUSAL_TEXTS.one_prediction,
    ],
    ['no reply', new Refusal('unreachable', 0, ''), REFUSAL_TEXTS.unreachable],
    [
      'a code the app does not know',
      new Refusal('brand_new', 409, 'something new', true),
      `${GENERIC_REFUSAL} (something new)`,
    ],
    ['an error page', new Refusal('http_502', 502, '<h1>Bad Gateway</h1>'), GENERIC_REFUSAL],
  ])('%s: the prediction says why and nothing else is written', async (_label, refusal, text) => {
    await signIn('asha', 500);
    server.fail = (op) => (op.kind === 'settable' && op.table === ANSWERS ? refusal : undefined);
    await submitPrediction(card, session, [1]);
    await settle();
    expect(alerts()).toEqual([['Prediction not saved', text]]);
    expect(server.writes().map((w) => w.split(' ').slice(0, 2).join(' '))).toEqual([
      `insert ${ANSWERS}`,
    ]);
    expect(loadingLog).toEqual([true, false]);
  });

  it("the server's own balance check refuses a spot the app thought was covered", async () => {
    const cus = await signIn('asha', 110);
    const prediction = await storedPrediction(cus);
    server.hostCharge = 20; // the server's host charge moved since the app read it
    onCreateSpot(card, session, prediction, 100);
    answerConfirm(true);
    await settle();
    expect(alerts()).toEqual([['Spot not created', REFUSAL_TEXTS.insufficient_balance]]);
    expect(server.rows(TX).filter((t) => t.name === 'Big_spot')).toEqual([]);
  });
});

describe('creating a spot', () => {
  it('makes the prediction a host answer, which the server charges the amount plus the host charge', async () => {
    const cus = await signIn('asha', 110);
    const prediction = await storedPrediction(cus);
    onCreateSpot(card, session, prediction, 100);
    answerConfirm(true);
    await settle();

    const id = prediction.id;
    expect(server.writes()).toEqual([
      `set ${ANSWERS}#${id}.bcash=100`,
      `set ${ANSWERS}#${id}.bcashid=${id}`,
      `add ${ANSWERS}#${id}.bcuslist+="${cus}"`,
    ]);
    expect(server.rows(TX).filter((t) => t.name === 'Big_spot')).toMatchObject([
      { cusId: String(cus), amount: '-110', ansId: String(id) },
    ]);
    const host = storedAnswer(id!);
    expect([host.bcash, host.bcashid, host.bcuslist]).toEqual(['100', String(id), [String(cus)]]);
    expect(Session.store.getState().balance).toBe(0);
    expect(Session.store.getState().joinedAnswers.map((a) => a.id)).toEqual([id]);
    expect(alerts()).toEqual([['Created new Spot', 'Created new Spot for ₹100']]);
  });

  it.each([
    ['one rupee short of amount plus host charge', 109, true],
    ['cancelled', 110, false],
  ])('%s writes nothing', async (_name, balance, confirm) => {
    const cus = await signIn('asha', balance);
    const prediction = await storedPrediction(cus);
    server.ops.length = 0;
    onCreateSpot(card, session, prediction, 100);
    if (confirm) {
      expect(lastDialog()?.kind).toBe('lowAmount');
    } else {
      answerConfirm(false);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(server.ops).toEqual([]);
    expect(loadingLog).toEqual([]);
  });

  it('a failed append to the spot list charges nothing', async () => {
    const cus = await signIn('asha', 500);
    const prediction = await storedPrediction(cus);
    server.fail = (op) => (op.kind === 'add' ? 'f' : undefined);
    onCreateSpot(card, session, prediction, 100);
    answerConfirm(true);
    await settle();
    expect(server.writes().filter((w) => w.startsWith(`insert ${TX}`))).toEqual([]);
    expect(at(alerts(), 0)?.[0]).toBe('Spot not created');
  });
});

describe('joining a spot', () => {
  /** A host answer whose list holds the host and `others` more new customers. */
  async function hostWith(others: number, bcash: string | null = '100'): Promise<Answer> {
    const ids = [0, ...Array.from({ length: others }, (_, i) => i + 1)].map((i) =>
      server.insert('velto_customer', { name: `p${i}`, email: null }),
    );
    const host = await storedPrediction(at(ids, 0), bcash === null ? {} : { bcash });
    const row = server.row(ANSWERS, host.id!)!;
    row.bcashid = String(host.id);
    row.bcuslist = JSON.stringify(ids.map(String));
    return storedAnswer(host.id!);
  }

  it('lists only spots with room, in reply order', async () => {
    const one = await hostWith(0);
    const five = await hostWith(4);
    await hostWith(5);
    await storedPrediction(server.insert('velto_customer', { name: 'solo' }));
    const all = server.rows(ANSWERS).map((r) => storedAnswer(r.id!));
    expect(joinableSpots(all).map((a) => [a.id, a.bcuslist.length])).toEqual([
      [one.id, 1],
      [five.id, 5],
    ]);
  });

  it('a spot that filled up since the list was read is refused on the tap', async () => {
    const spot = await hostWith(4);
    const row = server.row(ANSWERS, spot.id!)!;
    row.bcuslist = JSON.stringify([...JSON.parse(String(row.bcuslist)), '99']);
    expect(await rereadSpot(spot)).toBeNull();
    server.fail = () => '{}';
    expect(await rereadSpot(spot)).toBeUndefined();
  });

  it('takes the place (the server charges the entry, no host charge), then the own bcashid', async () => {
    const host = await hostWith(0, '100');
    const cus = await signIn('ravi', 100);
    const mine = await storedPrediction(cus);
    server.ops.length = 0;
    const fresh = await rereadSpot(host);
    onJoinSpot(card, session, mine, fresh!);
    answerConfirm(true);
    await settle();

    expect(server.writes()).toEqual([
      `add ${ANSWERS}#${host.id}.bcuslist+="${cus}"`,
      `set ${ANSWERS}#${mine.id}.bcashid=${host.id}`,
    ]);
    expect(server.rows(TX).filter((t) => t.name === 'Big_spot')).toMatchObject([
      { cusId: String(cus), amount: '-100', ansId: String(host.id) },
    ]);
    expect(storedAnswer(host.id!).bcuslist).toEqual([...host.bcuslist, String(cus)]);
    const after = storedAnswer(mine.id!);
    expect([after.bcash, after.bcashid]).toEqual([null, String(host.id)]);
    expect(Session.store.getState().balance).toBe(0);
    expect(Session.store.getState().joinedAnswers.map((a) => a.id)).toEqual([host.id]);
    expect(alerts()).toEqual([['Joined new Spot', 'Joined Spot for ₹100']]);
  });

  it('a spot without bcash costs 50', async () => {
    const host = await hostWith(0, null);
    const cus = await signIn('ravi', 49);
    const mine = await storedPrediction(cus);
    onJoinSpot(card, session, mine, host);
    expect(lastDialog()?.kind).toBe('lowAmount');
    await signIn('mira', 50);
    onJoinSpot(card, session, mine, host);
    expect(lastDialog()?.kind).toBe('confirm');
  });

  it.each([
    ['one rupee short', 99],
    ['exactly funded but cancelled', 100],
  ])('%s writes nothing', async (name, balance) => {
    const host = await hostWith(0, '100');
    const cus = await signIn('ravi', balance);
    const mine = await storedPrediction(cus);
    server.ops.length = 0;
    onJoinSpot(card, session, mine, host);
    if (name === 'one rupee short') expect(lastDialog()?.kind).toBe('lowAmount');
    else answerConfirm(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(server.ops).toEqual([]);
  });

  it('choosing nothing (the spot filled up) does nothing', async () => {
    const cus = await signIn('ravi', 100);
    onJoinSpot(card, session, await storedPrediction(cus), null);
    expect(dialogs()).toEqual([]);
  });

  it('a failed append stops before the own row and the charge', async () => {
    const host = await hostWith(0, '100');
    const cus = await signIn('ravi', 100);
    const mine = await storedPrediction(cus);
    server.ops.length = 0;
    server.fail = (op) => (op.kind === 'add' ? '[]' : undefined);
    onJoinSpot(card, session, mine, host);
    answerConfirm(true);
    await settle();
    expect(server.writes()).toEqual([`add ${ANSWERS}#${host.id}.bcuslist+="${cus}"`]);
    expect(at(alerts(), 0)?.[0]).toBe('Spot not joined');
  });

  it('registration closed at the confirmation: nothing written', async () => {
    const host = await hostWith(0, '100');
    const cus = await signIn('ravi', 100);
    const mine = await storedPrediction(cus);
    server.row('velto_contest', contestId)!.isregopen = '0';
    server.ops.length = 0;
    onJoinSpot(card, session, mine, host);
    answerConfirm(true);
    await settle();
    expect(server.writes()).toEqual([]);
    expect(alerts()).toEqual([['Registration Not Opened', 'Registration not opened']]);
  });
});
