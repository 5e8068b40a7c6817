// The import rules eslint.config.js holds: the server's layers, and test kits kept out of
// production code. Kept apart from the config so that their test reads the same lists.

const SERVER = 'packages/server/src';

/**
 * The server's layers, lowest first (see packages/server/ARCHITECTURE.md). A layer may import
 * the ones below it and never one above.
 */
export const SERVER_LAYERS = [
  { name: 'storage', paths: ['storage'] },
  { name: 'execute', paths: ['execute'] },
  { name: 'money', paths: ['money'] },
  { name: 'settlement', paths: ['settlement'] },
  { name: 'policy', paths: ['policy'] },
  { name: 'pipeline', paths: ['pipeline'] },
  { name: 'server', paths: ['server'] },
];

const under = (path) => `./${SERVER}/${path}`;

/** no-restricted-paths zones: no layer imports one above it. */
export function layerZones() {
  return SERVER_LAYERS.flatMap((layer, i) =>
    layer.paths.flatMap((target) =>
      SERVER_LAYERS.slice(i + 1).flatMap((higher) =>
        higher.paths.map((from) => ({
          target: under(target),
          from: under(from),
          message: `the ${layer.name} layer may not import the ${higher.name} layer above it (order: ${SERVER_LAYERS.map((l) => l.name).join(' → ')})`,
        })),
      ),
    ),
  );
}

/** Where the test kits and test files live: production code imports none of them. */
export const TEST_ONLY = {
  files: ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts'],
  folders: [`${SERVER}/testing`, 'packages/app/src/test', 'packages/protocol/src/fixtures'],
  packages: ['vitest', '@playwright/test', '@testing-library/*', '@velto/server/testing', 's3rver'],
};

/** The production files, to which the test kit rule applies. */
export const PRODUCTION = {
  files: ['packages/*/src/**/*.{ts,tsx}'],
  ignores: [...TEST_ONLY.files, ...TEST_ONLY.folders.map((f) => `${f}/**`)],
};

/** Imports of test tools by package name or of test files, forbidden in production code. */
export const testImportRule = [
  'error',
  {
    paths: TEST_ONLY.packages
      .filter((p) => !p.includes('*'))
      .map((name) => ({ name, message: 'test tools are for tests only' })),
    patterns: [
      {
        group: TEST_ONLY.packages.filter((p) => p.includes('*')),
        message: 'test tools are for tests only',
      },
      {
        regex: String.raw`\.(test|e2e)(\.[jt]sx?)?$`,
        message: 'production code may not import a test file',
      },
    ],
  },
];

/** The options of import-x/no-restricted-paths for production files. */
export function restrictedPaths(root) {
  const kits = TEST_ONLY.folders.map((folder) => ({
    target: './packages',
    from: `./${folder}`,
    message: 'production code may not import a test kit',
  }));
  return [
    'error',
    {
      basePath: root,
      zones: [...layerZones(), ...kits, ...baseZones(), ...operatorZones(), ...consoleZones()],
    },
  ];
}

/**
 * The console knows the server only through the operator API's contract
 * (`@velto/protocol/operator-api`), which both compile against: a file of the server's would
 * bring the server's shapes (and packages) into the console's build beside the contract's.
 */
export function consoleZones() {
  return [
    {
      target: './packages/console/src',
      from: './packages/server',
      message:
        "the console reaches the server through the operator API's contract only (@velto/protocol/operator-api)",
    },
  ];
}

/**
 * The operator's two faces, the command line (`admin/`) and the console's API (`operator/`), are
 * thin callers of what they share, lowest first: the stored rows and input checks, the audit
 * chain, the settlement, the actions.
 * A shared module imports none after it and neither face; a face imports the shared ones and
 * never the other face.
 */
export const OPERATOR_SHARED = ['stored', 'audit', 'settlement', 'actions'];
export const OPERATOR_FACES = ['admin', 'operator'];

