// The remote settings the server serves and the app reads: their keys, how a setting's text is
// read as a text, a flag, an integer or a real (an absent or unparsable one reads as "" / false /
// 0), and the withdrawal rules computed from them, so the app shows what the server charges.

/** Every remote setting key. */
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

/**
 * Served beside the remote settings from the server's own PLAY_MODE: "money" or "free" (coins
 * only). Not a key of the settings file, so an operator cannot make the app and server disagree.
 */
export const PLAY_MODE_KEY = 'play_mode';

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
  // Beyond the exactly representable range the value would be rounded silently: unparsable.
  return Number.isSafeInteger(n) ? n : 0;
}

export function toReal(value: string | undefined): number {
  if (value === undefined) return 0;
  const text = value.trim();
  if (!DECIMAL_REAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The settings a withdrawal request depends on. */
export interface WithdrawSettings {
  minimum_withdraw: number;
  maximum_withdraw: number;
  minimum_tax_withdraw: number;
  withdraw_tax_percentage: number;
  tax_from_wallet: boolean;
}

export function withdrawSettingsFrom(
  get: (key: RemoteSettingKey) => string | undefined,
): WithdrawSettings {
  return {
    minimum_withdraw: toReal(get('minimum_withdraw')),
    maximum_withdraw: toReal(get('maximum_withdraw')),
    minimum_tax_withdraw: toReal(get('minimum_tax_withdraw')),
    withdraw_tax_percentage: toReal(get('withdraw_tax_percentage')),
    tax_from_wallet: toFlag(get('tax_from_wallet')),
  };
}

/** Rounds to the nearest integer, a half away from zero (12.75 -> 13, 4.5 -> 5, -4.5 -> -5). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no -0 in amounts
}

/** The amounts of a request for `amount` rupees, whole rupees. */
export interface WithdrawalAmounts {
  tax: number;
  /** What the customer is to receive (`adminamount`). */
  payout: number;
  /** What leaves the wallet (written, negated, to the transaction). */
  debit: number;
}

/** Both limits inclusive, compared as real numbers. */
export function withinWithdrawLimits(amount: number, s: WithdrawSettings): boolean {
  return amount >= s.minimum_withdraw && amount <= s.maximum_withdraw;
}

/** No tax below `minimum_tax_withdraw`; the tax is paid from the wallet or from the payout. */
export function withdrawalAmounts(amount: number, s: WithdrawSettings): WithdrawalAmounts {
  if (amount < s.minimum_tax_withdraw) return { tax: 0, payout: amount, debit: amount };
  const tax = roundHalfAwayFromZero((amount * s.withdraw_tax_percentage) / 100);
  return s.tax_from_wallet
    ? { tax, payout: amount, debit: amount + tax }
    : { tax, payout: amount - tax, debit: amount };
}
