// The player-protection rules as plain functions of a record and a moment, so the clock is the
// caller's: limits (a cut at once, a raise after 24 hours), self-exclusion (only ever longer),
// age from the date of birth in India time, and the regions an operator blocks.
import { kolkataNow } from '../php/clock.ts';
import { regionKey, type PlaySettings } from './settings.ts';
import {
  PERIODS,
  RAISE_DELAY_MS,
  type Limits,
  type PendingRaise,
  type Period,
  type Protection,
} from './store.ts';

/** The limits in force at `now`: raises whose 24 hours have passed are applied. */
export function settle(p: Protection, now: number): Protection {
  const limits = { ...p.limits };
  const pending: Partial<Record<Period, PendingRaise>> = {};
  for (const period of PERIODS) {
    const raise = p.pending[period];
    if (raise === undefined) continue;
    if (now >= raise.at + RAISE_DELAY_MS) limits[period] = raise.value;
    else pending[period] = raise;
  }
  return { ...p, limits, pending };
}

/** Lower is stricter; no limit (null) is the loosest. */
const stricter = (a: number | null, b: number | null) => a !== null && (b === null || a < b);

/** The player's new limits: each cut (or an unchanged value) at once, each raise after 24 hours. */
export function setLimits(p: Protection, wanted: Limits, now: number): Protection {
  const cur = settle(p, now);
  const limits = { ...cur.limits };
  const pending = { ...cur.pending };
  for (const period of PERIODS) {
    const want = wanted[period];
    delete pending[period];
    if (want === limits[period] || stricter(want, limits[period])) limits[period] = want;
    else pending[period] = { value: want, at: now };
  }
  return { ...cur, limits, pending };
}

export const EXCLUSION_DAYS = [7, 30, 90] as const;

/** A pause of `days` days, or closing the account; an exclusion never gets shorter. */
export function exclude(p: Protection, choice: number | 'close', now: number): Protection {
  if (choice === 'close') return { ...p, closed: true, excludedAt: now };
  const until = now + choice * 24 * 3600_000;
  if (p.excludedUntil !== null && p.excludedUntil >= until) return p;
  return { ...p, excludedUntil: until, excludedAt: now };
}

export function isExcluded(p: Protection, now: number): boolean {
  return p.closed || (p.excludedUntil !== null && now < p.excludedUntil);
}

/** A real calendar date "YYYY-MM-DD". */
export function isDate(text: string): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** Whole years since `dob` on India's calendar at `now` (a 29 February birthday is 1 March). */
export function ageOn(dob: string, now: number): number {
  const today = kolkataNow(now).slice(0, 10);
  const years = Number(today.slice(0, 4)) - Number(dob.slice(0, 4));
  return today.slice(5) < dob.slice(5) ? years - 1 : years;
}

export function isBlockedRegion(region: string | null, play: PlaySettings): boolean {
  if (region === null) return false;
  const key = regionKey(region);
  return play.blockedRegions.some((r) => regionKey(r) === key);
}

/** The region as the operator's list spells it, or null when it is not on the list. */
export function knownRegion(text: string, play: PlaySettings): string | null {
  const key = regionKey(text);
  return play.regions.find((r) => regionKey(r) === key) ?? null;
}

/** Why the player may not pay money in (deposit, paid entry); null when they may. */
export function payBlock(p: Protection, play: PlaySettings, now: number): string | null {
  if (isExcluded(p, now)) return 'self-excluded';
  if (p.dob === null || p.region === null) return 'confirm your date of birth and region';
  if (ageOn(p.dob, now) < play.minAge) return 'under age';
  if (isBlockedRegion(p.region, play)) return 'not available in your region';
  return null;
}
