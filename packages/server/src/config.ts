// Server settings from environment variables, with an optional `.env` file at the repository
// root underneath them. Checked once at start-up; a list of every problem is reported at once.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { loadPaymentSettings, type PaymentSettings } from './money/settings.ts';
import { loadServerLimits, type ServerLimits } from './http/limits.ts';
import { loadMetricsSettings, type MetricsSettings } from './metrics/settings.ts';
import { loadLogSuccessesPerSecond } from './security/logging.ts';
import { loadSealKey } from './fairness/keys.ts';
import {
  parseApprovals,
  parseOperatorEmails,
  type Approvals,
  type OperatorRoles,
} from './auth/roles.ts';
import { loadPlaySettings, type PlaySettings } from './play/settings.ts';
import { loadPushSettings, type PushSettings } from './push/settings.ts';
import { loadSecuritySettings, type SecuritySettings } from './security/settings.ts';
import { parseMysqlUrl } from './storage/mysql.ts';
import type { S3Settings } from './uploads/s3.ts';
import { loadUploadStore } from './uploads/settings.ts';
import { REPO_ROOT } from './paths.ts';

export { REPO_ROOT };

export interface ServerConfig {
  /** "production" when NODE_ENV is production; "local" otherwise (npm start, dev, tests). */
  mode: 'local' | 'production';
  port: number;
  host: string;
  databaseUrl: string;
  /** The 44-character Base64 access token every post carries. */
  accessToken: string;
  /** AES key and IV as texts whose UTF-8 bytes are used (16/24/32 and 16 bytes). */
  encKey: string;
  encIv: string;
  /**
   * Folder of uploaded identity photos, served at /uploads/images/adh/ (with an S3 store, where
   * uploads are staged before they go to the bucket).
   */
  uploadDir: string;
  /**
   * Reverse proxies whose X-Forwarded-For / -Proto / -Host are believed (TRUST_PROXY: their
   * addresses or CIDR ranges); absent: none, the peer is the client.
   */
  trustProxy?: string[];
  /** The S3-compatible bucket of the uploads (UPLOAD_STORE=s3); null or absent: uploadDir. */
  uploadStore?: S3Settings | null;
  maxUploadBytes: number;
  /**
   * Public address of this server (no trailing slash); required in production. Null (local
   * mode only): taken from each request's Host.
   */
  publicUrl: string | null;
  /** The remote settings document served at GET /settings. */
  settingsFile: string;
  /** The built app to serve, or null for none. */
  appDist: string | null;
  /** The built operator's console, served at /operator/ (CONSOLE_DIST), or null for none. */
  consoleDist: string | null;
  /** The operators' roles by e-mail address (OPERATOR_EMAILS "e-mail:role,..."). */
  operators: OperatorRoles;
  /**
   * OPERATOR_APPROVALS: "one" (default) runs settle, cancel and manual wallet adjustments on one
   * operator's word; "two" records them as requests that a second operator approves.
   */
  approvals: Approvals;
  /**
   * Folder of the local stand-ins' files (accounts, push subscriptions, sign-in key):
   * LOCAL_DATA_DIR; unset, beside the SQLite database, or data/ on MySQL.
   */
  localDataDir?: string;
  /** Sign-in checks, Aadhaar protection and request hygiene (security/settings.ts). */
  security: SecuritySettings;
  /** The payment service that creates orders and confirms payments (money/settings.ts). */
  payments: PaymentSettings;
  /** Push topic subscriptions of the Firebase build (push/settings.ts). */
  push: PushSettings;
  /** Timeouts, the connection cap and the database lock wait (http/limits.ts). */
  limits: ServerLimits;
  /** Money or free play, and who may pay (play/settings.ts). */
  play: PlaySettings;
  /**
   * Server processes on the one database under node:cluster (WORKERS): 1 locally, the number
   * of cores in production, by default. 1 runs the server in this process alone.
   */
  workers: number;
  /**
   * How long a stopping server (SIGTERM) waits for the requests in flight before it cuts them
   * off (DRAIN_SECONDS).
   */
  drainMs: number;
  /** Where GET /metrics is answered (metrics/settings.ts). */
  metrics: MetricsSettings;
  /** Success lines of the request log per second, at most (LOG_SUCCESSES_PER_SECOND; 0: all). */
  logSuccessesPerSecond: number;
  /** The Ed25519 private key (32 bytes) that signs the contests' seals (SEAL_KEY). */
  sealKey: Uint8Array;
}

/** More processes than this is a typing slip rather than a machine. */
const MAX_WORKERS = 256;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('server settings:\n' + problems.map((p) => '  - ' + p).join('\n'));
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** The `.env` file: ENV_FILE when the environment names one, else `.env` at the repository root. */
export function envFilePath(env: Env = process.env): string {
  return env.ENV_FILE ? resolve(env.ENV_FILE) : join(REPO_ROOT, '.env');
}

