// @vitest-environment node
// The money story of one contest against the real server: predictions paid for, a spot created
// with the host charge and filled to six, a seventh refused, one rupee short refused, then the
// results published and the rankings worked out. Players are signed in with the local sign-in's
// own tokens; the operator's rows (match, contest, deposits, results) are written with the
// operator's row functions, as the command line does.
import { at } from '@velto/protocol';
import {
  Contest,
  Customer,
  Matchh,
  Questionslist,
  answerFromJson,
  answerFromJsonList,
  contestFromJson,
  type Answer,
} from '@velto/protocol/models';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/index.ts';
import {
  createLocalTokens,
  loadSigningKey,
  type LocalTokens,
} from '../../../../server/src/local/tokens.ts';
import { insertRow, setText } from '../../../../server/src/stored/rows.ts';
import { recordProfile } from '../../../../server/src/play/store.ts';
import { openStorage, type Dialect } from '../../../../server/src/storage/index.ts';
import { resetConfigValues } from '../../config/config.ts';
import { TableHandles, TABLES } from '../../query/tableHandles.ts';
import { setAccessToken } from '../../query/accessToken.ts';
import { Session, loadAnswers, loadBalance, resetSession } from '../../session/index.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { createLocalRemoteSettings } from '../../platform/settings/index.ts';
import type { Auth, RemoteSettings } from '../../platform/types.ts';
import { rankTable } from '../../features/ranking/rank.ts';
import { readRanking } from '../../features/ranking/RankingPage.tsx';
import { dialogStore } from '../../theme/Dialogs.tsx';
import {
  canSubmit,
  hostCharge,
  joinableSpots,
  onCreateSpot,
  onJoinSpot,
  rereadSpot,
  submitPrediction,
  type CardControl,
} from './flows.ts';
import { storeSession as session } from './session.ts';

/**
 * Set once in beforeAll and shared by the tests, which build on each other's rows and so must run
 * in the order written. The card's setContest can replace contest along the way.
 */
let server: TestServer;
let settings: RemoteSettings;
let contest: Contest;

interface Row {
  [key: string]: string | number | null;
}

/**
 * Reads the stored rows straight from the database, past the app's decoding, so amounts and flags
 * come back as the text that was written, such as '-100'. The table name goes into the SQL as it
 * is; callers pass TABLES constants.
 */
function rows(table: string): Row[] {
  return server.database((db) => db.prepare(`select * from ${table} order by id`).all() as Row[]);
}

/**
 * cusId is stored as text, so the numeric id is turned into a string before comparing.
 */
function txOf(cus: number): Row[] {
  return rows(TABLES.transaction).filter((t) => t.cusId === String(cus));
}

/** The local sign-in's own signer, with the key the test server uses. */
let tokens: LocalTokens;
/**
 * The auth object set up in beforeAll reads this variable at each call, so assigning a new token
 * changes who the next request is signed in as.
 */
let idToken: string | null = null;

