// Settings taken by a running server: the settings file when it is saved, the operators and the
// limits of the .env file on SIGHUP; a file with a problem keeps the settings in use and says so
// in one log line.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, scripts } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { REPO_ROOT, randomSecrets } from '../config.ts';
import { SETTINGS_PATH } from '../http/routes.ts';
import { createLocalTokens } from '../local/tokens.ts';
import { TABLES } from '../money/rows.ts';
import { spawnServer, type ServerProcess } from '../testing/processes.ts';

/**
 * The settings file, the env file, the database and the uploads of the child server all live in
 * this one temporary folder, so a single recursive delete at the end removes them.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-reload-'));
const settingsFile = join(dir, 'settings.json');
const envFile = join(dir, 'velto.env');
const secrets = randomSecrets();
const signInSecret = randomBytes(32).toString('base64url');
/**
 * The child server gets the same secret as LOCAL_AUTH_SECRET, which is why it accepts tokens
 * issued in this process.
 */
const tokens = createLocalTokens(new TextEncoder().encode(signInSecret));
let server: ServerProcess;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Asks again every 100 ms for up to 10 seconds. A rejection from `what` is not retried but ends
 * the wait at once; a timeout carries the server's whole output.
 */
async function until(what: () => Promise<boolean> | boolean, why: string): Promise<void> {
  for (const end = Date.now() + 10000; !(await what()); await sleep(100)) {
    if (Date.now() > end) throw new Error(`timed out: ${why}\n${server.output.join('\n')}`);
  }
}
/**
 * Both filters look at everything logged since the start, so a test notes the count first and
 * waits for it to grow.
 */
const refusedReloads = () => server.output.filter((l) => /settings not reloaded/.test(l));
const reloads = () => server.output.filter((l) => /settings reloaded/.test(l));
const served = async () =>
  ((await (await fetch(server.url + SETTINGS_PATH)).json()) as Record<string, string>).p2_perc;

beforeAll(async () => {
  copyFileSync(join(REPO_ROOT, 'packages', 'server', 'settings.demo.json'), settingsFile);
  // With 0 here the two writes posted before the limit changes must not be answered 429.
  writeFileSync(envFile, 'WRITES_PER_USER_PER_MINUTE=0\n');
  // The per-address limit is 0 so that a 429 can only come from the per-user one. That limit and
  // the operators are left to the env file, the place the test rewrites.
  server = await spawnServer({
    DATABASE_URL: `sqlite:${join(dir, 'velto.db')}`,
    ...{ ACCESS_TOKEN: secrets.accessToken, ENC_KEY: secrets.encKey, ENC_IV: secrets.encIv },
    LOCAL_AUTH_SECRET: signInSecret,
    LOCAL_DATA_DIR: dir,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: join(dir, 'no-app'),
    SEED_DEMO: '0',
    WRITES_PER_ADDRESS_PER_MINUTE: '0',
    SETTINGS_FILE: settingsFile,
    ENV_FILE: envFile,
  });
}, 30000);

afterAll(async () => {
  // The server is undefined when beforeAll failed, hence the `?.`. It stops before the folder that
  // holds its database is deleted.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(email: string) {
  const { idToken } = await tokens.issue({ uid: email, email, name: email, picture: '' });
  return idToken;
}

describe('settings reloaded without a restart', () => {
  it('serves a saved settings file, and keeps it when the next one is broken', async () => {
    expect(await served()).toBe('80');
    const doc = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, string>;
    writeFileSync(settingsFile, JSON.stringify({ ...doc, p2_perc: '70' }));
    await until(async () => (await served()) === '70', 'the new settings file');

    const refused = refusedReloads().length;
    // Cut-off JSON makes readSettingsFile throw a ConfigError, and reloadSettings returns before
    // it has assigned anything or called a reloader, so 70 must still be served.
    writeFileSync(settingsFile, '{"p2_perc": "60",');
    await until(() => refusedReloads().length > refused, 'the refusal');
    // Longer than the 200 ms in which watchFiles gathers events, so a second reload caused by the
    // same save would have logged its own refusal by now.
    await sleep(500);
    expect(refusedReloads()).toHaveLength(refused + 1);
    expect(refusedReloads().at(-1)).toMatch(/SETTINGS_FILE .*settings\.json/);
    expect(await served()).toBe('70');
    // A good file after a refused one must be taken, which shows that the watch outlives a
    // failure.
    writeFileSync(settingsFile, JSON.stringify(doc));
    await until(async () => (await served()) === '80', 'the settings file mended');
  });

  it('takes the operators and the limits of the .env file on SIGHUP, checked as at start', async () => {
    const email = 'new.operator@example.com';
    const token = await signIn(email);
    const me = () =>
      fetch(`${server.url}/operator/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(403);
    // Two writes of one player within the minute; the second is a registration refused as one.
    const write = () =>
      fetch(server.queryUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new URLSearchParams({
          fvpzopejikm: secrets.accessToken,
          query: aesCbcEncrypt(
            secrets.encKey,
            secrets.encIv,
            scripts.set(TABLES.customer, new Customer({ name: 'N', email, img: '' }).toJson()),
          ),
        }),
      }).then((r) => r.status);
    expect(await write()).toBe(200);
    expect(await write()).not.toBe(429);

    // Counted before the file is written, because the reload that reports the change may be the
    // watcher's; the signal's reload then finds nothing changed. For the same reason the wait
    // searches all new lines, not just the last.
    const before = reloads().length;
    writeFileSync(envFile, `OPERATOR_EMAILS=${email}:owner\nWRITES_PER_USER_PER_MINUTE=1\n`);
    await sleep(400); // the file's own change reloads too; the signal must do no harm after it
    server.child.kill('SIGHUP');
    await until(
      () =>
        reloads()
          .slice(before)
          .some((l) => /changed: OPERATOR_EMAILS, writesPerUser/.test(l)),
      'the reload',
    );
    // The token is the one that got 403 above, so the role comes from the reloaded settings and
    // needs no new sign-in.
    expect((await me()).status).toBe(200);
    // With a limit of 1 the first write after the reload passes and the second is 429.
    expect(await write()).not.toBe(429);
    expect(await write()).toBe(429);

    // A setting with a problem: one line, and the settings in use stay.
    const refused = refusedReloads().length;
    writeFileSync(envFile, `OPERATOR_EMAILS=${email}:boss\nWRITES_PER_USER_PER_MINUTE=1\n`);
    server.child.kill('SIGHUP');
    // Only growth is checked, since the watcher and the signal may each log a refusal for this
    // file.
    await until(() => refusedReloads().length > refused, 'the refusal');
    expect(refusedReloads().at(-1)).toMatch(/OPERATOR_EMAILS/);
    expect((await me()).status).toBe(200);
    expect(server.child.exitCode).toBe(null);
  });
});
