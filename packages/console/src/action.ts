// One action of a form (create, publish, accept, settle): its key, made when the form is made and
// kept over retries so the server runs it once, and whether it is in flight, so its button is
// disabled until the answer is in. A second click while in flight does nothing.
import { useCallback, useRef, useState } from 'react';

/** A fresh Idempotency-Key. */
export function newKey(): string {
  // getRandomValues works on plain http too, where randomUUID is not offered.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `c${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export interface Action {
  busy: boolean;
  /**
   * Runs `fn` with the action's key unless a run is in flight (then answers undefined). After a
   * success the next run gets a new key: it is another action.
   */
  run<T>(fn: (key: string) => Promise<T>): Promise<T | undefined>;
  /** A new key, for a form that starts over (a dialog opened again). */
  renew(): void;
}

export function useAction(): Action {
  const key = useRef(newKey());
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(fn: (key: string) => Promise<T>) => {
    if (inFlight.current) return undefined;
    inFlight.current = true;
    setBusy(true);
    try {
      const result = await fn(key.current);
      key.current = newKey();
      return result;
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);
  const renew = useCallback(() => {
    key.current = newKey();
  }, []);
  return { busy, run, renew };
}
