// The loaders that fill Mainv from the server. They catch nothing: a failed post reads as an empty
// reply, and a reply that does not decode (or a missing signed-in user) raises out of the loader
// with the value being loaded left as it was.
import {
  answerFromJsonList,
  contestFromJsonList,
  customersFromJson,
  transactionFromJsonList,
  withdrawFromJsonList,
} from '@velto/protocol/models';
import { FireDB, TABLES } from '../Fire/fireDB.ts';
import { getPlatform } from '../platform/registry.ts';
import { Mainv, userId } from './Mainv.ts';
import { claimCoins } from '../services/playApi.ts';
import { isFreePlay } from '../services/protection.ts';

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
export async function getvcustomer(): Promise<void> {
  const email = getPlatform().auth?.currentUser()?.email;
  if (!email) throw new Error('getvcustomer: no signed-in user with an e-mail address');
  const reply = await FireDB.customerinstance().getoneby({ email });
  Mainv.ins.setState({ customer: customersFromJson(reply) });
  subscribe('all');
}

/** Loads the user's own answers and the spots the user is in, then their push topics. */
export async function getallansersbyuser(): Promise<void> {
  const id = userId();
  const answers = FireDB.answerinstance();
  const mine = answerFromJsonList(await answers.getallby({ cusId: id }, ANSWER_JOINS));
  Mainv.ins.setState({ myAnswers: mine });
  // A substring match: id 5 also finds lists holding 15 or 50.
  const joined = answerFromJsonList(await answers.getallbylike({ bcuslist: id }, ANSWER_JOINS));
  Mainv.ins.setState({ joinedAnswers: joined });
  for (const answer of [...mine, ...joined]) {
    subscribe(`ans_${answer.id}`);
    subscribe(`con_${answer.conId}`);
  }
}

/** Loads the user's transactions; the balance is their sum, and stays as it was when none came. */
export async function getvamount(): Promise<void> {
  const reply = await FireDB.transactioninstance().getallby({ cusId: userId() });
  const transactions = transactionFromJsonList(reply);
  Mainv.ins.setState({ transactions });
  if (transactions.length === 0) return;
  let balance = 0;
  Mainv.ins.setState({ balance });
  for (const t of transactions) {
    balance += t.amount;
    Mainv.ins.setState({ balance });
  }
}

/** Loads the contests on show, each with its match. */
export async function getallcontest(): Promise<boolean> {
  const reply = await FireDB.contestinstance().getallby({ showonscreen: '1' }, CONTEST_JOINS);
  Mainv.ins.setState({ contests: contestFromJsonList(reply) });
  return true;
}

/** Loads the user's withdrawal requests and subscribes to each one's topic. */
export async function getallwithdraw(): Promise<void> {
  const reply = await FireDB.withdrawinstance().getallby({ cusId: userId() });
  const withdrawals = withdrawFromJsonList(reply);
  Mainv.ins.setState({ withdrawals });
  for (const w of withdrawals) subscribe(`wth_${w.id}`);
}

/** Runs every loader in order, each waited for; stops at the first that fails. */
export async function startalreadylogin(): Promise<boolean> {
  await getvcustomer();
  // Free play: the starting coins or the day's top-up, before the balance is summed.
  if (isFreePlay() && Mainv.ins.getState().customer.id !== null) await claimCoins();
  await getallansersbyuser();
  await getvamount();
  await getallcontest();
  await getallwithdraw();
  return true;
}

/**
 * What the open screens show, read again after a live change: the contests with their matches
 * (scores, registration, results), the user's answers and spots (points), and the balance.
 */
export async function refreshShown(): Promise<void> {
  if (Mainv.ins.getState().customer.id === null) return;
  await getallcontest();
  await getallansersbyuser();
  await getvamount();
}
