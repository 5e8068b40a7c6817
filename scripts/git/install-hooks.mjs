// Switches this clone's git hooks to the ones kept in the repository (.githooks/), so the
// commit-message rule holds for everyone who ran `npm install`. Quiet and harmless outside a
// git clone (an unpacked archive, a package install) or where git is missing.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const git = (...args) =>
  execFileSync('git', args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();

try {
  if (existsSync(join(root, '.githooks')) && git('rev-parse', '--is-inside-work-tree') === 'true') {
    if (git('config', '--default', '', '--get', 'core.hooksPath') === '')
      git('config', 'core.hooksPath', '.githooks');
  }
} catch {
  // Not a git clone, or no git: nothing to switch on.
}
