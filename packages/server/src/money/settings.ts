// The values the money rules depend on. The amounts come from the same remote settings document the
// app is served (so the server charges what the app shows); the payment service's keys are server
// settings of their own and never leave the server.
import { randomBytes } from 'node:crypto';

/** The remote settings a charge, a withdrawal or a referral is computed from. */
export interface MoneyRules {
  /** "big_host_charge": the spot creator's extra charge, whole rupees. */
  hostCharge: number;
  /** "is_referral" and "referral_amount". */
  isReferral: boolean;
  referralAmount: number;
  /** The withdrawal limits and tax ("minimum_withdraw", ...), as the app reads them. */
  withdraw: WithdrawSettings;
}

export interface WithdrawSettings {
  minimum_withdraw: number;
  maximum_withdraw: number;
  minimum_tax_withdraw: number;
  withdraw_tax_percentage: number;
  tax_from_wallet: boolean;
}

// The same conversions the app applies to a setting's text, so both sides read one value alike.
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function settingInt(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export function settingReal(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!DECIMAL_REAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function settingFlag(value: string | undefined): boolean {
  const lower = value?.toLowerCase();
  return lower === 'true' || lower === '1';
}

export function moneyRulesFrom(values: ReadonlyMap<string, string>): MoneyRules {
  return {
    hostCharge: settingInt(values.get('big_host_charge')),
    isReferral: settingFlag(values.get('is_referral')),
    referralAmount: settingInt(values.get('referral_amount')),
    withdraw: {
      minimum_withdraw: settingReal(values.get('minimum_withdraw')),
      maximum_withdraw: settingReal(values.get('maximum_withdraw')),
      minimum_tax_withdraw: settingReal(values.get('minimum_tax_withdraw')),
      withdraw_tax_percentage: settingReal(values.get('withdraw_tax_percentage')),
      tax_from_wallet: settingFlag(values.get('tax_from_wallet')),
    },
  };
}

/** Which payment service creates orders and confirms payments. */
export type PaymentSettings =
  /** Production without payment keys: deposits are refused until they are set. */
  | { service: 'none' }
  | {
      service: 'local';
      /** Signs the stand-in's payments and webhooks; fresh per run unless set. */
      keySecret: string;
      webhookSecret: string;
      /** How long the stand-in waits before it reports a captured payment to the webhook. */
      webhookDelayMs: number;
    }
  | {
      service: 'razorpay';
      keyId: string;
      keySecret: string;
      webhookSecret: string;
      /** The gateway's API address (tests point it elsewhere). */
      apiUrl: string;
    };

export const RAZORPAY_API_URL = 'https://api.razorpay.com';

/**
 * Reads PAYMENT_SERVICE and its keys. Local mode defaults to the stand-in; production to Razorpay
 * when its key id is set, else to none (the server runs, deposits are refused). Naming Razorpay
 * needs its three secrets. Problems are added to `problems`.
 */
export function loadPaymentSettings(
  get: (key: string) => string | undefined,
  mode: 'local' | 'production',
  problems: string[],
): PaymentSettings {
  const fallback =
    mode === 'local' ? 'local' : get('RAZORPAY_KEY_ID') !== undefined ? 'razorpay' : 'none';
  const service = get('PAYMENT_SERVICE') ?? fallback;
  if (service === 'none') return { service: 'none' };
  if (service === 'local') {
    if (mode === 'production') problems.push('PAYMENT_SERVICE=local is for local mode only');
    const delayText = get('LOCAL_CHECKOUT_WEBHOOK_DELAY_MS') ?? '3000';
    const webhookDelayMs = /^[0-9]{1,7}$/.test(delayText) ? Number(delayText) : NaN;
    if (Number.isNaN(webhookDelayMs)) {
      problems.push('LOCAL_CHECKOUT_WEBHOOK_DELAY_MS must be a whole number of milliseconds');
    }
    return {
      service: 'local',
      keySecret: get('LOCAL_CHECKOUT_KEY_SECRET') ?? randomBytes(24).toString('base64url'),
      webhookSecret: get('LOCAL_CHECKOUT_WEBHOOK_SECRET') ?? randomBytes(24).toString('base64url'),
      webhookDelayMs,
    };
  }
  if (service !== 'razorpay') {
    problems.push('PAYMENT_SERVICE must be razorpay, local or none');
  }
  const keyId = get('RAZORPAY_KEY_ID') ?? '';
  const keySecret = get('RAZORPAY_KEY_SECRET') ?? '';
  const webhookSecret = get('RAZORPAY_WEBHOOK_SECRET') ?? '';
  const missing = [
    keyId === '' && 'RAZORPAY_KEY_ID',
    keySecret === '' && 'RAZORPAY_KEY_SECRET',
    webhookSecret === '' && 'RAZORPAY_WEBHOOK_SECRET',
  ].filter((m): m is string => typeof m === 'string');
  if (service === 'razorpay' && missing.length > 0) {
    problems.push(`payments through Razorpay need ${missing.join(', ')}`);
  }
  const apiUrl = (get('RAZORPAY_API_URL') ?? RAZORPAY_API_URL).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/.test(apiUrl)) {
    problems.push('RAZORPAY_API_URL must be an http(s) address without a path');
  }
  return { service: 'razorpay', keyId, keySecret, webhookSecret, apiUrl };
}
