// The one place the server's routes are registered. Each domain defines its routes (method,
// path, handler and the Fastify options it needs: config.area, body limits, hooks); a domain
// whose routes need content-type parsers or hooks of their own asks for a plugin scope, made
// here. Every route so registered passes the HTTP edge (edge.ts) on its way in.
import type { FastifyInstance, RouteOptions } from 'fastify';

/** One route as its domain defines it. */
export type RouteDef = RouteOptions;

/** A domain's routes, in the order they are registered. */
export interface RouteGroup {
  routes: RouteDef[];
  /** Sets up a plugin scope of the group's own (its parsers, its error handler) first. */
  scope?: (scope: FastifyInstance) => void;
  /** The scope's prefix; only with `scope`. */
  prefix?: string;
}

/** Registers every group's routes, in order; a group with a scope gets its own. */
export async function registerRoutes(
  app: FastifyInstance,
  groups: readonly (RouteGroup | null)[],
): Promise<void> {
  for (const group of groups) {
    if (group === null) continue;
    const { scope: setUp, routes, prefix } = group;
    if (setUp === undefined) {
      for (const route of routes) app.route(route);
      continue;
    }
    await app.register(
      async (scope) => {
        setUp(scope);
        for (const route of routes) scope.route(route);
      },
      prefix === undefined ? {} : { prefix },
    );
  }
}

type Handler = RouteOptions['handler'];
type Options = Omit<RouteOptions, 'method' | 'url' | 'handler'>;

/** A GET route's definition. */
export function get(url: string, handler: Handler): RouteDef;
export function get(url: string, options: Options, handler: Handler): RouteDef;
export function get(url: string, a: Options | Handler, b?: Handler): RouteDef {
  return define('GET', url, a, b);
}

/** A POST route's definition. */
export function post(url: string, handler: Handler): RouteDef;
export function post(url: string, options: Options, handler: Handler): RouteDef;
export function post(url: string, a: Options | Handler, b?: Handler): RouteDef {
  return define('POST', url, a, b);
}

function define(
  method: 'GET' | 'POST',
  url: string,
  a: Options | Handler,
  b: Handler | undefined,
): RouteDef {
  if (typeof a === 'function') return { method, url, handler: a };
  if (b === undefined) throw new Error(`${method} ${url} has no handler`);
  return { ...a, method, url, handler: b };
}
