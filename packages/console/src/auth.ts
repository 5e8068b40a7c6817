// Sign-in of the console: the same identity provider as the players' app (the server's account
// picker in a local build, Firebase with Google in a Firebase build), with a session of its own so
// that signing in here never changes who is signed in to the app in the same browser.
import type { Auth } from '../../app/src/platform/types.ts';

export interface ConsoleAuth extends Auth {
  signOut(): Promise<void>;
}

const PREFIX = 'velto.console.';

/** localStorage under the console's own keys. */
const consoleStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem: (k) => localStorage.getItem(PREFIX + k),
  setItem: (k, v) => localStorage.setItem(PREFIX + k, v),
  removeItem: (k) => localStorage.removeItem(PREFIX + k),
};

export async function createConsoleAuth(): Promise<ConsoleAuth> {
  if (import.meta.env.VITE_PLATFORM === 'firebase') {
    const [{ initializeApp }, firebaseAuth, { createFirebaseAuth }, { firebaseBuildSettings }] =
      await Promise.all([
        import('firebase/app'),
        import('firebase/auth'),
        import('../../app/src/platform/firebase/auth.ts'),
        import('../../app/src/platform/firebase/options.ts'),
      ]);
    // A Firebase app of its own name keeps its own persisted user.
    const app = initializeApp(firebaseBuildSettings().options, 'velto-console');
    const auth = await createFirebaseAuth(app);
    return { ...auth, signOut: () => firebaseAuth.signOut(firebaseAuth.getAuth(app)) };
  }
  const { createLocalAuth, LOCAL_AUTH_SESSION_KEY } =
    await import('../../app/src/platform/local/auth.ts');
  // The local sign-in keeps its session in memory too: signing out starts a fresh one.
  let auth = createLocalAuth({ storage: consoleStorage });
  return {
    currentUser: () => auth.currentUser(),
    getIdToken: () => auth.getIdToken(),
    signInWithGoogle: () => auth.signInWithGoogle(),
    onChange: (listener) => auth.onChange(listener),
    async signOut() {
      consoleStorage.removeItem(LOCAL_AUTH_SESSION_KEY);
      auth = createLocalAuth({ storage: consoleStorage });
    },
  };
}
