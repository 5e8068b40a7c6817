// GET /settings, the local app config, and serving the built app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAY_MODE_KEY, REMOTE_SETTING_KEYS } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';

describe('GET /settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('serves all 27 keys and the play mode as texts, with the server’s own address, key and IV', async () => {
    const res = await fetch(server.url + '/settings');
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Record<string, unknown>;
    // A key without a value is left out of the answer, so this also proves that the settings file
    // used here has a value for every key the server does not fill in itself.
    expect(Object.keys(doc).sort()).toEqual([...REMOTE_SETTING_KEYS, PLAY_MODE_KEY].sort());
    // The fixed number notices a key added to or dropped from the shared list, a change the
    // comparison above would simply follow.
    expect(Object.keys(doc)).toHaveLength(28);
    expect(doc.play_mode).toBe('money');
    for (const value of Object.values(doc)) expect(typeof value).toBe('string');
    expect(doc.query_url).toBe(server.queryUrl);
    expect(doc.enc_key).toBe(server.config.encKey);
    expect(doc.enc_iv).toBe(server.config.encIv);
  });

  it('names the address the client used when PUBLIC_URL is unset', async () => {
    // The injected request sets its own Host header, from which the address is built. The second
    // host holds characters no host name may have, and the answer falls back to localhost with a
    // port.
    const res = await server.app.inject({ url: '/settings', headers: { host: 'phone.lan:8080' } });
    expect(res.json<Record<string, string>>().query_url).toBe('http://phone.lan:8080/q');
    const odd = await server.app.inject({ url: '/settings', headers: { host: 'a/b"<x>' } });
    expect(odd.json<Record<string, string>>().query_url).toMatch(/^http:\/\/localhost:\d+\/q$/);
  });

  it('gives the local app its access token in local mode', async () => {
    const res = await fetch(server.url + '/local/app-config.json');
    expect(await res.json()).toEqual({ accessToken: server.config.accessToken });
  });
});

describe('a settings file', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
    const file = join(dir, 'settings.json');
    // One entry for each way readSettingsFile treats a value: a number and a flag turned into
    // text, a key only the server may set, and a key it does not know. The last two are dropped
    // with a warning.
    writeFileSync(
      file,
      JSON.stringify({ p2_perc: 80, is_music: false, enc_key: 'x'.repeat(16), stray: '1' }),
    );
    // The public address has a path of its own, so the query path must be appended to it: `/api`
    // becomes `/api/q`.
    server = await startTestServer({
      settingsFile: file,
      publicUrl: 'https://velto.example/api',
      mode: 'production',
      security: { firebaseProjectId: 'velto-test', kycKey: new Uint8Array(32) },
      sealKey: new Uint8Array(32).fill(7),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has numbers and flags read as text, cannot override the cipher, and adds no keys', async () => {
    const doc = (await (await fetch(server.url + '/settings')).json()) as Record<string, string>;
    expect(doc).toMatchObject({ p2_perc: '80', is_music: 'false' });
    expect(doc.enc_key).toBe(server.config.encKey);
    expect(doc.query_url).toBe('https://velto.example/api/q');
    expect(doc).not.toHaveProperty('stray');
    // The file has no value for this key, and the key is then absent, not sent as an empty text.
    expect(doc).not.toHaveProperty('tax_name');
  });

  it('in production the access token is not handed out', async () => {
    // The same path answers with the token in the local-mode test above; here the mode is
    // production.
    expect((await fetch(server.url + '/local/app-config.json')).status).toBe(404);
  });
});

describe('the built app', () => {
  let dist: string;
  let server: TestServer;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The title is what the tests below recognise the page by.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ appDist: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // None of these paths is a file in the folder; the last two are pages the app itself resolves
  // once index.html is loaded.
  it.each(['/', '/wallet', '/ranking/12'])('answers the page %s with index.html', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>Velto</title>');
  });

  it('serves its files', async () => {
    const res = await fetch(server.url + '/assets/app.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });

  // A missing script answered with the page would reach the browser as HTML with status 200. The
  // query path is here too, because this is a GET and the scripts are posted.
  it.each(['/assets/missing.js', '/uploads/other/none.png', '/q', '/local/nothing'])(
    'answers %s with a plain 404, not the page',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('not found');
    },
  );
});
