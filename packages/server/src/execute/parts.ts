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

/** Characters of a reply written as one string; a longer one is kept as its parts. */
export const LONG = 1 << 20;

/**
 * A reply of more than LONG characters (a large contest's ranking: tens of megabytes) as the
 * parts that make it, in order, each of them short: never made into one string on the server,
 * which alone would hold the event loop for tens of milliseconds. The front door writes the
 * parts in turn.
 */
export class LongText {
  readonly length: number;
  constructor(readonly parts: readonly string[]) {
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }

  /** The whole text, for the callers that need one string (made at once). */
  toString(): string {
    return this.parts.join('');
  }
}

/** A reply's text: one string, or a long one in parts. */
export type ReplyText = string | LongText;

export const flatText = (text: ReplyText): string =>
  typeof text === 'string' ? text : text.toString();

/**
 * `[a,b,...]` of the elements' texts (at least one), each one or more whole elements: one string
 * when short, else its parts as they are, the brackets and commas put on the parts' ends.
 */
export function listText(texts: readonly string[]): ReplyText {
  const length = texts.reduce((n, t) => n + t.length + 1, 1);
  if (length <= LONG) return `[${texts.join(',')}]`;
  const last = texts.length - 1;
  return new LongText(texts.map((t, i) => (i === 0 ? '[' : ',') + t + (i === last ? ']' : '')));
}
