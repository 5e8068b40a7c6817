// The server's outer defences, registered before every route: the verified user of each post
// to the query endpoint and of each photo request, cross-origin calls only from the allowed
// origins, security headers on every reply and a content security policy on the app's pages.
import { at } from '@velto/protocol';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createTokenVerifier, identify, type Identity, type TokenVerifier } from '../auth/index.ts';
import { perWorkerLimits } from '../workers/cluster.ts';
import type { ServerConfig } from '../config.ts';
import { ASK_CODE_HEADER, codeHeaders } from '../errors/index.ts';
import { createAadhaarVault } from '../kyc/vault.ts';
import { createGuard, type Caller, type Guard } from '../policy/index.ts';
import { publicBase } from '../http/public-url.ts';
import { QUERY_PATH, UPLOADS_PREFIX } from '../http/routes.ts';
import type { RouteDef } from '../http/register.ts';
import { kycPhotoRoutes } from './photos-route.ts';
import { createRateLimits } from './rates.ts';
import type { SecuritySettings } from './settings.ts';
import { uploadStoreOf } from '../uploads/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified user of the request's ID token (query posts and photo requests). */
    veltoUser: Identity | null;
  }
}

/** What the app's pages may load: its own code, pictures and streams from anywhere (teams,
 * banners, music, live links), the payment checkout and Firebase's sign-in frames; with an
 * Authentication emulator (local test runs), also its plain-HTTP address. */
export function appContentSecurityPolicy(authEmulatorHost: string | null = null): string {
  const emulator = authEmulatorHost === null ? '' : ` http://${authEmulatorHost}`;
  return [
    "default-src 'self'",
    "script-src 'self' https://checkout.razorpay.com https://*.razorpay.com https://apis.google.com https://www.gstatic.com",
    // MUI's styling engine inserts <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    'img-src * data: blob:',
    'media-src * data: blob:',
    `connect-src 'self' https: wss:${emulator}`,
    'frame-src * data: blob:',
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
  // Popups of the sign-in (our picker, Google's) must keep their opener to hand back the token.
  'cross-origin-opener-policy': 'same-origin-allow-popups',
  'permissions-policy': 'geolocation=(), microphone=()',
};

/** Strict-Transport-Security on every reply once the public address is https. */
export const usesHsts = (config: ServerConfig) => config.publicUrl?.startsWith('https://') ?? false;

type Header = [string, string];

/** The headers every reply carries: the security headers, and HSTS behind https. */
export function securityHeaders(config: ServerConfig): Header[] {
  const hsts: Header[] = usesHsts(config)
    ? [['strict-transport-security', 'max-age=31536000']]
    : [];
  return [...Object.entries(SECURITY_HEADERS), ...hsts];
}

/** The headers a reply of the query address ends with (after its content type). */
export function replyHeaders(config: ServerConfig): Header[] {
  return [['cache-control', 'no-store'], ...securityHeaders(config)];
}

/** The CORS headers of a request from `origin`: named back when CORS_ORIGINS allows it. */
export function corsCheck(config: ServerConfig): (origin: unknown) => Header[] {
  const allowed = new Set(config.security.corsOrigins);
  return (origin) =>
    typeof origin === 'string' && allowed.has(origin)
      ? [
          ['access-control-allow-origin', origin],
          ['vary', 'Origin'],
        ]
      : [];
}

/**
 * The caller of a post that needs one: the verified user of its ID token, or a SignInRequired.
 * Test set-ups only (see GuardDeps.open): a post without any token goes through as nobody.
 */
export async function signIn(
  verify: TokenVerifier,
  authorization: string | undefined,
  openPolicy?: () => boolean,
): Promise<Identity | null> {
  if (authorization === undefined && openPolicy?.() === true) return null;
  return identify(verify, authorization);
}

/**
 * The uploads the query address's front door (pipeline/front-door.ts) has signed in and handed
 * on to Fastify's multipart route, with their user; the sign-in is not repeated.
 */
export const signedInAtDoor = new WeakMap<IncomingMessage, Identity | null>();

/** Requests that carry a user: posts to the query endpoint and the identity photos. */
function needsUser(request: FastifyRequest): boolean {
  const path = at(request.url.split('?'), 0);
  if (request.method === 'POST') return path === QUERY_PATH;
  return (request.method === 'GET' || request.method === 'HEAD') && path.startsWith(UPLOADS_PREFIX);
}

/** A refusal of the hooks: its text, and its code when the request asks (errors/). */
function plain(reply: FastifyReply, status: number, text: string, code: string): FastifyReply {
  for (const [name, value] of codeHeaders(reply.request.headers[ASK_CODE_HEADER], code)) {
    reply.header(name, value);
  }
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

export function callerOf(request: FastifyRequest): Caller {
  const base = publicBase(request, request.server.velto.config);
  return { ip: request.ip, user: request.veltoUser ?? null, base };
}

/** The figures the write limits are made of. */
const limitFigures = (s: SecuritySettings) => [
  s.writesPerUserPerMinute,
  s.writesPerAddressPerMinute,
  s.aadhaarChecksPerUserPerHour,
  s.aadhaarChecksPerAddressPerHour,
];

/** Registers the hooks and the photo route; the guard is what the query endpoint runs through. */
export async function registerSecurity(
  app: FastifyInstance,
  config: ServerConfig,
  options: { openPolicy?: () => boolean } = {},
): Promise<{ guard: Guard; photoRoutes: RouteDef[] }> {
  const verify = createTokenVerifier(config);
  const vault = createAadhaarVault(config.security.kycKey);
  const shares = (c: ServerConfig) => perWorkerLimits(c.security, c.workers);
  const rates = createRateLimits(shares(config));
  // Limits that change (reload/index.ts) start counting afresh; the same ones count on.
  let counting = JSON.stringify(limitFigures(shares(config)));
  app.velto.reloaders.push((next) => {
    const key = JSON.stringify(limitFigures(shares(next)));
    if (key === counting) return;
    counting = key;
    Object.assign(rates, createRateLimits(shares(next)));
  });
  const guard = createGuard({
    storage: app.velto.storage,
    vault,
    uploads: uploadStoreOf(config),
    // Each worker process counts its share of the limits (workers/cluster.ts).
    rates,
    open: options.openPolicy,
  });
  const cors = corsCheck(config);
  const always = securityHeaders(config);
  const csp = appContentSecurityPolicy(config.security.firebaseAuthEmulator);

  app.decorateRequest('veltoUser', null);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const named = cors(origin);
    if (named.length > 0) {
      for (const [name, value] of named) reply.header(name, value);
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', `authorization, content-type, ${ASK_CODE_HEADER}`)
          .header('access-control-max-age', '600')
          .send();
      }
    } else if (request.method === 'OPTIONS' && typeof origin === 'string') {
      return plain(reply, 403, 'origin not allowed', 'origin_not_allowed');
    }

    if (!needsUser(request)) return;
    const atDoor = signedInAtDoor.get(request.raw);
    if (atDoor !== undefined) {
      request.veltoUser = atDoor;
      return;
    }
    try {
      request.veltoUser = await signIn(verify, request.headers.authorization, options.openPolicy);
    } catch {
      // Before a byte of the body is read: an unsigned post costs nothing and changes nothing.
      return plain(
        reply.header('www-authenticate', 'Bearer'),
        401,
        'sign-in required',
        'sign_in_required',
      );
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of always) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp);
    }
    return payload;
  });

  return { guard, photoRoutes: kycPhotoRoutes(config, vault, () => app.velto.storage) };
}
