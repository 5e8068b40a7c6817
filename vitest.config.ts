import { defineConfig } from 'vitest/config';

// One run covers every package. Each package is its own project so that the app's
// tests get a DOM while the protocol and server tests run on plain Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: 'packages/protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'packages/server',
          include: ['src/**/*.test.ts'],
          // The cross-node suite needs the cluster of `npm run test:galera`.
          exclude: ['src/galera/**'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'galera',
          root: 'packages/server',
          include: ['src/galera/**/*.test.ts'],
          environment: 'node',
          testTimeout: 300000,
          hookTimeout: 120000,
          // One file at a time: the fault runs stop and cut the nodes every file shares.
          fileParallelism: false,
        },
      },
      'packages/app/vite.config.ts',
      'packages/console/vite.config.ts',
      {
        // The bench's own helpers; the benchmarks themselves run with `npm run bench`.
        test: { name: 'bench', root: 'bench', include: ['**/*.test.ts'], environment: 'node' },
      },
      {
        // The decisions of `npm start` and `npm test` about what to install.
        // ESLint's first lint of a planted import loads the whole config and parser.
        test: {
          name: 'scripts',
          root: 'scripts',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
