// Live updates while the app is open: the server's event stream of its data versions
// (GET /live/events) says when contests or matches changed, and the app re-reads what it shows.
// Without a stream (none in this browser, the server busy or without versions, repeated errors)
// it polls instead, and tries the stream again later. Nothing runs while the page is hidden; on
// coming back it catches up at once.
import { createStore, useStore } from 'zustand';
import { config } from '../config/config.ts';

export const LIVE_PATH = '/live/events';

export interface LiveState {
  /** A new number each time the data changed: screens that read data themselves re-read on it. */
  tick: number;
  mode: 'off' | 'stream' | 'polling';
}

export const liveStore = createStore<LiveState>(() => ({ tick: 0, mode: 'off' }));

/** The live tick: a screen puts it among the inputs of the effect that reads its data. */
export const useLiveTick = () => useStore(liveStore, (s) => s.tick);

export interface LiveOptions {
  /** How often to re-read without a stream. */
  pollEveryMs?: number;
  /** How long to poll before trying the stream again. */
  streamAgainAfterMs?: number;
  /** Changes closer together than this are read once. */
  settleMs?: number;
}

/** The stream's address: beside the query endpoint (the same server), else this page's own. */
export function liveUrl(): string {
  const base = config.MAIN_Q_URL.trim() || '/';
  try {
    return new URL(LIVE_PATH, new URL(base, globalThis.location?.href)).href;
  } catch {
    return LIVE_PATH;
  }
}

/**
 * Starts following the server; `refresh` re-reads what the open screens show. Gives the stop.
 * Errors in the stream never reach the screens: the worst case is a poll every `pollEveryMs`.
 */
export function startLive(refresh: () => Promise<unknown>, options: LiveOptions = {}): () => void {
  const pollEveryMs = options.pollEveryMs ?? 15_000;
  const streamAgainAfterMs = options.streamAgainAfterMs ?? 120_000;
  const settleMs = options.settleMs ?? 300;
  let source: EventSource | null = null;
  let poller: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let last: string | null = null;
  let failures = 0;
  let stopped = false;

  const changed = () => {
    if (settle !== null) return;
    settle = setTimeout(() => {
      settle = null;
      liveStore.setState((s) => ({ tick: s.tick + 1 }));
      refresh().catch((err: unknown) => console.debug('live: refresh failed', err));
    }, settleMs);
  };

  const closeStream = () => {
    source?.close();
    source = null;
  };
  const stopPolling = () => {
    if (poller !== null) clearInterval(poller);
    if (retry !== null) clearTimeout(retry);
    poller = retry = null;
  };

  const poll = () => {
    closeStream();
    if (poller !== null) return;
    liveStore.setState({ mode: 'polling' });
    poller = setInterval(changed, pollEveryMs);
    retry = setTimeout(() => {
      stopPolling();
      openStream();
    }, streamAgainAfterMs);
  };

  const openStream = () => {
    if (stopped || source !== null) return;
    if (typeof EventSource === 'undefined') return poll();
    const es = new EventSource(liveUrl());
    source = es;
    es.addEventListener('open', () => {
      failures = 0;
      liveStore.setState({ mode: 'stream' });
    });
    es.addEventListener('versions', (e) => {
      const versions = (e as MessageEvent<string>).data;
      // A database that keeps no versions: the stream cannot say when to read.
      if (versions === '{}') return poll();
      if (last !== null && versions !== last) changed();
      last = versions;
    });
    es.addEventListener('error', () => {
      failures += 1;
      // Closed for good (a refusal such as 503), or failing again and again: poll for a while.
      if (es.readyState === EventSource.CLOSED || failures >= 3) poll();
    });
  };

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      closeStream();
      stopPolling();
      liveStore.setState({ mode: 'off' });
    } else {
      // Whatever changed meanwhile: read it now, then follow again.
      changed();
      failures = 0;
      openStream();
    }
  };

  openStream();
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    stopped = true;
    closeStream();
    stopPolling();
    if (settle !== null) clearTimeout(settle);
    document.removeEventListener('visibilitychange', onVisibility);
    liveStore.setState({ mode: 'off' });
  };
}
