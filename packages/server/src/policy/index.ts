// Who may run which operation. Every recognised operation passes through here between the
// recogniser and the database: the first rule of POLICY whose table, operation and shape fit
// decides, and an operation no rule fits is refused (deny by default). Each rule admits exactly
// what one of the app's flows posts, named in `flow`, for the caller `who` says; its `reply`
// rewrites what a read answers so that other customers' private fields never leave the server.
export type { Caller } from './rule.ts';
export { SPOT_PLACES } from './fields.ts';
export { POLICY, ruleFor } from './table.ts';
export { createGuard, type Decision, type Guard, type GuardDeps } from './guard.ts';