/** no-restricted-paths zones of the operator's faces and what they share. */
export function operatorZones() {
  const shared = OPERATOR_SHARED.flatMap((path, i) =>
    [...OPERATOR_SHARED.slice(i + 1), ...OPERATOR_FACES].map((higher) => ({
      target: under(path),
      from: under(higher),
      message: `${path}/ may not import ${higher}/ (shared by the operator's faces, lowest first: ${OPERATOR_SHARED.join(' → ')}; the faces: ${OPERATOR_FACES.join(', ')})`,
    })),
  );
  const faces = OPERATOR_FACES.flatMap((face) =>
    OPERATOR_FACES.filter((other) => other !== face).map((other) => ({
      target: under(face),
      from: under(other),
      message: `the operator's face ${face}/ may not import the other face ${other}/: share the code through ${OPERATOR_SHARED.join(', ')}`,
    })),
  );
  return [...shared, ...faces];
}

/**
 * The error model sits under every layer (storage throws its kinds too), so it imports no other
 * server module: otherwise the lowest layer would reach a higher one through it.
 */
export function baseZones() {
  return [
    {
      target: under('errors'),
      from: under(''),
      except: ['./errors'],
      message: 'the error model imports no other server module (every layer imports it)',
    },
  ];
}

// ---- The app's features ----
// (Its imports sit with it, so that the block reads on its own.)

import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const APP = 'packages/app/src';

/**
 * The app's layers (see packages/app/ARCHITECTURE.md), as paths under its src. Every folder of
 * `features` is one feature; `shared` lists what every feature may use; `app` wires the features
 * together and alone may import them.
 */
export const APP_LAYOUT = {
  app: ['app'],
  features: 'features',
  shared: [
    'cards',
    'config',
    'navigation',
    'notifications',
    'platform',
    'prizes',
    'query',
    'services',
    'session',
    'tabs',
    'theme',
    'vite-env.d.ts',
  ],
};

const inApp = (path) => `./${APP}/${path}`;

/** The app's feature folders as they are on disk. */
export function appFeatures(root) {
  return readdirSync(join(root, APP, APP_LAYOUT.features), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * The shared paths as zone targets: a shared folder that holds files of the app layer (listed in
 * `app` as a path inside it) is matched without them.
 */
function sharedTargets() {
  return APP_LAYOUT.shared.flatMap((path) => {
    const wired = APP_LAYOUT.app
      .filter((a) => a.startsWith(`${path}/`))
      .map((a) => a.slice(path.length + 1));
    if (wired.length === 0) return [inApp(path)];
    return [`${inApp(path)}/!(${wired.join('|')})`, `${inApp(path)}/*/**`];
  });
}

/** no-restricted-paths zones that hold the app's features apart. */
export function appZones(root) {
  const features = inApp(APP_LAYOUT.features);
  const app = APP_LAYOUT.app.map(inApp);
  return [
    ...appFeatures(root).map((feature) => ({
      target: `${features}/${feature}`,
      from: features,
      except: [`./${feature}`],
      message: `a feature (${APP_LAYOUT.features}/${feature}) may not import another feature: share the code through a shared layer, open a screen through navigation/navigation.ts`,
    })),
    {
      target: features,
      from: app,
      message: 'a feature may not import the app layer that wires the features together',
    },
    {
      target: sharedTargets(),
      from: [features, ...app],
      message: 'a shared layer may not import a feature or the app layer',
    },
  ];
}

/** The options of import-x/no-restricted-paths for the app's production files. */
export function appRestrictedPaths(root) {
  const [level, options] = restrictedPaths(root);
  return [level, { ...options, zones: [...options.zones, ...appZones(root)] }];
}

/** The rules that read types, which eslint.config.js holds on every package's sources. */
export const TYPED_RULES = {
  '@typescript-eslint/switch-exhaustiveness-check': 'error',
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
};

/**
 * For linting text at a path no tsconfig holds (a test's planted file): no type information,
 * and the rules that need it off.
 */
export const UNTYPED = {
  languageOptions: { parserOptions: { projectService: false } },
  rules: Object.fromEntries(Object.keys(TYPED_RULES).map((name) => [name, 'off'])),
};
