// The benchmarks: every figure beside a baseline measured in the same run, every target a ratio.
// `npm run bench` runs all five parts and writes bench/results.json; `-- --quick` is a short
// smoke run (small sizes, short loads) whose ratios are rougher; `-- --only=endpoint,ranking`
// picks parts (endpoint, ranking, settle, durability, weight).
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { benchDurability } from './durability.ts';
import { benchEndpoint } from './endpoint.ts';
import { benchRanking } from './ranking.ts';
import { benchSettle } from './settle.ts';
import { renderTable, renderTargets, type Table, type Target } from './lib/report.ts';
import { benchStartup } from './startup.ts';
import { benchWeight } from './weight.ts';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wants = (part: string) => only === undefined || only.includes(part);

const tables: Table[] = [];
const targets: Target[] = [];
const results: Record<string, unknown> = {
  when: new Date().toISOString(),
  quick,
  node: process.version,
  cpus: cpus().length,
};

const show = (table: Table) => {
  tables.push(table);
  console.log('\n' + renderTable(table));
};

if (wants('endpoint')) {
  const r = await benchEndpoint({
    seconds: quick ? 1 : 5,
    warmup: quick ? 0.5 : 1,
    connections: [1, 64],
    processes: quick ? 2 : 4,
    writes: quick
      ? { warmup: 50, measured: { 1: 100, 64: 400 }, baseline: 200 }
      : { warmup: 200, measured: { 1: 600, 64: 3000 }, baseline: 1000 },
  });
  show(r.table);
  show(r.stepTable);
  targets.push(...r.targets);
  results.endpoint = { runs: r.rows, smallReadSteps: r.steps };
}

if (wants('ranking')) {
  const r = await benchRanking({
    sizes: quick ? [1_000, 10_000] : [1_000, 10_000, 100_000],
    runs: (size) => (quick ? 3 : size >= 100_000 ? 7 : 15),
  });
  show(r.table);
  targets.push(...r.targets);
  results.ranking = r.rows;
}

if (wants('settle')) {
  const r = await benchSettle({ sizes: quick ? [1_000, 10_000] : [10_000, 100_000] });
  show(r.table);
  targets.push(...r.targets);
  results.settle = r.rows;
}

if (wants('durability')) {
  const r = await benchDurability({ inserts: quick ? 300 : 2000, rounds: quick ? 1 : 3 });
  show(r.table);
  results.durability = r.rows;
}

if (wants('weight')) {
  const r = await benchWeight();
  show(r.table);
  targets.push(...r.targets);
  results.weight = { rows: r.rows, firstScreen: r.initial };
}

if (wants('startup')) {
  const r = await benchStartup({ runs: quick ? 3 : 9 });
  show(r.table);
  targets.push(...r.targets);
  results.startup = { paint: r.paint, usable: r.usable, granted: r.granted };
}

console.log('\n' + renderTargets(targets));
results.targets = targets;
writeFileSync(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2) + '\n');
