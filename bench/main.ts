// The benchmarks: every figure beside a baseline measured in the same run, every target a ratio.
// A part that fails is reported as a failed target and the others still run.
// `npm run bench` runs every part and writes bench/results.json; `-- --quick` is a short
// smoke run (small sizes, short loads) whose ratios are rougher; `-- --only=endpoint,ranking`
// picks parts (endpoint, logging, ranking, settle, fairness, writes, spots, engines, rush,
// memory, durability, weight, startup, coldstart, live).
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { benchDurability } from './durability.ts';
import { benchEndpoint } from './endpoint.ts';
import { benchEngines } from './engines.ts';
import { benchLogging } from './logging.ts';
import { benchRush } from './rush.ts';
import { benchGrowth } from './growth.ts';
import { benchMemory } from './memory.ts';
import { benchLive } from './live.ts';
import { benchRanking } from './ranking.ts';
import { benchSettle } from './settle.ts';
import { benchFairness } from './fairness.ts';
import { benchGalera } from './galera.ts';
import { benchSpots } from './spots.ts';
import { renderTable, renderTargets, target, type Table, type Target } from './lib/report.ts';
import { benchStartup } from './startup.ts';
import { benchColdStart } from './coldstart.ts';
import { benchWeight } from './weight.ts';

/**
 * Drops the node path and the script path, leaving the flags alone.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * `--only=endpoint,ranking` becomes ['endpoint', 'ranking']; without the flag it stays undefined.
 * Names are neither trimmed nor checked, so a misspelt one matches no part and is passed over
 * without a word.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/**
 * Undefined means no choice was made, so it lets a part through; an empty `--only=` gives [''] and
 * picks none.
 */
const wants = (part: string) => only === undefined || only.includes(part);

const tables: Table[] = [];
const targets: Target[] = [];
/**
 * Starts with the conditions of the run; each part adds its own key once its bench has returned,
 * so a skipped part, or one whose bench threw, has no key here.
 */
const results: Record<string, unknown> = {
  when: new Date().toISOString(),
  quick,
  node: process.version,
  cpus: cpus().length,
};

/**
 * Prints at once, so the tables of finished parts are already on screen if a later one fails.
 */
const show = (table: Table) => {
  tables.push(table);
  console.log('\n' + renderTable(table));
};

/** Runs one part; an error becomes a failed target instead of ending the run. */
async function part(name: string, fn: () => Promise<void>): Promise<void> {
  // A part not picked leaves neither a target nor a result, so it does not count as failed.
  if (!wants(name)) return;
  try {
    // The await keeps a rejected promise inside this try; without it the error would escape the
    // catch and end the run.
    await fn();
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    console.error(`\n${name}: ${why}`);
    // The value 0 against a minimum of 1 cannot pass, and the error's message goes along as the
    // detail.
    targets.push(target(`${name} ran to the end`, 0, 'min', 1, why));
  }
}

// Each part is awaited before the next starts, so the load of one does not disturb the timings of
// another.
await part('endpoint', async () => {
  // The keys of `measured` are the same 1 and 64 as in `connections`; change them together.
  const r = await benchEndpoint({
    seconds: quick ? 1 : 5,
    warmup: quick ? 0.5 : 1,
    connections: [1, 64],
    workers: quick ? [1, 4] : [1, 4, 8],
    rounds: quick ? 1 : 3,
    writes: quick
      ? { warmup: 50, measured: { 1: 100, 64: 400 }, baseline: 200 }
      : { warmup: 200, measured: { 1: 600, 64: 3000 }, baseline: 1000 },
  });
  show(r.table);
  show(r.stepTable);
  targets.push(...r.targets);
  results.endpoint = { runs: r.rows, smallReadSteps: r.steps };
});

await part('logging', async () => {
  const r = await benchLogging({
    seconds: quick ? 1 : 5,
    warmup: quick ? 0.5 : 1,
    rounds: quick ? 1 : 3,
  });
  show(r.table);
  targets.push(...r.targets);
  results.logging = r.rows;
});

