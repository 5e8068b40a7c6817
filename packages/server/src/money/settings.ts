// The values the money rules depend on. The amounts come from the same remote settings document the
// app is served, read with the app's own conversions (so the server charges what the app shows);
// the payment service's keys are server settings of their own and never leave the server.
import { randomBytes } from 'node:crypto';
import { toFlag, toInteger, withdrawSettingsFrom, type WithdrawSettings } from '@velto/protocol';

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

export function moneyRulesFrom(values: ReadonlyMap<string, string>): MoneyRules {
  return {
    hostCharge: toInteger(values.get('big_host_charge')),
    isReferral: toFlag(values.get('is_referral')),
    referralAmount: toInteger(values.get('referral_amount')),
    withdraw: withdrawSettingsFrom((key) => values.get(key)),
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
