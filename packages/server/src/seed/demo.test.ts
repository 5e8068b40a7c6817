/*
 * Checks the demo data, the rule for when it is seeded, and the pictures served with it. Each test
 * starts on a fresh temporary database; the data tests fill it through one helper, which seeds
 * with fixed options and reads the stored rows back as protocol models, and then compare contests,
 * answers, customers and money with one another. The start-up tests run the same seeding through a
 * test server, and the asset tests compare the files on disk with the generator's output and with
 * what the route sends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { aesCbcDecrypt, at } from '@velto/protocol';
import {
  Customer,
  answerFromJsonList,
  contestFromJsonList,
  customersFromJsonList,
  transactionFromJsonList,
  withdrawFromJsonList,
  type Answer,
  type Contest,
} from '@velto/protocol/models';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEAGUES, contestState } from '../admin/commands.ts';
import { ANSWER_JOIN, CONTEST_JOIN, TABLES, insertRow, readRows } from '../stored/rows.ts';
import { TEST_CIPHER, openTempDb, type TempDb } from '../testing/admin-db.ts';
import { startTestServer } from '../testing/index.ts';
import { BANNER_PATHS, DEMO_ASSETS_PREFIX, demoAssetFiles } from './assets.ts';
import { DEMO_ASSETS_DIR, registerDemoAssets, seedDemo, seedOnStart, seedWanted } from './index.ts';

/**
 * Months count from 0 here, so this is 20 June 2024, 09:00 UTC. A fixed time lets the kick-off
 * checks compare against the same moment the data was seeded for.
 */
const NOW = Date.UTC(2024, 5, 20, 9, 0, 0);
const OPTIONS = {
  assetBase: '',
  serverUrl: 'http://localhost:8080',
  cipher: TEST_CIPHER,
  now: NOW,
};

let t: TempDb;
beforeEach(async () => {
  t = await openTempDb();
});
afterEach(async () => {
  await t.close();
});

/**
 * Must run once per test on an empty database: a refused seeding fails here, before the tests go
 * on to lists that may be empty, over which an "every" check would pass.
 */
async function seeded() {
  const result = await seedDemo(t.storage, OPTIONS);
  expect(result.seeded).toBe(true);
  const read = (table: (typeof TABLES)[keyof typeof TABLES], joins: [string, string][] = []) =>
    readRows(t.storage, table, [], joins);
  return {
    contests: contestFromJsonList(await read(TABLES.contest, CONTEST_JOIN)),
    answers: answerFromJsonList(await read(TABLES.answer, ANSWER_JOIN)),
    customers: customersFromJsonList(await read(TABLES.customer)),
    transactions: transactionFromJsonList(await read(TABLES.transaction)),
    withdrawals: withdrawFromJsonList(await read(TABLES.withdraw)),
  };
}

