// Screens whose opener waits for the user to come back (the KYC page, the live view). The opener
// registers a waiter under a fresh token that travels in the navigation state; the screen's route
// settles it when it is taken down.
import { useEffect } from 'react';

const waiters = new Map<number, { mounted: number; resolve: () => void }>();
let nextToken = 1;

/** Calls `go` with a fresh token; the Promise settles when the screen opened with it is left. */
export function openAndAwaitReturn(go: (token: number) => void): Promise<void> {
  const token = nextToken++;
  return new Promise<void>((resolve) => {
    waiters.set(token, { mounted: 0, resolve });
    go(token);
  });
}

/** Used by the route of a screen opened with `openAndAwaitReturn`, with the token it was given. */
export function useReportReturn(token: number | undefined): void {
  useEffect(() => {
    if (token === undefined) return;
    const waiter = waiters.get(token);
    if (!waiter) return;
    waiter.mounted += 1;
    return () => {
      waiter.mounted -= 1;
      // A remount right after (development double effects) is not a way back.
      setTimeout(() => {
        if (waiter.mounted === 0 && waiters.get(token) === waiter) {
          waiters.delete(token);
          waiter.resolve();
        }
      }, 0);
    };
  }, [token]);
}
