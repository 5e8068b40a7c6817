// The player's own routes on the server: what the protection rules know of the player, the date
// of birth and region, the deposit limits, the self-exclusion, the coins of free play and a
// league's season table. The server decides everything; these only carry it.
import { getJson, jsonReply, postJson } from '../platform/serverJson.ts';
import type { Refusal } from '../query/refusal.ts';

export type Period = 'day' | 'week' | 'month';
export type Limits = Record<Period, number | null>;

export interface ProtectionView {
  mode: 'money' | 'free';
  minAge: number;
  regions: string[];
  dob: string | null;
  region: string | null;
  adult: boolean;
  blocked: boolean;
  /** Why money may not be paid in now (the server's reason); null when it may. */
  payBlock: string | null;
  limits: Limits;
  /** Raises waiting their 24 hours: the value and when it applies (India time). */
  pending: Partial<Record<Period, { value: number | null; from: string }>>;
  excluded: boolean;
  excludedUntil: string | null;
  closed: boolean;
}

export interface SeasonLine {
  rank: number;
  cusId: string;
  name: string | null;
  img: string | null;
  points: number;
  contests: number;
}

/** The server's answer: the document, or its refusal (services/refusals.ts gives its text). */
export type Answer<T> = { ok: true; doc: T } | { ok: false; refusal: Refusal };

async function answer<T>(res: Promise<Response>): Promise<Answer<T>> {
  const r = await jsonReply<T>(res);
  return r.ok ? { ok: true, doc: r.data } : r;
}

export const fetchProtection = () => answer<ProtectionView>(getJson('/player/protection'));

export const postProfile = (dob: string, region: string) =>
  answer<ProtectionView>(postJson('/player/profile', { dob, region }));

export const postLimits = (limits: Limits) =>
  answer<ProtectionView>(postJson('/player/limits', limits));

export const postExclusion = (choice: number | 'close') =>
  answer<ProtectionView>(
    postJson('/player/exclusion', choice === 'close' ? { close: true } : { days: choice }),
  );

export const claimCoins = () =>
  answer<{ granted: { name: string; coins: number }[] }>(postJson('/player/coins', {}));

export const fetchSeason = (league: string) =>
  answer<{ league: string; rows: SeasonLine[] }>(
    getJson(`/player/season?league=${encodeURIComponent(league)}`),
  );
