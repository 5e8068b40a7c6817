// The in-app web view: an iframe that fills its box. JavaScript runs without restriction inside it,
// but the page may not navigate the app itself (no top navigation), and a navigation to an address
// under the refused prefix is turned back. A browser shows the app only the addresses of frames of
// its own origin, so for a page of another origin only the first address can be checked; the
// Android shell's native web view is where every navigation can be seen.
import { useRef } from 'react';

/** Whether a navigation to `url` may go ahead: everything except addresses under the prefix. */
export function allowsNavigation(url: string, refusedPrefix: string): boolean {
  return refusedPrefix === '' || !url.startsWith(refusedPrefix);
}

export interface WebViewFrameProps {
  url: string;
  /** Addresses beginning with this are not opened. Empty: every address is. */
  refusedPrefix: string;
  title?: string;
}

export function WebViewFrame({ url, refusedPrefix, title = 'web view' }: WebViewFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const lastAllowed = useRef<string | null>(null);

  const onLoad = () => {
    let href: string | null = null;
    try {
      href = frame.current?.contentWindow?.location.href ?? null;
    } catch {
      return; // another origin: its address is not ours to read
    }
    if (href === null || href === 'about:blank') return;
    if (allowsNavigation(href, refusedPrefix)) {
      lastAllowed.current = href;
    } else if (frame.current?.contentWindow) {
      // Stay where the page was.
      if (lastAllowed.current) frame.current.contentWindow.location.replace(lastAllowed.current);
      else frame.current.contentWindow.history.back();
    }
  };

  const first = allowsNavigation(url, refusedPrefix) ? url : 'about:blank';
  return (
    <iframe
      ref={frame}
      title={title}
      src={first}
      onLoad={onLoad}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-presentation"
      allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
      style={{
        border: 0,
        width: '100%',
        height: '100%',
        background: 'transparent',
        display: 'block',
      }}
    />
  );
}
