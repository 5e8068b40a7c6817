// The HTTP server: the query endpoint (form posts and uploads at one address), the remote
// settings, the uploaded files, the built app, and the local stand-ins in local mode.
import { at } from '@velto/protocol';
import cluster from 'node:cluster';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig, readEnv, type ConfigOverrides, type ServerConfig } from '../config.ts';
import { DatabaseUnreachable, healthRoutes, reasonOf, waitForDatabase } from './health.ts';
import { fastifyLimits } from '../http/limits.ts';
import { clientReader } from '../http/client.ts';
import { guardConnections } from '../http/connections.ts';
import { createTokenVerifier } from '../auth/index.ts';
import { installEdge } from '../http/edge.ts';
import { localStandIns } from '../local/index.ts';
import { post, registerRoutes, get } from '../http/register.ts';
import { setUpMoney } from '../money/index.ts';
import { notificationRoutes, setNoticeSender } from '../notifications/index.ts';
import { liveRoutes } from '../live/index.ts';
import { fairnessRoutes } from '../fairness/routes.ts';
import { startFairness } from '../fairness/start.ts';
import { prizeRulesFrom } from '../settlement/contests.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import { OPERATOR_API, OPERATOR_PREFIX, operatorApi } from '../operator/routes.ts';
import { messagingFor } from '../push/messaging.ts';
import { pushRoutes } from '../push/index.ts';
import { queryPipeline } from '../pipeline/query.ts';
import { TEXT, replyFailure, replyText } from '../pipeline/reply.ts';
import { BODY_LIMIT, installFrontDoor } from '../pipeline/front-door.ts';
import { fastifyRequestId, registerRequestLog, sampleSuccesses } from '../http/request-log.ts';
import { envelopeOf } from '../pipeline/transport.ts';
import { uploadPipeline } from '../pipeline/upload.ts';
import { remoteSettingsRoutes } from '../remote-settings/index.ts';
import { registerDemoAssets } from '../seed/assets-route.ts';
import { API_PREFIXES, APP_CONFIG_PATH, QUERY_PATH } from '../http/routes.ts';
import { registerSecurity } from '../security/http.ts';
import {
  describeDatabaseUrl,
  openStorage,
  type Dialect,
  type StorageOptions,
} from '../storage/index.ts';
import { guardWrites, watchHealth } from '../storage/health.ts';
import { checkProductionSqliteFile, damageOf } from '../storage/sqlite-file.ts';
import { ensureIndexes } from '../storage/indexes.ts';
import { versionTables } from '../storage/data-version.ts';
import { prepareSpotIndex } from '../execute/spot-index.ts';
import { prepareOwnTables } from './own-tables.ts';
import { lazyCompilers } from './lazy-compilers.ts';
import { multipartParts, save } from './photo-upload.ts';
import { metricsRoutes, serveMetrics } from '../metrics/endpoint.ts';
import { watchDatabase } from '../metrics/figures.ts';
import { watchServer } from '../metrics/http.ts';
import { workerIndex } from '../workers/cluster.ts';
import { reloadSettings, type Reloader, type ReloadResult } from '../reload/index.ts';

/** What the server's parts share, as app.velto (stand-ins, demo data, security routes). */
export interface VeltoContext {
  config: ServerConfig;
  storage: Dialect;
  /** The parts that take new settings without a restart (reload/index.ts). */
  reloaders: Reloader[];
}

declare module 'fastify' {
  interface FastifyInstance {
    velto: VeltoContext;
  }
}

