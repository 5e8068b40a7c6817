/*
 * Runs `setFcmConfig` against a fake messaging service whose permission answer each test chooses.
 * The fake's foreground presentation step always rejects, so reaching the message handlers proves
 * that one failed step does not stop the next. Fake timers stand in for the wait on an unanswered
 * prompt, and both they and the platform are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { Messaging } from '../platform/types.ts';
import { PERMISSION_WAIT_MS, setFcmConfig } from './fcm.ts';

function messaging(permission: () => Promise<void>) {
  return {
    requestPermission: vi.fn(permission),
    subscribeToTopic: vi.fn(async () => {}),
    setForegroundPresentation: vi.fn(async () => {
      throw new Error('unsupported');
    }),
    onMessage: vi.fn(() => () => {}),
    onBackgroundMessage: vi.fn(),
  } satisfies Messaging;
}

afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

describe('push set-up', () => {
  it('goes through every step when permission is refused and a step fails', async () => {
    const m = messaging(async () => {
      throw new Error('push: permission denied');
    });
    setPlatform({ messaging: m });
    await expect(setFcmConfig()).resolves.toBeUndefined();
    expect(m.setForegroundPresentation).toHaveBeenCalledWith({
      alert: true,
      badge: true,
      sound: true,
    });
    expect(m.onMessage).toHaveBeenCalled();
    expect(m.onBackgroundMessage).toHaveBeenCalled();
  });

  it('does not hold start-up while the permission prompt stays unanswered', async () => {
    vi.useFakeTimers();
    const m = messaging(() => new Promise(() => {}));
    setPlatform({ messaging: m });
    // Not awaited yet: the prompt never settles, and the faked timer that ends the wait fires only
    // when the next line advances the clock.
    const done = setFcmConfig();
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS);
    await expect(done).resolves.toBeUndefined();
    expect(m.onMessage).toHaveBeenCalled();
  });

  it('returns normally without a messaging service', async () => {
    await expect(setFcmConfig()).resolves.toBeUndefined();
  });
});
