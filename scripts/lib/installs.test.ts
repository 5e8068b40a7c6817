/*
 * Checks how an interrupted or outdated install is recognised and then repaired, in two layers.
 * The earlier blocks test the decisions alone: hand-made package trees, plain state objects and
 * hashes go in, and a missing package, a plan or a verdict comes out, without running npm. The
 * last block runs install() for real in throwaway repositories with a fake npm, breaks it at a
 * chosen point, runs it again and reads the resulting state back. The fake is steered through this
 * process's environment variables, so those tests share state and must run one after another.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  install,
  installPlan,
  installState,
  matchesIntegrity,
  missingFromTree,
  missingPackages,
  pendingMark,
  scriptedPackages,
} from './installs.mjs';
import { cacheKey, cachedBinary, driverBinary, driverLoads } from './sqlite-driver.mjs';

const FAKE_NPM = fileURLToPath(new URL('./fixtures/fake-npm.mjs', import.meta.url));

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none. The
// cut is cleared here too because a test that fails before its own delete would otherwise break
// the installs of the tests after it.
afterEach(() => {
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  delete process.env.FAKE_NPM_CUT;
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function write(root: string, path: string, content: unknown) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Kept out of `dirs` on purpose: afterEach would delete the folder after the first test while this
 * path still pointed into it.
 */
let tarballPath = '';
afterAll(() => {
  if (tarballPath) rmSync(dirname(tarballPath), { recursive: true, force: true });
});
/** The driver's tarball, as `npm pack` would fetch it: one for every repository of the file. */
function driverTarball(): string {
  if (tarballPath) return tarballPath;
  const dir = mkdtempSync(join(tmpdir(), 'velto-driver-tarball-'));
  write(dir, 'package/package.json', { name: 'better-sqlite3', version: '12.0.0' });
  // Packing the folder by its relative name gives the archive a top folder `package`, which is
  // where the driver's compile goes after unpacking.
  execFileSync('tar', ['-czf', 'better-sqlite3-12.0.0.tgz', 'package'], { cwd: dir });
  tarballPath = join(dir, 'better-sqlite3-12.0.0.tgz');
  return tarballPath;
}

/**
 * Builds a hash in the lockfile's form, `sha512-<base64>`, which matchesIntegrity splits at the
 * first dash.
 */
const sri = (algorithm: string, data: Buffer) =>
  `${algorithm}-${createHash(algorithm).update(data).digest('base64')}`;

/**
 * A repository of two workspaces, with a lockfile of run, dev, optional and workspace entries;
 * `installed` are package folders put into node_modules by hand.
 */
function repo(installed: string[] = []): string {
  const root = tempDir('velto-installs-');
  // The three allowScripts entries cover one case each: the driver is allowed but left out by
  // name, esbuild is kept, and protobufjs is refused by its false.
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
  // setUp() writes its npm log in here, and writeFileSync does not create folders.
  mkdirSync(join(root, '.fixture'));
  const tarball = readFileSync(driverTarball());
  // The driver's integrity is taken from the same tarball that FAKE_NPM_TARBALL later points to,
  // so the two agree. The order of entries matters as well: missingFromTree reports the first one
  // missing, and vitest stands before jsdom.
  write(root, 'package-lock.json', {
    lockfileVersion: 3,
    packages: {
      '': { workspaces: ['packages/app', 'packages/server'] },
      'node_modules/@x/app': { resolved: 'packages/app', link: true },
      'node_modules/@x/server': { resolved: 'packages/server', link: true },
      'node_modules/react': { version: '19.0.0' },
      'node_modules/better-sqlite3': { version: '12.0.0', integrity: sri('sha512', tarball) },
      'node_modules/vitest': { version: '4.0.0', dev: true },
      'node_modules/jsdom': { version: '29.0.0', dev: true },
      'node_modules/@rolldown/binding-other-os': { version: '1.0.0', optional: true },
      'packages/app/node_modules/react-dom': { version: '19.0.0' },
    },
  });
  // An empty manifest is enough for missingPackages, which only asks whether the file exists. No
  // npm record is written, so missingFromTree would still call this tree unfinished.
  for (const path of installed) write(root, `${path}/package.json`, {});
  return root;
}