/** Hashed build files never change under their name; everything else is asked for again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
/** A file of the build's assets folder whose name carries its content hash (name-Hash8.ext). */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlOf(path: string): string {
  return HASHED.test(path.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : NO_CACHE;
}

export async function buildServer(
  config: ServerConfig,
  options: {
    logger?: FastifyServerOptions['logger'];
    onQuery?: StorageOptions['onQuery'];
    /** Tests and test set-ups only: while it answers true, the policy admits everything. */
    openPolicy?: () => boolean;
    /** The clock of the player-protection rules (tests move it); Date.now otherwise. */
    now?: () => number;
  } = {},
): Promise<FastifyInstance> {
  let raw: Dialect;
  try {
    // In production a SQLite path must lead to an existing folder and, if the file is there, to
    // a database of ours (storage/sqlite-file.ts).
    const where = describeDatabaseUrl(config.databaseUrl);
    if (config.mode === 'production' && where.kind === 'sqlite' && where.path !== ':memory:') {
      checkProductionSqliteFile(where.path);
    }
    raw = openStorage(config.databaseUrl, {
      onQuery: options.onQuery,
      lockWaitMs: config.limits.lockWaitMs,
      neverBlock: true,
    });
  } catch (err) {
    // A SQLite file that cannot be opened (no such folder, no permission): one clear line.
    throw new DatabaseUnreachable(reasonOf(err));
  }
  mkdirSync(config.uploadDir, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Slow or silent clients cannot hold connections for ever (http/limits.ts).
    ...fastifyLimits(config.limits),
    // Behind a load balancer the client is the first address it did not add itself.
    trustProxy: config.trustProxy ?? false,
    // While it drains (workers/drain.ts), a request on a connection still open is answered as
    // always, with Connection: close, so that the client's next one goes to another process.
    return503OnClosing: false,
    // One request log for the front door and Fastify's routes (http/request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: fastifyRequestId,
    schemaController: { compilersFactory: lazyCompilers() },
  });
  // Every route passes the HTTP edge: listed in the route policy, its caller named by its rule.
  const verifyToken = createTokenVerifier(config);
  const edge = installEdge(app, () => ({
    verify: verifyToken,
    storage: app.velto.storage,
    operators: () => app.velto.config.operators,
  }));
  // Every post to the query address, in front of Fastify's listener once the pipeline is built.
  const frontDoor = installFrontDoor(app);
  // Every request counted as Node hands it over, whichever listener answers it.
  watchServer(app.server);
  // A cap per client address and a deadline for a connection's first byte (http/connections.ts).
  guardConnections(app.server, config.limits, clientReader(config.trustProxy));
  sampleSuccesses(config.logSuccessesPerSecond);
  registerRequestLog(app);
  // A database that cannot be reached is reported before anything else asks it (health.ts).
  try {
    await waitForDatabase(raw, { mode: config.mode, log: app.log });
  } catch (err) {
    await raw.close().catch(() => undefined);
    throw err;
  }
  app.addHook('onClose', async () => raw.close());
  try {
    await ensureIndexes(raw);
  } catch (err) {
    // Without them the server is slower, not wrong; the operator can make them by hand.
    app.log.warn({ err }, 'could not create the look-up indexes (npm run admin -- db indexes)');
  }
  await versionTables(raw, app.log);
  await prepareOwnTables(raw, app.log);
  // Whether the database can take a write, looked at every second and before every write.
  const health = watchHealth(raw, config.databaseUrl, { log: app.log });
  app.addHook('onClose', async () => health.close());
  const damage = await damageOf(raw);
  if (damage !== null) {
    app.log.error(`database damaged: quick_check found ${damage}; restore it from a backup`);
    health.condemn('database damaged');
  }
  const storage = guardWrites(raw, health);
  // Kept per storage: the index the requests' reads use, read once before the first of them.
  await prepareSpotIndex(storage, app.log);
  app.decorate('velto', { config, storage, reloaders: [] });
  app.velto.reloaders.push((next) => sampleSuccesses(next.logSuccessesPerSecond));
  if (workerIndex() === 0) {
    const unwatch = watchDatabase(storage);
    app.addHook('onClose', async () => unwatch());
  }
  const sealKey = await startFairness(app, storage, config);
  // Sign-in check, CORS, security headers and the owner-only photo route, before every route.
  const { guard, photoRoutes } = await registerSecurity(app, config, {
    openPolicy: options.openPolicy,
  });

  app.setErrorHandler((err: unknown, request, reply) =>
    replyFailure(reply, request.log, err, config.limits.lockWaitMs),
  );

  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: config.maxUploadBytes,
      files: 1,
      fields: 8,
      fieldSize: 256 * 1024,
      parts: 10,
    },
  });

  await registerDemoAssets(app);

  // The local stand-ins of the sign-in, push and checkout services (their state kept here).
  const local = config.mode === 'local' ? localStandIns(app) : null;
  // The money rules; its routes are the payment orders, the checkout's signature check, the
  // payment webhook and the player's own protection.
  const { money, routes: moneyRoutes } = setUpMoney(app, config, storage, options.now);
  // The query endpoint: form posts of scripts and multipart uploads at one address.
  const envelope = envelopeOf(config);
  const answerQuery = queryPipeline({
    envelope,
    guard,
    money,
    writable: () => health.assertWritable(),
    openPolicy: options.openPolicy,
  });
  const files = { parts: multipartParts, save };
  const answerUpload = uploadPipeline({ config, envelope, guard, files });
  frontDoor({ config, verify: verifyToken, query: answerQuery, openPolicy: options.openPolicy });
  // POST /push/topics on the Firebase platform: devices subscribed through the Admin SDK.
  const pushTopics = await pushRoutes(app, config.push);
  // The players' notifications and the push of each event (Cloud Messaging on the Firebase
  // platform; kept by the local stand-ins otherwise).
  const messaging = await messagingFor(config);
  setNoticeSender(messaging);
  if (messaging?.close) app.addHook('onClose', async () => messaging.close?.());

  // Every route the server answers, registered at one place, in this order (http/register.ts).
  await registerRoutes(app, [
    // GET /health, GET /ready; GET /metrics behind its token (none: not answered here).
    { routes: [...healthRoutes(health), ...metricsRoutes(config.metrics)] },
    // The owner-only identity photos (security/photos-route.ts).
    { routes: photoRoutes },
    { routes: remoteSettingsRoutes(app, config) },
    local === null
      ? null
      : {
          routes: [
            // The local app build has no access token of its own; it asks here. Never in
            // production, where the token is a setting of the app's build.
            get(APP_CONFIG_PATH, async (_request, reply) =>
              reply.header('cache-control', 'no-store').send({ accessToken: config.accessToken }),
            ),
            ...local,
          ],
        },
    ...moneyRoutes,
    // The uploads the front door hands on, signed in; its form posts never reach Fastify.
    {
      routes: [
        post(QUERY_PATH, async (request, reply) => replyText(reply, await answerUpload(request))),
        ...pushTopics,
      ],
    },
    { routes: notificationRoutes(storage) },
    // GET /live/events: the data versions as server-sent events; a stream takes at most half
    // of the process's connections, so that queries always find room.
    {
      routes: liveRoutes(app, storage, {
        maxStreams: Math.max(1, Math.floor(config.limits.maxConnections / 2)),
      }),
    },
    // The seals of the contests, the players' receipts and the settled contests' reports.
    {
      routes: fairnessRoutes(storage, sealKey, () =>
        prizeRulesFrom(readSettingsFile(config.settingsFile).values),
      ),
    },
    // The operator's console: its JSON API (every route checks the token and the role); its
    // own build is served below, apart from the players' app.
    operatorApi(config, storage),
  ]);
  const consoleIndex = config.consoleDist === null ? null : join(config.consoleDist, 'index.html');
  const hasConsole = consoleIndex !== null && existsSync(consoleIndex);

  const appIndex = config.appDist === null ? null : join(config.appDist, 'index.html');
  const hasApp = appIndex !== null && existsSync(appIndex);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist!,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside its files (packages/app/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(path));
      },
    });
  } else if (config.appDist !== null) {
    app.log.warn(`no built app at ${config.appDist}; run npm run build`);
  }
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: config.consoleDist!,
      prefix: OPERATOR_PREFIX,
      decorateReply: !hasApp,
      wildcard: true,
      // Served as the app is: compressed copies written by its build, hashed files for good.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(path));
      },
      // The console's source is nobody's business before sign-in: no source map, whatever a
      // build left in the folder.
      allowedPath: (path) => !/\.map$/i.test(path),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = at(request.url.split('?'), 0);
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    if (path.startsWith(OPERATOR_API + '/')) {
      return reply
        .code(404)
        .send({ status: 404, reason: 'not-found', message: 'not found', code: 'not_found' });
    }
    // The console's own routes all load its one page.
    if (hasConsole && isGet && /^\/operator(\/|$)/.test(path) && !/\.[^/]*$/.test(path)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(consoleIndex!));
    }
    // Client-side routes of the app all load its one page; a missing file (a name with an
    // extension) or a server path stays a 404, so a broken link does not come back as HTML.
    const isPage =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/\.[^/]*$/.test(path) &&
      !API_PREFIXES.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : p + '/'));
    if (isPage) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', NO_CACHE)
        .sendFile('index.html');
    }
    return reply.code(404).type(TEXT).send('not found');
  });

  edge.built();
  return app;
}

