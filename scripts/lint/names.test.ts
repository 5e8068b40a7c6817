// The app's naming convention, as the lint rule holds it: planted names linted as if they were
// files of the app, and every file of the app's src as it is on disk.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { APP_SRC, appNameFault } from './names.mjs';
import { UNTYPED } from './rules.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The planted names are no files on disk, so no tsconfig holds them for the typed rules.
const eslint = new ESLint({ cwd: root, overrideConfig: UNTYPED });

async function objections(path: string): Promise<string[]> {
  const [result] = await eslint.lintText('export const kept = 1;\n', {
    filePath: `${root}/${APP_SRC}/${path}`,
  });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('app file names', () => {
  it.each([
    ['features/answer-preview/AnswerPreview.tsx'],
    ['query/transport.ts'],
    ['query/transport.test.ts'],
    ['session/loaders.server.test.ts'],
    ['theme/Dialogs.test.tsx'],
    ['features/home/ReferralSheet.test.ts'],
    ['app/main.tsx'],
    ['vite-env.d.ts'],
  ])('%s passes', async (path) => {
    expect(await objections(path)).toEqual([]);
  });

  it.each([
    ['Fire/tableHandle.ts', 'a capital in a folder'],
    ['features/answerPreview/AnswerPreview.tsx', 'a camelCase folder'],
    ['features/live_view/LiveView.tsx', 'an underscore in a folder'],
    ['theme/alertdialogue.tsx', 'a lower-case component file'],
    ['query/TableHandle.ts', 'a PascalCase module'],
    ['query/table-handle.ts', 'a kebab-case module'],
    ['features/home/home_state.test.ts', 'a snake_case test'],
    ['features/home/main.tsx', 'an entry name outside app/'],
  ])('%s fails (%s)', async (path) => {
    expect(await objections(path)).toContain('velto/app-file-names');
  });

  it('holds for every file of the app as it is', () => {
    const faults: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name)) {
          const rel = relative(join(root, APP_SRC), path).replaceAll('\\', '/');
          const fault = appNameFault(rel);
          if (fault !== null) faults.push(`${rel}: ${fault}`);
        }
      }
    };
    walk(join(root, APP_SRC));
    expect(faults).toEqual([]);
  });
});
