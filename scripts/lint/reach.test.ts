// No layer reaches a layer above it through the modules beside the layers.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph, upwardPaths } from './reach.mjs';

const src = fileURLToPath(new URL('../../packages/server/src', import.meta.url));
/**
 * The position in this list is the rank, lowest first. `top.ts` is a layer path that is a file,
 * matched by its whole name, whereas a folder also covers what lies under it.
 */
const layers = [
  { name: 'low', paths: ['low'] },
  { name: 'mid', paths: ['mid'] },
  { name: 'high', paths: ['high', 'top.ts'] },
];

describe('upward paths', () => {
  // Expected paths list every file passed, from the layer file that starts the path to the higher
  // one that ends it. In the cycle case `s1.ts` comes up again after `s2.ts`; it has been seen by
  // then, so the walk ends.
  it.each([
    [
      'through one module beside the layers',
      { 'low/a.ts': ['side.ts'], 'side.ts': ['high/b.ts'] },
      [['low/a.ts', 'side.ts', 'high/b.ts']],
    ],
    [
      'through two, to a layer that is one file',
      { 'low/a.ts': ['s1.ts'], 's1.ts': ['s2/x.ts'], 's2/x.ts': ['top.ts'] },
      [['low/a.ts', 's1.ts', 's2/x.ts', 'top.ts']],
    ],
    [
      'none when the side module reaches a lower layer',
      { 'high/b.ts': ['side.ts'], 'side.ts': ['low/a.ts'] },
      [],
    ],
    [
      'none through a cycle beside the layers',
      { 'low/a.ts': ['s1.ts'], 's1.ts': ['s2.ts'], 's2.ts': ['s1.ts'] },
      [],
    ],
    // A direct import is the layer rule's (rules.mjs).
    ['none for a direct import', { 'low/a.ts': ['high/b.ts'] }, []],
    // A path through a layer is that layer's, found once from there.
    [
      'from the layer it passes',
      { 'low/a.ts': ['mid/m.ts'], 'mid/m.ts': ['side.ts'], 'side.ts': ['high/b.ts'] },
      [['mid/m.ts', 'side.ts', 'high/b.ts']],
    ],
  ])('%s', (_, edges, expected) => {
    // Files that appear only as imports, such as `high/b.ts` in the first case, get no entry of
    // their own.
    const graph = new Map(Object.entries(edges));
    expect(upwardPaths(graph, layers)).toEqual(expected);
  });
});

it("the server's layers reach no layer above them", () => {
  const graph = importGraph(src);
  // An import known to exist must be in the graph. If the import pattern stopped matching, the
  // graph would hold no edges and the check below would pass without testing anything.
  expect(graph.get('server/server.ts')).toContain('pipeline/query.ts');
  // Joined into strings, so that a failure prints each offending chain of files readably.
  expect(upwardPaths(graph).map((path) => path.join(' → '))).toEqual([]);
});
