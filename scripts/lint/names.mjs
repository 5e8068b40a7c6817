// The app's file names follow one convention, so that a name tells what a file holds:
// - folders are lower-case words joined by "-" (`features/answer-preview/`);
// - a file that draws React components is PascalCase.tsx, named after its main component;
// - every other module is camelCase.ts;
// - a test takes the name of what it tests (`Dialogs.test.tsx`, `transport.test.ts`,
//   `loaders.server.test.ts`).
// Two names are fixed from outside: the entry `app/main.tsx` that index.html loads and Vite's
// `vite-env.d.ts`.

export const APP_SRC = 'packages/app/src';

const FOLDER = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const PASCAL = /^[A-Z][A-Za-z0-9]*$/;
const CAMEL = /^[a-z][A-Za-z0-9]*$/;
const FIXED = new Set(['app/main.tsx', 'vite-env.d.ts']);

/**
 * What is wrong with the name of `path` (relative to the app's src, "/"-separated), or null when
 * it follows the convention.
 */
export function appNameFault(path) {
  if (FIXED.has(path)) return null;
  const parts = path.split('/');
  const file = parts.pop() ?? '';
  const folder = parts.find((p) => !FOLDER.test(p));
  if (folder !== undefined) return `folder "${folder}" is not lower-case words joined by "-"`;
  const match = /^([^.]+)((?:\.[a-z]+)*?)(\.test)?\.(ts|tsx)$/.exec(file);
  if (!match) return `"${file}" is not a .ts or .tsx module`;
  const [, stem, , test, ext] = match;
  if (test) {
    return PASCAL.test(stem) || CAMEL.test(stem)
      ? null
      : `test "${file}" should take the PascalCase or camelCase name of what it tests`;
  }
  if (ext === 'tsx') {
    return PASCAL.test(stem) ? null : `component file "${file}" should be PascalCase.tsx`;
  }
  return CAMEL.test(stem) ? null : `module "${file}" should be camelCase.ts`;
}

/** ESLint rule `velto/app-file-names`: reports a file of the app's src whose name breaks the convention. */
export const appFileNames = {
  meta: {
    type: 'suggestion',
    docs: { description: "the app's file and folder names follow one convention" },
    schema: [],
  },
  create(context) {
    const filename = context.filename.replaceAll('\\', '/');
    const at = filename.lastIndexOf(`/${APP_SRC}/`);
    if (at < 0) return {};
    const fault = appNameFault(filename.slice(at + APP_SRC.length + 2));
    if (fault === null) return {};
    return {
      Program(node) {
        context.report({ node, message: `app file names: ${fault}` });
      },
    };
  },
};

export const veltoPlugin = { rules: { 'app-file-names': appFileNames } };
