// A rule of one operation kind never sees an operation of another, whatever its shape test says.
import { describe, expect, it } from 'vitest';
import { recognise, scripts, type Operation } from '@velto/protocol';
import { Denied } from '../errors/index.ts';
import { unchanged } from './replies.ts';
import { rule, type RuleContext } from './rule.ts';

const op = (script: string) => recognise(script) as Operation;
const setstring = op(scripts.setstring('velto_customer', 'referral', '7', '9'));
const read = op(scripts.getallby('velto_customer', { id: '7' }));

// Both tests share `seen`: the second expects exactly the one entry the first has pushed, so they
// must run in this order.
describe('rule', () => {
  const seen: string[] = [];
  const r = rule(
    'velto_customer',
    'setstring',
    () => true,
    'a test flow',
    async (o) => {
      seen.push(`${o.column}=${o.value} on ${o.rowId}`);
      return {};
    },
    unchanged,
  );
  // The decision never reads its context, so an empty object will do.
  const ctx = {} as RuleContext;

  it('hands its decision the fields of its kind', async () => {
    expect(r.fits(setstring)).toBe(true);
    await expect(r.decide(setstring, ctx)).resolves.toEqual({});
    expect(seen).toEqual(['referral=9 on 7']);
  });

  it('neither fits nor decides an operation of another kind', async () => {
    // The shape test above accepts everything, so this refusal can only come from the kind check
    // that `rule` puts in front of it.
    expect(r.fits(read)).toBe(false);
    // The wrapper is async, so the refusal arrives as a rejected promise rather than a synchronous
    // throw.
    await expect(r.decide(read, ctx)).rejects.toBeInstanceOf(Denied);
    expect(seen).toHaveLength(1);
  });
});
