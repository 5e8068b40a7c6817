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
  return ['error', { basePath: root, zones: [...layerZones(), ...kits] }];
}