await part('ranking', async () => {
  // Sizes go from small to large: benchRanking takes the last as the largest and compares it with
  // the one a tenth its size, here 10,000 to 100,000, or 1,000 to 10,000 in a quick run.
  const r = await benchRanking({
    sizes: quick ? [1_000, 10_000] : [1_000, 10_000, 100_000],
    // A full run gives 15, 15 and 7 repetitions for the three sizes; the largest sits out the
    // rounds after its seventh.
    runs: (size) => (quick ? 3 : size >= 100_000 ? 7 : 15),
    readyRounds: 3,
    readySeconds: quick ? 2 : 5,
  });
  show(r.table);
  targets.push(...r.targets);
  results.ranking = r.rows;
});

await part('settle', async () => {
  const r = await benchSettle({ sizes: quick ? [1_000, 10_000] : [10_000, 100_000] });
  show(r.table);
  targets.push(...r.targets);
  results.settle = r.rows;
});

await part('fairness', async () => {
  const r = await benchFairness({ sizes: quick ? [1_000, 10_000] : [10_000, 100_000] });
  show(r.table);
  targets.push(...r.targets);
  results.fairness = r.rows;
});

// Picked as `writes` on the command line, though the bench behind it is benchGrowth.
await part('writes', async () => {
  const r = await benchGrowth({
    sizes: quick ? [1_000, 10_000] : [1_000, 10_000, 100_000],
    writes: quick ? 30 : 100,
  });
  show(r.table);
  targets.push(...r.targets);
  results.writes = r.rows;
});

await part('spots', async () => {
  const r = await benchSpots({
    sizes: quick ? [1_000, 10_000] : [10_000, 100_000, 1_000_000],
    rounds: 3,
    seconds: quick ? 1 : 3,
    connections: 64,
  });
  show(r.table);
  targets.push(...r.targets);
  results.spots = r.rows;
});

await part('engines', async () => {
  const r = await benchEngines({
    rounds: 3,
    seconds: quick ? 1 : 3,
    predictions: quick ? 30 : 120,
  });
  show(r.table);
  targets.push(...r.targets);
  results.engines = r.rows;
});

await part('rush', async () => {
  const r = await benchRush({ rounds: 3, seconds: quick ? 1 : 3 });
  show(r.table);
  targets.push(...r.targets);
  results.rush = r.rows;
});

await part('memory', async () => {
  // With the single round of a quick run, the min, median and max in the table are all the same
  // figure.
  const r = await benchMemory({ rounds: quick ? 1 : 3, burstSeconds: quick ? 1 : 3 });
  show(r.table);
  targets.push(...r.targets);
  // Keeps the raw figures of every round, where the table shows only their spread.
  results.memory = r.rounds;
});

// Sets no targets of its own, so it can add a line to the target list only by failing.
await part('durability', async () => {
  const r = await benchDurability({ inserts: quick ? 300 : 2000, rounds: quick ? 1 : 3 });
  show(r.table);
  results.durability = r.rows;
});

await part('weight', async () => {
  // Takes no options, so `--quick` changes nothing here.
  const r = await benchWeight();
  show(r.table);
  targets.push(...r.targets);
  results.weight = { rows: r.rows, firstScreen: r.initial };
});

await part('startup', async () => {
  const r = await benchStartup({ runs: quick ? 3 : 9 });
  show(r.table);
  targets.push(...r.targets);
  results.startup = { paint: r.paint, usable: r.usable, granted: r.granted };
});

await part('coldstart', async () => {
  const r = await benchColdStart({ runs: quick ? 1 : 3 });
  show(r.table);
  targets.push(...r.targets);
  results.coldstart = { bare: r.bare, shell: r.shell, skeleton: r.skeleton, cards: r.cards };
});

await part('live', async () => {
  const r = await benchLive({ streams: quick ? 1000 : 5000 });
  show(r.table);
  targets.push(...r.targets);
  results.live = r.rows;
});

// Runs only when named in `--only`. The outer check is needed because `wants` accepts every part
// when the flag is absent.
if (only?.includes('galera')) {
  await part('galera', async () => {
    const r = await benchGalera({
      seconds: quick ? 2 : 6,
      clients: 64,
      rushPlayers: quick ? 400 : 2000,
      serverCounts: [1, 2, 4],
    });
    show(r.table);
    results.galera = r.rows;
  });
}

console.log('\n' + renderTargets(targets));
results.targets = targets;
// The path is resolved from this module, so the file lands in bench/ whatever the working
// directory. Each run replaces it whole: after `--only=ranking` it holds that part alone.
writeFileSync(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2) + '\n');
