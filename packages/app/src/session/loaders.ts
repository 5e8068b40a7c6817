// The loaders that fill Session from the server. They catch nothing: a refused or unanswered read
// throws its Refusal (a read with a kept reply answers that one offline), and a reply that does
// not decode (or a missing signed-in user) raises out of the loader with the value being loaded
// left as it was.
import {
  answerFromJsonList,
  contestFromJsonList,
  customersFromJson,
  transactionFromJsonList,
  withdrawFromJsonList,
} from '@velto/protocol/models';
import { TableHandles, TABLES } from '../query/tableHandles.ts';
import { getPlatform } from '../platform/registry.ts';
import { Session, userId } from './session.ts';
import { claimCoins } from '../services/playApi.ts';
import { isFreePlay } from '../services/protection.ts';
import { rootStore } from '../navigation/root.ts';

/** Answer rows carry their customer row in `cusId`. */
const ANSWER_JOINS = { [TABLES.customer]: 'cusId' };
/** Contest rows carry their match row in `match`. */
const CONTEST_JOINS = { [TABLES.matches]: 'match' };

/** Asks for a push topic without waiting; repeating one is harmless, a failure only logged. */
function subscribe(topic: string): void {
  const messaging = getPlatform().messaging;
  if (!messaging) {
    console.debug(`push: no messaging service for topic ${topic}`);
    return;
  }
  try {
    messaging.subscribeToTopic(topic).catch((err: unknown) => {
      console.debug(`push: subscribing to ${topic} failed`, err);
    });
  } catch (err) {
    console.debug(`push: subscribing to ${topic} failed`, err);
  }
}

/** Loads the customer of the signed-in user's e-mail address; subscribes to "all". */
export async function loadCustomer(): Promise<void> {
  const email = getPlatform().auth?.currentUser()?.email;
  if (!email) throw new Error('loadCustomer: no signed-in user with an e-mail address');
  const reply = await TableHandles.customerinstance().getoneby({ email });
  Session.store.setState({ customer: customersFromJson(reply) });
  subscribe('all');
}

/** Loads the user's own answers and the spots the user is in, then their push topics. */
export async function loadAnswers(): Promise<void> {
  const id = userId();
  const answers = TableHandles.answerinstance();
  // Both reads at once: neither needs the other's reply.
  const [mineReply, joinedReply] = await Promise.all([
    answers.getallby({ cusId: id }, ANSWER_JOINS),
    // A substring match: id 5 also finds lists holding 15 or 50.
    answers.getallbylike({ bcuslist: id }, ANSWER_JOINS),
  ]);
  const mine = answerFromJsonList(mineReply);
  Session.store.setState({ myAnswers: mine });
  const joined = answerFromJsonList(joinedReply);
  Session.store.setState({ joinedAnswers: joined });
  for (const answer of [...mine, ...joined]) {
    subscribe(`ans_${answer.id}`);
    subscribe(`con_${answer.conId}`);
  }
}

/** Loads the user's transactions; the balance is their sum, and stays as it was when none came. */
export async function loadBalance(): Promise<void> {
  const reply = await TableHandles.transactioninstance().getallby({ cusId: userId() });
  const transactions = transactionFromJsonList(reply);
  Session.store.setState({ transactions });
  if (transactions.length === 0) return;
  let balance = 0;
  Session.store.setState({ balance });
  for (const t of transactions) {
    balance += t.amount;
    Session.store.setState({ balance });
  }
}

/** Loads the contests on show, each with its match. */
export async function loadContests(): Promise<boolean> {
  const reply = await TableHandles.contestinstance().getallby({ showonscreen: '1' }, CONTEST_JOINS);
  Session.store.setState({ contests: contestFromJsonList(reply) });
  return true;
}

/** Loads the user's withdrawal requests and subscribes to each one's topic. */
export async function loadWithdrawals(): Promise<void> {
  const reply = await TableHandles.withdrawinstance().getallby({ cusId: userId() });
  const withdrawals = withdrawFromJsonList(reply);
  Session.store.setState({ withdrawals });
  for (const w of withdrawals) subscribe(`wth_${w.id}`);
}

/** Runs every loader in order, each waited for; stops at the first that fails. */
export async function loadSession(): Promise<boolean> {
  return startSession().all;
}

/** The loading of a session: the cards' part, and all of it. */
export interface SessionLoading {
  /** The contests, and the user's answers that mark them: the cards can be drawn. */
  cards: Promise<void>;
  /** Everything, the balance and the withdrawals too; true once done. */
  all: Promise<boolean>;
}

/**
 * Starts the loaders. The contests need no customer, so they are read at once, beside the
 * customer and then the user's answers, balance and withdrawals in order; each part comes as
 * soon as its own reads are in. Either promise rejects with the first failure of its part.
 */
export function startSession(): SessionLoading {
  // Nobody signed in: nothing is asked (the server would refuse it anyway).
  const contests = getPlatform().auth?.currentUser()?.email
    ? loadContests()
    : Promise.reject(new Error('startSession: no signed-in user with an e-mail address'));
  const answers = (async () => {
    await loadCustomer();
    // Free play: the starting coins or the day's top-up, before the balance is summed.
    if (isFreePlay() && Session.store.getState().customer.id !== null) await claimCoins();
    await loadAnswers();
  })();
  const cards = Promise.all([contests, answers]).then(() => undefined);
  const all = (async () => {
    await answers;
    await loadBalance();
    await loadWithdrawals();
    await contests;
    return true;
  })();
  // Whoever waits on one part hears of its failure; the other must not be an unheard rejection.
  cards.catch(() => undefined);
  all.catch(() => undefined);
  latest = all;
  return { cards, all };
}

/** The latest session's loading, settled either way; none before the first. */
let latest: Promise<unknown> = Promise.resolve();

/** Settles once the latest session's loading has ended, whether it succeeded or not. */
export function sessionLoaded(): Promise<void> {
  return latest.then(
    () => undefined,
    () => undefined,
  );
}

let current: { key: string; loading: SessionLoading; failed: boolean } | null = null;

/**
 * The session's loading for this root and signed-in user. The first to ask starts it (the root,
 * while the home screen's code is still on its way) and the home screen takes it up, however
 * many times a drawing of it is begun again before it is shown; one that failed starts afresh.
 */
export function sessionLoading(): SessionLoading {
  const email = getPlatform().auth?.currentUser()?.email ?? '';
  const key = `${rootStore.getState().generation} ${email}`;
  if (current === null || current.key !== key || current.failed) {
    const started = { key, loading: startSession(), failed: false };
    started.loading.all.catch(() => (started.failed = true));
    current = started;
  }
  return current.loading;
}

/**
 * What the open screens show, read again after a live change: the contests with their matches
 * (scores, registration, results), the user's answers and spots (points), and the balance.
 */
export async function refreshShown(): Promise<void> {
  if (Session.store.getState().customer.id === null) return;
  await loadContests();
  await loadAnswers();
  await loadBalance();
}
