// Records handed to a screen we navigate to. History state is structured-cloned by the browser,
// which would strip the records of their classes, so the state carries only a token and the
// records stay here. The route's own ids let a screen read them again after a reload.

const held = new Map<number, unknown>();
let next = 1;
/** Enough for any back/forward walk; the oldest hand-offs are forgotten first. */
const KEEP = 64;

export function handOver(value: unknown): number {
  const token = next++;
  held.set(token, value);
  if (held.size > KEEP) held.delete(held.keys().next().value as number);
  return token;
}

export function receive<T>(state: unknown, accept: (v: unknown) => v is T): T | null {
  if (typeof state !== 'object' || state === null) return null;
  const token = (state as { handoff?: unknown }).handoff;
  if (typeof token !== 'number') return null;
  const value = held.get(token);
  return accept(value) ? value : null;
}
