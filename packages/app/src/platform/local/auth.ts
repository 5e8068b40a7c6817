// Sign-in through the account picker of our own server. The picker is a small page opened as a
// popup window; choosing an account makes the server issue an ID token (signed like a Firebase ID
// token) and the page hands it back with postMessage. Closing the window is a cancel. The session
// (ID token and refresh token) is kept in localStorage, so the user stays signed in across runs.
import { readIdTokenClaims } from '../jwt.ts';
import type { Auth, AuthUser } from '../types.ts';

export const LOCAL_AUTH_SESSION_KEY = 'velto.localAuth';
export const PICKER_PATH = '/local/auth/picker';
export const TOKEN_PATH = '/local/auth/token';
/** The `type` of the picker's messages. */
export const PICKER_MESSAGE_TYPE = 'velto-local-auth';

/** A token is renewed this long before it expires. */
const RENEW_MARGIN_S = 60;

export interface LocalAuthOptions {
  /** Our server's origin; the page's own by default. */
  origin?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  openWindow?: (url: string) => Window | null;
  fetchImpl?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How often to look whether the picker was closed. */
  pollMs?: number;
}

interface Session {
  idToken: string;
  refreshToken: string;
}

/** What the picker posts back. */
export type PickerMessage =
  | { type: typeof PICKER_MESSAGE_TYPE; result: 'signed-in'; idToken: string; refreshToken: string }
  | { type: typeof PICKER_MESSAGE_TYPE; result: 'cancelled' };

function isSession(v: unknown): v is Session {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.idToken === 'string' && typeof s.refreshToken === 'string';
}

function userOf(idToken: string): AuthUser | null {
  const claims = readIdTokenClaims(idToken);
  if (!claims) return null;
  return {
    uid: claims.sub,
    email: claims.email,
    displayName: claims.name,
    photoURL: claims.picture,
  };
}

export function createLocalAuth(options: LocalAuthOptions = {}): Auth {
  const origin = options.origin ?? globalThis.location.origin;
  const storage = options.storage ?? globalThis.localStorage;
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = options.now ?? (() => Date.now());
  const pollMs = options.pollMs ?? 250;
  const openWindow =
    options.openWindow ??
    ((url: string) => window.open(url, 'velto-account-picker', 'popup,width=420,height=680'));
  const listeners = new Set<(user: AuthUser | null) => void>();
  let cancelPending: (() => void) | null = null;

  const load = (): Session | null => {
    try {
      const text = storage.getItem(LOCAL_AUTH_SESSION_KEY);
      const parsed: unknown = text === null ? null : JSON.parse(text);
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };
  let session: Session | null = load();

  const expired = (token: string, marginS = 0): boolean => {
    const claims = readIdTokenClaims(token);
    return !claims || claims.exp - marginS <= now() / 1000;
  };

  const save = (next: Session | null) => {
    const before = session ? userOf(session.idToken)?.uid : undefined;
    session = next;
    try {
      if (next) storage.setItem(LOCAL_AUTH_SESSION_KEY, JSON.stringify(next));
      else storage.removeItem(LOCAL_AUTH_SESSION_KEY);
    } catch (err) {
      console.debug('local auth: could not keep the session', err);
    }
    const user = next ? userOf(next.idToken) : null;
    if (user?.uid !== before) for (const l of [...listeners]) l(user);
  };

  const currentUser = (): AuthUser | null => {
    if (!session) return null;
    // The refresh token bounds the session, as a revoked Firebase session would.
    if (expired(session.refreshToken)) {
      save(null);
      return null;
    }
    return userOf(session.idToken);
  };

  return {
    currentUser,

    async getIdToken() {
      if (!currentUser() || !session) return null;
      if (!expired(session.idToken, RENEW_MARGIN_S)) return session.idToken;
      const { refreshToken } = session;
      let res: Response;
      try {
        res = await doFetch(new URL(TOKEN_PATH, origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        });
      } catch (err) {
        console.debug('local auth: cannot renew the ID token now', err);
        return null;
      }
      if (res.status === 401) {
        save(null); // the server no longer accepts this session
        return null;
      }
      if (!res.ok) return null;
      const doc: unknown = await res.json().catch(() => null);
      if (!isSession(doc) || !userOf(doc.idToken)) return null;
      save(doc);
      return doc.idToken;
    },

    signInWithGoogle() {
      // A second press replaces the first attempt, which then ends as a cancel.
      cancelPending?.();
      const popup = openWindow(new URL(PICKER_PATH, origin).href);
      if (!popup) return Promise.reject(new Error('local auth: the account picker was blocked'));

      return new Promise<AuthUser | null>((resolve) => {
        const finish = (user: AuthUser | null) => {
          window.removeEventListener('message', onMessage);
          clearInterval(timer);
          cancelPending = null;
          resolve(user);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== origin || event.source !== popup) return;
          const msg = event.data as Partial<PickerMessage> | null;
          if (!msg || msg.type !== PICKER_MESSAGE_TYPE) return;
          // The opener closes the picker itself, so that a closed window can only mean a cancel.
          popup.close();
          if (msg.result === 'signed-in' && isSession(msg) && userOf(msg.idToken)) {
            save({ idToken: msg.idToken, refreshToken: msg.refreshToken });
            finish(userOf(msg.idToken));
          } else {
            finish(null);
          }
        };
        const timer = setInterval(() => {
          if (popup.closed) finish(null);
        }, pollMs);
        window.addEventListener('message', onMessage);
        cancelPending = () => finish(null);
      });
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
