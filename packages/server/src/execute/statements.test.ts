// Statements per request of the app's hot paths, through the real policy and money rules on a
// started server (its tables made at start): what every sign-in, prediction and spot place
// costs the database, on either engine. Counted from the storage layer's statement hook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES, scripts } from '@velto/protocol';
import { ensureDataVersions } from '../storage/data-version.ts';
import { World, type Player } from '../testing/world.ts';

let world: World;
let host: Player;
let joiner: Player;
let conId: string;
let hostAnswer: string;
const statements: string[] = [];

/** The statements `fn` runs, by text. */
async function counted(fn: () => Promise<unknown>): Promise<string[]> {
  statements.length = 0;
  await fn();
  return [...statements];
}

beforeAll(async () => {
  world = await World.start({ onQuery: (text) => statements.push(text) });
  host = await world.player('host@example.com', 'Hosting Hari');
  joiner = await world.player('joiner@example.com', 'Joining Jaya');
  conId = await world.contest();
  // The app's tables made by a first prediction and spot, as on any database in use.
  const early = await world.player('early@example.com', 'Early Esha');
  await world.createSpot(early, await world.predict(early, await world.contest()));
});
afterAll(() => world.close());

describe('statements per request', () => {
  it('the customer read at sign-in: one', async () => {
    const read = scripts.getoneby(TABLES.customer, { email: host.email });
    await host.post(read);
    const run = await counted(() => host.post(read));
    expect(run, run.join('\n')).toHaveLength(1);
  });

  it('the home screen’s contests: one statement while nothing was written, drafts left out', async () => {
    const read = scripts.getallby(TABLES.contest, { showonscreen: '1' }, { [TABLES.matches]: 'match' });
    const draft = await world.operatorInsert(TABLES.contest, { name: 'Draft', showonscreen: '1', draft: '1' });
    // As a started server has them for the tables it found (the kit's operator made these).
    await ensureDataVersions(world.server.app.velto.storage);
    const ids = async () => (JSON.parse((await host.post(read)).text) as Array<{ id: number }>).map((c) => String(c.id));
    expect(await ids()).not.toContain(draft);
    await host.post(read); // kept from now on
    const run = await counted(() => host.post(read));
    expect(run, run.join('\n')).toHaveLength(1);
    // Published, it shows at once: the write changed the contests' version.
    await world.operatorSet(TABLES.contest, draft, 'draft', '0');
    expect(await ids()).toContain(draft);
  }); // prettier-ignore

  // The writes' counts are the bench's targets (writes, table 6); here: nothing is made on the
  // way, and no table is looked for again and again.
  const made = (run: string[]) => run.filter((s) => /^\s*(create|alter)\b/i.test(s));
  const lookUps = (run: string[]) =>
    run.filter((s) => /pragma_table_info|information_schema\.columns/.test(s));
  // The policy and the money transaction read the rows they share once (the transaction's).
  const repeats = (run: string[]) => run.filter((s, i) => run.indexOf(s) !== i);

  it('a prediction with its charge makes nothing and looks no layout up', async () => {
    const run = await counted(async () => {
      hostAnswer = await world.predict(host, conId);
    });
    expect(made(run)).toEqual([]);
    expect(lookUps(run)).toEqual([]);
    // The app's charge insert after it is a request of its own: the prediction's part.
    const prediction = run.slice(0, run.findIndex((s) => /^\s*commit\b/i.test(s)) + 1);
    expect(repeats(prediction)).toEqual([]);
  });

  it('the first spot place of a started server makes nothing either', async () => {
    await world.createSpot(host, hostAnswer);
    const mine = await world.predict(joiner, conId);
    const add = scripts.add(TABLES.answer, 'bcuslist', hostAnswer, JSON.stringify(joiner.id));
    const run = await counted(() => joiner.post(add));
    expect(made(run)).toEqual([]);
    expect(lookUps(run)).toEqual([]);
    expect(repeats(run)).toEqual([]);
    expect(mine).toMatch(/^[0-9]+$/);
  });
});
