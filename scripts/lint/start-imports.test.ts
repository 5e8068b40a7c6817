// Nothing npm start loads may import a package its production install lacks.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeImports, startImportProblems, startImports } from './start-imports.mjs';

/**
 * Two folders up from scripts/lint is the repository root; only the last test reads the real tree,
 * the others use inline text or the fixture.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('run-time imports of a file', () => {
  // Each row pairs a source text with the specifiers expected from it. One value among the named
  // imports keeps the whole import, so `{ type T, a }` still yields 'p', while a reference
  // directive is a comment and yields nothing.
  it.each([
    ["import { a } from 'p';", ['p']],
    ["import 'p/side-effect.css';", ['p/side-effect.css']],
    ["import type { T } from 'p';", []],
    ["import { type T } from 'p';", []],
    ["import { type T, a } from 'p';", ['p']],
    ["export { a } from 'p';", ['p']],
    ["export type { T } from 'p';", []],
    ["const m = await import('p');", ['p']],
    ['/// <reference types="vitest/config" />', []],
  ])('%s', (text, expected) => {
    expect(runtimeImports('x.ts', text)).toEqual(expected);
  });

  it("reads a page's module scripts", () => {
    // The second script has no type="module", so it is skipped. The leading slash becomes './',
    // which lets startImports resolve the path against the page's own folder.
    const page =
      '<script type="module" src="/src/main.tsx"></script><script src="/old.js"></script>';
    expect(runtimeImports('index.html', page)).toEqual(['./src/main.tsx']);
  });
});

describe('what npm start loads', () => {
  // Created while the tests are being collected, so the files written below exist before any test
  // in this block runs.
  const fixture = mkdtempSync(join(tmpdir(), 'velto-start-imports-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  // Objects are written as JSON manifests, strings as they are. react is listed by packages/app
  // but not by packages/lib, and vitest only as a root dev dependency; the two expected problems
  // rest on this.
  const files: Record<string, string | object> = {
    'package.json': {
      workspaces: ['packages/app', 'packages/lib'],
      devDependencies: { vitest: '4' },
    },
    'packages/app/package.json': {
      name: '@x/app',
      dependencies: { vite: '8', react: '19' },
      devDependencies: { '@testing-library/react': '16' },
    },
    'packages/lib/package.json': {
      name: '@x/lib',
      exports: { './models': './src/models.ts' },
      dependencies: { zod: '4' },
    },
    'scripts/start.mjs': "import { spawn } from 'node:child_process';",
    'packages/app/vite.config.ts':
      "import { defineConfig } from 'vitest/config';\nimport { plugin } from './plugin.ts';",
    'packages/app/plugin.ts':
      "import type { Plugin } from '@testing-library/react';\nimport react from 'react';",
    'packages/app/index.html': '<script type="module" src="/src/main.tsx"></script>',
    'packages/app/src/main.tsx': "import { m } from '@x/lib/models';\nimport 'react';",
    'packages/app/src/unused.test.tsx': "import { render } from '@testing-library/react';",
    'packages/lib/src/models.ts': "import { z } from 'zod';\nimport { helper } from './helper.ts';",
    'packages/lib/src/helper.ts': "import { formatted } from 'react';",
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(
      join(fixture, path),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  // The default entries also name console and server files, which the fixture lacks, and reading a
  // missing entry throws.
  const entries = ['scripts/start.mjs', 'packages/app/vite.config.ts', 'packages/app/index.html'];

  it('follows relative, page and workspace imports, and nothing npm start does not load', () => {
    // Sorted because the walk returns files in the order it reaches them.
    expect(startImports(fixture, entries).files.sort()).toEqual([
      'packages/app/index.html',
      'packages/app/plugin.ts',
      'packages/app/src/main.tsx',
      'packages/app/vite.config.ts',
      'packages/lib/src/helper.ts',
      'packages/lib/src/models.ts',
      'scripts/start.mjs',
    ]);
  });

  it('names a dev-only import and one its own workspace does not list', () => {
    // Messages follow the walk: the Vite config is an entry, while helper.ts is reached later
    // through index.html, main.tsx and models.ts. There react passes the first check, since
    // packages/app lists it, and fails the second.
    expect(startImportProblems(fixture, entries)).toEqual([
      "packages/app/vite.config.ts imports 'vitest/config', only a dev dependency: the production install of npm start does not have it",
      "packages/lib/src/helper.ts imports 'react', which packages/lib does not list in its dependencies",
    ]);
  });
});

it('npm start loads only what its production install has', () => {
  const { files } = startImports(root);
  // An import that resolves to no file is dropped silently, so a walk that stopped early could
  // also report no problems; main.tsx here proves that the page's script was followed.
  expect(files).toEqual(
    expect.arrayContaining(['packages/app/src/app/main.tsx', 'packages/server/src/main.ts']),
  );
  expect(startImportProblems(root)).toEqual([]);
});