/** Environment variables over the `.env` file (the environment wins). */
export function readEnv(envFile = envFilePath(), env: Env = process.env): Env {
  if (!existsSync(envFile)) return { ...env };
  const fromFile = parseEnv(readFileSync(envFile, 'utf8'));
  const merged: Env = { ...fromFile };
  for (const [k, v] of Object.entries(env)) if (v !== undefined) merged[k] = v;
  return merged;
}

export const LOCAL_SECRETS_FILE = join(REPO_ROOT, 'data', 'local-secrets.json');

interface Secrets {
  accessToken: string;
  encKey: string;
  encIv: string;
}

export function randomSecrets(): Secrets {
  return {
    accessToken: randomBytes(32).toString('base64'), // 44 characters
    encKey: randomBytes(24).toString('base64url'), // 32 characters: AES-256
    encIv: randomBytes(12).toString('base64url'), // 16 characters
  };
}

/**
 * Local secrets: generated on first use and kept so that a restarted server still understands
 * an app that is already open. Never used in production.
 */
function localSecrets(file: string): Secrets {
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new ConfigError([`${file} is not valid JSON; delete it to generate new local secrets`]);
    }
  }
  const fresh = randomSecrets();
  const secrets: Secrets = {
    accessToken: typeof stored.accessToken === 'string' ? stored.accessToken : fresh.accessToken,
    encKey: typeof stored.encKey === 'string' ? stored.encKey : fresh.encKey,
    encIv: typeof stored.encIv === 'string' ? stored.encIv : fresh.encIv,
  };
  if (
    secrets.accessToken !== stored.accessToken ||
    secrets.encKey !== stored.encKey ||
    secrets.encIv !== stored.encIv
  ) {
    mkdirSync(dirname(file), { recursive: true });
    const doc = {
      note: 'LOCAL DEVELOPMENT ONLY. Generated by the server when ACCESS_TOKEN, ENC_KEY or ENC_IV are unset. Never use these values in production.',
      ...secrets,
    };
    writeFileSync(file, JSON.stringify(doc, null, 2) + '\n', { mode: 0o600 });
  }
  return secrets;
}

const BASE64_44 = /^[A-Za-z0-9+/]{42}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** TRUST_PROXY: "127.0.0.1" or "127.0.0.1,10.0.0.0/8"; never every address. */
function trustedProxies(text: string | undefined, problems: string[]): string[] | undefined {
  if (text === undefined) return undefined;
  const list = text.split(',').map((t) => t.trim());
  if (list.every((t) => /^[0-9A-Fa-f.:]+(?:\/[0-9]{1,3})?$/.test(t))) return list;
  problems.push('TRUST_PROXY must be addresses or ranges such as 127.0.0.1,10.0.0.0/8');
  return undefined;
}

export interface ConfigOverrides extends Partial<Omit<ServerConfig, 'security' | 'limits'>> {
  security?: Partial<SecuritySettings>;
  limits?: Partial<ServerLimits>;
  /** Where local secrets are kept; null keeps generated ones in memory only (tests). */
  secretsFile?: string | null;
}