/** The operator's row functions on the test server's database. */
async function operator<T>(fn: (d: Dialect) => Promise<T>): Promise<T> {
  // Opens a separate connection to the server's SQLite file and closes it even when fn throws, so
  // a failed step leaves no handle behind.
  const storage = openStorage(`sqlite:${server.databasePath}`);
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

/** A registered customer, funded as a verified deposit would be: one "Deposit" row. */
async function newCustomer(name: string, deposit: number): Promise<number> {
  // Stores a date of birth and region as well, the details a player is asked for before the first
  // paid step. The deposit is a credit: add is '1' and the amount is positive text.
  return operator(async (d) => {
    const email = `${name}@example.com`;
    const id = await insertRow(d, TABLES.customer, { name, email, img: '' });
    const cusId = String(id);
    await recordProfile(d, cusId, { dob: '1990-01-01', region: 'Goa' });
    await insertRow(d, TABLES.transaction, {
      name: 'Deposit',
      cusId,
      amount: String(deposit),
      add: '1',
    });
    return id;
  });
}

/**
 * The token and the session's customer have to be in place before the two loads, which fetch this
 * player's data. The e-mail is built exactly as in newCustomer, so name must be the one the
 * customer was created with.
 */
async function signIn(id: number, name: string): Promise<void> {
  const email = `${name}@example.com`;
  idToken = (await tokens.issue({ uid: `uid-${id}`, email, name, picture: '' })).idToken;
  resetSession();
  Session.store.setState({ customer: new Customer({ id, name, email }) });
  await loadBalance();
  await loadAnswers();
}

/**
 * Stands in for the card on screen and records each loading change. Use a new one for each flow:
 * until looks at the last entry, and an old log ending in false would end the wait at once.
 */
function card(): CardControl & { loading: boolean[] } {
  const loading: boolean[] = [];
  return {
    loading,
    contest: () => contest,
    setContest: (c) => {
      contest = c;
    },
    // push returns the new length; void drops it so that the callback returns nothing.
    setLoading: (v) => void loading.push(v),
  };
}

/**
 * Answers the newest dialog. Anything but a confirmation throws, so a low-balance dialog shows up
 * here by its kind instead of as a later timeout.
 */
function confirm(ok: boolean): void {
  const d = dialogStore.getState().dialogs.at(-1);
  if (d?.kind !== 'confirm') throw new Error(`expected the confirmation, got ${d?.kind}`);
  d.onAnswer?.(ok);
}

/**
 * An empty log gives undefined, not false, so the wait cannot end before the flow has started.
 * Five seconds replace the one-second default because real requests are made.
 */
async function until(c: { loading: boolean[] }): Promise<void> {
  await vi.waitFor(() => expect(c.loading.at(-1)).toBe(false), { timeout: 5000 });
}

/**
 * Looks in the session, not the database, so it finds a prediction only after the session's
 * answers have been loaded again.
 */
function mine(): Answer {
  const key = String(contest.id);
  const a = Session.store.getState().myAnswers.find((x) => x.conId === key);
  if (!a) throw new Error('no prediction');
  return a;
}

/**
 * Runs the same check the card makes before its confirmation, then submits and waits for loading
 * to end. The signed-in player must still hold the entry amount.
 */
async function submit(codes: number[]): Promise<void> {
  expect(canSubmit(contest, session)).toBe(true);
  const c = card();
  await submitPrediction(c, session, codes);
  await until(c);
}

/**
 * Reads the contest's answers through the app's own query path and keeps the spots that still have
 * room.
 */
async function readSpots(): Promise<Answer[]> {
  return joinableSpots(
    answerFromJsonList(
      await TableHandles.answerinstance().getallby(
        { conId: String(contest.id) },
        { [TABLES.customer]: 'cusId' },
      ),
    ),
  );
}

beforeAll(async () => {
  // The server comes first because the key file's directory, the database path and the settings
  // address are taken from it.
  server = await startTestServer();
  const keyFile = join(dirname(server.databasePath), 'local-auth-key');
  tokens = createLocalTokens(loadSigningKey(process.env.LOCAL_AUTH_SECRET, keyFile));
  settings = createLocalRemoteSettings({ url: `${server.url}/settings` });
  await settings.fetchAndActivate();
  const auth: Auth = {
    currentUser: () => null,
    getIdToken: async () => idToken,
    signInWithGoogle: async () => null,
    onChange: () => () => {},
  };
  setPlatform({ remoteSettings: settings, auth });
  resetConfigValues();
  setAccessToken(null);
  const questions = [
    new Questionslist({ ques: 'Winner?', type: 'option', options: ['Brazil', 'Draw', 'Peru'] }),
    new Questionslist({ ques: 'Goals?', type: 'number' }),
  ];
  const id = await operator(async (d) => {
    // The match is inserted first because the contest refers to it by its new id.
    const matchId = await insertRow(
      d,
      TABLES.matches,
      new Matchh({ team1name: 'Brazil', team2name: 'Peru', league: 'Coppa America' }).toJson(),
    );
    // The entry of 100 sets the deposits below: 200 covers a prediction and one place in a spot,
    // and the host's 210 adds the host charge of 10.
    const draft = new Contest({
      cash: '100',
      isregopen: true,
      showonscreen: true,
      match: new Matchh({ id: matchId, team1name: 'Brazil', team2name: 'Peru' }),
      questionlist: questions,
    });
    return insertRow(d, TABLES.contest, draft.toJson('Group A'));
  });
  // Any signed-in user may read the contests.
  idToken = (
    await tokens.issue({ uid: 'viewer', email: 'viewer@example.com', name: 'V', picture: '' })
  ).idToken;
  // Reads the contest back through the app's query path, so the tests start from the stored row
  // with its id and its match, not from the draft.
  contest = contestFromJson(
    await TableHandles.contestinstance().getoneby(
      { id: String(id) },
      { [TABLES.matches]: 'match' },
    ),
  );
});

// Clears the dialogs alone; customers, rows and the signed-in player carry over from one test to
// the next.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dialogStore.setState({ dialogs: [] });
});

