// A seeded ledger simulation: thousands of random operations, honest and hostile, from many
// customers, posted as the app posts them against a real server, a few at a time concurrently, with
// the operator's tools crediting or rejecting (and refunding) withdrawal requests, settling
// contests and cancelling them among them. After every step the ledger is read back: each balance
// equals what the acknowledged operations say it should be and the sum of its rows, none is
// negative, every money row is tied to its record with the amount the rules give, every record has
// its charge, every prize is what the shared ranking gives its place and no answer is paid twice,
// and a cancelled contest nets every participant to zero.
//
// The seed is printed; MONEY_SIM_SEED=<seed> replays the same choices, MONEY_SIM_SERIAL=1 runs one
// operation per step (no races, so a replay takes exactly the same path), MONEY_SIM_STEPS sets the
// number of operations.
import { scripts, withdrawalAmounts, at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelContest, settleContest } from '../settlement/contests.ts';
import type { TestServer } from '../testing/index.ts';
import { balances, ledgerViolations } from '../testing/invariants.ts';
import { TABLES } from './rows.ts';
import * as k from '../testing/money.ts';

const SEED = Number(process.env.MONEY_SIM_SEED ?? Math.floor(Math.random() * 2 ** 31));
const OPERATIONS = Number(process.env.MONEY_SIM_STEPS ?? 2500);
const SERIAL = process.env.MONEY_SIM_SERIAL === '1';
const CUSTOMERS = 16;
const CONTESTS = [0, 10, 25, 50, 100, 150];
const SPOT_AMOUNTS = [50, 100, 500, 1500];
const DEPOSITS = [10, 20, 50, 100, 250, 500, 1000];

const RULES = k.DEMO_RULES;

/** mulberry32: a small seeded generator, so a seed gives the same choices every time. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    /** An item of `items` at random, which the caller knows are not none. */
    pick<T>(items: readonly T[]): T {
      return at(items, Math.floor(next() * items.length));
    },
    /** An item of `items` at random; undefined when there is none. */
    pickAny<T>(items: readonly T[]): T | undefined {
      return items[Math.floor(next() * items.length)];
    },
    chance: (p: number) => next() < p,
  };
}

type Row = Record<string, unknown>;
const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const isId = (r: k.Reply) => r.status === 200 && /^[0-9]+$/.test(r.text);
const refused = (r: k.Reply) => r.status >= 400 && r.status < 500;

interface Pending {
  paid: k.Paid;
  rupees: number;
  owner: k.Player;
}

/** What the acknowledged operations say each wallet holds. */
class Model {
  readonly balance = new Map<string, number>();
  readonly creditedPayments = new Set<string>();
  add(cus: string, amount: number) {
    this.balance.set(cus, (this.balance.get(cus) ?? 0) + amount);
  }
  credit(payment: string, cus: string, rupees: number) {
    if (this.creditedPayments.has(payment)) return;
    this.creditedPayments.add(payment);
    this.add(cus, rupees);
  }
}

let server: TestServer;
const players: k.Player[] = [];
const contests: Array<{ id: string; cash: number }> = [];

beforeAll(async () => {
  server = await k.startMoneyServer();
  for (let i = 0; i < CUSTOMERS; i++) players.push(await k.register(server, `sim${i}`));
  // Half of them have their identity verified (the referral needs both sides verified).
  for (let i = 0; i < CUSTOMERS; i += 2) {
    await k.verifyKyc(server, at(players, i), String(100000000000 + (SEED % 1000000) * 100 + i));
  }
  for (const cash of CONTESTS) contests.push({ id: await k.openMatchContest(server, cash), cash });
}, 60000);
afterAll(() => server?.close());

