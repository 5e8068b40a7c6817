// The players' notifications as the server sends them to the app (GET /notifications).

export const NOTIFICATIONS_PATH = '/notifications';
export const NOTIFICATIONS_READ_PATH = '/notifications/read';

export const NOTICE_KINDS = [
  'results',
  'prize',
  'refund',
  'kyc_accepted',
  'kyc_rejected',
  'withdrawal_paid',
  'withdrawal_rejected',
  'spot_joined',
] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];

export interface Notice {
  id: string;
  cusId: string;
  kind: NoticeKind;
  title: string;
  body: string;
  /** What it is about: a contest, answer, customer or withdrawal id (decimal text). */
  reference: string | null;
  /** Whole rupees moved, when the event moved money. */
  amount: number | null;
  read: boolean;
  created_at: string | null;
}

export function isNoticeKind(kind: unknown): kind is NoticeKind {
  return typeof kind === 'string' && (NOTICE_KINDS as readonly string[]).includes(kind);
}
