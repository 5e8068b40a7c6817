// The event loop's turns during a large read: work done a part at a time, yielding between.
import { at } from '@velto/protocol';

/** Rows handled at once before the event loop gets its turn. */
export const PART = 1000;

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `fn` on every item, yielding between parts. */
export async function eachPart<T>(items: readonly T[], fn: (item: T) => void): Promise<void> {
  for (let i = 0; i < items.length; i += PART) {
    if (i > 0) await yieldToLoop();
    const end = Math.min(items.length, i + PART);
    for (let k = i; k < end; k++) fn(at(items, k));
  }
}

/** `fn` over `items` a part at a time, yielding between parts; the results in order. */
export async function inParts<T, R>(
  items: readonly T[],
  fn: (part: T[]) => R[] | Promise<R[]>,
): Promise<R[]> {
  if (items.length <= PART) return fn(items as T[]);
  const out: R[] = [];
  for (let i = 0; i < items.length; i += PART) {
    if (i > 0) await yieldToLoop();
    for (const r of await fn(items.slice(i, i + PART))) out.push(r);
  }
  return out;
}

/**
 * `[a,b,...]` of the elements' texts (at least one; the array is used up), made in one pass: one
 * flat string, which the reply's slices are then cut from without copying it again (a
 * concatenation would be copied whole when first cut: a second pass over tens of megabytes
 * while the event loop waits).
 */
export function listText(texts: string[]): string {
  texts[0] = '[' + at(texts, 0);
  texts[texts.length - 1] += ']';
  return texts.join(',');
}
