// Fastify's schema compilers (Ajv for validation, fast-json-stringify for replies), loaded by
// the first route that declares a schema instead of by every Fastify instance as it is made.
// The server's own routes declare none, so a process never loads the three copies of Ajv they
// bring (some 700 KB of code run at start-up otherwise).
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type BuildValidator = NonNullable<Factories['buildValidator']>;
type BuildSerializer = NonNullable<Factories['buildSerializer']>;

/** Required as Fastify itself requires them, from its own folder. */
const fromFastify = (): NodeRequire => {
  const own = createRequire(import.meta.url);
  return createRequire(own.resolve('fastify'));
};

/** The modules the compilers are loaded from, counted by the tests. */
export const loaded: string[] = [];

function load<T>(name: string): T {
  loaded.push(name);
  return (fromFastify()(name) as () => T)();
}

/** Fastify's default compilers, each made on its first use and kept. */
export function lazyCompilers(): Factories {
  let validator: BuildValidator | undefined;
  let serializer: BuildSerializer | undefined;
  return {
    buildValidator: (externalSchemas, options) =>
      (validator ??= load<BuildValidator>('@fastify/ajv-compiler'))(externalSchemas, options),
    buildSerializer: (externalSchemas, options) =>
      (serializer ??= load<BuildSerializer>('@fastify/fast-json-stringify-compiler'))(
        externalSchemas,
        options,
      ),
  };
}
