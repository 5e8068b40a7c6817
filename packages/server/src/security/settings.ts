// Settings of sign-in checks, Aadhaar protection and request hygiene. Read with the rest of the
// server settings (config.ts) and checked at start-up; problems join config's one list.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEMO_PROJECT_PREFIX } from '../auth/firebase.ts';

/** Google's published keys of Firebase ID tokens (JWK set). */
export const GOOGLE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface SecuritySettings {
  /** Firebase project whose ID tokens are accepted; null: none (local sign-in only). */
  firebaseProjectId: string | null;
  /** Where the signing keys of Firebase ID tokens are published. */
  firebaseJwksUrl: string;
  /**
   * host:port of a Firebase Authentication emulator whose unsigned tokens are taken instead of
   * Firebase's (FIREBASE_AUTH_EMULATOR=1, local mode and demo projects only); null: none.
   */
  firebaseAuthEmulator: string | null;
  /** 32 bytes: Aadhaar numbers are encrypted and hashed under keys derived from it. */
  kycKey: Uint8Array;
  /** Origins other than the server's own allowed to call it from a browser (exact matches). */
  corsOrigins: string[];
  /** Writes per minute per signed-in user; 0 turns the limit off. */
  writesPerUserPerMinute: number;
  /** Writes per minute per client address; 0 turns the limit off. */
  writesPerAddressPerMinute: number;
  /** Aadhaar look-ups and submissions per hour per signed-in user; 0 turns the limit off. */
  aadhaarChecksPerUserPerHour: number;
  /** Aadhaar look-ups and submissions per hour per client address; 0 turns the limit off. */
  aadhaarChecksPerAddressPerHour: number;
  /** Payment orders per hour per signed-in user; 0 turns the limit off. */
  ordersPerUserPerHour: number;
  /** Payment orders per hour per client address; 0 turns the limit off. */
  ordersPerAddressPerHour: number;
  /** Unpaid orders of the last day a customer may have at once; 0 turns the cap off. */
  openOrdersMax: number;
}

type Env = Record<string, string | undefined>;

const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const HOST_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}$/;
const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^capacitor:\/\/localhost$/;

function decodeKey(text: string): Uint8Array | null {
  const bytes = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
  return bytes !== null && bytes.length === 32 ? new Uint8Array(bytes) : null;
}

/**
 * The local KYC key: generated once into `file` so that numbers stored by an earlier run can
 * still be read; in memory only when `file` is null (tests). Never used in production.
 */
function localKycKey(file: string | null): Uint8Array {
  if (file === null) return new Uint8Array(randomBytes(32));
  if (existsSync(file)) {
    const key = decodeKey(readFileSync(file, 'utf8').trim());
    if (key !== null) return key;
  }
  const made = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, made.toString('base64') + '\n', { mode: 0o600 });
  return new Uint8Array(made);
}

function rate(
  env: Env,
  key: string,
  fallback: number,
  override: number | undefined,
  problems: string[],
  per = 'writes per minute',
): number {
  if (override !== undefined) return override;
  const text = env[key] === undefined || env[key] === '' ? String(fallback) : env[key]!;
  if (!/^[0-9]{1,7}$/.test(text)) {
    problems.push(`${key} must be a whole number of ${per} (0: no limit)`);
    return fallback;
  }
  return Number(text);
}

/**
 * The Authentication emulator: only when asked for by its own switch, FIREBASE_AUTH_EMULATOR=1
 * (FIREBASE_AUTH_EMULATOR_HOST alone, which Firebase's tools also read, never turns it on), in
 * local mode, for a demo project. A production server refuses to start with either setting, so
 * that a stray test setting cannot make it take unsigned tokens.
 */
function authEmulator(
  get: (key: string) => string | undefined,
  mode: 'local' | 'production',
  override: string | null | undefined,
  projectId: string | null,
  problems: string[],
): string | null {
  const flag = get('FIREBASE_AUTH_EMULATOR');
  const host =
    override !== undefined ? override : flag === '1' ? get('FIREBASE_AUTH_EMULATOR_HOST') : null;
  if (mode === 'production') {
    if (get('FIREBASE_AUTH_EMULATOR_HOST') !== undefined) {
      problems.push(
        'FIREBASE_AUTH_EMULATOR_HOST is set: a production server takes no emulator tokens; unset it',
      );
    }
    if ((flag !== undefined && flag !== '0') || (override ?? null) !== null) {
      problems.push(
        'FIREBASE_AUTH_EMULATOR is for local test runs; a production server refuses it',
      );
    }
    return null;
  }
  if (flag !== undefined && flag !== '0' && flag !== '1') {
    problems.push("FIREBASE_AUTH_EMULATOR must be 1 (take the emulator's tokens) or 0");
  }
  if (host === null) return null;
  let ok = true;
  if (host === undefined || !HOST_PORT.test(host)) {
    problems.push(
      "FIREBASE_AUTH_EMULATOR=1 needs FIREBASE_AUTH_EMULATOR_HOST, the emulator's host:port such as 127.0.0.1:9099",
    );
    ok = false;
  }
  if (projectId === null || !projectId.startsWith(DEMO_PROJECT_PREFIX)) {
    problems.push(
      `FIREBASE_AUTH_EMULATOR=1 needs FIREBASE_PROJECT_ID of a demo project (starting with ${DEMO_PROJECT_PREFIX}, such as demo-velto)`,
    );
    ok = false;
  }
  return ok ? host! : null;
}

