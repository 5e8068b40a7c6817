// Which files a built index.html makes the browser load before the first screen: the scripts
// (the module entry), the modules it preloads, and the style sheets. Icons, the manifest and anything
// loaded later (lazy chunks, fonts the style sheets name) are not counted.
import { at } from '@velto/protocol';

export interface InitialAssets {
  scripts: string[];
  styles: string[];
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    out.set(at(m, 1).toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

export function initialAssets(html: string): InitialAssets {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(tag.replace(/^<\w+/, '').replace(/\/?>$/, ''));
    if (/^<script/i.test(tag)) {
      // Classic and module scripts load at once; a nomodule one only in browsers without modules.
      const type = (a.get('type') ?? '').toLowerCase();
      const runs = type === '' || type === 'module' || type === 'text/javascript';
      if (a.has('src') && runs && !a.has('nomodule')) scripts.push(a.get('src')!);
      continue;
    }
    const rel = (a.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = a.get('href');
    if (href === undefined) continue;
    if (rel.includes('modulepreload')) scripts.push(href);
    else if (rel.includes('stylesheet')) styles.push(href);
  }
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}
