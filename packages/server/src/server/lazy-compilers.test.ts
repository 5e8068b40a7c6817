// Fastify's schema compilers load with the first route that declares a schema, and then
// validate and serialise as Fastify's defaults do.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyCompilers, loaded } from './lazy-compilers.ts';

describe("Fastify's schema compilers, loaded on first use", () => {
  it('are not loaded by routes without a schema, and work once one declares them', async () => {
    const app = Fastify({ schemaController: { compilersFactory: lazyCompilers() } });
    app.post('/plain', async (request) => ({ got: request.body }));
    await app.ready();
    const plain = await app.inject({ method: 'POST', url: '/plain', payload: { a: 1 } });
    expect(plain.json()).toEqual({ got: { a: 1 } });
    // The array is shared by the whole module, so this check has to come before the typed app adds
    // to it.
    expect(loaded).toEqual([]);

    const typed = Fastify({ schemaController: { compilersFactory: lazyCompilers() } });
    typed.post(
      '/typed',
      {
        schema: {
          body: {
            type: 'object',
            required: ['n'],
            properties: { n: { type: 'integer' } },
          },
          response: {
            200: { type: 'object', properties: { n: { type: 'integer' } } },
          },
        },
      },
      async (request) => ({ ...(request.body as object), secret: 'not in the schema' }),
    );
    // Schemas are compiled while the app gets ready, so both modules are loaded before any request
    // is sent.
    await typed.ready();
    // Sorting makes the check independent of load order, and the exact list also shows that
    // neither module was loaded twice.
    expect(loaded.sort()).toEqual([
      '@fastify/ajv-compiler',
      '@fastify/fast-json-stringify-compiler',
    ]);
    // Fastify's defaults coerce types, so "2" would pass as an integer; "x" cannot be converted
    // and is rejected.
    const bad = await typed.inject({ method: 'POST', url: '/typed', payload: { n: 'x' } });
    expect(bad.statusCode).toBe(400);
    const good = await typed.inject({ method: 'POST', url: '/typed', payload: { n: 2 } });
    // The handler returns n and secret, but the reply schema lists only n, so the serializer drops
    // secret. Comparing the raw body proves it.
    expect([good.statusCode, good.body]).toEqual([200, '{"n":2}']);
    await Promise.all([app.close(), typed.close()]);
  });
});
