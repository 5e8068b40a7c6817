// GET /metrics scraped while the server works: the figures move with the requests made, under
// node:cluster the primary answers every worker's figures added up on its own port, and on the
// public address the figures are answered only to the bearer of the token.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, scripts } from '@velto/protocol';
import { REPO_ROOT, randomSecrets } from '../config.ts';
import { SETTINGS_PATH } from '../http/routes.ts';
import { startTestServer } from '../testing/index.ts';
import { spawnServer } from '../testing/processes.ts';
import { loadMetricsSettings } from './settings.ts';
import { routeOf } from './http.ts';

/**
 * Most cases start a server and read its exposition text over HTTP, while the two tables at the
 * end call routeOf and loadMetricsSettings directly. The cluster cases spawn real processes, wait
 * for a worker's line in their output, send requests on fresh connections and then scrape. Counts
 * are checked either as the difference of two scrapes or as a total over a fresh server, with
 * sample turning a line of text into a number. The spawned servers share one temporary directory
 * but each has its own database file.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-metrics-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The value of one sample (`name{labels}`), 0 when the scrape does not have it. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value; the # HELP and # TYPE lines don't match.
    // The name pattern has no digits, so a name such as nodejs_eventloop_lag_p99_seconds needs a
    // regex of its own.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m === null || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((l) => [l[1], l[2]]),
    );
    // The wanted labels need only be a subset of the line's, and the first such line wins: asking
    // for a code alone finds a refusal whatever its cause.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // A labelled counter has no line until its first increment, so 0 lets an early scrape serve as
  // the baseline of a difference.
  return 0;
}

/**
 * Without this header fetch would reuse a kept-alive connection, and all the requests could land
 * on the same worker.
 */
const close = { connection: 'close' };