describe('missing packages', () => {
  it('looks in the root and the workspace node_modules, and never for a workspace itself', () => {
    const root = repo(['node_modules/react', 'packages/server/node_modules/better-sqlite3']);
    expect(missingPackages(root, 'dependencies')).toEqual([]);
    expect(missingPackages(root, 'devDependencies')).toEqual(['jsdom', 'vitest']);
  });

  it('runs only the allowed install scripts besides the driver', () => {
    expect(scriptedPackages(repo())).toEqual(['esbuild']);
  });
});

describe('install plan', () => {
  // The baseline is a complete install, so each row below names only what differs from it.
  const state = (over: object) => ({
    hasNodeModules: true,
    pending: false,
    runComplete: true,
    testComplete: true,
    hasTestTools: true,
    driverLoads: true,
    ...over,
  });
  const quiet = ['--no-audit', '--no-fund'];
  const cleanRun = ['ci', '--omit=dev', '--ignore-scripts', ...quiet];
  const cleanAll = ['ci', '--ignore-scripts', ...quiet];
  // hasTestTools stays true from the baseline, yet a start still gets --omit=dev: without
  // node_modules the plan is settled before that field is read.
  const fresh = { hasNodeModules: false, runComplete: false, testComplete: false };
  const startOnly = { testComplete: false, hasTestTools: false };

  // The rows also pin the order of the checks. A pending mark wins over missing test tools, so a
  // test after a cut install gets a full `ci` and not a plain `install`; missing test tools matter
  // to a test but leave a start with nothing to do.
  it.each([
    ['start', 'no node_modules', fresh, 'fresh', cleanRun],
    ['test', 'no node_modules', fresh, 'fresh', cleanAll],
    ['start', 'an install cut short', { ...startOnly, pending: true }, 'repair', cleanRun],
    // A repair keeps the test tools a developer has.
    ['start', 'an install cut short, test tools there', { pending: true }, 'repair', cleanAll],
    ['test', 'an install cut short', { ...startOnly, pending: true }, 'repair', cleanAll],
    ['start', 'a run package missing or changed', { runComplete: false }, 'repair', cleanAll],
    ['test', 'only the test tools missing', startOnly, 'install', ['install', ...quiet]],
    ['start', 'only the driver unbuilt', { driverLoads: false }, 'driver', undefined],
    ['test', 'only the driver unbuilt', { driverLoads: false }, 'driver', undefined],
    ['start', 'no test tools', startOnly, 'none', undefined],
    ['test', 'everything', {}, 'none', undefined],
  ])('%s with %s: %s', (purpose, _, over, kind, args) => {
    expect(installPlan(purpose, state(over))).toEqual(args ? { kind, args } : { kind });
  });
});

