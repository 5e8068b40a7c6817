// The HTTP edge: every route the server registers passes here. A route the route policy
// (policy/routes.ts) does not list stops the server's start, so that the table stays the one
// list of what the server answers; a route whose rule names a caller gets it named before it
// runs (auth/callers.ts), the one way every JSON route learns who is asking.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { nameCaller, namedByPolicy, type CallerDeps } from '../auth/callers.ts';
import { SignInRequired } from '../errors/index.ts';
import { routePolicy } from '../policy/routes.ts';

export interface Edge {
  /** The server is built: a route added afterwards (a test's own) is not the server's. */
  built(): void;
}

/** Installs the edge before any route is registered. */
export function installEdge(app: FastifyInstance, deps: () => CallerDeps): Edge {
  let building = true;
  app.decorateRequest('veltoCaller', null);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const policy = routePolicy(method, route.url);
      if (policy === null) {
        if (!building) return;
        throw new Error(`${method} ${route.url} is not in the route policy (policy/routes.ts)`);
      }
      const rule = policy.caller;
      if (!namedByPolicy(rule)) continue;
      const area = route.config?.area;
      // Before the body is read: an unsigned post costs nothing.
      const name: onRequestAsyncHookHandler = async (request, reply) => {
        try {
          request.veltoCaller = await nameCaller(
            rule,
            { authorization: request.headers.authorization, area },
            deps(),
          );
        } catch (err) {
          if (err instanceof SignInRequired) {
            reply.header('www-authenticate', 'Bearer');
          }
          throw err;
        }
      };
      const own = route.onRequest;
      route.onRequest = own === undefined ? [name] : [name, ...(Array.isArray(own) ? own : [own])];
      return;
    }
  });
  return {
    built: () => {
      building = false;
    },
  };
}
