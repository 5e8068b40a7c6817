import type { Operation } from '@velto/protocol';
import { HttpError } from '../errors.ts';
import { authorise as decide, type Caller } from '../policy.ts';

export function authorise(op: Operation, caller: Caller): void {
  const decision = decide(op, caller);
  if (!decision.allow) throw new HttpError(403, 'not allowed');
}