describe('a finished install', () => {
  /** node_modules as npm leaves it: the packages, then its record of them. */
  function installAs(root: string, record: Record<string, object>) {
    // The workspace links become ordinary folders here, which passes because for a link only the
    // path's existence is checked.
    for (const path of Object.keys(record)) write(root, `${path}/package.json`, {});
    write(root, 'node_modules/.package-lock.json', { packages: record });
  }
  const lock = (root: string) =>
    JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  // Keeps what missingFromTree asks for on a start: the two workspace links, react, the driver and
  // the nested react-dom. The root entry, the dev tools and the optional binding drop out.
  const runEntries = (root: string) =>
    Object.fromEntries(
      Object.entries(lock(root) as Record<string, { dev?: boolean; optional?: boolean }>).filter(
        ([path, e]) => path.includes('node_modules/') && !e.dev && !e.optional,
      ),
    );

  it('is one whose record lists every package the purpose needs, at its locked version', () => {
    const root = repo();
    installAs(root, runEntries(root));
    expect(missingFromTree(root, 'start')).toBe(null);
    expect(missingFromTree(root, 'test')).toBe('node_modules/vitest');
  });

  // Each row breaks one of the conditions a finished install must meet: the record exists, its
  // version equals the locked one (18.0.0 against 19.0.0), and the folder is on disk.
  it.each([
    [
      'no record: npm did not finish',
      (root: string) => rmSync(join(root, 'node_modules/.package-lock.json')),
    ],
    [
      'a package at another version than the lockfile now names',
      (root: string) =>
        write(root, 'node_modules/.package-lock.json', {
          packages: { ...runEntries(root), 'node_modules/react': { version: '18.0.0' } },
        }),
    ],
    [
      'a package folder gone',
      (root: string) => rmSync(join(root, 'node_modules/react'), { recursive: true }),
    ],
  ])('is not one with %s', (_, spoil) => {
    const root = repo();
    installAs(root, runEntries(root));
    spoil(root);
    // The exact value is left open because a missing record yields a sentence, while the other two
    // cases yield a package path.
    expect(missingFromTree(root, 'start')).not.toBe(null);
  });
});

describe('tarball integrity', () => {
  const bytes = Buffer.from('the tarball');

  // One matching hash of an accepted algorithm is enough, so the unusable sha1 entry in the second
  // row does no harm. In the fourth row the sha1 digest is correct and is still refused.
  it.each([
    ['the sha512 of the bytes', sri('sha512', bytes), true],
    ['one of several hashes', `sha1-abc ${sri('sha256', bytes)}`, true],
    ['the hash of other bytes', sri('sha512', Buffer.from('something else')), false],
    ['only an algorithm it does not trust', sri('sha1', bytes), false],
    ['nothing', '', false],
  ])('%s: %s', (_, integrity, ok) => {
    expect(matchesIntegrity(bytes, integrity)).toBe(ok);
  });
});

