// Typed reads of the activated remote settings, and the module-level values that hold some of them.
// The app ships no defaults: an absent or unparsable setting reads as the fallback of its type
// ("" / false / 0) and the feature goes on with it.
import { getPlatform } from '../platform/registry.ts';

/** Every remote setting key the app reads. */
export const REMOTE_SETTING_KEYS = [
  'query_url',
  'enc_key',
  'enc_iv',
  'p2_perc',
  'p2_2_perc',
  'p6_perc',
  'p6_2_perc',
  'min_person',
  'minimum_withdraw',
  'maximum_withdraw',
  'minimum_tax_withdraw',
  'withdraw_tax_percentage',
  'tax_from_wallet',
  'tax_name',
  'live_raz',
  'is_referral',
  'referral_amount',
  'share_text',
  'big_host_charge',
  'is_music',
  'velto_music',
  'update_dismissable',
  'login_text',
  'coppa_1_image',
  'coppa_2_image',
  'euro_1_image',
  'euro_2_image',
] as const;

export type RemoteSettingKey = (typeof REMOTE_SETTING_KEYS)[number];

function raw(key: string): string | undefined {
  return getPlatform().remoteSettings?.getValue(key);
}

// Conversions of a raw setting text; `undefined` is an absent key.

export function toText(value: string | undefined): string {
  return value ?? '';
}

export function toFlag(value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  return lower === 'true' || lower === '1';
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function toInteger(value: string | undefined): number {
  if (value === undefined) return 0;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const n = Number(text);
  // Beyond the exactly representable range the value would be silently rounded; treat as unparsable.
  return Number.isSafeInteger(n) ? n : 0;
}

export function toReal(value: string | undefined): number {
  if (value === undefined) return 0;
  const text = value.trim();
  if (!DECIMAL_REAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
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
 * A module-level value for another module (for instance `hostcharge` of the match card): the
 * same once-per-run rule under a name of the caller's choosing.
 */
export function moduleValue<T extends string | number | boolean>(name: string, read: () => T): T {
  return once(`ext:${name}`, read);
}

/** Forgets the module-level values, as a new run would (tests). */
export function resetConfigValues(): void {
  memo.clear();
}
