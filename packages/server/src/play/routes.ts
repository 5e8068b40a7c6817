// The player's own JSON routes, each with the signed-in player's Bearer ID token as the payment
// routes take it: what the protection rules know of them, the date of birth and region (told
// once), the deposit limits, the self-exclusion, the coins of free play, and a league's season
// table. Every value is checked here; the rules that use them are the money rules'.
import { CONNECTION, TABLES, seasonTable, type Op } from '@velto/protocol';
import { answerFromJsonList, contestFromJsonList } from '@velto/protocol/models';
import { get, post, type RouteDef } from '../http/register.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AlreadyConfirmed,
  BirthDateFormat,
  LeagueNeeded,
  LimitMissing,
  LimitNotRupees,
  NotABirthDate,
  PauseChoice,
  UnknownRegion,
} from '../errors/index.ts';
import { execute } from '../execute/index.ts';
import type { MoneyContext } from '../money/context.ts';
import { lockCustomer } from '../money/rows.ts';
import { moneyTransaction } from '../money/tx.ts';
import { customerOf } from '../auth/callers.ts';
import { jsonObject } from '../http/json.ts';
import { grantCoins } from './coins.ts';
import {
  EXCLUSION_DAYS,
  ageOn,
  exclude,
  isBlockedRegion,
  isDate,
  isExcluded,
  knownRegion,
  payBlock,
  setLimits,
  settle,
} from './rules.ts';
import {
  PERIODS,
  RAISE_DELAY_MS,
  prepareProtection,
  readProtection,
  writeProtection,
  type Limits,
  type Protection,
} from './store.ts';
import { kolkataNow } from '../php/clock.ts';
import {
  PLAYER_PREFIX,
  PROTECTION_PATH,
  PROFILE_PATH,
  LIMITS_PATH,
  EXCLUSION_PATH,
  COINS_PATH,
  SEASON_PATH,
} from '../http/routes.ts';

export {
  PLAYER_PREFIX,
  PROTECTION_PATH,
  PROFILE_PATH,
  LIMITS_PATH,
  EXCLUSION_PATH,
  COINS_PATH,
  SEASON_PATH,
};

/** The largest limit a player may set: the gateway's most in one payment, a month of them. */
const MAX_LIMIT = 100_000_000;

/** What the app shows of the player's protection (and the settings its screens need). */
function view(p: Protection, ctx: MoneyContext, now: number) {
  const s = settle(p, now);
  const pending: Record<string, { value: number | null; from: string }> = {};
  for (const period of PERIODS) {
    const raise = s.pending[period];
    if (raise !== undefined) {
      pending[period] = { value: raise.value, from: kolkataNow(raise.at + RAISE_DELAY_MS) };
    }
  }
  return {
    mode: ctx.play.mode,
    minAge: ctx.play.minAge,
    regions: ctx.play.regions,
    dob: s.dob,
    region: s.region,
    adult: s.dob !== null && ageOn(s.dob, now) >= ctx.play.minAge,
    blocked: isBlockedRegion(s.region, ctx.play),
    /** Why money may not be paid in now; null when it may (always set in free play). */
    payBlock: ctx.play.mode === 'free' ? 'free play: no real money' : payBlock(s, ctx.play, now),
    limits: s.limits,
    pending,
    excluded: isExcluded(s, now),
    excludedUntil: s.closed || s.excludedUntil === null ? null : kolkataNow(s.excludedUntil),
    closed: s.closed,
  };
}

function limitValue(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_LIMIT) {
    throw new LimitNotRupees();
  }
  return value;
}

