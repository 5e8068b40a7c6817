// Who is asking, for the JSON routes: each route's rule in the route policy (policy/routes.ts) says
// which caller it answers, and nameCaller names that caller the one way every route shares,
// before the route's own work: the verified ID token of `Authorization: Bearer`, the customer
// rows of its e-mail address, the operator's role. A route reads the caller it was given and
// never checks a token itself.
import type { FastifyRequest } from 'fastify';
import { identify, type Identity, type TokenVerifier } from './identity.ts';
import { NotAnOperator, NotForYourRole, NotRegistered, SignInRequired } from '../errors/index.ts';
import { customerIdsOf } from '../money/context.ts';
import type { Dialect } from '../storage/index.ts';
import { mayUse, roleOf, type Area, type OperatorRoles, type Role } from './roles.ts';

/**
 * The callers a route may answer:
 * - `anyone`: no caller is named (the route may check a secret of its own: the payment webhook's
 *   signature, the metrics token);
 * - `signed-in`: the verified user of the ID token;
 * - `player`: a signed-in user with the customer rows of their e-mail (none, for one who has not
 *   registered yet);
 * - `customer`: a player with at least one customer row, the first of which the app loads;
 * - `operator`: a signed-in user of OPERATOR_EMAILS whose role reaches the route's area;
 * - `query`: the query address, whose sign-in the front door and the security hooks make and
 *   whose operations the policy table (table.ts) decides one by one;
 * - `photo-owner`: an identity photo, for the signed-in owner alone (security/photos-route.ts).
 */
export type CallerRule =
  'anyone' | 'signed-in' | 'player' | 'customer' | 'operator' | 'query' | 'photo-owner';

/** The rules whose caller nameCaller names; the others' callers are named elsewhere or not at all. */
export const NAMED_BY_POLICY = ['signed-in', 'player', 'customer', 'operator'] as const;
export type NamedRule = (typeof NAMED_BY_POLICY)[number];

export const namedByPolicy = (rule: CallerRule): rule is NamedRule =>
  (NAMED_BY_POLICY as readonly string[]).includes(rule);

export interface SignedInCaller {
  rule: 'signed-in';
  user: Identity;
}
export interface PlayerCaller {
  rule: 'player';
  user: Identity;
  /** The ids of the customer rows with the caller's e-mail address. */
  ids: Set<string>;
}
export interface CustomerCaller {
  rule: 'customer';
  user: Identity;
  ids: Set<string>;
  /** The first of them by number: the one the app loads. */
  id: string;
}
export interface OperatorCaller {
  rule: 'operator';
  user: Identity;
  role: Role;
}
export type NamedCaller = SignedInCaller | PlayerCaller | CustomerCaller | OperatorCaller;

export interface CallerDeps {
  verify: TokenVerifier;
  storage: Dialect;
  /** The operators' roles as they are now (they are taken again on a reload). */
  operators: () => OperatorRoles;
}

/** What nameCaller reads of a request. */
export interface Asking {
  authorization: string | undefined;
  /** The console's part the route belongs to (operator routes only). */
  area?: Area;
}

async function customerIds(deps: CallerDeps, email: string): Promise<Set<string>> {
  return customerIdsOf(deps.storage.db, deps.storage, email);
}

/**
 * Names the caller of a request by its route's rule, or throws the refusal: SignInRequired
 * without a valid ID token, NotRegistered for a customer route without a customer row,
 * NotAnOperator or NotForYourRole for an operator route.
 */
export async function nameCaller(
  rule: NamedRule,
  asking: Asking,
  deps: CallerDeps,
): Promise<NamedCaller> {
  let user: Identity;
  try {
    user = await identify(deps.verify, asking.authorization);
  } catch {
    throw new SignInRequired();
  }
  switch (rule) {
    case 'signed-in':
      return { rule, user };
    case 'player':
      return { rule, user, ids: await customerIds(deps, user.email) };
    case 'customer': {
      const ids = await customerIds(deps, user.email);
      const first = [...ids].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1))[0];
      if (first === undefined) throw new NotRegistered();
      return { rule, user, ids, id: first };
    }
    case 'operator': {
      const role = roleOf(deps.operators(), user.email);
      if (role === null) throw new NotAnOperator();
      if (asking.area === undefined || !mayUse(role, asking.area)) throw new NotForYourRole();
      return { rule, user, role };
    }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller the route's rule named (http/edge.ts); null for a route that names none. */
    veltoCaller: NamedCaller | null;
  }
  interface FastifyContextConfig {
    /** The console's part an operator route belongs to. */
    area?: Area;
  }
}

function named<C extends NamedCaller>(request: FastifyRequest, rule: C['rule']): C {
  const caller = request.veltoCaller;
  if (caller === null || caller.rule !== rule) {
    // A route asks for a caller its rule does not name: a fault of the table, not of the caller.
    throw new Error(`${request.method} ${request.url}: the route policy names no ${rule} caller`);
  }
  return caller as C;
}

/** The signed-in user of a `signed-in` route. */
export const signedInOf = (request: FastifyRequest) => named<SignedInCaller>(request, 'signed-in');
/** The player of a `player` route: the user and the ids of their customer rows. */
export const playerOf = (request: FastifyRequest) => named<PlayerCaller>(request, 'player');
/** The customer of a `customer` route: the user, their customer rows, the first of them. */
export const customerOf = (request: FastifyRequest) => named<CustomerCaller>(request, 'customer');
/** The operator of an operator route, with their role. */
export const operatorOf = (request: FastifyRequest) => named<OperatorCaller>(request, 'operator');
