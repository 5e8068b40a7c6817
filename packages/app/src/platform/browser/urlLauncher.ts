// The system's handler for web addresses: a new browsing context outside the app.
import type { UrlLauncher } from '../types.ts';

export function createUrlLauncher(win: Pick<Window, 'open'> = window): UrlLauncher {
  return {
    async openUrl(url) {
      // Only web addresses: anything else (javascript:, data:) must not run in the app's context.
      const parsed = new URL(url, globalThis.location?.href);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`url launcher: not a web address: ${url}`);
      }
      win.open(parsed.href, '_blank', 'noopener,noreferrer');
    },
  };
}
