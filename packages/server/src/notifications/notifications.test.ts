// The players' notifications through the real server: each event of today's flows leaves a notice
// for the right player (with its push), and the list answers its owner only.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runAdmin } from '../admin/run.ts';
import type { AdminContext } from '../admin/commands.ts';
import { creditWithdrawal, rejectWithdrawal } from '../settlement/withdrawals.ts';
import { scripts, at } from '@velto/protocol';
import { World, type Player } from '../testing/world.ts';
import {
  NOTICE_TABLE,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_READ_PATH,
  notifyNow,
  setNoticeSender,
  type Notice,
  type TopicSender,
} from './index.ts';

/**
 * Shape asserted on the body of a 200 from the notifications route. The cast checks nothing at run
 * time, so a changed reply shows up in the expectations, not here.
 */
interface List {
  unread: number;
  notifications: Notice[];
}

/**
 * One server and three players serve the whole file, and their stored notices pile up from test to
 * test. Expectations therefore compare counts taken before and after, look at the newest notice,
 * or filter by `reference`; a new test cannot assume an empty list.
 */
let world: World;
let host: Player;
let joiner: Player;
let other: Player;
/** What the server and the operator's tool would push. */
const sent = { sent: [] as { topic: string; title: string; body: string }[] };
/**
 * Stands in for the push service: the spread puts `title` and `body` beside `topic`, and `void`
 * drops the new length that `push` returns so that the promise resolves to nothing.
 */
const recorder: TopicSender = {
  sendToTopic: async (topic, m) => void sent.sent.push({ topic, ...m }),
};

beforeAll(async () => {
  world = await World.start();
  // In place of the server's own (set at its start).
  setNoticeSender(recorder);
  host = await world.player('host@example.com', 'Hosting Hari');
  joiner = await world.player('joiner@example.com', 'Joining Jaya');
  other = await world.player('other@example.com', 'Other Om');
});
afterAll(async () => {
  setNoticeSender(null);
  await world.close();
});
// Emptied in place, because the recorder keeps pushing into this same array. The stored notices
// are not reset with it.
beforeEach(() => {
  sent.sent.length = 0;
});

/**
 * A function, since `world` is assigned only in `beforeAll`; reading it while the module loads
 * would hit undefined.
 */
const storage = () => world.server.app.velto.storage;
const OPERATOR = { email: 'ops@example.com', role: 'system' };

/**
 * A null player sends no authorization header. On any status but 200 the body is null despite its
 * type, so a test of a refusal may look at `status` alone.
 */
async function list(p: Player | null): Promise<{ status: number; body: List }> {
  const res = await fetch(world.server.url + NOTIFICATIONS_PATH, {
    headers: p?.idToken ? { authorization: `Bearer ${p.idToken}` } : {},
  });
  return { status: res.status, body: res.status === 200 ? ((await res.json()) as List) : null! };
}

/**
 * `body` is unknown so that malformed markings can be sent too; `unread` is absent from the result
 * when the request is refused.
 */
