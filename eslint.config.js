import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import {
  appRestrictedPaths,
  PRODUCTION,
  restrictedPaths,
  testImportRule,
  TYPED_RULES,
} from './scripts/lint/rules.mjs';
import { veltoPlugin } from './scripts/lint/names.mjs';

const root = import.meta.dirname;

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      '.cache/**',
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'packages/app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      // The import rules read each imported module with the TypeScript parser; imports are
      // resolved as Node does, extensions written out.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  // Every package's sources, the browser tests and the benchmarks are linted with their types. A switch over a union names every
  // member, so a new kind cannot slip past one unhandled. A promise is awaited, returned, ended in
  // a .catch, or marked `void` where it is meant to run on alone and handles its own failure; and
  // no promise goes where a plain callback is expected (an onClick, a fastify hook's return).
  {
    files: ['packages/*/src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    // The import rules' tests (scripts/lint/rules.test.ts) lint planted files no tsconfig holds.
    ignores: ['**/planted.{ts,tsx}', '**/planted.test.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: TYPED_RULES,
  },
  // The app's and the console's components and hooks; tests are left out, where `useSettings` (src/test/) is a
  // set-up that fakes the remote settings rather than a React hook.
  {
    files: ['packages/app/src/**/*.{ts,tsx}', 'packages/console/src/**/*.{ts,tsx}'],
    ignores: PRODUCTION.ignores,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Production code: the server's layers run one way, and no test kit, test file or test tool
  // is imported.
  {
    files: PRODUCTION.files,
    ignores: PRODUCTION.ignores,
    rules: {
      'no-restricted-imports': testImportRule,
      'import-x/no-restricted-paths': restrictedPaths(root),
    },
  },
  // What the built server (packages/server/build.mjs: one bundle in dist/) relies on. The MySQL
  // driver loads with the first MySQL connection (storage/mysql-driver.ts), so that a server on
  // SQLite never holds it: elsewhere only its types are imported. A file's own address is the
  // bundle's in the build, so files the server reads are named from paths.ts, never from
  // import.meta.url (createRequire(import.meta.url) resolves packages alike from both).
  {
    files: ['packages/server/src/**/*.ts'],
    ignores: [...PRODUCTION.ignores, 'packages/server/src/storage/mysql-driver.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'mysql2',
              message: 'load the driver with mysql2() from storage/mysql-driver.ts',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/server/src/**/*.ts'],
    ignores: [...PRODUCTION.ignores, 'packages/server/src/paths.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.type='MetaProperty'][property.name='url']:not(CallExpression[callee.name='createRequire'] > MemberExpression)",
          message:
            'import.meta.url is the bundle in the build: name files from SERVER_DIR or REPO_ROOT (paths.ts)',
        },
      ],
    },
  },
  // The app's production code: a feature (a folder of features/) imports the shared layers and never
  // another feature; the shared layers import no feature; only the app layer wires them together.
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: PRODUCTION.ignores,
    rules: { 'import-x/no-restricted-paths': appRestrictedPaths(root) },
  },
  // The app's file and folder names: lower-case folders, PascalCase.tsx components, camelCase.ts
  // modules, tests named after what they test (scripts/lint/names.mjs).
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { velto: veltoPlugin },
    rules: { 'velto/app-file-names': 'error' },
  },
  // Amounts: every one the app draws goes through money() (services/helper.ts), which draws coins
  // in free play; a rupee sign written anywhere else would show money where none is played.
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: [...PRODUCTION.ignores, 'packages/app/src/services/helper.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/\u20B9/]',
          'TemplateElement[value.raw=/\u20B9/]',
          'JSXText[value=/\u20B9/]',
        ].map((selector) => ({
          selector,
          message: 'draw amounts with money() from services/helper.ts, never a bare rupee sign',
        })),
      ],
    },
  },
);
