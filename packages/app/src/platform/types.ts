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

export interface Messaging extends MessagingHandlers {
  requestPermission(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
}

/** The small persistent key-value store opened at start-up. */
export interface KeyValueStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
}

// ---- Push presentation and handlers (optional: a messaging service without them still works) ----

/** A push message as the app sees it; the app does nothing with its content. */
export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export interface MessagingPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** What a messaging service may offer beyond permission and topics. */
export interface MessagingHandlers {
  /** How notifications that arrive while the app is in the foreground are presented. */
  setForegroundPresentation?(options: MessagingPresentation): Promise<void>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe function. */
  onMessage?(handler: (message: PushMessage) => void): () => void;
  /** Messages that arrive while the app is in the background. */
  onBackgroundMessage?(handler: (message: PushMessage) => void): void;
}

// ---- Store update ----

/** The availability values of the store's in-app update service. */
export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export interface UpdateInfo {
  updateAvailability: UpdateAvailability;
  immediateUpdateAllowed: boolean;
}

export interface StoreUpdate {
  /** The update information of the installed app. Rejects when the service cannot be asked. */
  checkForUpdate(): Promise<UpdateInfo>;
  /** Starts the immediate (full-screen, blocking) update flow. */
  performImmediateUpdate(): Promise<void>;
}

/** The system's handler for web addresses. */
export interface UrlLauncher {
  /** Opens the address outside the app (a new browser tab, the store, ...). */
  openUrl(url: string): Promise<void>;
}

// ---- Audio ----

export type AudioLoopMode = 'off' | 'all';

/** One audio player streaming from an address. */
export interface AudioPlayer {
  /** Sets the source and resolves once it can play; rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: AudioLoopMode): Promise<void>;
  /** Starts or resumes playing; a refusal of the browser to autoplay does not reject. */
  play(): Promise<void>;
  pause(): Promise<void>;
  readonly playing: boolean;
}

export interface Audio {
  /** A new player with the default options. */
  createPlayer(): AudioPlayer;
}

// ---- Lifecycle ----

/** The app's lifecycle states: "paused" in the background, "resumed" in the foreground. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** The state now. */
  current(): AppLifecycleState;
  /** Called on every change of state; returns the function that unregisters the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