/** Builds the settings from `env` (see readEnv) and explicit overrides, which win. */
export function loadConfig(env: Env = readEnv(), overrides: ConfigOverrides = {}): ServerConfig {
  const problems: string[] = [];
  const mode = overrides.mode ?? (env.NODE_ENV === 'production' ? 'production' : 'local');
  const get = (key: string) => (env[key] === '' ? undefined : env[key]);

  let accessToken = overrides.accessToken ?? get('ACCESS_TOKEN');
  let encKey = overrides.encKey ?? get('ENC_KEY');
  let encIv = overrides.encIv ?? get('ENC_IV');
  const missing = [
    accessToken === undefined && 'ACCESS_TOKEN',
    encKey === undefined && 'ENC_KEY',
    encIv === undefined && 'ENC_IV',
  ].filter((m): m is string => typeof m === 'string');
  const secretsFile =
    overrides.secretsFile === undefined ? LOCAL_SECRETS_FILE : overrides.secretsFile;
  const securityMissing: string[] = [];
  const security = loadSecuritySettings(
    env,
    mode,
    overrides.security ?? {},
    secretsFile === null ? null : join(dirname(secretsFile), 'local-kyc-key'),
    problems,
    securityMissing,
  );
  const sealKey = loadSealKey(
    get,
    mode,
    overrides.sealKey,
    secretsFile === null ? null : join(dirname(secretsFile), 'local-seal-key'),
    problems,
    securityMissing,
  );
  if (mode === 'production') missing.push(...securityMissing);
  let publicUrl =
    overrides.publicUrl !== undefined ? overrides.publicUrl : (get('PUBLIC_URL') ?? null);
  if (publicUrl !== null) {
    publicUrl = publicUrl.replace(/\/+$/, '');
    if (!/^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?$/.test(publicUrl)) {
      problems.push('PUBLIC_URL must be an http(s) address such as https://velto.example.com');
    }
  }
  // In production the address handed to the app (query_url, photo addresses) is a setting: a
  // request's Host header is the client's to choose.
  if (mode === 'production' && publicUrl === null) missing.push('PUBLIC_URL');
  if (missing.length > 0) {
    if (mode === 'production') {
      problems.push(`missing in production: ${missing.join(', ')}`);
    } else {
      const local = secretsFile === null ? randomSecrets() : localSecrets(secretsFile);
      accessToken ??= local.accessToken;
      encKey ??= local.encKey;
      encIv ??= local.encIv;
    }
  }
  if (accessToken !== undefined && !BASE64_44.test(accessToken)) {
    problems.push('ACCESS_TOKEN must be 44 characters of Base64');
  }
  if (encKey !== undefined && ![16, 24, 32].includes(bytes(encKey))) {
    problems.push('ENC_KEY must be 16, 24 or 32 bytes of UTF-8 text');
  }
  if (encIv !== undefined && bytes(encIv) !== 16) {
    problems.push('ENC_IV must be 16 bytes of UTF-8 text');
  }

  let port = overrides.port;
  if (port === undefined) {
    const text = get('PORT') ?? '8080';
    port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push('PORT must be 0 to 65535');

  let workers = overrides.workers;
  if (workers === undefined) {
    const text = get('WORKERS') ?? String(mode === 'production' ? availableParallelism() : 1);
    workers = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  }
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    problems.push(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
  }

  let maxUploadBytes = overrides.maxUploadBytes;
  if (maxUploadBytes === undefined) {
    const text = get('MAX_UPLOAD_BYTES') ?? String(10 * 1024 * 1024);
    maxUploadBytes = /^[0-9]{1,12}$/.test(text) ? Number(text) : NaN;
  }
  if (!Number.isInteger(maxUploadBytes) || maxUploadBytes < 1) {
    problems.push('MAX_UPLOAD_BYTES must be a positive whole number');
  }

  const databaseUrl =
    overrides.databaseUrl ?? get('DATABASE_URL') ?? `sqlite:${join(REPO_ROOT, 'data', 'velto.db')}`;
  if (!/^(sqlite:.+|mysql:\/\/.+|mariadb:\/\/.+)$/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be sqlite:<path> or mysql://user:password@host:port/db');
  } else if (!databaseUrl.startsWith('sqlite:')) {
    try {
      parseMysqlUrl(databaseUrl);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }

  const defaultDist = join(REPO_ROOT, 'packages', 'app', 'dist');
  const appDist =
    overrides.appDist !== undefined
      ? overrides.appDist
      : get('APP_DIST')
        ? resolve(get('APP_DIST')!)
        : defaultDist;

  const consoleDist =
    overrides.consoleDist !== undefined
      ? overrides.consoleDist
      : resolve(get('CONSOLE_DIST') ?? join(REPO_ROOT, 'packages', 'console', 'dist'));
  const operators = overrides.operators ?? parseOperatorEmails(get('OPERATOR_EMAILS'), problems);
  const approvals = overrides.approvals ?? parseApprovals(get('OPERATOR_APPROVALS'), problems);

  const payments = overrides.payments ?? loadPaymentSettings(get, mode, problems);
  const push = overrides.push ?? loadPushSettings(get, problems);
  const play = overrides.play ?? loadPlaySettings(get, problems);

  const uploadStore =
    overrides.uploadStore !== undefined ? overrides.uploadStore : loadUploadStore(env, problems);
  const trustProxy = overrides.trustProxy ?? trustedProxies(get('TRUST_PROXY'), problems);
  const limits = loadServerLimits(get, overrides.limits ?? {}, problems);
  const metrics = overrides.metrics ?? loadMetricsSettings(get, problems);
  const logSuccessesPerSecond =
    overrides.logSuccessesPerSecond ?? loadLogSuccessesPerSecond(get, problems);
  let drainMs = overrides.drainMs;
  if (drainMs === undefined) {
    const text = get('DRAIN_SECONDS') ?? '10';
    drainMs = /^[0-9]{1,4}(?:\.[0-9]{1,3})?$/.test(text) ? Math.round(Number(text) * 1000) : NaN;
    if (!(drainMs > 0)) problems.push('DRAIN_SECONDS must be a positive number of seconds');
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    mode,
    port,
    host: overrides.host ?? get('HOST') ?? (mode === 'production' ? '0.0.0.0' : 'localhost'),
    databaseUrl,
    accessToken: accessToken!,
    encKey: encKey!,
    encIv: encIv!,
    uploadDir: resolve(
      overrides.uploadDir ??
        get('UPLOAD_DIR') ??
        join(REPO_ROOT, 'data', 'uploads', 'images', 'adh'),
    ),
    maxUploadBytes,
    publicUrl,
    settingsFile: resolve(
      overrides.settingsFile ??
        get('SETTINGS_FILE') ??
        join(REPO_ROOT, 'packages', 'server', 'settings.demo.json'),
    ),
    appDist,
    consoleDist,
    operators,
    approvals,
    uploadStore,
    trustProxy,
    localDataDir:
      overrides.localDataDir ??
      (get('LOCAL_DATA_DIR') === undefined ? undefined : resolve(get('LOCAL_DATA_DIR')!)),
    security,
    payments,
    push,
    limits,
    play,
    workers,
    drainMs,
    metrics,
    logSuccessesPerSecond,
    sealKey,
  };
}
