// Picks the checkout for the build: Razorpay's Standard Checkout when VITE_CHECKOUT is "razorpay"
// (or the build is the "firebase" platform and names no checkout), the local stand-in otherwise.
import { LocalCheckout } from './local.ts';
import { RazorpayCheckout } from './razorpay.ts';
import type { Checkout } from './types.ts';

export type { Checkout, CheckoutOptions } from './types.ts';
export type {
  CheckoutEvent,
  CheckoutEvents,
  ExternalWalletResponse,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from './types.ts';

export type CheckoutKind = 'razorpay' | 'local';

export function checkoutKind(env: Record<string, unknown> = import.meta.env ?? {}): CheckoutKind {
  const named = env.VITE_CHECKOUT;
  if (named === 'razorpay' || named === 'local') return named;
  return env.VITE_PLATFORM === 'firebase' ? 'razorpay' : 'local';
}

let factory: (() => Checkout) | null = null;

/** Replaces how checkouts are made (tests); null restores the build's choice. */
export function setCheckoutFactory(make: (() => Checkout) | null): void {
  factory = make;
}

/** A new checkout object for one payment. */
export function createCheckout(): Checkout {
  if (factory) return factory();
  return checkoutKind() === 'razorpay' ? new RazorpayCheckout() : new LocalCheckout();
}
