// Contracts of the platform services the app uses. Each has a "local" implementation that runs on
// our own server (the default) and a "firebase"/native one for production builds; tests may swap any
// of them through `setPlatform`.

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

export interface Auth {
  /** The signed-in user, or null. */
  currentUser(): AuthUser | null;
  /** A fresh ID token of the signed-in user for the server, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /** Opens the account picker; resolves null when the user closes it. */
  signInWithGoogle(): Promise<AuthUser | null>;
  /** Called whenever the signed-in user changes; returns the unsubscribe function. */
  onChange(listener: (user: AuthUser | null) => void): () => void;
}

/** The activated remote settings, read as raw texts; the typed reads live in `config`. */
export interface RemoteSettings {
  /** Applies fetch settings, fetches and activates. Rejects when the fetch fails. */
  fetchAndActivate(): Promise<void>;
  /** The activated text of a key, or undefined when the key is absent. */
  getValue(key: string): string | undefined;
}

export interface Messaging {
  requestPermission(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
}

/** The small persistent key-value store opened at start-up. */
export interface KeyValueStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
}
