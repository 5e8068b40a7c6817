// Local stand-ins for the platform services, registered on the server in local mode only: the
// account picker and its tokens, the recorded push subscriptions, the update report and the
// checkout. Their files live in the data folder (beside the SQLite database).
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errors } from 'jose';
import { readEnv, REPO_ROOT, type ServerConfig } from '../config.ts';
import { AccountStore } from './accounts.ts';
import type { RouteDef } from '../http/register.ts';
import { databaseCheckoutStore, localCheckoutRoutes, openLocalCheckout } from './checkout.ts';
import { pickerRoutes } from './picker.ts';
import { PushStore, pushSubscriptionRoutes } from './push.ts';
import { PUSH_MESSAGES_FILE, pushMessageRoutes } from './push-messages.ts';
import {
  createLocalTokens,
  loadSigningKey,
  type LocalIdClaims,
  type LocalTokens,
} from './tokens.ts';
import { parseUpdateSetting, updateReportRoutes } from './update.ts';

export type { LocalIdClaims, LocalAccount } from './tokens.ts';
export type { PushSubscription } from './push.ts';

export interface LocalStandInOptions {
  /** Folder of the stand-ins' files; beside the SQLite database by default. */
  dataDir?: string;
  /** Settings; the environment over the `.env` file by default. */
  env?: Record<string, string | undefined>;
}

/** The token keys of the servers running in this process (tests run several at once). */
const activeTokens = new Set<LocalTokens>();

/**
 * Verifies an ID token of the local sign-in: signature, issuer, audience and expiry. Resolves with
 * its claims (`sub`, `email`, `name`, `picture`, ...); rejects for anything else, and when the
 * local stand-ins are not registered (production).
 */
export async function verifyLocalToken(token: string): Promise<LocalIdClaims> {
  if (activeTokens.size === 0) throw new Error('local sign-in is not set up on this server');
  // With several servers in one process, a token fails the signature of every key but its own:
  // the failure to report is the one of the key that signed it (an expiry, say), when there is one.
  let failure: unknown;
  for (const tokens of activeTokens) {
    try {
      return await tokens.verify(token);
    } catch (err) {
      if (failure === undefined || !isSignatureFailure(err)) failure = err;
    }
  }
  throw failure;
}

function isSignatureFailure(err: unknown): boolean {
  return err instanceof errors.JWSSignatureVerificationFailed;
}

/** Where the stand-ins keep their files for this database (the operator's tools use it too). */
export function defaultDataDir(databaseUrl: string): string {
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    if (path !== ':memory:') return dirname(path);
  }
  return join(REPO_ROOT, 'data');
}

/** The local stand-ins' state, kept on the server, and their routes for the edge to register. */
export function localStandIns(app: FastifyInstance, options: LocalStandInOptions = {}): RouteDef[] {
  const env = options.env ?? readEnv();
  const dataDir =
    options.dataDir ??
    app.velto.config.localDataDir ??
    defaultDataDir(app.velto.config.databaseUrl);
  const tokens = createLocalTokens(
    loadSigningKey(env.LOCAL_AUTH_SECRET, join(dataDir, 'local-auth-key')),
  );
  activeTokens.add(tokens);
  app.addHook('onClose', async () => {
    activeTokens.delete(tokens);
  });

  const routes = [
    ...pickerRoutes(new AccountStore(join(dataDir, 'local-accounts.json')), tokens),
    ...pushSubscriptionRoutes(
      new PushStore(join(dataDir, 'local-push-subscriptions.json')),
      tokens,
    ),
    ...pushMessageRoutes(join(dataDir, PUSH_MESSAGES_FILE)),
    ...updateReportRoutes(parseUpdateSetting(env.LOCAL_UPDATE)),
  ];
  // One key secret and one book of orders and payments for every process on the database.
  const { config, storage } = app.velto as Partial<typeof app.velto> & { config: ServerConfig };
  const payments = config.payments as ServerConfig['payments'] | undefined;
  const ledger = openLocalCheckout(app, {
    keySecret: payments?.service === 'local' ? payments.keySecret : undefined,
    store: storage === undefined ? undefined : databaseCheckoutStore(storage),
  });
  return [...routes, ...localCheckoutRoutes(ledger)];
}