async function markRead(p: Player, body: unknown): Promise<{ status: number; unread?: number }> {
  const res = await fetch(world.server.url + NOTIFICATIONS_READ_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${p.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = res.status === 200 ? ((await res.json()) as { unread: number }) : {};
  return { status: res.status, ...json };
}

const newest = async (p: Player) => at((await list(p)).body.notifications, 0);

/**
 * Runs an operator command in this process, on the running server's storage and with the recorder
 * as its messaging, so its pushes land in the same array as the server's. Normal and error output
 * share one list, which the thrown error carries; a non-zero code throws, so a test cannot go on
 * after a failed step.
 */
async function admin(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const ctx: AdminContext = {
    storage: storage(),
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    readFile: (p) => readFileSync(p, 'utf8'),
    cipher: null,
    messaging: recorder,
  };
  const code = await runAdmin(argv, ctx);
  if (code !== 0) throw new Error(`admin ${argv.join(' ')}: ${out.join('\n')}`);
  return out.join('\n');
}

describe('events of the flows', () => {
  it('a player joining a spot tells its host, by name, and nobody else', async () => {
    const conId = await world.contest();
    const hostAnswer = await world.predict(host, conId);
    await world.createSpot(host, hostAnswer, 100);
    // The joiner needs a prediction of their own in the contest first: `takeSpotPlace` denies a
    // join without one.
    const own = await world.predict(joiner, conId);
    const othersBefore = (await list(other)).body.notifications.length;
    // A successful join answers with the id of the host's answer, which is also the `reference` of
    // the host's notice.
    expect((await world.joinSpot(joiner, own, hostAnswer)).text).toBe(hostAnswer);

    const notice = await newest(host);
    expect(notice).toMatchObject({ kind: 'spot_joined', reference: hostAnswer, read: false });
    expect(notice.body).toContain('Joining Jaya');
    expect((await list(joiner)).body.notifications.some((n) => n.kind === 'spot_joined')).toBe(
      false,
    );
    expect((await list(other)).body.notifications).toHaveLength(othersBefore);
    // The push names only the kind of news: the topic is joinable by any device.
    expect(sent.sent).toEqual([
      expect.objectContaining({
        topic: `cus_${host.id}`,
        title: 'A player joined your spot',
        body: 'Open Velto to see it.',
      }),
    ]);
  });

  it('a refused join (the player is in the spot already) tells nobody', async () => {
    const conId = await world.contest();
    const hostAnswer = await world.predict(host, conId);
    await world.createSpot(host, hostAnswer, 100);
    const own = await world.predict(joiner, conId);
    await world.joinSpot(joiner, own, hostAnswer);
    // Drops the push of the first, successful join, so whatever is recorded from here on would
    // come from the refused one.
    sent.sent.length = 0;
    const count = (await list(host)).body.notifications.length;
    expect((await world.joinSpot(joiner, own, hostAnswer)).status).not.toBe(200);
    expect((await list(host)).body.notifications).toHaveLength(count);
    expect(sent.sent).toEqual([]);
  });

  it.each([
    ['paid', 'withdrawal_paid', 300],
    ['rejected with its refund', 'withdrawal_rejected', 300],
    ['rejected without a refund', 'withdrawal_rejected', null],
  ] as const)('a withdrawal %s is told with the amount moved', async (how, kind, amount) => {
    // `insertWithdrawal` refuses a request while another is pending. The three rows can share one
    // player because each request is paid or rejected before the next row asks for 300 again.
    const id = await world.withdraw(other, 300);
    if (kind === 'withdrawal_paid') {
      await creditWithdrawal(storage(), Number(id), 'pay_out_1', OPERATOR, recorder);
    } else await rejectWithdrawal(storage(), Number(id), amount !== null, OPERATOR, null, recorder);
    expect(await newest(other)).toMatchObject({ kind, reference: id, amount });
    expect(sent.sent.map((m) => m.topic)).toEqual([`cus_${other.id}`]);
  });

  it('KYC accepted by the operator tells the player', async () => {
    await world.kyc(joiner, '123412341234');
    await admin('kyc', 'activate', joiner.id);
    expect(await newest(joiner)).toMatchObject({ kind: 'kyc_accepted', title: 'KYC accepted' });
  });

  it('KYC rejected by the operator tells the player why', async () => {
    await world.kyc(other, '432143214321');
    await admin('kyc', 'reject', other.id, '--reason', 'the photo is unreadable');
    const notice = await newest(other);
    expect(notice).toMatchObject({ kind: 'kyc_rejected', title: 'KYC rejected' });
    // `noticeText` adds the reason to the stored body, while the push below keeps its fixed text
    // and gives no reason away.
    expect(notice.body).toContain('Reason: the photo is unreadable');
    expect(sent.sent.at(-1)).toMatchObject({
      topic: `cus_${other.id}`,
      body: 'Open Velto to see it.',
    });
  });

  it('published results tell each player of the contest once, however often it is run', async () => {
    const conId = await world.contest();
    await world.predict(host, conId);
    await world.predict(joiner, conId);
    const othersBefore = (await list(other)).body.notifications.length;
    await admin('contest', 'publish', conId, '--codes', '1,2');
    expect((await newest(host)).kind).not.toBe('results'); // codes alone publish no rank list
    await admin('contest', 'set', conId, '--isprized', '1');
    await admin('contest', 'publish', conId, '--codes', '1,2');
    for (const p of [host, joiner]) {
      // Filtering by contest id keeps other contests' results out. The second publish, after
      // `isprized` is 1, is the one that must leave exactly one notice.
      const results = (await list(p)).body.notifications.filter(
        (n) => n.kind === 'results' && n.reference === conId,
      );
      expect(results).toHaveLength(1);
      // The match name goes into the sentence: "The rank list for India vs Oman is out: see where
      // you finished."
      expect(at(results, 0).body).toContain('India vs Oman');
    }
    expect((await list(other)).body.notifications).toHaveLength(othersBefore);
  });

  it.each([
    ['settled', ['contest', 'settle'], 'prize'],
    ['cancelled', ['contest', 'cancel', '--reason', 'the match was called off'], 'refund'],
  ] as const)('a contest %s credits each player with a notice of it', async (_how, verb, kind) => {
    const conId = await world.contest();
    await world.predict(host, conId, [1, 2]);
    await world.predict(joiner, conId, [0, 0]);
    // Settling needs published codes, closed registration and the prize flag; cancelling goes
    // ahead without them. With codes 1,2 the host's prediction [1, 2] matches and the joiner's [0,
    // 0] does not.
    if (kind === 'prize') {
      await admin('contest', 'publish', conId, '--codes', '1,2');
      await admin('contest', 'set', conId, '--isregopen', '0', '--isprized', '1');
    }
    // The id goes between the verb and its options: `contest cancel <conId> --reason ...`, or just
    // `contest settle <conId>`.
    await admin(verb[0], verb[1], conId, ...verb.slice(2));
    // The expected amounts come from the credit rows of this contest's answers, so the test holds
    // no prize or refund figure of its own.
    const credited = await world.server.query<{ cusId: string; amount: string }>(
      `select "cusId", "amount" from "velto_transaction" where "ansId" in
        (select "id" from "velto_answer" where "conId" = ?) and "add" = '1'`,
      [conId],
    );
    // Without this an empty result would skip the loop and pass with nothing checked.
    expect(credited.length).toBeGreaterThan(0);
    for (const c of credited) {
      // Only these two predicted in this contest, so a credited customer is one of them.
      const p = [host, joiner].find((x) => x.id === c.cusId)!;
      const notices = (await list(p)).body.notifications.filter(
        (n) => n.kind === kind && n.reference === conId,
      );
      expect(notices.map((n) => n.amount)).toContain(Number(c.amount));
    }
  });
});

describe('the list', () => {
  it('answers only a signed-in player', async () => {
    expect((await list(null)).status).toBe(401);
    const res = await fetch(world.server.url + NOTIFICATIONS_PATH, {
      headers: { authorization: 'Bearer not-a-token' },
    });
    expect(res.status).toBe(401);
  });

  it('is newest first with the unread count, and marking read touches only own notices', async () => {
    const d = storage();
    const a = await notifyNow(d, other.id, { kind: 'refund', reference: '901', amount: 50 });
    const b = await notifyNow(d, other.id, { kind: 'prize', reference: '901', amount: 45 });
    // Baseline for the host, compared after each kind of marking by someone else.
    const hostView = await list(host);

    const mine = (await list(other)).body;
    expect(mine.notifications.slice(0, 2).map((n) => n.id)).toEqual([b!.id, a!.id]);
    expect(mine.notifications.every((n) => n.cusId === other.id)).toBe(true);
    // Earlier tests left notices for this player too, so the counts below are relative to this
    // one.
    const unread = mine.unread;

    // Another player naming these ids changes nothing.
    expect((await markRead(host, { ids: [a!.id, b!.id] })).unread).toBe(hostView.body.unread);
    expect((await list(other)).body.unread).toBe(unread);

    // Marking one of the two new notices lowers the count by exactly one; `all` then clears the
    // rest, earlier tests' notices included.
    expect(await markRead(other, { ids: [b!.id] })).toEqual({ status: 200, unread: unread - 1 });
    expect((await list(other)).body.notifications[0]).toMatchObject({ id: b!.id, read: true });
    expect(await markRead(other, { all: true })).toEqual({ status: 200, unread: 0 });
    expect((await list(host)).body.unread).toBe(hostView.body.unread);
  });

  // In order: neither field, `ids` that is no list, an id as a number instead of text, an id that
  // is not decimal text, and `all` that is not a boolean.
  it.each([{}, { ids: 'all' }, { ids: [1] }, { ids: ['1 or 1=1'] }, { all: 'yes' }])(
    'refuses the marking %j',
    async (body) => {
      expect((await markRead(other, body)).status).toBe(400);
    },
  );

  it('is kept out of reach of the query scripts', async () => {
    // The endpoint knows only the app's tables: a read of the notices is refused.
    const r = await other.post(scripts.getallby(NOTICE_TABLE, { cusId: other.id }));
    expect(r.status).toBe(403);
  });
});
