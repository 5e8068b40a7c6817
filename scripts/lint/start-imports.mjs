// What `npm start` loads, and the packages it imports. A first start installs only the
// workspaces' `dependencies` (npm ci --omit=dev), so a file it loads that imports a package that
// is only a dev dependency (a test tool) stops the newcomer's first command. This follows the
// imports from every entry npm start runs: its own script, the app's and the console's Vite
// configs and pages (Vite loads the config with its imports, then bundles the page's scripts),
// and the server's main module.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The files npm start loads first, relative to the repository root. */
export const START_ENTRIES = [
  'scripts/start.mjs',
  'packages/app/vite.config.ts',
  'packages/app/index.html',
  'packages/console/vite.config.ts',
  'packages/console/index.html',
  'packages/server/src/main.ts',
];

const CODE = /\.(ts|tsx|mts|js|mjs|jsx)$/;

/** The module specifiers a source file imports at run time (type-only imports are erased). */
export function runtimeImports(fileName, text) {
  if (fileName.endsWith('.html'))
    return [...text.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) =>
      m[1].startsWith('/') ? `.${m[1]}` : m[1],
    );
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      const named = node.importClause?.namedBindings;
      const onlyTypes =
        !node.importClause?.name &&
        named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A bare specifier's package name: `@scope/name/sub` → `@scope/name`. */
export function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (specifier) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The repository's manifests: the root's and each workspace's, with its folder. */
function manifests(root) {
  const top = readJson(join(root, 'package.json'));
  return [
    { dir: '', json: top },
    ...(top.workspaces ?? []).map((ws) => ({
      dir: ws,
      json: readJson(join(root, ws, 'package.json')),
    })),
  ];
}

/** The file a relative specifier names, or null for what is not code (styles, images). */
function resolveRelative(root, from, specifier) {
  const base = resolve(root, dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    if (CODE.test(candidate) && existsSync(candidate)) return relative(root, candidate);
  return null;
}

/** The file a workspace's export names (`@velto/protocol/models` → its src/models/index.ts). */
function resolveWorkspace(root, workspace, specifier) {
  const sub = specifier.slice(workspace.json.name.length);
  const exported = workspace.json.exports?.[`.${sub}`];
  const target = typeof exported === 'string' ? exported : (exported?.import ?? exported?.default);
  return target ? relative(root, join(root, workspace.dir, target)) : null;
}

/**
 * Every file npm start loads (from START_ENTRIES through relative and workspace imports) with the
 * packages each imports: [{ file, owner, pkg, specifier }], `owner` being the manifest whose
 * folder holds the file.
 */
export function startImports(root, entries = START_ENTRIES) {
  const all = manifests(root);
  const byName = new Map(all.map((m) => [m.json.name, m]));
  const ownerOf = (file) =>
    all
      .filter((m) => m.dir === '' || file.startsWith(`${m.dir}/`))
      .sort((a, b) => b.dir.length - a.dir.length)[0];
  const seen = new Set();
  const imports = [];
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of runtimeImports(file, readFileSync(join(root, file), 'utf8'))) {
      if (specifier.startsWith('.')) {
        const next = resolveRelative(root, file, specifier);
        if (next) queue.push(next);
      } else if (!isBuiltin(specifier) && !specifier.startsWith('virtual:')) {
        const pkg = packageName(specifier);
        const workspace = byName.get(pkg);
        if (workspace) {
          const next = resolveWorkspace(root, workspace, specifier);
          if (next) queue.push(next);
        } else imports.push({ file, owner: ownerOf(file), pkg, specifier });
      }
    }
  }
  return { files: [...seen], imports };
}

/**
 * The imports npm start would fail on or only reach by chance, as messages: a package that no
 * workspace lists in `dependencies` (a dev dependency, or none), or one that the importing file's
 * own workspace does not list (it resolves only while another workspace's copy is hoisted).
 */
export function startImportProblems(root, entries = START_ENTRIES) {
  const all = manifests(root);
  const runtime = new Set(all.flatMap((m) => Object.keys(m.json.dependencies ?? {})));
  const dev = new Set(all.flatMap((m) => Object.keys(m.json.devDependencies ?? {})));
  return startImports(root, entries).imports.flatMap(({ file, owner, pkg, specifier }) => {
    if (!runtime.has(pkg))
      return [
        `${file} imports '${specifier}', ${dev.has(pkg) ? 'only a dev dependency' : 'not a dependency'}: the production install of npm start does not have it`,
      ];
    if (!owner.json.dependencies?.[pkg])
      return [
        `${file} imports '${specifier}', which ${owner.dir || 'the root package.json'} does not list in its dependencies`,
      ];
    return [];
  });
}
