// The import rules fail on planted imports: ESLint's own API lints a small text as if it were
// a file at the given place in the repository, with the repository's config.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { APP_LAYOUT, TEST_ONLY, appFeatures } from './rules.mjs';

/**
 * `../..` climbs from `scripts/lint/` to the repository root, so the result doesn't depend on the
 * folder the tests are started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves every case below. With `cwd` at the root, ESLint takes the repository's own
 * config, so a rule dropped from it fails here even if `rules.mjs` still lists it.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Has to equal the `SERVER` path in `rules.mjs`, which is not exported: the zones are built from
 * that one, and a planted path outside it would match none of them.
 */
const server = 'packages/server/src';

/** The rules that object to `import ... from <from>` written in `file`. */
async function objections(file: string, from: string): Promise<string[]> {
  // The namespace import asks for no particular export, so the same text fits any target.
  // Exporting it again keeps the import in use, since the permitted cases expect no objection from
  // any rule.
  const text = `import * as planted from '${from}';\nexport const kept = planted;\n`;
  // Nothing is written to disk: `filePath` alone decides which config entries apply and where a
  // relative `from` starts. The imported file must exist, though, because the path rule passes
  // over an import it can't resolve.
  const [result] = await eslint.lintText(text, { filePath: `${root}/${file}` });
  // `ruleId` is null for a message that comes from no rule, such as a parse error. Its text is
  // kept instead, so that it shows up in a failed comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// The zones come from each layer's position in `SERVER_LAYERS`: `money` is at 2 and `policy` at 4,
// so `money` importing `policy` is refused and the reverse is not. The error model is no layer;
// its own zone refuses everything in the server's src outside `errors/`, which is why even `kyc/`
// is out of bounds for it.
describe('the server layers run one way', () => {
  it.each([
    ['storage', 'execute', `${server}/storage/planted.ts`, '../execute/index.ts'],
    ['execute', 'money', `${server}/execute/planted.ts`, '../money/rows.ts'],
    ['money', 'policy', `${server}/money/planted.ts`, '../policy/index.ts'],
    ['policy', 'pipeline', `${server}/policy/planted.ts`, '../pipeline/recognise.ts'],
    ['pipeline', 'server', `${server}/pipeline/planted.ts`, '../server/server.ts'],
    ['storage', 'server', `${server}/storage/planted.ts`, '../server/photo-upload.ts'],
    ['a policy file', 'a server file', `${server}/policy/table.ts`, '../server/health.ts'],
    // The executor declares the hook it is handed; no file of it names the money guard.
    ['execute/index.ts', 'the money guard', `${server}/execute/index.ts`, '../money/guard.ts'],
    ['execute/index.ts', 'the money rows', `${server}/execute/index.ts`, '../money/rows.ts'],
    ['execute/writes.ts', 'the money guard', `${server}/execute/writes.ts`, '../money/guard.ts'],
    ['the error model', 'storage', `${server}/errors/index.ts`, '../storage/index.ts'],
    ['the error model', 'a side module', `${server}/errors/index.ts`, '../kyc/records.ts'],
    ['money', 'settlement', `${server}/money/planted.ts`, '../settlement/contests.ts'],
    ['settlement', 'policy', `${server}/settlement/planted.ts`, '../policy/index.ts'],
    ['settlement', 'server', `${server}/settlement/contests.ts`, '../server/server.ts'],
  ])('%s may not import %s', async (_, __, file, from) => {
    // `toContain` leaves room for other rules to object to the same planted import; only the path
    // rule matters here.
    expect(await objections(file, from)).toContain('import-x/no-restricted-paths');
  });

  // The counterpart of the cases above: without it, a zone that refused too much would go
  // unnoticed. `storage` is the lowest layer and still may import the error model, as no zone
  // forbids that direction.
  it.each([
    ['money', 'storage', `${server}/money/planted.ts`, '../storage/index.ts'],
    ['pipeline', 'policy', `${server}/pipeline/planted.ts`, '../policy/index.ts'],
    ['server', 'pipeline', `${server}/server/server.ts`, '../pipeline/transport.ts'],
    ['money', 'the executor and its hook', `${server}/money/guard.ts`, '../execute/index.ts'],
    ['storage', 'the error model', `${server}/storage/planted.ts`, '../errors/index.ts'],
    ['settlement', 'money', `${server}/settlement/planted.ts`, '../money/tx.ts'],
    ['the server', 'settlement', `${server}/server/planted.ts`, '../settlement/contests.ts'],
  ])('%s may import %s', async (_, __, file, from) => {
    expect(await objections(file, from)).toEqual([]);
  });
});

describe('the console compiles against the contract, not the server', () => {
  // The third column is the complete list of expected objections, so a second rule firing on the
  // server import would fail the case too.
  it.each([
    ['a server file', '../../../server/src/auth/roles.ts', ['import-x/no-restricted-paths']],
    ['the contract', '@velto/protocol/operator-api', []],
  ])('a console page importing %s', async (_, from, rules) => {
    expect(await objections('packages/console/src/pages/planted.ts', from)).toEqual(rules);
  });
});

describe("the operator's faces call what they share and never each other", () => {
  const planted = (folder: string) => `${server}/${folder}/planted.ts`;
  // The order is `stored`, `audit`, `settlement`, `actions`, then the two faces. `settlement` is
  // at 2, so it is refused `actions` and both faces, while `audit` at 1 is refused `settlement`.
  // `settlement` also stands in `SERVER_LAYERS` and has to satisfy both orders.
  it.each([
    ['the console API', 'the command line', planted('operator'), '../admin/commands.ts'],
    ['the command line', 'the console API', planted('admin'), '../operator/routes.ts'],
    ['settlement', 'the actions', planted('settlement'), '../actions/index.ts'],
    ['settlement', 'the console API', planted('settlement'), '../operator/once.ts'],
    ['settlement', 'the command line', planted('settlement'), '../admin/run.ts'],
    ['the audit', 'settlement', planted('audit'), '../settlement/withdrawals.ts'],
    ['the stored rows', 'the audit', planted('stored'), '../audit/chain.ts'],
    ['the actions', 'the command line', planted('actions'), '../admin/output.ts'],
  ])('%s may not import %s', async (_, __, file, from) => {
    expect(await objections(file, from)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['the console API', 'settlement', planted('operator'), '../settlement/console.ts'],
    ['the console API', 'the actions', planted('operator'), '../actions/index.ts'],
    ['the command line', 'settlement', planted('admin'), '../settlement/contests.ts'],
    ['settlement', 'the audit', planted('settlement'), '../audit/chain.ts'],
    ['settlement', 'the stored rows', planted('settlement'), '../stored/rows.ts'],
    ['the actions', 'settlement', planted('actions'), '../settlement/contests.ts'],
  ])('%s may import %s', async (_, __, file, from) => {
    expect(await objections(file, from)).toEqual([]);
  });
});

describe('production code imports no test kit', () => {
  // Two rules share this work, and the last column says which must object. A kit folder reached by
  // relative path is caught by its zone; a package name, or a path ending like `.test.ts`, is
  // caught by `no-restricted-imports`.
  it.each([
    [
      'the server',
      `${server}/money/planted.ts`,
      '../testing/index.ts',
      'import-x/no-restricted-paths',
    ],
    [
      'the app',
      'packages/app/src/session/planted.ts',
      '../test/fakeServer.ts',
      'import-x/no-restricted-paths',
    ],
    [
      'the protocol',
      'packages/protocol/src/planted.ts',
      './fixtures/texts.ts',
      'import-x/no-restricted-paths',
    ],
    ['the app', 'packages/app/src/session/planted.ts', 'vitest', 'no-restricted-imports'],
    [
      'the app',
      'packages/app/src/session/planted.tsx',
      '@testing-library/react',
      'no-restricted-imports',
    ],
    ['the server', `${server}/planted.ts`, '@velto/server/testing', 'no-restricted-imports'],
    ['the server', `${server}/planted.ts`, './server/server.test.ts', 'no-restricted-imports'],
  ])('%s may not import %s', async (_, file, from, rule) => {
    expect(await objections(file, from)).toContain(rule);
  });

  // These paths fall under the `ignores` of `PRODUCTION`: the first two by their `.test.ts`
  // ending, the third by lying in a kit folder, which may itself import production code.
  it.each([
    [`${server}/money/planted.test.ts`, '../testing/index.ts'],
    ['packages/app/src/session/planted.test.ts', 'vitest'],
    [`${server}/testing/planted.ts`, '../money/routes.ts'],
  ])('tests and test kits may: %s imports %s', async (file, from) => {
    expect(await objections(file, from)).toEqual([]);
  });
});

// Only `routes.ts` is replaced by the planted text; the other half of the cycle is read from disk.
// If `remote-settings/` stops importing `routes.ts`, this case needs another pair of modules.
it('a dependency cycle fails', async () => {
  // remote-settings/ imports http/routes.ts, so routes.ts importing it back closes a cycle.
  expect(await objections(`${server}/http/routes.ts`, '../remote-settings/index.ts')).toContain(
    'import-x/no-cycle',
  );
});

describe("the app's features stay apart", () => {
  const app = 'packages/app/src';
  const wallet = `${app}/features/wallet`;

  // Each feature folder has a zone that refuses all of `features/` except itself: from
  // `features/wallet`, `../ranking/` is refused and `./withdraw.ts` is not. Shared layers are
  // refused both `features/` and `app/`.
  it.each([
    ['a feature', 'another feature', `${wallet}/planted.ts`, '../ranking/RankingPage.tsx'],
    ['a feature', "another's helper", `${app}/features/ranking/planted.ts`, '../kyc/KYCPage.tsx'],
    ['a feature', 'the app layer', `${wallet}/planted.ts`, '../../app/screens.ts'],
    ['a feature', 'the root AppRoot', `${wallet}/planted.ts`, '../../app/AppRoot.tsx'],
    [
      'the match card (shared)',
      'a feature',
      `${app}/cards/questionscard/planted.ts`,
      '../../features/answer-preview/AnswerPreview.tsx',
    ],
    [
      'the session (shared)',
      'a feature',
      `${app}/session/planted.ts`,
      '../features/wallet/WalletPage.tsx',
    ],
    [
      'navigation (shared)',
      'a feature',
      `${app}/navigation/planted.ts`,
      '../features/live-view/LiveView.tsx',
    ],
    ['a shared layer', 'the app layer', `${app}/theme/planted.ts`, '../app/AppRoutes.tsx'],
  ])('%s may not import %s', async (_, __, file, from) => {
    expect(await objections(file, from)).toContain('import-x/no-restricted-paths');
  });

  // The last row passes because the feature zones bind production files only, so a test may cross
  // features.
  it.each([
    ['a feature', 'its own files', `${wallet}/planted.ts`, './withdraw.ts'],
    ['a feature', 'navigation', `${wallet}/planted.ts`, '../../navigation/navigation.ts'],
    [
      'a feature',
      'the match card',
      `${app}/features/ranking/planted.ts`,
      '../../cards/questionscard/index.ts',
    ],
    ['a feature', 'the session', `${wallet}/planted.ts`, '../../session/index.ts'],
    ['the app layer', 'a feature', `${app}/app/planted.ts`, '../features/wallet/WalletPage.tsx'],
    [
      'the root AppRoot',
      'a feature',
      `${app}/app/AppRoot.tsx`,
      '../features/sign-in/GoogleLoginPage.tsx',
    ],
    ['a shared layer', 'another', `${app}/tabs/planted.ts`, '../cards/questionscard/index.ts'],
    ["a feature's test", 'another feature', `${wallet}/planted.test.ts`, '../kyc/KYCPage.tsx'],
  ])('%s may import %s', async (_, __, file, from) => {
    expect(await objections(file, from)).toEqual([]);
  });

  // A folder listed nowhere would be the target of no app zone and could import features
  // unnoticed, so a new entry in src fails here until it is given a place.
  it("every entry of the app's src has its layer", () => {
    // Only top-level names are compared, so an `app` entry that is a path inside a folder counts
    // by its first segment. Of the test folders only the app's remain, cut to the part after src:
    // `packages/app/src/test` becomes `test`.
    const placed = new Set([
      ...APP_LAYOUT.shared,
      ...APP_LAYOUT.app.map((p) => p.split('/')[0]),
      APP_LAYOUT.features,
      ...TEST_ONLY.folders
        .filter((f) => f.startsWith(`${app}/`))
        .map((f) => f.slice(app.length + 1)),
    ]);
    const unplaced = readdirSync(`${root}/${app}`).filter((name) => !placed.has(name));
    expect(unplaced).toEqual([]);
    // Guards against an empty or misread features folder, which would yield no zones between
    // features at all.
    expect(appFeatures(root)).toContain('wallet');
  });
});
