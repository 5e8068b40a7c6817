/*
 * Runs initialAssets over one sample page holding each kind of tag it must tell apart, and
 * compares both returned lists in full, order included.
 */
import { describe, expect, it } from 'vitest';
import { initialAssets } from './assets.ts';

describe('initialAssets', () => {
  it('takes the scripts, preloaded modules and style sheets, nothing loaded later', () => {
    const html = `<!doctype html><html><head>
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" type="image/png" href="/icons/favicon-32.png">
      <script type="module" crossorigin src="/assets/index-D27.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-B1.js">
      <link crossorigin href='/assets/mui-C2.js' rel='modulepreload'>
      <link rel="stylesheet" crossorigin href="/assets/index-_0c.css">
      <link rel="preload" as="font" href="/assets/jost.woff2">
      <script src="/assets/classic.js" defer></script>
      <script nomodule src="/assets/legacy.js"></script>
      <script type="application/json" src="/data.json"></script>
      <script type="module">import('/assets/lazy.js')</script>
    </head><body><div id="root"></div></body></html>`;
    // Scripts come in document order. mui-C2.js shows that single quotes and a rel placed after
    // href still parse; legacy.js drops out through nomodule, data.json through its type, and
    // lazy.js because its tag has no src.
    expect(initialAssets(html)).toEqual({
      scripts: [
        '/assets/index-D27.js',
        '/assets/react-B1.js',
        '/assets/mui-C2.js',
        '/assets/classic.js',
      ],
      styles: ['/assets/index-_0c.css'],
    });
  });
});
