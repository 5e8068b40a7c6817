// A module beside a folder of the same name (`policy.ts` next to `policy/`) leaves a newcomer
// guessing which one holds what; every package's source keeps one or the other.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Paths of modules that sit beside a folder of their own name, under `dir`. */
function pairsUnder(dir: string): string[] {
  const entries = readdirSync(dir, { withFileTypes: true });
  const folders = new Set(entries.filter((e) => e.isDirectory()).map((e) => e.name));
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : pairsUnder(path);
    const stem = entry.name.replace(/\.(test\.)?[cm]?[jt]sx?$/, '');
    return stem !== entry.name && folders.has(stem) ? [relative(root, path)] : [];
  });
}

describe('no module beside a folder of its name', () => {
  it.each(['app', 'console', 'protocol', 'server'])('packages/%s/src', (pkg) => {
    expect(pairsUnder(join(root, 'packages', pkg, 'src'))).toEqual([]);
  });
});
