// Who: the rules that admit a caller by who it is, and nothing of what it posts.
import type { Operation } from '@velto/protocol';
import { NotRegistered } from '../errors/index.ts';
import { conditionValue, deny, must } from './checks.ts';
import type { Me } from './facts.ts';
import { NO_CUSTOMER } from './fields.ts';
import type { RuleContext, Verdict } from './rule.ts';

export async function registered(ctx: RuleContext): Promise<Me> {
  return (await ctx.facts.me()) ?? deny('not a registered customer', NotRegistered);
}

/**
 * A read keyed by the caller's own id (exactly, or inside a spot list); the app's "null" before
 * its customer is loaded matches no row and is answered so without a look.
 */
export async function ownId(op: Operation, ctx: RuleContext): Promise<Verdict> {
  const id = conditionValue(op);
  if (id === NO_CUSTOMER) return { answer: '[]' };
  // A read: the caller's customer as kept while no customer changed.
  const me = (await ctx.facts.keptMe()) ?? deny('not a registered customer', NotRegistered);
  must(me.ids.has(id), "another customer's rows");
  return {};
}

export async function ownEmail(op: Operation, ctx: RuleContext): Promise<Verdict> {
  must(conditionValue(op) === ctx.user.email, "another customer's e-mail address");
  return {};
}

export async function anyUser(): Promise<Verdict> {
  return {};
}

export async function anyCustomer(_op: Operation, ctx: RuleContext): Promise<Verdict> {
  await registered(ctx);
  return {};
}
