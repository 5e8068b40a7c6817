// The layer rules of rules.mjs see one import at a time, so a layer could still reach one above
// it through a module beside the layers (config.ts, security/, auth/, ...). This follows the
// server's production imports through such modules and names every path that ends higher up.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { SERVER_LAYERS } from './rules.mjs';

const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*'(\.{1,2}\/[^']+)'/g;

/** Each production file under `src` (relative path) with the files it imports. */
export function importGraph(src) {
  const graph = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(join(src, dir), { withFileTypes: true })) {
      const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (path !== 'testing') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(join(src, path), 'utf8');
        const imports = [...text.matchAll(IMPORT)].map((m) =>
          normalize(relative(src, join(src, dirname(path), m[1]))),
        );
        graph.set(path, imports);
      }
    }
  };
  walk('');
  return graph;
}

/** The layer a file belongs to, or null for a module beside the layers. */
export function layerOf(file, layers = SERVER_LAYERS) {
  const index = layers.findIndex((l) =>
    l.paths.some((p) => file === p || file.startsWith(`${p}/`)),
  );
  return index === -1 ? null : index;
}

/**
 * Every path from a layer's file through modules beside the layers to a file of a higher layer,
 * as the list of files it passes.
 */
export function upwardPaths(graph, layers = SERVER_LAYERS) {
  const found = [];
  for (const [file, imports] of graph) {
    const own = layerOf(file, layers);
    if (own === null) continue;
    const seen = new Set();
    const stack = imports.filter((f) => layerOf(f, layers) === null).map((f) => [file, f]);
    while (stack.length > 0) {
      const path = stack.pop();
      const at = path[path.length - 1];
      if (seen.has(at)) continue;
      seen.add(at);
      for (const next of graph.get(at) ?? []) {
        const layer = layerOf(next, layers);
        if (layer === null) stack.push([...path, next]);
        else if (layer > own) found.push([...path, next]);
      }
    }
  }
  return found;
}
