// Where the server's own files are, found from wherever this code runs: src/ under a TypeScript
// loader, or the built dist/main.mjs (a bundle, whose modules all share its one address).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = '@velto/server';

/** The nearest folder at or above `from` whose package.json names the server's package. */
export function findServerDir(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (
          (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME
        )
          return dir;
      } catch {
        // Not a manifest we can read: keep looking above.
      }
    }
    if (dirname(dir) === dir) throw new Error(`no ${PACKAGE_NAME} package at or above ${from}`);
  }
}

/** packages/server. */
export const SERVER_DIR = findServerDir(dirname(fileURLToPath(import.meta.url)));
/** The repository's root, two folders above the server's package. */
export const REPO_ROOT = resolve(SERVER_DIR, '..', '..');
