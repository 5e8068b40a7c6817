/*
 * Drives `startLive` through a hand-operated event source and fake timers, so stream events,
 * polling and page visibility play out without a server or real waiting. Each test keeps the
 * returned stop function in `stop`, pushes events into the newest fake source, advances the clock,
 * then checks the `refresh` calls and the store's mode. The list of sources made is shared and
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveStore, startLive } from './live.ts';

/** A stand-in for the browser's EventSource: the test says what the server sends. */
class FakeSource {
  /**
   * `live.ts` compares `readyState` with `EventSource.CLOSED` on the stubbed global, so the fake
   * must carry these constants itself.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static made: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  private listeners = new Map<string, ((e: unknown) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string, data?: string) {
    if (type === 'open') this.readyState = FakeSource.OPEN;
    for (const fn of this.listeners.get(type) ?? []) fn({ data });
  }
  /** The server refused the stream (a 503): the browser gives up on it. */
  refuse() {
    // Set before the event goes out: the error handler reads `readyState`, and only a closed
    // source makes it poll on the first error.
    this.readyState = FakeSource.CLOSED;
    this.emit('error');
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
}

const latest = () => FakeSource.made.at(-1)!;
const v = (n: number) => JSON.stringify({ velto_contest: String(n), velto_matches: '1' });

let stop: () => void = () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  vi.stubGlobal('EventSource', FakeSource);
});
afterEach(() => {
  // Runs while the fake timers are still installed, so pending ones are cleared by the clock that
  // made them; it also removes the `visibilitychange` listener, which would otherwise react in
  // later tests.
  stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live updates', () => {
  it('reads again once per change of the versions, not for the first or a repeated one', async () => {
    const refresh = vi.fn(async () => undefined);
    stop = startLive(refresh, { settleMs: 100 });
    const s = latest();
    expect(s.url).toMatch(/\/live\/events$/);
    s.emit('open');
    s.emit('versions', v(1));
    s.emit('versions', v(1));
    await vi.advanceTimersByTimeAsync(500);
    expect(refresh).not.toHaveBeenCalled();
    // Two changes close together are read once.
    s.emit('versions', v(2));
    s.emit('versions', v(3));
    // The second change finds the settle timer pending and does not restart it, so 100 ms after
    // the first is enough.
    await vi.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The store outlives each test and `tick` is never reset, so its exact value depends on what
    // ran before.
    expect(liveStore.getState()).toMatchObject({ mode: 'stream', tick: expect.any(Number) });
  });

  it.each([
    ['a refused stream', (s: FakeSource) => s.refuse()],
    ['a server without versions', (s: FakeSource) => s.emit('versions', '{}')],
    [
      'three failures in a row',
      (s: FakeSource) => {
        for (let i = 0; i < 3; i++) s.emit('error');
      },
    ],
  ])('%s: polls, then tries the stream again', async (_name, fail) => {
    const refresh = vi.fn(async () => undefined);
    stop = startLive(refresh, { pollEveryMs: 1000, streamAgainAfterMs: 10_000, settleMs: 0 });
    fail(latest());
    expect(liveStore.getState().mode).toBe('polling');
    expect(latest().readyState).toBe(FakeSource.CLOSED);
    // Polls fall at 1000, 2000 and 3000 ms, giving three reads.
    await vi.advanceTimersByTimeAsync(3500);
    expect(refresh).toHaveBeenCalledTimes(3);
    // The clock now stands at 10,500 ms, past the 10,000 ms retry, which stops the polling before
    // it opens the second source.
    await vi.advanceTimersByTimeAsync(7000);
    expect(FakeSource.made).toHaveLength(2);
    expect(latest().readyState).toBe(FakeSource.CONNECTING);
    const calls = refresh.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh.mock.calls.length).toBe(calls);
  });

  it('rests while the page is hidden and catches up when it is shown again', async () => {
    const refresh = vi.fn(async () => undefined);
    stop = startLive(refresh, { settleMs: 0 });
    const first = latest();
    first.emit('open');
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(first.readyState).toBe(FakeSource.CLOSED);
    expect(liveStore.getState().mode).toBe('off');
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(10);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(FakeSource.made).toHaveLength(2);
    visibility.mockRestore();
  });
});