export function playRoutes(ctx: MoneyContext): RouteDef[] {
  const send = (reply: FastifyReply, doc: unknown) =>
    reply.header('cache-control', 'no-store').send(doc);

  /** Reads, changes and writes the caller's record under their customer lock; the new view. */
  const change = async (
    request: FastifyRequest,
    fn: (p: Protection, now: number) => Protection,
  ) => {
    const me = customerOf(request);
    await prepareProtection(ctx.d);
    const now = ctx.now();
    return moneyTransaction(ctx.d, async (tx) => {
      await lockCustomer(tx, ctx.d, me.id);
      const next = fn(settle(await readProtection(tx, ctx.d, me.id), now), now);
      await writeProtection(tx, next, now);
      return view(next, ctx, now);
    });
  };

  return [
    get(PROTECTION_PATH, async (request, reply) => {
      const me = customerOf(request);
      const now = ctx.now();
      return send(reply, view(await readProtection(ctx.d.db, ctx.d, me.id), ctx, now));
    }),

    post(PROFILE_PATH, async (request, reply) => {
      const body = jsonObject(request.body);
      const dob = typeof body.dob === 'string' ? body.dob : '';
      const region = typeof body.region === 'string' ? knownRegion(body.region, ctx.play) : null;
      if (!isDate(dob)) throw new BirthDateFormat();
      if (region === null) throw new UnknownRegion();
      const doc = await change(request, (p, now) => {
        if (dob > kolkataNow(now).slice(0, 10) || dob < '1900-01-01') {
          throw new NotABirthDate();
        }
        // Told once: what the age and region rules rest on cannot be changed by the player.
        if (p.dob !== null || p.region !== null) {
          if (p.dob === dob && p.region === region) return p;
          throw new AlreadyConfirmed();
        }
        return { ...p, dob, region };
      });
      return send(reply, doc);
    }),

    post(LIMITS_PATH, async (request, reply) => {
      const body = jsonObject(request.body);
      const wanted = {} as Limits;
      for (const period of PERIODS) {
        if (!(period in body)) throw new LimitMissing({ reason: `the ${period} limit is missing` });
        wanted[period] = limitValue(body[period]);
      }
      return send(reply, await change(request, (p, now) => setLimits(p, wanted, now)));
    }),

    post(EXCLUSION_PATH, async (request, reply) => {
      const body = jsonObject(request.body);
      let choice: number | 'close';
      if (body.close === true) choice = 'close';
      else if (EXCLUSION_DAYS.includes(body.days as (typeof EXCLUSION_DAYS)[number])) {
        choice = body.days as number;
      } else throw new PauseChoice();
      return send(reply, await change(request, (p, now) => exclude(p, choice, now)));
    }),

    post(COINS_PATH, async (request, reply) => {
      const me = customerOf(request);
      return send(reply, { granted: await grantCoins(ctx, me.id) });
    }),

    get(SEASON_PATH, async (request, reply) => {
      const league = (request.query as Record<string, unknown> | undefined)?.league;
      if (typeof league !== 'string' || league === '' || league.length > 100) {
        throw new LeagueNeeded();
      }
      return send(reply, { league, rows: await season(ctx, league) });
    }),
  ];
}

const read = (ctx: MoneyContext, op: Omit<Op<'getallby'>, 'kind' | 'connection'>) =>
  execute(
    ctx.d,
    { kind: 'getallby', connection: CONNECTION, ...op },
    { money: async () => undefined },
  );

/** The season table of `league`: its contests' predictions, read as the ranking page reads them. */
async function season(ctx: MoneyContext, league: string) {
  const contests = contestFromJsonList(
    await read(ctx, {
      table: TABLES.contest,
      conditions: [],
      joins: [[TABLES.matches, 'match']],
      required: [],
    }),
  ).filter((c) => c.match.league === league && c.id !== null);
  const questions = new Map(contests.map((c) => [String(c.id), c.questionlist]));
  const answers = [];
  for (const conId of questions.keys()) {
    answers.push(
      ...answerFromJsonList(
        await read(ctx, {
          table: TABLES.answer,
          conditions: [['conId', conId]],
          joins: [[TABLES.customer, 'cusId']],
          required: [],
        }),
      ),
    );
  }
  return seasonTable(answers, (conId) => questions.get(conId)).map((r, i) => ({
    rank: i + 1,
    cusId: r.cusId,
    name: r.name,
    img: r.img,
    points: r.points,
    contests: r.contests,
  }));
}
