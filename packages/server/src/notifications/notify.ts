// Telling a player of an event: the row in the player's list and the same event as a push.
//
//   In a transaction (the notice commits or rolls back with the money):
//     await prepareNotices(d); // before it: MySQL commits DDL
//     const notice = await notify(tx, cusId, { kind: 'prize', reference: contestId, amount: 45 });
//     ...after the commit: pushNotice(notice, messaging);
//   Outside one:
//     await notifyNow(d, cusId, { kind: 'kyc_rejected', reason: 'the photo is unreadable' },
//       { messaging }); // the server's own sender when left out
//
// The push goes out after the row is stored, and a failed one undoes nothing: a player whose
// device is offline still finds the notice in the list.
import { TABLES, field, rowsWhere } from '../money/rows.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { PUSH_BODY, playerTopic, type NoticeEvent } from './events.ts';
import { prepareNotices, wasNotified, writeNotice, type Notice } from './store.ts';
import { countPush } from '../metrics/registry.ts';

/** Writes the notice with `db`; the table must exist (`prepareNotices`, before the transaction). */
export function notify(db: Db, cusId: string, event: NoticeEvent): Promise<Notice> {
  return writeNotice(db, cusId, event);
}

/** Sends a message to a push topic (the Messaging layer, push/messaging.ts). */
export interface TopicSender {
  sendToTopic(topic: string, message: { title: string; body: string }): Promise<void>;
}

let serverSender: TopicSender | null = null;

/** The messaging the server's own events go out through (set at start-up; null: none). */
export function setNoticeSender(sender: TopicSender | null): void {
  serverSender = sender;
}

/**
 * Sends the notice as a push to the player's topic; a failure is only logged, so the promise
 * never rejects (await it where the process may end next, as the operator's tool does).
 */
export async function pushNotice(
  notice: Notice,
  sender: TopicSender | null = serverSender,
  log: (message: string) => void = console.warn,
): Promise<void> {
  if (sender === null) return;
  await sender
    .sendToTopic(playerTopic(notice.cusId), { title: notice.title, body: PUSH_BODY })
    .then(() => countPush('sent'))
    .catch((err: unknown) => {
      countPush('failed');
      log(
        `push of notice ${notice.id} failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
}

/**
 * Writes and pushes the notice outside any transaction. With `once`, an event already told to
 * this customer (same kind and reference) is not told again: an operator's command run twice.
 */
export async function notifyNow(
  d: Dialect,
  cusId: string,
  event: NoticeEvent,
  options: { once?: boolean; messaging?: TopicSender | null } = {},
): Promise<Notice | null> {
  await prepareNotices(d);
  if (options.once && event.reference !== undefined) {
    if (await wasNotified(d, cusId, event.kind, event.reference)) return null;
  }
  const notice = await notify(d.db, cusId, event);
  await pushNotice(notice, options.messaging === undefined ? serverSender : options.messaging);
  return notice;
}

/** Tells everybody with a prediction for the contest, once each (results published). */
export async function notifyParticipants(
  d: Dialect,
  contestId: string,
  event: NoticeEvent,
  messaging?: TopicSender | null,
): Promise<number> {
  const answers = await rowsWhere(d.db, d, TABLES.answer, { conId: contestId });
  const customers = new Set(answers.map((a) => field(a, 'cusId')).filter((c) => c !== null));
  let told = 0;
  for (const cusId of customers) {
    if ((await notifyNow(d, cusId, event, { once: true, messaging })) !== null) told += 1;
  }
  return told;
}
