// The money guard of the query request being answered. The endpoint sets it around the whole
// request, so every write the request runs (whichever policy rule runs it) passes the money rules
// of the request's own caller; work outside a request (the operator's tools) has none.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MoneyGuard } from './guard.ts';

const current = new AsyncLocalStorage<MoneyGuard>();

export function withMoneyGuard<T>(guard: MoneyGuard, fn: () => Promise<T>): Promise<T> {
  return current.run(guard, fn);
}

/** The guard of the request this code runs for, if any. */
export function requestMoneyGuard(): MoneyGuard | undefined {
  return current.getStore();
}
