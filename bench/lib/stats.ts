// Small timing helpers. Every figure the bench judges is a ratio of two measurements taken in the
// same run, so a slow or busy machine moves both sides alike.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { at } from '@velto/protocol';

// A collection before each timed call, so one call does not pay for the garbage of the last.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? at(sorted, mid) : (at(sorted, mid - 1) + at(sorted, mid)) / 2;
}

/** Wall time in ms of one call of `fn`, after a collection. */
export async function timed(fn: () => unknown): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Calls per second of a synchronous `fn` over about `seconds` (after a short warm-up). */
export function opsPerSecond(seconds: number, fn: (i: number) => void): number {
  const warmEnd = performance.now() + Math.min(200, seconds * 200);
  let i = 0;
  while (performance.now() < warmEnd) fn(i++);
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    // Check the clock every few calls only: reading it is not free for micro-second calls.
    for (let k = 0; k < 16; k++, n++) fn(i++);
  }
  return (n / (performance.now() - start)) * 1000;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** The least, middle and greatest of several rounds' figures. */
export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "median (min-max)" with a few significant digits. */
export function showSpread(s: Spread, digits = 3): string {
  const f = (n: number) => (Math.abs(n) >= 100 ? Math.round(n).toString() : n.toPrecision(digits));
  return `${f(s.median)} (${f(s.min)}-${f(s.max)})`;
}