describe('demo data', () => {
  it('has contests in every state of the match card on both tabs', async () => {
    const { contests } = await seeded();
    for (const league of LEAGUES) {
      const states = contests.filter((c) => c.match.league === league).map(contestState);
      // Comparing sets ignores how many contests share a state, but a missing state and an
      // unexpected one both fail, for each league separately.
      expect(new Set(states)).toEqual(
        new Set([
          'registration open',
          'match started',
          'results published',
          'registration not open',
        ]),
      );
    }
    expect(contests.every((c) => c.showonscreen)).toBe(true);
    // "Prediction starts At" shows the opening time, or without one the day before kick-off.
    const notOpen = contests.filter((c) => contestState(c) === 'registration not open');
    expect(notOpen.some((c) => c.regopentime !== null)).toBe(true);
    expect(notOpen.some((c) => c.regopentime === null)).toBe(true);
    // The first card of a tab is its first contest: an open one.
    for (const league of LEAGUES) {
      // find takes the first match in the order the rows were read, so this also pins the order in
      // which the contests come back.
      expect(contestState(contests.find((c) => c.match.league === league)!)).toBe(
        'registration open',
      );
    }
  });

  it('asks option and number questions, with codes exactly where results are published', async () => {
    const { contests } = await seeded();
    for (const c of contests) {
      // At least one question of each type is needed; further questions and any order are fine.
      expect(c.questionlist.map((q) => q.type)).toEqual(
        expect.arrayContaining(['option', 'number']),
      );
      const codes = c.questionlist.map((q) => q.anscode);
      if (c.isprized) {
        expect(codes.every((code) => code !== null)).toBe(true);
        c.questionlist.forEach((q) => {
          // The code of an option question is an index into its options: with three options 2
          // passes and 3 fails. Number questions have no such bound.
          if (q.type === 'option') expect(q.anscode!).toBeLessThan(q.options.length);
        });
      } else expect(codes.every((code) => code === null)).toBe(true);
    }
  });

  it('plays the started matches live, with scores, and keeps kick-offs around the seeding time', async () => {
    const { contests } = await seeded();
    for (const c of contests) {
      const kickoff = Date.parse(c.match.date!);
      const state = contestState(c);
      if (state === 'match started') {
        expect(c.match.ismatching).toBe(true);
        // Built from serverUrl, not from assetBase, which is empty in these options; the link is
        // therefore absolute while the picture addresses start at the prefix.
        expect(c.match.livelink).toBe('http://localhost:8080/assets-demo/live.html');
        expect(c.match.team1score).toMatch(/^\d+$/);
        expect(kickoff).toBeLessThan(NOW);
      } else {
        expect(c.match.livelink).toBeNull();
        // Of the contests that are not under way, those with published results must have kicked
        // off by NOW, and both kinds still ahead must kick off after it.
        expect(kickoff > NOW).toBe(state !== 'results published');
      }
      if (c.regopentime !== null) expect(Date.parse(c.regopentime)).toBeLessThan(kickoff);
    }
  });

  it('gives predictions and spots the form the app writes them in', async () => {
    const { contests, answers } = await seeded();
    // Answer ids are numbers but bcashid holds them as text, hence the Number() on look-up; conId
    // is text too, so the question counts are keyed by String(c.id).
    const byId = new Map(answers.map((a) => [a.id!, a]));
    const questions = new Map(contests.map((c) => [String(c.id), c.questionlist.length]));
    for (const a of answers) {
      expect(a.cusId.name).toBe(a.name);
      expect(a.anscodes).toHaveLength(questions.get(a.conId)!);
      expect(a.points).toBe(0);
    }
    const hosts = answers.filter((a) => a.bcash !== null);
    expect(hosts.length).toBeGreaterThan(0);
    // A host's bcashid is its own answer id, and its joiners carry the same value with a null
    // bcash. For a host answer 7 of customer 3 joined by customers 5 and 9, all three answers hold
    // '7' and bcuslist is '3', '5', '9'. The limit of 6 includes the host.
    for (const host of hosts) {
      expect(host.bcashid).toBe(String(host.id));
      expect(host.bcuslist[0]).toBe(String(host.cusId.id));
      expect(host.bcuslist.length).toBeLessThanOrEqual(6);
      const joiners = answers.filter((a) => a.bcashid === String(host.id) && a !== host);
      // Both sides are sorted because the order of the joiners is free; only the host's first
      // place is fixed.
      expect(joiners.map((j) => String(j.cusId.id)).sort()).toEqual(host.bcuslist.slice(1).sort());
      expect(joiners.every((j) => j.conId === host.conId && j.bcash === null)).toBe(true);
    }
    for (const a of answers) {
      if (a.bcashid !== null) expect(byId.get(Number(a.bcashid))?.bcash).not.toBeNull();
    }
    // A new user can join a spot of an open contest.
    const open = new Set(contests.filter((c) => c.isregopen).map((c) => String(c.id)));
    // Fewer than 6 entries in an open contest means there is still a place to take.
    expect(hosts.some((h) => open.has(h.conId) && h.bcuslist.length < 6)).toBe(true);
  });

  it('pays every entry from a wallet that never goes below zero', async () => {
    const { answers, customers, transactions } = await seeded();
    // Sums signed amounts: 500 paid in and 200 charged (-200) leave 300, and a customer without
    // transactions has 0.
    const balance = (id: number) =>
      transactions.filter((x) => x.cusId === String(id)).reduce((s, x) => s + x.amount, 0);
    for (const c of customers) expect(balance(c.id!)).toBeGreaterThanOrEqual(0);
    for (const x of transactions) expect(x.add).toBe(x.amount > 0 ? '1' : '0');
    const charges = transactions.filter((x) => x.name === 'Answer');
    // Equal counts, and below an existing answer behind each charge, tie the charges to the
    // entries.
    expect(charges).toHaveLength(answers.length);
    const answerIds = new Set(answers.map((a: Answer) => String(a.id)));
    expect(charges.every((x) => answerIds.has(x.ansId!))).toBe(true);
  });

  it('leaves one KYC and one withdrawal request for the operator', async () => {
    const { withdrawals } = await seeded();
    const pending = withdrawals.filter((w) => w.status === '0');
    expect(pending).toHaveLength(1);
    // The address is stored encrypted, so it can be read only with the cipher that was handed to
    // the seeding.
    expect(aesCbcDecrypt(TEST_CIPHER.key, TEST_CIPHER.iv, at(pending, 0).vpa)).toMatch(/@/);
    expect((await t.admin('kyc', 'list')).out).toContain('meera@example.com');
    expect((await t.admin('withdrawal', 'list')).out).toContain('kabir.singh@okdemo');
  });

  it('points every picture at a demo file', async () => {
    const { contests, customers } = await seeded();
    const files = demoAssetFiles();
    const addresses = [
      ...contests.flatMap((c: Contest) => [c.match.team1Image, c.match.team2Image]),
      ...customers.flatMap((c: Customer) => [c.img, c.adimg]),
    ].filter((a): a is string => a !== null);
    expect(addresses.length).toBeGreaterThan(20);
    for (const a of addresses) {
      expect(a.startsWith(DEMO_ASSETS_PREFIX)).toBe(true);
      // Cutting the prefix off leaves the key of the file map, such as teams/arg.png; the second
      // argument names the address that failed.
      expect(files.has(a.slice(DEMO_ASSETS_PREFIX.length)), a).toBe(true);
    }
  });

  it('puts the pictures under PUBLIC_URL when the server has one', async () => {
    // Seeds directly, since the helper's fixed options have an empty assetBase.
    await seedDemo(t.storage, { ...OPTIONS, assetBase: 'https://velto.example.com' });
    const c = at(
      contestFromJsonList(await readRows(t.storage, TABLES.contest, [], CONTEST_JOIN)),
      0,
    );
    expect(c.match.team1Image).toMatch(/^https:\/\/velto\.example\.com\/assets-demo\/teams\//);
  });

  it('runs once: a second seeding changes nothing', async () => {
    await seeded();
    const before = await t.snapshot();
    expect(await seedDemo(t.storage, OPTIONS)).toEqual({
      seeded: false,
      reason: expect.stringMatching(/already holds data/),
    });
    expect(await t.snapshot()).toEqual(before);
  });

  // One row in any single table is enough to stop the seeding, so each table is tried alone; the
  // snapshot shows that nothing was written before the refusal.
  it.each(Object.values(TABLES))('leaves a database alone whose %s holds a row', async (table) => {
    await insertRow(t.storage, table, { name: 'x' });
    const before = await t.snapshot();
    const result = await seedDemo(t.storage, OPTIONS);
    expect(result).toMatchObject({ seeded: false });
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('seeding at start-up', () => {
  it.each([
    [undefined, 'local', true],
    ['', 'local', true],
    [undefined, 'production', false],
    ['1', 'production', true],
    ['true', 'production', true],
    ['0', 'local', false],
    ['off', 'local', false],
    ['no', 'production', false],
    ['maybe', 'local', 'invalid'],
  ] as const)('SEED_DEMO=%j in %s mode: %j', (value, mode, expected) => {
    // Unset and empty follow the mode, a recognised word overrides it, and an unknown word gives
    // 'invalid' instead of being read as yes or no.
    expect(seedWanted(value, mode)).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
    [{ SEED_DEMO: 'maybe' }, false],
  ])('a local server with %j seeds: %s', async (env, expected) => {
    const server = await startTestServer();
    try {
      const result = await seedOnStart(server, env);
      // Null stands for a start that did not try to seed, as with '0' or an unknown word; it
      // counts as not seeded here.
      expect(result?.seeded ?? false).toBe(expected);
      const reply = await readRows(server.app.velto.storage, TABLES.contest, [], CONTEST_JOIN);
      expect(contestFromJsonList(reply)).toHaveLength(expected ? 8 : 0);
      // Started again on the same database: nothing more.
      expect(await seedOnStart(server, env)).toEqual(
        expected ? { seeded: false, reason: expect.any(String) } : null,
      );
    } finally {
      await server.close();
    }
  });
});

describe('demo assets', () => {
  it('are committed as the generator makes them', () => {
    for (const [path, content] of demoAssetFiles()) {
      // Compares bytes, so a change to the generator fails until the files on disk are regenerated
      // and stored with it.
      expect(readFileSync(join(DEMO_ASSETS_DIR, path)).equals(content), path).toBe(true);
    }
  });

  it('include the banners the demo settings name', () => {
    const settings = JSON.parse(
      readFileSync(new URL('../../settings.demo.json', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    for (const [key, path] of Object.entries(BANNER_PATHS)) {
      // The settings file repeats these addresses by hand; renaming a banner means changing both
      // places.
      expect(settings[key]).toBe(DEMO_ASSETS_PREFIX + path);
    }
  });

  it.each([
    ['teams/arg.png', 'image/png'],
    ['banners/euro-1.svg', 'image/svg+xml'],
    ['live.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    // A bare app with only this route; inject sends the request without opening a port.
    const app = Fastify();
    await registerDemoAssets(app);
    try {
      const res = await app.inject({ method: 'GET', url: DEMO_ASSETS_PREFIX + path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      // Raw bytes are compared because decoding a PNG as text would alter it.
      expect(res.rawPayload.equals(readFileSync(join(DEMO_ASSETS_DIR, path)))).toBe(true);
      // The path points one folder above the pictures, at the server's own package.json, which
      // must not be served.
      const missing = await app.inject({
        method: 'GET',
        url: `${DEMO_ASSETS_PREFIX}../package.json`,
      });
      expect(missing.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