export function loadSecuritySettings(
  env: Env,
  mode: 'local' | 'production',
  overrides: Partial<SecuritySettings>,
  /** Where a generated local KYC key is kept; null: in memory. */
  localKeyFile: string | null,
  problems: string[],
  /** Names of settings production cannot do without, added to config's one "missing" line. */
  missing: string[],
): SecuritySettings {
  const get = (key: string) => (env[key] === '' ? undefined : env[key]);

  let firebaseProjectId =
    overrides.firebaseProjectId !== undefined
      ? overrides.firebaseProjectId
      : (get('FIREBASE_PROJECT_ID') ?? null);
  if (firebaseProjectId !== null && !PROJECT_ID.test(firebaseProjectId)) {
    problems.push('FIREBASE_PROJECT_ID must be a Firebase project id such as velto-12345');
    firebaseProjectId = null;
  } else if (firebaseProjectId === null && mode === 'production') {
    // Only when unset: a malformed value is reported once, above, not also as missing.
    missing.push('FIREBASE_PROJECT_ID');
  }

  const firebaseJwksUrl = overrides.firebaseJwksUrl ?? get('FIREBASE_JWKS_URL') ?? GOOGLE_JWKS_URL;
  if (!/^https?:\/\/\S+$/.test(firebaseJwksUrl)) {
    problems.push('FIREBASE_JWKS_URL must be an http(s) address');
  }

  const firebaseAuthEmulator = authEmulator(
    get,
    mode,
    overrides.firebaseAuthEmulator,
    firebaseProjectId,
    problems,
  );

  let kycKey = overrides.kycKey;
  if (kycKey === undefined) {
    const text = get('KYC_KEY');
    if (text !== undefined) {
      const key = decodeKey(text);
      if (key === null) problems.push('KYC_KEY must be 32 bytes in Base64');
      kycKey = key ?? new Uint8Array(32);
    } else if (mode === 'production') {
      missing.push('KYC_KEY');
      kycKey = new Uint8Array(32);
    } else kycKey = localKycKey(localKeyFile);
  }

  let corsOrigins = overrides.corsOrigins;
  if (corsOrigins === undefined) {
    corsOrigins = (get('CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== '');
    const bad = corsOrigins.filter((o) => !ORIGIN.test(o));
    if (bad.length > 0) {
      problems.push(
        'CORS_ORIGINS must be a comma-separated list of origins such as https://a.example',
      );
    }
  }

  const writesPerUserPerMinute = rate(
    env,
    'WRITES_PER_USER_PER_MINUTE',
    60,
    overrides.writesPerUserPerMinute,
    problems,
  );
  const writesPerAddressPerMinute = rate(
    env,
    'WRITES_PER_ADDRESS_PER_MINUTE',
    600,
    overrides.writesPerAddressPerMinute,
    problems,
  );

  // An honest user checks a number once per submission; a few tries an hour is plenty.
  const aadhaarChecksPerUserPerHour = rate(
    env,
    'AADHAAR_CHECKS_PER_USER_PER_HOUR',
    10,
    overrides.aadhaarChecksPerUserPerHour,
    problems,
    'checks per hour',
  );
  const aadhaarChecksPerAddressPerHour = rate(
    env,
    'AADHAAR_CHECKS_PER_ADDRESS_PER_HOUR',
    60,
    overrides.aadhaarChecksPerAddressPerHour,
    problems,
    'checks per hour',
  );

  // Each order is a call to the payment service; a user opens a checkout a few times at most.
  const ordersPerUserPerHour = rate(
    env,
    'PAY_ORDERS_PER_USER_PER_HOUR',
    20,
    overrides.ordersPerUserPerHour,
    problems,
    'orders per hour',
  );
  const ordersPerAddressPerHour = rate(
    env,
    'PAY_ORDERS_PER_ADDRESS_PER_HOUR',
    200,
    overrides.ordersPerAddressPerHour,
    problems,
    'orders per hour',
  );
  const openOrdersMax = rate(
    env,
    'PAY_OPEN_ORDERS_MAX',
    5,
    overrides.openOrdersMax,
    problems,
    'open orders',
  );

  return {
    firebaseProjectId,
    firebaseJwksUrl,
    firebaseAuthEmulator,
    kycKey,
    corsOrigins,
    writesPerUserPerMinute,
    writesPerAddressPerMinute,
    aadhaarChecksPerUserPerHour,
    aadhaarChecksPerAddressPerHour,
    ordersPerUserPerHour,
    ordersPerAddressPerHour,
    openOrdersMax,
  };
}
