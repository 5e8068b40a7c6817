// Steps 3 and 4: the policy decides whether this caller may run this operation, the operation
// runs, and a read's reply is rewritten for the caller (policy.ts holds the rules).
import type { Operation } from '@velto/protocol';
import type { Caller, Guard } from '../policy.ts';

export function authorise(guard: Guard, op: Operation, caller: Caller): Promise<string> {
  return guard.run(op, caller);
}
