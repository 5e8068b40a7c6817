// The app's lifecycle from the page's visibility: hidden is "paused", visible is "resumed". The
// Android shell's web view reports the same events when the app goes to the background.
import type { AppLifecycleState, Lifecycle } from '../types.ts';

export function createLifecycle(doc: Document = document): Lifecycle {
  const stateOf = (): AppLifecycleState =>
    doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  return {
    current: stateOf,
    addObserver(observer) {
      let last = stateOf();
      const onChange = () => {
        const next = stateOf();
        // Some browsers repeat the event without a change; observers hear real changes only.
        if (next === last) return;
        last = next;
        observer(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
