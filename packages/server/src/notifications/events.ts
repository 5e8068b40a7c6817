// What a player is told, and in which words. Amounts travel as numbers: the app writes them with
// its own currency sign, so the texts here never carry one.

import { isNoticeKind, NOTICE_KINDS, type NoticeKind } from '@velto/protocol';

export { isNoticeKind, NOTICE_KINDS, type NoticeKind };

export interface NoticeEvent {
  kind: NoticeKind;
  /** What the event is about: a contest, answer or withdrawal id (decimal text). */
  reference?: string;
  /** Whole rupees moved by the event (a prize, a refund, a payout, a rejected request's refund). */
  amount?: number;
  /** The match, as "Team A vs Team B". */
  match?: string;
  /** Why it was refused (KYC, withdrawal) or called off (a cancelled contest's refund). */
  reason?: string;
  /** The other player (who joined the spot). */
  player?: string;
}

export interface NoticeText {
  title: string;
  body: string;
}

const about = (e: NoticeEvent) => (e.match ? ` for ${e.match}` : '');
const because = (e: NoticeEvent) => (e.reason ? ` Reason: ${e.reason}` : '');

const TEXTS: Record<NoticeKind, (e: NoticeEvent) => NoticeText> = {
  results: (e) => ({
    title: 'Results published',
    body: `The rank list${about(e)} is out: see where you finished.`,
  }),
  prize: (e) => ({ title: 'Prize credited', body: `Your prize${about(e)} is in your wallet.` }),
  refund: (e) => ({
    title: 'Refund credited',
    body: `Your entry${about(e)} was refunded.${because(e)}`,
  }),
  kyc_accepted: () => ({
    title: 'KYC accepted',
    body: 'Your identity is verified: you can withdraw now.',
  }),
  kyc_rejected: (e) => ({
    title: 'KYC rejected',
    body: `Your identity could not be verified.${because(e)} Please submit it again.`,
  }),
  withdrawal_paid: () => ({
    title: 'Withdrawal paid',
    body: 'Your withdrawal was paid to your UPI address.',
  }),
  withdrawal_rejected: (e) => ({
    title: 'Withdrawal rejected',
    body:
      e.amount === undefined
        ? `Your withdrawal was rejected.${because(e)}`
        : `Your withdrawal was rejected and the amount is back in your wallet.${because(e)}`,
  }),
  spot_joined: (e) => ({
    title: 'A player joined your spot',
    body: `${e.player || 'A player'} joined your spot${about(e)}.`,
  }),
};

export function noticeText(event: NoticeEvent): NoticeText {
  return TEXTS[event.kind](event);
}

/**
 * The push topic of a player's own events. A topic can be joined by any device, so a push says
 * only what kind of news there is; its details stay in the player's list, which only the player
 * reads.
 */
export const playerTopic = (cusId: string) => `cus_${cusId}`;
export const PUSH_BODY = 'Open Velto to see it.';