describe('ledger simulation', () => {
  it(`${OPERATIONS} random operations keep every invariant (seed ${SEED})`, async () => {
    console.log(`money simulation: seed ${SEED}; replay with MONEY_SIM_SEED=${SEED}`);
    const rng = generator(SEED);
    const model = new Model();
    const pending: Pending[] = [];
    const failures: string[] = [];
    let rows = await k.readLedger(server);
    const byCus = (id: string) => players.find((p) => p.id === id)!;

    // What a customer can see and do, from the rows as they stand.
    const answersOf = (p: k.Player) => rows.answers.filter((a) => s(a.cusId) === p.id);
    const balanceOf = (p: k.Player) => balances(rows).get(p.id) ?? 0;
    const spots = () => rows.answers.filter((a) => s(a.bcash) !== '');
    const places = (a: Row) =>
      s(a.bcuslist) === '' ? [] : (JSON.parse(s(a.bcuslist)) as string[]);
    const inSpot = (p: k.Player, conId: string) =>
      spots().some((h) => s(h.conId) === conId && places(h).includes(p.id)) ||
      answersOf(p).some((a) => s(a.conId) === conId && (s(a.bcash) !== '' || s(a.bcashid) !== ''));
    const expectRefused = (what: string, r: k.Reply) => {
      if (!refused(r)) failures.push(`${what}: answered ${r.status} ${r.text}`);
    };

    // Answers being made spots in this step: the same write twice at once would be answered as
    // one (a retry), and the model would count it twice.
    const busy = new Set<string>();
    // Contests the operator settles or cancels in this step: a spot made just before may then
    // have its host's own place (a later write of the flow, which pays nothing) refused for the
    // closed registration; that refusal is no fault (a server error still is).
    const closing = new Set<string>();
    const followUp = (conId: string, r: k.Reply, what: string) => {
      if (!closing.has(conId) || !refused(r)) failures.push(what);
    };

    /** One operation, chosen from the state before the step; its effect goes into the model. */
    const operation = (): (() => Promise<void>) => {
      const p = rng.pick(players);
      const other = rng.pick(players.filter((q) => q !== p));
      const roll = rng.next();
      const contest = rng.pick(contests);

      // ---- honest ----
      if (roll < 0.16) {
        const rupees = rng.pick(DEPOSITS);
        const how = rng.pick(['signature', 'ask', 'app-gone', 'both'] as const);
        return async () => {
          const orderId = await k.createOrder(server, p, rupees);
          const paid = await k.payOnCheckout(server, orderId, rupees);
          if (how === 'app-gone') {
            pending.push({ paid, rupees, owner: p });
            return;
          }
          if (how === 'signature') await k.verifyPayment(server, p, paid);
          const r = await k.depositInsert(p, rupees, paid.razorpay_payment_id, orderId);
          if (!isId(r)) failures.push(`honest deposit answered ${r.status} ${r.text}`);
          else model.credit(paid.razorpay_payment_id, p.id, rupees);
          if (how === 'both') pending.push({ paid, rupees, owner: p });
        };
      }
      if (roll < 0.22 && pending.length > 0) {
        const late = at(pending.splice(rng.int(pending.length), 1), 0);
        return async () => {
          const hook = k.webhookOf(server, late.paid, late.rupees * 100);
          const r = await k.postWebhook(server, hook.body, hook.signature);
          if (r.status !== 200) failures.push(`webhook answered ${r.status}`);
          else model.credit(late.paid.razorpay_payment_id, late.owner.id, late.rupees);
        };
      }
      if (roll < 0.36) {
        return async () => {
          const r = await p.client.post(k.predictionScript(p, contest.id));
          if (!isId(r)) return; // no money, a prediction already made: refused, nothing paid
          model.add(p.id, -contest.cash);
          const again = await p.client.post(
            k.chargeScript(p.id, 'Answer', -contest.cash, { ansId: r.text }),
          );
          if (!isId(again))
            failures.push(`the app's own charge answered ${again.status} ${again.text}`);
        };
      }
      if (roll < 0.44) {
        const mine = answersOf(p).filter((a) => !inSpot(p, s(a.conId)) && !busy.has(s(a.id)));
        if (mine.length === 0) return async () => {};
        const chosen = rng.pick(mine);
        const answer = s(chosen.id);
        const conId = s(chosen.conId);
        busy.add(answer);
        const amount = rng.pick(SPOT_AMOUNTS);
        return async () => {
          const r = await p.client.post(
            scripts.setstring(TABLES.answer, 'bcash', answer, String(amount)),
          );
          if (r.status !== 200) return;
          model.add(p.id, -(amount + RULES.hostCharge));
          await p.client.post(scripts.setstring(TABLES.answer, 'bcashid', answer, answer));
          const added = await p.client.post(
            scripts.add(TABLES.answer, 'bcuslist', answer, JSON.stringify(p.id)),
          );
          if (added.text !== answer)
            followUp(conId, added, `host's own place answered ${added.status} ${added.text}`);
          const paid = await p.client.post(
            k.chargeScript(p.id, 'Big_spot', -(amount + RULES.hostCharge), { ansId: answer }),
          );
          if (!isId(paid)) failures.push(`the host's own charge answered ${paid.status}`);
        };
      }
      if (roll < 0.56) {
        const open = spots().filter((h) => places(h).length < 6 && places(h).length > 0);
        const choices = open.flatMap((h) =>
          answersOf(p)
            .filter((a) => s(a.conId) === s(h.conId) && !inSpot(p, s(h.conId)))
            .map((a) => [h, a] as const),
        );
        if (choices.length === 0) return async () => {};
        const [host, mine] = rng.pick(choices);
        const hostId = s(host.id);
        const entry = Number(host.bcash);
        return async () => {
          const added = await p.client.post(
            scripts.add(TABLES.answer, 'bcuslist', hostId, JSON.stringify(p.id)),
          );
          if (added.text !== hostId) return; // full, no money, already in a spot meanwhile
          model.add(p.id, -entry);
          await p.client.post(scripts.setstring(TABLES.answer, 'bcashid', s(mine.id), hostId));
          const paid = await p.client.post(
            k.chargeScript(p.id, 'Big_spot', -entry, { ansId: hostId }),
          );
          if (!isId(paid)) failures.push(`a joiner's own charge answered ${paid.status}`);
        };
      }
      if (roll < 0.62) {
        // One request at a time: a customer's pending request is settled by the operator before
        // the next can be made; a rejected one has its debit refunded.
        const waiting = rows.withdrawals.filter(
          (w) => s(w.cusId) === p.id && s(w.status) === '0' && !busy.has(`w${s(w.id)}`),
        );
        if (waiting.length > 0 && rng.chance(0.5)) {
          const w = at(waiting, 0);
          busy.add(`w${s(w.id)}`);
          const verb = rng.pick(['credit', 'reject'] as const);
          return async () => {
            const r = await k.operatorCommand(server, 'withdrawal', verb, s(w.id));
            if (r.code !== 0) failures.push(`withdrawal ${verb} ${s(w.id)}: ${r.err}`);
            else if (verb === 'reject') {
              model.add(p.id, withdrawalAmounts(Number(w.amount), RULES.withdraw).debit);
            }
          };
        }
        const amount = 100 + rng.int(900);
        const { tax, payout, debit } = withdrawalAmounts(amount, RULES.withdraw);
        return async () => {
          const r = await p.client.post(k.withdrawScript(p.id, amount, tax, payout));
          if (!isId(r)) return;
          model.add(p.id, -debit);
          const again = await p.client.post(
            k.chargeScript(p.id, 'withdraw', -debit, { wthId: r.text }),
          );
          if (!isId(again))
            failures.push(`the app's own withdrawal debit answered ${again.status}`);
        };
      }
      if (roll < 0.66) {
        return async () => {
          const r = await p.client.post(k.referralScript(other.id, p.id, RULES.referralAmount));
          if (!isId(r)) return; // not verified, used already, friend not verified
          model.add(other.id, RULES.referralAmount);
          await p.client.post(scripts.setstring(TABLES.customer, 'referral', p.id, other.id));
        };
      }

      if (roll < 0.68 && !busy.has(`c${contest.id}`)) {
        // The operator settles a contest (its one code published at random) or calls it off,
        // while players go on; a fresh contest of the same entry amount takes its place.
        busy.add(`c${contest.id}`);
        closing.add(contest.id);
        const cancel = rng.chance(0.4);
        const code = String(rng.int(2));
        return async () => {
          const d = server.app.velto.storage;
          const id = Number(contest.id);
          if (!cancel) {
            const published = await k.operatorCommand(
              server,
              'contest',
              'publish',
              contest.id,
              '--codes',
              code,
            );
            const prized = await k.operatorCommand(
              server,
              'contest',
              'set',
              contest.id,
              '--isprized',
              '1',
            );
            if (published.code !== 0 || prized.code !== 0)
              failures.push(`publish: ${published.err} ${prized.err}`);
          }
          const r = cancel
            ? await cancelContest(d, id, { actor: 'sim', reason: 'abandoned' })
            : await settleContest(d, id, { actor: 'sim', rules: RULES.prizes });
          for (const c of r.credits) model.add(c.cusId, c.amount);
          const fresh = { id: await k.openMatchContest(server, contest.cash), cash: contest.cash };
          contests.splice(contests.indexOf(contest), 1, fresh);
        };
      }
      // ---- hostile: each must be refused and change nothing ----
      const attacks: Array<() => Promise<void>> = [
        async () => {
          const orderId = await k.createOrder(server, p, 100);
          expectRefused(
            'invented payment',
            await k.depositInsert(p, 100, `pay_Forged${rng.int(1e8)}`, orderId),
          );
        },
        async () => {
          const orderId = await k.createOrder(server, other, 50);
          const paid = await k.payOnCheckout(server, orderId, 50);
          expectRefused(
            "another's order",
            await k.depositInsert(p, 50, paid.razorpay_payment_id, orderId),
          );
          pending.push({ paid, rupees: 50, owner: other });
        },
        async () => {
          const orderId = await k.createOrder(server, p, 20);
          const paid = await k.payOnCheckout(server, orderId, 20);
          expectRefused(
            'wrong amount',
            await k.depositInsert(p, 2000, paid.razorpay_payment_id, orderId),
          );
          pending.push({ paid, rupees: 20, owner: p });
        },
        async () => {
          const credited = rows.transactions.filter((t) => s(t.name) === 'Deposit');
          if (credited.length === 0) return;
          const t = rng.pick(credited);
          const owner = byCus(s(t.cusId));
          // A replay is answered with the one credit there is; anyone else's copy is refused.
          const mine = await k.depositInsert(owner, Number(t.amount), s(t.payid), s(t.orderid));
          if (mine.text !== s(t.id))
            failures.push(`replayed deposit answered ${mine.status} ${mine.text}`);
          if (owner !== p)
            expectRefused(
              'stolen replay',
              await k.depositInsert(p, Number(t.amount), s(t.payid), s(t.orderid)),
            );
        },
        async () => {
          const orderId = await k.createOrder(server, p, 30);
          const paid = await k.payOnCheckout(server, orderId, 30);
          const hook = k.webhookOf(server, paid, 3000);
          const r = await k.postWebhook(server, hook.body, 'f'.repeat(64));
          if (r.status !== 400) failures.push(`bad webhook answered ${r.status}`);
          pending.push({ paid, rupees: 30, owner: p });
        },
        async () => {
          const a = rng.pickAny(rows.answers);
          if (a === undefined) return;
          const name = rng.pick(['Answer', 'Big_spot', 'withdraw', 'Bonus']);
          expectRefused(
            'wrong charge',
            await p.client.post(k.chargeScript(p.id, name, -(1 + rng.int(5)), { ansId: s(a.id) })),
          );
        },
        async () => {
          const t = rng.pickAny(rows.transactions.filter((x) => s(x.cusId) === p.id));
          if (t === undefined) return;
          expectRefused(
            'changed amount',
            await p.client.post(scripts.setstring(TABLES.transaction, 'amount', s(t.id), '100000')),
          );
        },
        async () => {
          const full = spots().filter((h) => places(h).length >= 6);
          const h = full.length > 0 ? rng.pick(full) : rng.pickAny(spots());
          if (h === undefined || (places(h).length < 6 && !places(h).includes(p.id))) return;
          expectRefused(
            'full spot or twice',
            await p.client.post(
              scripts.add(TABLES.answer, 'bcuslist', s(h.id), JSON.stringify(p.id)),
            ),
          );
        },
        async () => {
          const h = rng.pickAny(spots());
          if (h === undefined) return;
          expectRefused(
            "another's place",
            await p.client.post(
              scripts.add(TABLES.answer, 'bcuslist', s(h.id), JSON.stringify(other.id)),
            ),
          );
        },
        async () => {
          const a = rng.pickAny(answersOf(other));
          if (a === undefined) return;
          expectRefused(
            "another's spot",
            await p.client.post(scripts.setstring(TABLES.answer, 'bcash', s(a.id), '50')),
          );
        },
        async () => {
          const amount = Math.max(100, balanceOf(p) + 1 + rng.int(50));
          const { tax, payout } = withdrawalAmounts(amount, RULES.withdraw);
          const r = await p.client.post(k.withdrawScript(p.id, amount, tax + 1, payout - 1));
          expectRefused('withdrawal with another tax', r);
        },
        async () => {
          expectRefused(
            'self referral',
            await p.client.post(k.referralScript(p.id, p.id, RULES.referralAmount)),
          );
        },
        async () => {
          expectRefused(
            'credit in another name',
            await p.client.post(k.referralScript(p.id, other.id, RULES.referralAmount)),
          );
        },
      ];
      return rng.pick(attacks);
    };

    let done = 0;
    let step = 0;
    while (done < OPERATIONS) {
      const size = SERIAL ? 1 : 1 + rng.int(6);
      busy.clear();
      closing.clear();
      const batch = Array.from({ length: size }, operation);
      await Promise.all(batch.map((run) => run()));
      done += size;
      step++;
      rows = await k.readLedger(server);
      const wrong = ledgerViolations(rows, RULES);
      const sums = balances(rows);
      for (const q of players) {
        const want = model.balance.get(q.id) ?? 0;
        if ((sums.get(q.id) ?? 0) !== want) {
          wrong.push(`customer ${q.id}: rows sum to ${sums.get(q.id) ?? 0}, acknowledged ${want}`);
        }
      }
      wrong.push(...failures.splice(0));
      if (wrong.length > 0) {
        throw new Error(
          `seed ${SEED}, step ${step} (after ${done} operations):\n${wrong.join('\n')}`,
        );
      }
    }
    expect(rows.transactions.length).toBeGreaterThan(OPERATIONS / 10);
    console.log(
      `money simulation: ${done} operations in ${step} steps; ${rows.transactions.length} ` +
        `transactions, ${rows.answers.length} predictions, ${spots().length} spots, ` +
        `${rows.withdrawals.length} withdrawal requests ` +
        `(${rows.withdrawals.filter((w) => s(w.status) !== '0').length} settled by the operator), ` +
        `${rows.settlements.length} contests settled or cancelled with ${rows.credits.length} credits`,
    );
  }, 600000);
});
