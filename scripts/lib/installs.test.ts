/*
 * Checks the decisions behind an install without running npm: which packages node_modules lacks,
 * which npm arguments follow from that, and whether a tarball's bytes match a lockfile hash. The
 * first group builds small repositories on disk, because those helpers read manifests and look for
 * files. The other two groups pass plain state objects and buffers. Temporary repositories are
 * recorded in one shared list, which is emptied and its folders deleted after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  installPlan,
  installState,
  matchesIntegrity,
  missingPackages,
  scriptedPackages,
} from './installs.mjs';

const dirs: string[] = [];
// `splice(0)` hands back the recorded folders and empties the list in one step, so the next test
// starts with none and no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Parent folders are made first, so a deep path works in a bare root. Whatever is written becomes
 * JSON text, even for a `.node` path, which is enough where the helpers only ask whether the file
 * exists.
 */
function write(root: string, path: string, json: unknown) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), JSON.stringify(json));
}

/** A repository of two workspaces with the given packages present in node_modules. */
function repo(installed: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'velto-installs-'));
  dirs.push(root);
  write(root, 'package.json', {
    workspaces: ['packages/app', 'packages/server'],
    devDependencies: { vitest: '4' },
    allowScripts: { 'better-sqlite3': true, esbuild: true, protobufjs: false },
  });
  write(root, 'packages/app/package.json', {
    name: '@x/app',
    dependencies: { react: '19', '@x/server': '*' },
    devDependencies: { jsdom: '29' },
  });
  write(root, 'packages/server/package.json', {
    name: '@x/server',
    dependencies: { 'better-sqlite3': '12' },
  });
  // Paths are relative to the root, so a caller chooses between the root's node_modules and a
  // workspace's own. An empty manifest will do, as only its presence is checked.
  for (const path of installed) write(root, `${path}/package.json`, {});
  return root;
}

describe('missing packages', () => {
  it('looks in the root and the workspace node_modules, and never for a workspace itself', () => {
    const root = repo(['node_modules/react', 'packages/server/node_modules/better-sqlite3']);
    expect(missingPackages(root, 'dependencies')).toEqual([]);
    // `vitest` comes from the root manifest and `jsdom` from the app's. The root is read first, so
    // this order shows that the result is sorted.
    expect(missingPackages(root, 'devDependencies')).toEqual(['jsdom', 'vitest']);
  });

  it('tells a built driver from an unpacked one', () => {
    const root = repo(['node_modules/react', 'node_modules/better-sqlite3', 'node_modules/vitest']);
    // The driver's package.json is present, so it does not count as a missing package. Its binary
    // is looked up separately, and only under the root's node_modules.
    expect(installState(root)).toMatchObject({
      hasNodeModules: true,
      missingRun: [],
      sqliteBuilt: false,
    });
    write(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node', {});
    expect(installState(root)).toMatchObject({ missingTest: ['jsdom'], sqliteBuilt: true });
  });

  it('runs only the allowed install scripts besides the driver', () => {
    // Of the three `allowScripts` entries, `protobufjs` drops out because it is false and
    // `better-sqlite3` by name, which leaves `esbuild`.
    expect(scriptedPackages(repo([]))).toEqual(['esbuild']);
  });
});

describe('install plan', () => {
  // The base is a complete install, for which the plan is to do nothing. Each case overrides just
  // the fields it is about, so the resulting plan can be traced to them.
  const state = (over: object) => ({
    hasNodeModules: true,
    missingRun: [],
    missingTest: [],
    sqliteBuilt: true,
    ...over,
  });
  const quiet = ['--no-audit', '--no-fund'];

  it.each([
    [
      'start',
      'no node_modules',
      { hasNodeModules: false },
      ['ci', '--omit=dev', '--ignore-scripts', ...quiet],
    ],
    ['test', 'no node_modules', { hasNodeModules: false }, ['ci', ...quiet]],
    [
      'start',
      'a run package missing, no test tools',
      { missingRun: ['a'], missingTest: ['t'] },
      ['install', '--omit=dev', ...quiet],
    ],
    // --omit=dev would remove the test tools a developer has installed.
    [
      'start',
      'a run package missing, test tools there',
      { missingRun: ['a'] },
      ['install', ...quiet],
    ],
    ['test', 'test tools missing', { missingTest: ['t'] }, ['install', ...quiet]],
    ['test', 'a run package missing', { missingRun: ['a'] }, ['install', ...quiet]],
    ['start', 'only the driver unbuilt', { sqliteBuilt: false }, ['rebuild', 'better-sqlite3']],
    ['test', 'only the driver unbuilt', { sqliteBuilt: false }, ['rebuild', 'better-sqlite3']],
  ])('%s with %s: npm %j', (purpose, _, over, args) => {
    expect(installPlan(purpose, state(over)).args).toEqual(args);
  });

  it.each([
    ['start', { missingTest: ['t'] }],
    ['test', {}],
  ])('%s installs nothing when all it needs is there', (purpose, over) => {
    // For a start, a missing test tool leads to no install: only absent run packages or an unbuilt
    // driver would.
    expect(installPlan(purpose, state(over))).toEqual({ kind: 'none' });
  });
});

describe('tarball integrity', () => {
  const bytes = Buffer.from('the tarball');
  const sri = (algorithm: string, data: Buffer) =>
    `${algorithm}-${createHash(algorithm).update(data).digest('base64')}`;

  // One matching hash of a supported algorithm is enough: in the second case `sha1-abc` is passed
  // over and the sha256 decides. A correct sha1 alone is refused, because that algorithm is not
  // among those accepted.
  it.each([
    ['the sha512 of the bytes', sri('sha512', bytes), true],
    ['one of several hashes', `sha1-abc ${sri('sha256', bytes)}`, true],
    ['the hash of other bytes', sri('sha512', Buffer.from('something else')), false],
    [
      'only an algorithm it does not trust',
      `sha1-${createHash('sha1').update(bytes).digest('base64')}`,
      false,
    ],
    ['nothing', '', false],
  ])('%s: %s', (_, integrity, ok) => {
    expect(matchesIntegrity(bytes, integrity)).toBe(ok);
  });
});