afterAll(async () => {
  resetPlatform();
  // server is still undefined if starting it failed, hence the optional call.
  await server?.close();
});

describe('one contest, from entry to ranking', () => {
  // Filled in order of joining with the host at index 0; later tests rely on that order and on
  // hostAnswer.
  const people: Array<{ id: number; name: string }> = [];
  let hostAnswer: number;

  it('the host pays the entry, then the spot with the host charge', async () => {
    expect(hostCharge()).toBe(10);
    const host = { id: await newCustomer('host', 210), name: 'host' };
    people.push(host);
    await signIn(host.id, host.name);
    // Code 0 is the position of Brazil among the options and 2 is the number of goals, which later
    // turn out to be the correct answers.
    await submit([0, 2]);

    const answer = rows(TABLES.answer).find((a) => a.cusId === String(host.id))!;
    expect([answer.points, answer.bcuslist, answer.bcash, answer.anscodes]).toEqual([
      '0',
      '[]',
      null,
      '[0,2]',
    ]);
    const paid = txOf(host.id).filter((t) => t.name === 'Answer');
    expect(paid.map((t) => [t.amount, t.add, t.ansId])).toEqual([['-100', '0', String(answer.id)]]);
    // The balance may be reloaded after loading has ended, so it is waited for. 210 - 100 leaves
    // 110, exactly what the spot needs next.
    await vi.waitFor(() => expect(Session.store.getState().balance).toBe(110));

    const c = card();
    onCreateSpot(c, session, mine(), 100);
    confirm(true);
    await until(c);
    hostAnswer = Number(answer.id);
    // The spot is the prediction's own row: it gains an amount, its own id as bcashid and the host
    // as first participant.
    const spot = rows(TABLES.answer).find((a) => a.id === hostAnswer)!;
    expect([spot.bcash, spot.bcashid, spot.bcuslist]).toEqual([
      '100',
      String(hostAnswer),
      JSON.stringify([String(host.id)]),
    ]);
    // One debit covers both parts: 100 for the entry plus 10 for hosting.
    const charge = txOf(host.id).filter((t) => t.name === 'Big_spot');
    expect(charge.map((t) => [t.amount, t.ansId])).toEqual([['-110', String(hostAnswer)]]);
    expect(Session.store.getState().balance).toBe(0);
    expect(Session.store.getState().joinedAnswers.map((a) => a.id)).toEqual([hostAnswer]);
  });

  it('five others join, each charged the entry alone, until the spot holds six', async () => {
    for (const [i, name] of ['ravi', 'mira', 'zoe', 'ken', 'li'].entries()) {
      const p = { id: await newCustomer(name, 200), name };
      people.push(p);
      await signIn(p.id, p.name);
      // Gives ravi [0,0], mira [1,1], zoe [2,2], ken [0,3] and li [1,4], so the ranking test has
      // three players with one right answer and two with none.
      await submit([i % 3, i]);
      const listed = at(
        (await readSpots()).filter((s) => s.id === hostAnswer),
        0,
      );
      // The host and the i players who joined in earlier rounds.
      expect(listed.bcuslist).toHaveLength(i + 1);
      // Read again just before joining, because the list may be out of date; the result is null
      // when the spot has filled up.
      const fresh = await rereadSpot(listed);
      const c = card();
      onJoinSpot(c, session, mine(), fresh!);
      confirm(true);
      await until(c);
      const charge = txOf(p.id).filter((t) => t.name === 'Big_spot');
      // The debit names the host's answer, not the joiner's own prediction.
      expect(charge.map((t) => [t.amount, t.ansId])).toEqual([['-100', String(hostAnswer)]]);
      expect(rows(TABLES.answer).find((a) => a.cusId === String(p.id))!.bcashid).toBe(
        String(hostAnswer),
      );
      expect(Session.store.getState().balance).toBe(0);
    }
    const spot = rows(TABLES.answer).find((a) => a.id === hostAnswer)!;
    expect(JSON.parse(String(spot.bcuslist))).toEqual(people.map((p) => String(p.id)));
  });

  it('a seventh participant is offered no full spot and refused on a stale one', async () => {
    // After the entry, 100 of the 200 remains, enough for a place, so a low balance cannot be the
    // reason for the refusal.
    const seventh = await newCustomer('late', 200);
    await signIn(seventh, 'late');
    await submit([1, 1]);
    expect((await readSpots()).map((s) => s.id)).not.toContain(hostAnswer);
    // The spot as a list read before it filled up would have shown it.
    const full = answerFromJson(
      await TableHandles.answerinstance().getoneby(
        { id: String(hostAnswer) },
        { [TABLES.customer]: 'cusId' },
      ),
    );
    // Counted after the prediction was paid for, so that debit does not blur the comparison.
    const before = rows(TABLES.transaction).length;
    expect(await rereadSpot(full)).toBeNull();
    // Passes the null that a full spot yields; no confirmation may open for it.
    onJoinSpot(card(), session, mine(), null);
    expect(dialogStore.getState().dialogs).toEqual([]);
    expect(rows(TABLES.transaction).length).toBe(before);
  });

  it('one rupee short: "Add amount" and nothing is written', async () => {
    const poor = await newCustomer('poor', 99);
    await signIn(poor, 'poor');
    // Counted after signing in, since creating the customer already wrote a deposit row.
    const answersBefore = rows(TABLES.answer).length;
    const txBefore = rows(TABLES.transaction).length;
    expect(canSubmit(contest, session)).toBe(false);
    expect(dialogStore.getState().dialogs.at(-1)?.kind).toBe('lowAmount');
    expect([rows(TABLES.answer).length, rows(TABLES.transaction).length]).toEqual([
      answersBefore,
      txBefore,
    ]);
  });

  it('once the codes are published, the contest and the spot rank with their prizes', async () => {
    // The operator publishes the correct codes (Brazil, 2 goals) and sets the flags.
    const published = contest.questionlist.map((q, i) => ({
      ...q.toJson(),
      anscode: ['0', '2'][i],
    }));
    // The contest variable keeps its old values here; readRanking fetches the row again and sees
    // the published codes and flags.
    await operator(async (d) => {
      await setText(d, TABLES.contest, contest.id!, 'questionlist', JSON.stringify(published));
      await setText(d, TABLES.contest, contest.id!, 'isregopen', '0');
      await setText(d, TABLES.contest, contest.id!, 'isprized', '1');
    });
    // The ranking's own row is that of the signed-in customer, so the host signs in again.
    const host = at(people, 0);
    await signIn(host.id, host.name);

    const whole = await readRanking(String(contest.id), null);
    expect(whole.contest.isprized).toBe(true);
    const t = rankTable(
      answerFromJsonList(whole.reply),
      whole.contest,
      null,
      Session.store.getState().customer,
    );
    // host [0,2]: 200; ravi [0,0], zoe [2,2], ken [0,3]: 100; mira [1,1], li [1,4]:
    // late [1,1]: 0. Equal points by submission time.
    expect(t.rows.map((r) => [r.answer.cusId.name, r.answer.points, r.rank])).toEqual([
      ['host', 200, 1],
      ['ravi', 100, 2],
      ['zoe', 100, 3],
      ['ken', 100, 4],
      ['mira', 0, 5],
      ['li', 0, 6],
      ['late', 0, 7],
    ]);
    // Seven rows, min_person 10: pool 10 × 100 = 1000.
    expect(t.own?.prizeText).toBe('₹150.0');
    // Second place gets 60 of the 1000 pool, against 150 for the first.
    expect(at(t.rows, 1).prizeText).toBe('₹60.0');
    expect(at(t.rows, 6).prizeText).toBe('₹25.0');

    // Giving the host answer's id narrows the ranking to the spot's participants, so late drops
    // out.
    const spot = await readRanking(String(contest.id), String(hostAnswer));
    const s = rankTable(
      answerFromJsonList(spot.reply),
      spot.contest,
      spot.spot,
      Session.store.getState().customer,
    );
    expect(s.rows.map((r) => r.answer.cusId.name)).toEqual([
      'host',
      'ravi',
      'zoe',
      'ken',
      'mira',
      'li',
    ]);
    // Six participants: 100 × 6 × 50 % and 25 %.
    expect(s.rows.map((r) => r.prizeText)).toEqual(['₹300', '₹150', '₹0', '₹0', '₹0', '₹0']);
  });
});
