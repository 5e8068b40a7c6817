// Sign-in with Firebase Authentication and the Google provider. On the web the provider's popup is
// the account picker and yields the Google credential and the Firebase sign-in in one step.
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  type Auth as FirebaseAuth,
  type User,
} from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, AuthUser } from '../types.ts';

/** Error codes that mean the user closed the picker (or a newer attempt replaced this one). */
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

function userOf(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName ?? '',
    photoURL: user.photoURL ?? '',
  };
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The Auth service; resolves once Firebase has restored the user of an earlier run, if any. With
 * `emulatorUrl` every sign-in goes to that Authentication emulator instead (test builds).
 */
export async function createFirebaseAuth(
  app: FirebaseApp,
  emulatorUrl: string | null = null,
): Promise<Auth> {
  const auth: FirebaseAuth = getAuth(app);
  // Before anything else touches the service: the emulator must be known from the first call.
  if (emulatorUrl !== null) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  await auth.authStateReady();
  return {
    currentUser: () => userOf(auth.currentUser),
    async getIdToken() {
      return (await auth.currentUser?.getIdToken()) ?? null;
    },
    async signInWithGoogle() {
      const provider = new GoogleAuthProvider();
      try {
        const result = await signInWithPopup(auth, provider);
        return userOf(result.user);
      } catch (err) {
        if (CANCEL_CODES.has(codeOf(err) ?? '')) return null;
        throw err; // a FirebaseError, with its code and message, for the caller to log
      }
    },
    onChange(listener) {
      return onAuthStateChanged(auth, (user) => listener(userOf(user)));
    },
  };
}
