// Push notification set-up at start-up. Every step is tried on its own and a failure is only
// logged: start-up goes on without notifications.
import { getPlatform } from '../platform/registry.ts';

/**
 * How long start-up waits for the user's answer to the permission request. A browser may keep its
 * prompt open indefinitely (or show it quietly); the first screen must not wait on it (a player
 * deciding takes seconds), and the answer, when it comes, still applies. A granted or refused
 * permission answers at once, well within this.
 */
export const PERMISSION_WAIT_MS = 100;

function settleWithin(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('still waiting'), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.debug(`push set-up: ${name} failed`, err);
  }
}

/** Sets up push notifications; never fails towards its caller. */
export async function setFcmConfig(): Promise<void> {
  const messaging = getPlatform().messaging;
  if (!messaging) {
    console.debug('push set-up: no messaging service');
    return;
  }
  await step('permission', () => settleWithin(messaging.requestPermission(), PERMISSION_WAIT_MS));
  await step('foreground presentation', () =>
    messaging.setForegroundPresentation?.({ alert: true, badge: true, sound: true }),
  );
  // The app adds no handling of its own: the messaging service shows the notifications.
  await step('foreground messages', () => messaging.onMessage?.(() => {}));
  await step('background messages', () => messaging.onBackgroundMessage?.(() => {}));
}