describe('an install cut short is repaired by the next command', () => {
  /** A repository whose npm is the stand-in; `calls()` lists the npm commands run so far. */
  function setUp() {
    const root = repo();
    const log = join(root, '.fixture', 'npm.log');
    writeFileSync(log, '');
    // install() spawns its commands without an environment of their own, so they inherit these
    // variables. A later setUp() points them at its own log, which is why a second repository's
    // calls land in the second log.
    process.env.FAKE_NPM_LOG = log;
    process.env.FAKE_NPM_TARBALL = driverTarball();
    // A cache of its own keeps a driver built by another test, or by the machine's real installs,
    // from hiding a compile.
    const cacheDir = tempDir('velto-driver-cache-');
    // Two words identify a command: `install --no-audit --no-fund` is listed as `install
    // --no-audit`.
    const calls = () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { args: string[] }).args.slice(0, 2).join(' '));
    // install() resolves once the packages are in place, so a driver failure shows only in the
    // second promise. Awaiting both makes either kind of failure reject here.
    const installFor = async (purpose: string, failAt: string[] = []) => {
      const { driver } = await install(root, purpose, { npm: FAKE_NPM, cacheDir, failAt });
      await driver;
    };
    return { root, cacheDir, calls, installFor };
  }

  // `cut` goes to the fake npm through the environment, while `failAt` makes install() itself
  // throw after the named step has succeeded. A failed compile alone would not reject, as the
  // driver is then built in place, so the `build` rows need both attempts to fail.
  it.each([
    // [the first command, how it is cut short, the next command, the cut]
    ['start', 'npm ci interrupted halfway', 'start', { cut: 'ci' }],
    ['start', 'npm ci interrupted halfway', 'test', { cut: 'ci' }],
    ['start', 'the allowed install scripts failing', 'start', { cut: 'rebuild' }],
    ['start', 'stopped once npm ci is done', 'test', { failAt: ['install'] }],
    ['start', "the driver's compile failing, aside and in place", 'start', { cut: 'build' }],
    ['start', "the driver's compile failing, aside and in place", 'test', { cut: 'build' }],
    [
      'start',
      'stopped once the driver is built, before it is in place',
      'test',
      { failAt: ['driver'] },
    ],
    ['test', 'npm ci interrupted halfway', 'start', { cut: 'ci' }],
  ])('%s with %s, then %s', async (first, _, next, how: { cut?: string; failAt?: string[] }) => {
    const { root, installFor } = setUp();
    if (how.cut) process.env.FAKE_NPM_CUT = how.cut;
    await expect(installFor(first, how.failAt)).rejects.toThrow();
    delete process.env.FAKE_NPM_CUT;
    // Proves the cut left something to do; otherwise the second install could pass without
    // repairing anything.
    expect(installPlan(first, installState(root)).kind).not.toBe('none');

    await installFor(next);
    const state = installState(root);
    expect(installPlan(next, state)).toEqual({ kind: 'none' });
    expect(state.pending).toBe(false);
    expect(driverLoads(root)).toBe(true);
  });

  it('adds the test tools to a start install, the driver kept as it is', async () => {
    const { installFor, calls } = setUp();
    await installFor('start');
    const before = calls().length;
    await installFor('test');
    // A single command means no second `ci`, and no pack or build either: after the install the
    // plan is `none`, because the driver already loads.
    expect(calls().slice(before)).toEqual(['install --no-audit']);
  });

  it('after the test tools install is cut short, the next start and test each repair', async () => {
    const { root, installFor } = setUp();
    await installFor('start');
    process.env.FAKE_NPM_CUT = 'install';
    await expect(installFor('test')).rejects.toThrow();
    delete process.env.FAKE_NPM_CUT;
    // The mark is written before npm runs and removed only after the step succeeds. The next start
    // therefore repairs, even if the packages it needs are all there.
    expect(existsSync(pendingMark(root))).toBe(true);
    await installFor('start');
    expect(installPlan('start', installState(root))).toEqual({ kind: 'none' });
    await installFor('test');
    expect(installPlan('test', installState(root))).toEqual({ kind: 'none' });
  });

  it('builds the driver once per machine: a second clone takes it from the cache', async () => {
    const first = setUp();
    await first.installFor('start');
    // Without this, the missing build in the second clone would prove nothing about the cache.
    expect(first.calls()).toContain('run build-release');
    // Both clones lock the same tarball and run on the same Node, so they arrive at the same key.
    const key = cacheKey(
      JSON.parse(readFileSync(join(first.root, 'package-lock.json'), 'utf8')).packages[
        'node_modules/better-sqlite3'
      ].integrity,
    );
    expect(cachedBinary(first.cacheDir, key)).not.toBe(null);

    const second = setUp();
    // Called directly because second.installFor would use the second clone's own, empty cache.
    const { driver } = await install(second.root, 'start', {
      npm: FAKE_NPM,
      cacheDir: first.cacheDir,
    });
    await driver;
    expect(second.calls()).not.toContain('run build-release');
    expect(second.calls()).not.toContain('pack better-sqlite3@12.0.0');
    expect(driverLoads(second.root)).toBe(true);
  });

  it('a cached binary whose bytes changed is not used, and a driver that does not load is rebuilt', async () => {
    const { root, cacheDir, installFor, calls } = setUp();
    await installFor('start');
    // One driver was built into this cache, so its only entry is the key's folder.
    const [key] = readdirSync(cacheDir);
    // The digest stored beside the binary is left alone, so the mismatch makes cachedBinary drop
    // the entry and return null.
    writeFileSync(join(cacheDir, key, 'better_sqlite3.node'), 'tampered');
    writeFileSync(driverBinary(root), 'half');
    // The packages and npm's record are untouched, so only the driver is due. With no compile
    // started alongside npm, the driver step starts one itself.
    expect(installPlan('start', installState(root))).toEqual({ kind: 'driver' });
    const before = calls().length;
    await installFor('start');
    expect(calls().slice(before)).toContain('run build-release');
    expect(driverLoads(root)).toBe(true);
  });
});
