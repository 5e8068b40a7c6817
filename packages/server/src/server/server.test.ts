// The endpoint's envelope: who gets refused, with what, and that a refusal touches nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, scripts } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Posts forms and scripts to a running test server over HTTP and checks the status and fixed text
 * of each answer, then reads the table list to see whether a statement ran. The refusal tests
 * share this one server, so an accepted insert in one of them would show up in the others. The
 * failure test starts a server of its own, because it closes the storage underneath it.
 */
let server: TestServer;
beforeAll(async () => {
  // The executor and transport on tables of any name; the policy's rules are tested in security/.
  server = await startTestServer({ openPolicy: () => true });
});
afterAll(() => server.close());

/**
 * A well-formed insert, so in each case below only the altered token, cipher text or script can
 * cause the refusal.
 */
const insert = scripts.set('t_refused', { a: '1' });

describe('refusals', () => {
  const other = randomSecrets();
  it.each([
    ['a wrong token', () => ({ fvpzopejikm: other.accessToken, query: server.encrypt(insert) })],
    ['no token', () => ({ query: server.encrypt(insert) })],
    [
      'the token with one more character',
      () => ({
        fvpzopejikm: server.config.accessToken + 'A',
        query: server.encrypt(insert),
      }),
    ],
  ])('%s gets 403 and touches nothing', async (_name, fields) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has assigned `server`.
    const r = await server.postForm(fields());
    expect(r).toMatchObject({ status: 403, text: 'forbidden' });
    expect(await server.listTables()).not.toContain('t_refused');
  });

  it.each([
    ['no query', () => ({})],
    ['an empty query (the app’s encryption failed)', () => ({ query: '' })],
    ['text that is not Base64', () => ({ query: 'not base64!' })],
    ['Base64 that is no cipher text', () => ({ query: 'AAAA' })],
    [
      'the script under another key',
      () => ({
        query: aesCbcEncrypt(other.encKey, other.encIv, insert),
      }),
    ],
    ['the plain script', () => ({ query: insert })],
  ])('%s gets 400 and touches nothing', async (_name, fields) => {
    // The right token goes in first, so the request gets past the 403 and fails on its query.
    const r = await server.postForm({ fvpzopejikm: server.config.accessToken, ...fields() });
    expect(r).toMatchObject({ status: 400, text: 'invalid query' });
    expect(await server.listTables()).not.toContain('t_refused');
  });

  it.each([
    ['arbitrary PHP', "Schema::connection('mysql')->drop('velto_customer');"],
    ['a builder’s script with one statement added', insert + "DB::statement('DROP TABLE x');\n"],
    ['a builder’s script with changed spacing', insert.replace('=> ', '=>  ')],
    ['the insert without its closing line', insert.replace('return response("success");\n', '')],
    ['an empty script', ''],
  ])('an unrecognised script (%s) gets 400 and touches nothing', async (_name, script) => {
    // These scripts name different tables, so the whole list is compared instead of looking for
    // t_refused alone.
    const before = await server.listTables();
    const r = await server.post(script);
    expect(r).toMatchObject({ status: 400, text: 'invalid query' });
    expect(await server.listTables()).toEqual(before);
  });

  it('refuses the upload script without a file', async () => {
    expect((await server.post(scripts.upload())).status).toBe(400);
  });

  it('answers every reply and refusal as UTF-8 plain text', async () => {
    const ok = await server.post(scripts.getallby('velto_nothing', {}));
    const refused = await server.postForm({});
    for (const r of [ok, refused]) expect(r.contentType).toBe('text/plain; charset=utf-8');
  });

  it('refuses the right fields in a body that is not a form', async () => {
    const before = await server.listTables();
    // Token and cipher text are both valid here, which leaves the JSON content type as the only
    // ground for the 415.
    const res = await fetch(server.queryUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        fvpzopejikm: server.config.accessToken,
        query: server.encrypt(insert),
      }),
    });
    expect(res.status).toBe(415);
    expect(await server.listTables()).toEqual(before);
  });
});

describe('failures inside the server', () => {
  it('answer a generic 500 that names nothing', async () => {
    const broken = await startTestServer({ openPolicy: () => true });
    // Creates the table first, so the read below fails because the storage is closed and not
    // because `t` is absent.
    await broken.post(scripts.set('t', { a: '1' }));
    await broken.app.velto.storage.close(); // every statement now fails
    const r = await broken.post(scripts.getallby('t', {}));
    expect(r).toMatchObject({ status: 500, text: 'server error' });
    // Closing the app runs its onClose hook, which closes the already closed storage again; a
    // rejection here must not fail the test.
    await broken.app.close().catch(() => {});
    await broken.close().catch(() => {});
  });
});
