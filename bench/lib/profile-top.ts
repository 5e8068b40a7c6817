// Summarises a V8 .cpuprofile: self time per function and total (inclusive) time per function,
// the largest first. Usage: npx tsx bench/lib/profile-top.ts <file.cpuprofile> [rows]
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}

const [file, rowsText = '30'] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: npx tsx bench/lib/profile-top.ts <file.cpuprofile> [rows]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[] };
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// The profile links nodes downwards only, so the links are turned round here to let the inclusive
// pass climb from a node towards the root. The root gets no entry, which ends that climb.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/**
 * The text is also the key of both maps, so one function reached by several call paths is summed
 * into one row. The greedy pattern cuts at the last such folder:
 * /a/node_modules/b/node_modules/c/i.js becomes node_modules/c/i.js.
 */
const name = (n: Node) => {
  const url = n.callFrame.url.replace(/^.*\/(node_modules|packages)\//, '$1/');
  return `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
};
const total = profile.nodes.reduce((s, n) => s + n.hitCount, 0);
const self = new Map<string, number>();
const inclusive = new Map<string, number>();
for (const n of profile.nodes) {
  self.set(name(n), (self.get(name(n)) ?? 0) + n.hitCount);
  // Each sample counts once for every distinct function on its stack.
  const seen = new Set<string>();
  for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
    const key = name(byId.get(id)!);
    // For a recursive stack A > B > A with 5 hits on the inner A, A gains 5 here, not 10.
    if (seen.has(key)) continue;
    seen.add(key);
    inclusive.set(key, (inclusive.get(key) ?? 0) + n.hitCount);
  }
}
const top = (m: Map<string, number>, title: string) => {
  console.log(`\n${title}`);
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, Number(rowsText))) {
    console.log(`${((v / total) * 100).toFixed(1).padStart(5)}%  ${k}`);
  }
};
top(self, 'self');
top(inclusive, 'inclusive');