describe('GET /metrics', () => {
  it('adds up the workers on its own port, and its figures move with the requests', async () => {
    const secrets = randomSecrets();
    // Port 0 takes a free port, so the address has to be read from the output. The secrets are
    // chosen here because the test encrypts its own queries with them.
    const server = await spawnServer({
      WORKERS: '2',
      METRICS_PORT: '0',
      DATABASE_URL: `sqlite:${join(dir, 'cluster.db')}`,
      ...{ ACCESS_TOKEN: secrets.accessToken, ENC_KEY: secrets.encKey, ENC_IV: secrets.encIv },
      LOCAL_DATA_DIR: dir,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      SEED_DEMO: '0',
    });
    try {
      const metricsUrl = () =>
        /metrics on (http:\/\/\S+)/.exec(server.output.join('\n'))?.[1] ?? null;
      // Waits at most 100 times 100 ms, about 10 s. Running out isn't an error here; the
      // expectations that follow fail instead.
      for (let i = 0; i < 100 && !/worker 1 of 2/.test(server.output.join('\n')); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const url = metricsUrl()!;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/metrics$/);
      const scrape = async () => {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
        return res.text();
      };
      const before = await scrape();
      expect(sample(before, 'velto_workers_up')).toBe(2);

      // Fresh connections, which the primary hands to both workers in turn.
      for (let i = 0; i < 10; i++) {
        expect((await fetch(server.url + SETTINGS_PATH, { headers: close })).status).toBe(200);
      }
      // The script is encrypted with the server's real key, which leaves the token as the only
      // thing wrong with the post.
      const post = (token: string, script: string) =>
        fetch(server.queryUrl, {
          method: 'POST',
          headers: close,
          body: new URLSearchParams({
            fvpzopejikm: token,
            query: aesCbcEncrypt(secrets.encKey, secrets.encIv, script),
          }),
        });
      // Posts without a sign-in: refused before their script is read.
      const wrong = randomSecrets().accessToken;
      for (let i = 0; i < 3; i++)
        expect((await post(wrong, scripts.getallby('velto_contest', {}))).status).toBe(401);
      // The public address does not answer the figures without a token setting.
      expect((await fetch(server.url + '/metrics', { headers: close })).status).toBe(404);

      const after = await scrape();
      const moved = (name: string, labels: Record<string, string>) =>
        sample(after, name, labels) - sample(before, name, labels);
      expect(moved('velto_http_requests_total', { route: SETTINGS_PATH, status: '200' })).toBe(10);
      expect(moved('velto_http_requests_total', { route: '/q', status: '401' })).toBe(3);
      expect(moved('velto_refusals_total', { code: 'sign_in_required' })).toBe(3);
      // The latency histogram has no status label, so its count covers each reply of the route,
      // whatever its status.
      expect(moved('velto_http_request_duration_seconds_count', { route: SETTINGS_PATH })).toBe(10);
      // Figures of each process, added up: Node's own, the database's, the money's (worker 0's).
      expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds [0-9.e-]+$/m);
      expect(sample(after, 'velto_db_statement_duration_seconds_count')).toBeGreaterThan(0);
      // Matched as text because sample also answers 0 for a missing line; here the line itself
      // must be present.
      expect(after).toMatch(/^velto_money_rupees\{figure="balances_total"\} 0$/m);
      expect(after).toMatch(/^velto_settlement_running_oldest_seconds 0$/m);
      // The dashboard and the alert rules in the repository graph figures the server has.
      for (const file of ['ops/grafana/velto-dashboard.json', 'ops/prometheus/velto-alerts.yml']) {
        const text = readFileSync(join(REPO_ROOT, file), 'utf8');
        const names = new Set(text.match(/\b(?:velto|nodejs|process)_[a-z0-9_]+/g));
        // Guards the loop below: if the pattern found no names, the set would be empty and the
        // loop would pass without checking anything.
        expect(names.size).toBeGreaterThan(5);
        for (const name of names) {
          // A histogram's series carry suffixes that its # TYPE line lacks:
          // velto_db_statement_duration_seconds_bucket is declared as
          // velto_db_statement_duration_seconds.
          const metric = name.replace(/_(?:bucket|count|sum)$/, '');
          expect(after, `${file}: ${name}`).toMatch(new RegExp(`^# TYPE ${metric} `, 'm'));
        }
      }
    } finally {
      // Runs after a failed expectation too, so that no spawned process outlives its case.
      await server.stop();
    }
  }, 60000);

  it('answers a worker asked on the public address with the whole cluster', async () => {
    const token = randomBytes(24).toString('hex');
    const server = await spawnServer({
      WORKERS: '2',
      METRICS_TOKEN: token,
      DATABASE_URL: `sqlite:${join(dir, 'token.db')}`,
      LOCAL_DATA_DIR: join(dir, 'token'),
      UPLOAD_DIR: join(dir, 'token', 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      SEED_DEMO: '0',
    });
    try {
      for (let i = 0; i < 100 && !/worker 1 of 2/.test(server.output.join('\n')); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      for (let i = 0; i < 6; i++) await fetch(server.url + SETTINGS_PATH, { headers: close });
      const get = (authorization?: string) =>
        fetch(server.url + '/metrics', {
          headers: { ...close, ...(authorization ? { authorization } : {}) },
        });
      // With a token configured the address exists and asks for it, hence 401 and not the 404 of
      // the case above.
      expect((await get()).status).toBe(401);
      // Whichever worker answers, the figures are the primary's sum of both.
      for (let i = 0; i < 4; i++) {
        const text = await (await get(`Bearer ${token}`)).text();
        expect(sample(text, 'velto_workers_up')).toBe(2);
        // The total stays 6 over the four scrapes, since they are counted under /metrics and not
        // under the settings route.
        expect(
          sample(text, 'velto_http_requests_total', { route: SETTINGS_PATH, status: '200' }),
        ).toBe(6);
      }
      expect(server.output.join('\n')).not.toContain(token);
    } finally {
      await server.stop();
    }
  }, 60000);

  it('answers on the public address only to the bearer of the token', async () => {
    const token = randomBytes(24).toString('hex');
    const server = await startTestServer({
      openPolicy: () => true,
      metrics: { port: null, host: '127.0.0.1', token },
    });
    try {
      const get = (authorization?: string) =>
        fetch(server.url + '/metrics', authorization ? { headers: { authorization } } : {});
      // No header, the token short of its first character, the token without its scheme, and the
      // token with one character too many.
      for (const bad of [undefined, 'Bearer ' + token.slice(1), token, 'Bearer ' + token + 'x']) {
        const res = await get(bad);
        expect(res.status).toBe(401);
        expect(await res.text()).toBe('sign-in required');
      }
      const read = async () => (await get('Bearer ' + token)).text();
      const before = await read();
      // A player registered: the database's figures move with the requests that write them.
      for (let i = 0; i < 2; i++) {
        const player = { email: `p${i}@example.com`, isactive: '0', adno: '' };
        const r = await server.post(scripts.set('velto_customer', player));
        expect(r.status).toBe(200);
      }
      // A reading is reused until it is more than 2000 ms old, so 2100 ms after the inserts the
      // next scrape must query again.
      await new Promise((r) => setTimeout(r, 2100)); // one reading serves the scrapes of 2 s
      const after = await read();
      expect(sample(after, 'velto_players', { state: 'all' })).toBe(
        sample(before, 'velto_players', { state: 'all' }) + 2,
      );
      // Tells a real reading from a failed one, which would leave velto_players without lines and
      // make sample answer 0.
      expect(sample(after, 'velto_database_figures_read')).toBe(1);
      expect(after).not.toContain(token);
    } finally {
      await server.close();
    }
  });

  // /operator/api/summary shows that the longer prefix is tried before /operator, and /qx that a
  // prefix must end at a slash or at the end of the path.
  it.each([
    ['/q', '/q'],
    ['/q?x=1', '/q'],
    ['/settings', '/settings'],
    ['/operator/api/summary', '/operator/api'],
    ['/operator/players', '/operator'],
    ['/uploads/images/adh/a.jpg', '/uploads'],
    ['/metrics', '/metrics'],
    ['/qx', 'app'],
    ['/wallet/../../etc/passwd', 'app'],
  ])('counts %s under the route %s', (url, route) => {
    expect(routeOf(url)).toBe(route);
  });

  // 99999 passes the five-digit pattern but exceeds 65535, and a rejected port or token comes back
  // as null beside its one problem.
  it.each([
    [{ METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1', token: null }, []],
    [{ METRICS_TOKEN: 'short' }, { port: null, token: null }, [/METRICS_TOKEN/]],
    [{ METRICS_PORT: '99999' }, { port: null }, [/METRICS_PORT/]],
    [{}, { port: null, token: null }, []],
  ])('reads the settings %o', (env, want, errors) => {
    const problems: string[] = [];
    const got = loadMetricsSettings((k) => (env as Record<string, string>)[k], problems);
    expect(got).toMatchObject(want);
    // The length is compared first, so a problem the row doesn't expect fails the case too.
    expect(problems).toHaveLength(errors.length);
    errors.forEach((e, i) => expect(problems[i]).toMatch(e));
  });
});
