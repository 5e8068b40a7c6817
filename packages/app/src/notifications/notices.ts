// The signed-in player's notifications as the server keeps them (GET /notifications), with the
// unread count the bell shows. Read with the player's ID token; a failure leaves what was shown.
import {
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_READ_PATH,
  type Notice,
  type NoticeKind,
} from '@velto/protocol';
import { createStore } from 'zustand';
import { config } from '../config/config.ts';
import { getPlatform } from '../platform/registry.ts';
import { money } from '../services/helper.ts';
import { CODE_HEADER, CODES_HEADER, refusalOf, unreachable } from '../query/refusal.ts';
import { refusalText } from '../services/refusalTexts.ts';

export { NOTIFICATIONS_PATH, NOTIFICATIONS_READ_PATH, type Notice, type NoticeKind };

export interface NoticesState {
  unread: number;
  notifications: Notice[];
  /** False until the first list has arrived. */
  loaded: boolean;
  /** Why the last read failed (the refusal's text), null after one that arrived. */
  failure: string | null;
}

export const noticesStore = createStore<NoticesState>(() => ({
  unread: 0,
  notifications: [],
  loaded: false,
  failure: null,
}));

/** The notification endpoints live on the server of the query endpoint. */
function serverUrl(path: string): URL {
  return new URL(path, new URL(config.MAIN_Q_URL, globalThis.location?.href));
}

async function call(path: string, init: RequestInit = {}): Promise<Response | null> {
  const token = await getPlatform().auth?.getIdToken();
  if (!token) return null;
  const headers = {
    ...(init.headers as Record<string, string>),
    ...CODES_HEADER,
    authorization: `Bearer ${token}`,
  };
  return fetch(serverUrl(path), { ...init, headers });
}

function isNotice(v: unknown): v is Notice {
  const n = v as Notice;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof n.id === 'string' &&
    typeof n.kind === 'string' &&
    typeof n.title === 'string' &&
    typeof n.body === 'string'
  );
}

/** Fetches the list; true when it arrived. A failure keeps what was shown and says why. */
export async function loadNotices(): Promise<boolean> {
  try {
    const res = await call(NOTIFICATIONS_PATH);
    if (res === null) return false; // no signed-in player: nothing to read
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      noticesStore.setState({
        failure: refusalText(refusalOf(res.status, res.headers.get(CODE_HEADER), text)),
      });
      return false;
    }
    const doc = (await res.json()) as { unread?: unknown; notifications?: unknown };
    const list = Array.isArray(doc.notifications) ? doc.notifications.filter(isNotice) : [];
    noticesStore.setState({
      unread: typeof doc.unread === 'number' ? doc.unread : 0,
      notifications: list,
      loaded: true,
      failure: null,
    });
    return true;
  } catch (err) {
    console.debug('notifications: not loaded', err);
    noticesStore.setState({ failure: refusalText(unreachable()) });
    return false;
  }
}

/** Marks every notice read, on the screen at once and then on the server. */
export async function markAllRead(): Promise<void> {
  const { unread, notifications } = noticesStore.getState();
  if (unread === 0) return;
  noticesStore.setState({
    unread: 0,
    notifications: notifications.map((n) => ({ ...n, read: true })),
  });
  try {
    await call(NOTIFICATIONS_READ_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ all: true }),
    });
  } catch (err) {
    // Best effort: the screen shows them read; the next list read brings back any still unread.
    console.debug('notifications: not marked read', err);
  }
}

/** Kinds whose amount came into the wallet. */
const CREDITS: ReadonlySet<NoticeKind> = new Set(['prize', 'refund', 'withdrawal_rejected']);

/** The amount line of a notice: a credit with a plus, a payout as it was paid. */
export function noticeAmount(n: Notice): string | null {
  if (n.amount === null) return null;
  return `${CREDITS.has(n.kind) ? '+' : ''}${money(n.amount)}`;
}
