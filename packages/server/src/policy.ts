// Who may run which operation. Every recognised operation passes through here before it touches
// the database; it allows everything until the security work gives it rules.
import type { Operation } from '@velto/protocol';

/** The party behind a request, as far as the server has verified it. */
export interface Caller {
  /** The client's address (after the proxy settings). */
  ip: string;
  /** The signed-in user once sign-in tokens are checked; null until then. */
  user: { uid: string } | null;
}

export type Decision = { allow: true } | { allow: false; reason: string };

export function authorise(_op: Operation, _caller: Caller): Decision {
  return { allow: true };
}