export interface StartOptions extends ConfigOverrides {
  logger?: FastifyServerOptions['logger'];
  /** Sees the text of every SQL statement (tests). */
  onQuery?: StorageOptions['onQuery'];
  /** Tests and test set-ups only (see GuardDeps.open); never set by main.ts. */
  openPolicy?: () => boolean;
  /** The clock of the player-protection rules (tests move it). */
  now?: () => number;
  /** Environment to read settings from (defaults to process.env over the .env file). */
  env?: Record<string, string | undefined>;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** The query endpoint's address. */
  queryUrl: string;
  config: ServerConfig;
  app: FastifyInstance;
  /** GET /metrics on its own listener (METRICS_PORT), or null. */
  metricsUrl: string | null;
  /** Reads the settings again and takes the safe ones (reload/index.ts). */
  reload(): ReloadResult;
  close(): Promise<void>;
}

/** Starts a server; `port: 0` picks a free port (tests). */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger, env, onQuery, openPolicy, now, ...overrides } = options;
  const config = loadConfig(env ?? readEnv(), overrides);
  const app = await buildServer(config, {
    logger,
    onQuery,
    openPolicy,
    now,
  });
  // Beyond the cap a new connection is closed at once rather than queued.
  app.server.maxConnections = config.limits.maxConnections;
  await app.listen({ port: config.port, host: config.host });
  // The metrics' own listener; under node:cluster the primary's, with every worker's figures.
  const { metrics } = config;
  let own: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  if (metrics.port !== null && !cluster.isWorker) {
    try {
      own = await serveMetrics({ ...metrics, port: metrics.port });
    } catch (err) {
      await app.close();
      throw err;
    }
    app.log.info(`metrics on ${own.url}`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    queryUrl: url + QUERY_PATH,
    config,
    app,
    metricsUrl: own?.url ?? null,
    reload: () =>
      reloadSettings(config, () => loadConfig(env ?? readEnv(), overrides), app.velto.reloaders, {
        info: (line) => app.log.info(line),
        error: (line) => app.log.error(line),
      }),
    close: async () => {
      own?.server.closeAllConnections();
      own?.server.close();
      await app.close();
    },
  };
}
