// Typed reads of the activated remote settings, and the module-level values that hold some of them.
// The app ships no defaults: an absent or unparsable setting reads as the fallback of its type
// ("" / false / 0) and the feature goes on with it (the conversions are shared with the server).
import { toFlag, toInteger, toReal, toText } from '@velto/protocol';
import { getPlatform } from '../platform/registry.ts';

function raw(key: string): string | undefined {
  return getPlatform().remoteSettings?.getValue(key);
}

/** Direct reads: the activated value of the key at this moment. */
export function getString(key: string): string {
  return toText(raw(key));
}
export function getBool(key: string): boolean {
  return toFlag(raw(key));
}
export function getInt(key: string): number {
  return toInteger(raw(key));
}
export function getDouble(key: string): number {
  return toReal(raw(key));
}

// Module-level values: each computed on its first read and then kept for the rest of the run, even
// if the activated set changes meanwhile.
const memo = new Map<string, string | number | boolean>();

function once<T extends string | number | boolean>(name: string, read: () => T): T {
  if (!memo.has(name)) memo.set(name, read());
  return memo.get(name) as T;
}

export const config = {
  get MAIN_Q_URL(): string {
    return once('MAIN_Q_URL', () => getString('query_url'));
  },
  get p2_perc(): number {
    return once('p2_perc', () => getInt('p2_perc'));
  },
  get p2_2_perc(): number {
    return once('p2_2_perc', () => getInt('p2_2_perc'));
  },
  get p6_perc(): number {
    return once('p6_perc', () => getInt('p6_perc'));
  },
  get p6_2_perc(): number {
    return once('p6_2_perc', () => getInt('p6_2_perc'));
  },
  get minimum_withdraw(): number {
    return once('minimum_withdraw', () => getDouble('minimum_withdraw'));
  },
  get maximum_withdraw(): number {
    return once('maximum_withdraw', () => getDouble('maximum_withdraw'));
  },
  get minimum_tax_withdraw(): number {
    return once('minimum_tax_withdraw', () => getDouble('minimum_tax_withdraw'));
  },
  get withdraw_tax_percentage(): number {
    return once('withdraw_tax_percentage', () => getDouble('withdraw_tax_percentage'));
  },
  get tax_from_wallet(): boolean {
    return once('tax_from_wallet', () => getBool('tax_from_wallet'));
  },
};

/**
 * A module-level value for another module (for instance `hostCharge` of the match card): the
 * same once-per-run rule under a name of the caller's choosing.
 */
export function moduleValue<T extends string | number | boolean>(name: string, read: () => T): T {
  return once(`ext:${name}`, read);
}

/** Forgets the module-level values, as a new run would (tests). */
export function resetConfigValues(): void {
  memo.clear();
}
