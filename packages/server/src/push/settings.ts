// Settings of push topic subscriptions: on only for app builds on the Firebase platform, where the
// server subscribes devices with the Admin SDK and needs a service account for it. The key file is
// checked at start-up by its shape only; its contents are never kept here, logged or reported.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type PushCredentials =
  /** FIREBASE_SERVICE_ACCOUNT: a service account key file (JSON) read by this server. */
  | { kind: 'service-account'; file: string }
  /** GOOGLE_APPLICATION_CREDENTIALS: Google's application default credentials. */
  | { kind: 'application-default'; file: string };

export type PushSettings =
  | { enabled: false }
  | {
      enabled: true;
      credentials: PushCredentials;
      /** FIREBASE_PROJECT_ID when set; else the service account's own project. */
      projectId: string | null;
    };

/** The fields the Admin SDK needs from a service account key file. */
export interface ServiceAccountKey {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Reads a service account key file; throws a message that names the file, never its contents. */
export function readServiceAccount(file: string): ServiceAccountKey {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} cannot be read as JSON`);
  }
  const d = (doc ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof d[key] === 'string' && d[key] !== '' ? d[key] : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  if (d.type !== 'service_account' || !projectId || !clientEmail || !privateKey) {
    throw new Error(
      `${file} is not a service account key (type "service_account" with project_id, client_email and private_key)`,
    );
  }
  return { projectId, clientEmail, privateKey };
}

export function loadPushSettings(
  get: (key: string) => string | undefined,
  problems: string[],
): PushSettings {
  const platform = get('PLATFORM') ?? 'local';
  if (platform !== 'local' && platform !== 'firebase') {
    problems.push('PLATFORM must be local or firebase');
    return { enabled: false };
  }
  if (platform === 'local') return { enabled: false };

  const projectId = get('FIREBASE_PROJECT_ID') ?? null;
  const serviceAccount = get('FIREBASE_SERVICE_ACCOUNT');
  if (serviceAccount !== undefined) {
    const file = resolve(serviceAccount);
    try {
      readServiceAccount(file);
    } catch (err) {
      problems.push(`FIREBASE_SERVICE_ACCOUNT: ${(err as Error).message}`);
    }
    return { enabled: true, credentials: { kind: 'service-account', file }, projectId };
  }
  const adc = get('GOOGLE_APPLICATION_CREDENTIALS');
  if (adc !== undefined) {
    const file = resolve(adc);
    if (!existsSync(file)) problems.push(`GOOGLE_APPLICATION_CREDENTIALS: ${file} does not exist`);
    return { enabled: true, credentials: { kind: 'application-default', file }, projectId };
  }
  problems.push(
    'PLATFORM=firebase needs FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS (a service account key file) to subscribe devices to push topics',
  );
  return { enabled: false };
}
