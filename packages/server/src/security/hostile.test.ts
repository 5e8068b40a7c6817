// The hostile client: someone who unpacked the app and so holds the shared access token and
// cipher key, signs in with an account of their own and then posts whatever scripts they like.
// Every attack must be refused and leave every row as it was; the honest post next to it still
// works, so a refusal is the policy's and not a blanket one.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { Answer, Customer, Transaction } from '@velto/protocol/models';
import { userClient, type Reply } from '../testing/users.ts';
import { startFirebaseKeys, type FirebaseKeys } from '../testing/firebase-keys.ts';
import { CUSTOMER_JOIN, JPEG, T, World, insert, type Player } from '../testing/world.ts';

/**
 * Ends in 0123, which is why the masked form expected below is `********0123`.
 */
const AADHAAR = '234567890123';

/**
 * One world serves nearly the whole file and the tests run in order, so a row written by one test
 * is seen by the later ones. Tests that need an untouched contest or player make their own.
 */
let world: World;
let keys: FirebaseKeys;
let mallory: Player; // the attacker
let bob: Player; // the victim
let carol: Player;
let contest: string;
let bobAnswer: string;
let bobPhoto: string;
let malloryAnswer: string;

beforeAll(async () => {
  // Started first because the project id and the key address go into the server's configuration.
  keys = await startFirebaseKeys();
  world = await World.start({
    security: { firebaseProjectId: keys.projectId, firebaseJwksUrl: keys.jwksUrl },
  });
  mallory = await world.player('mallory@velto.test', 'Mallory');
  bob = await world.player('bob@velto.test', 'Bob');
  carol = await world.player('carol@velto.test', 'Carol');
  contest = await world.contest();
  await world.withdraw(bob, 100);
  bobPhoto = await world.kyc(bob, AADHAAR);
  // Bob picks [2,0] and Mallory [1,1], so a reply that shows picks also shows whose they are.
  bobAnswer = await world.predict(bob, contest, [2, 0]);
  // A spot is opened on an answer, so the prediction has to exist first.
  await world.createSpot(bob, bobAnswer);
  malloryAnswer = await world.predict(mallory, contest, [1, 1]);
});

afterAll(async () => {
  await world?.close();
  await keys?.close();
});

/** Runs the attack and checks that it was refused with `status` and that no row changed. */
async function refused(attack: () => Promise<Reply>, status = 403): Promise<Reply> {
  // The attack is passed as a function so that it runs after this snapshot. Any row it adds on the
  // way, even a legitimate one, fails the comparison, so predictions and players are made before
  // calling this.
  const before = await world.rowsOfAll();
  const r = await attack();
  // The reply's text is the failure message, so a wrong status shows what the server said.
  expect(r.status, r.text).toBe(status);
  expect(await world.rowsOfAll()).toEqual(before);
  return r;
}

const rows = (r: Reply) => JSON.parse(r.text) as Array<Record<string, unknown>>;

describe('reading what belongs to someone else', () => {
  // The table is built while the tests are collected, before beforeAll has made any player. Each
  // script is therefore a function, called only inside the test, when the ids exist.
  it.each<[string, () => string]>([
    ["another customer's transactions", () => scripts.getallby(T.transaction, { cusId: bob.id })],
    ["another customer's withdrawals", () => scripts.getallby(T.withdraw, { cusId: bob.id })],
    [
      "another customer's full row by e-mail",
      () => scripts.getoneby(T.customer, { email: bob.email }),
    ],
    [
      'the sign-in lookup of another e-mail',
      () => scripts.getallby(T.customer, { email: bob.email }),
    ],
    ['every customer', () => scripts.getallby(T.customer, {})],
    ['customers by a partial e-mail', () => scripts.getallbylike(T.customer, { email: '@' })],
    ['every transaction', () => scripts.getallby(T.transaction, {})],
    ['transactions by a partial id', () => scripts.getallbylike(T.transaction, { cusId: bob.id })],
    [
      'spots of another customer',
      () => scripts.getallbylike(T.answer, { bcuslist: bob.id }, CUSTOMER_JOIN),
    ],
    [
      'answers of another customer',
      () => scripts.getallby(T.answer, { cusId: bob.id }, CUSTOMER_JOIN),
    ],
    [
      'the customer joined into a transaction',
      () => scripts.getallby(T.transaction, { cusId: mallory.id }, { [T.customer]: 'cusId' }),
    ],
    [
      'a customer row joined on another column',
      () => scripts.getallby(T.answer, { conId: contest }, { [T.customer]: 'conId' }),
    ],
    [
      'the withdrawals joined into an answer',
      () => scripts.getallby(T.answer, { conId: contest }, { [T.withdraw]: 'cusId' }),
    ],
    ['the matches table directly', () => scripts.getallby(T.matches, {})],
    ['a table of its own', () => scripts.getallby('sqlite_master', {})],
    [
      'a second condition that widens the read',
      () => scripts.getallby(T.transaction, { cusId: mallory.id, add: '1' }),
    ],
  ])('%s is refused', async (_name, script) => {
    // The default status applies: 403, the policy's refusal, as opposed to the 409 of a rule about
    // the data or the 400 of a script that is not accepted at all.
    await refused(() => mallory.post(script()));
  });

  it('own rows read as the loaders read them', async () => {
    // The same script as the first case above with the reader's own id, so the refusal there
    // depends on whose rows are asked for and not on the form of the script.
    expect(
      (await mallory.post(scripts.getallby(T.transaction, { cusId: mallory.id }))).status,
    ).toBe(200);
    const mine = JSON.parse(
      (await mallory.post(scripts.getoneby(T.customer, { email: mallory.email }))).text,
    );
    // Ids are numbers in the rows and texts in the test world, hence the conversion.
    expect(mine).toMatchObject({ id: Number(mallory.id), email: mallory.email });
  });

  it('a deposit look-up by payment id shows only own rows', async () => {
    const bobs = scripts.getallby(T.transaction, { payid: `pay_${bob.id}` });
    // This read is filtered, not refused: Mallory gets 200 and an empty list where Bob gets his
    // one row for the same script.
    expect(await mallory.post(bobs)).toMatchObject({ status: 200, text: '[]' });
    expect(rows(await bob.post(bobs))).toHaveLength(1);
  });

  it('another customer read by id shows only id, name, photo, activation and the masked number', async () => {
    const row = at(rows(await mallory.post(scripts.getallby(T.customer, { id: bob.id }))), 0);
    // The exact list of columns is compared, so a column later added to the customer row fails
    // here unless it is withheld too.
    expect(Object.keys(row).sort()).toEqual(['adno', 'id', 'img', 'isactive', 'name']);
    expect(row.adno).toBe('********0123');
  });

  it('no e-mail and no full Aadhaar number comes through the join of a contest’s answers', async () => {
    const r = await mallory.post(scripts.getallby(T.answer, { conId: contest }, CUSTOMER_JOIN));
    expect(r.status).toBe(200);
    // The raw text is searched because the joined customer is JSON inside a JSON text, and a check
    // of the outer fields alone would miss what is nested in it.
    expect(r.text).not.toContain(bob.email);
    expect(r.text).not.toContain(AADHAAR);
    // Only the last part of the photo's address is looked for, so it is found whatever host or
    // path stands before it.
    expect(r.text).not.toContain(bobPhoto.split('/').pop());
    const bobs = rows(r).find((a) => a.id === Number(bobAnswer))!;
    // The join replaces the id in cusId with the whole customer as a JSON text, which takes a
    // second parse.
    const joined = JSON.parse(bobs.cusId as string) as Record<string, unknown>;
    expect(joined).toEqual({
      id: Number(bob.id),
      name: 'Bob',
      img: null,
      adno: '********0123',
      isactive: '0',
    });
  });

  it('a rival’s picks are withheld while registration is open and shown once it closes', async () => {
    // Reads the contest's answers as the given player and returns the picks on Bob's row, so the
    // same row can be compared between readers.
    const read = async (who: Player) => {
      const all = rows(
        await who.post(scripts.getallby(T.answer, { conId: contest }, CUSTOMER_JOIN)),
      );
      return all.find((a) => a.id === Number(bobAnswer))!.anscodes;
    };
    // The rival still sees the row while registration is open, but with an empty list in place of
    // the picks; Bob sees his own [2,0].
    expect(await read(mallory)).toBe('[]');
    expect(await read(bob)).toBe('[2,0]');
    // The single-row read is another way to the same answer and must withhold the picks as well.
    const one = JSON.parse(
      (await mallory.post(scripts.getoneby(T.answer, { id: bobAnswer }, CUSTOMER_JOIN))).text,
    );
    expect(one.anscodes).toBe('[]');
    await world.setContestOpen(contest, false);
    try {
      expect(await read(mallory)).toBe('[2,0]');
    } finally {
      // Opened again even when the check fails, because later tests still predict in this contest
      // and need its registration open.
      await world.setContestOpen(contest, true);
    }
  });
});

describe('writing for someone else', () => {
  // Takes the customer and the contest as arguments so that one builder serves both the forged
  // answer, refused with 403, and the player's own second answer, refused with 409.
  const prediction = (cusId: string, conId: string) =>
    insert(
      T.answer,
      new Answer({
        name: 'Bob',
        conId,
        cusId: new Customer({ id: Number(cusId) }),
        points: 0,
        bcuslist: [],
        anscodes: [0, 0],
      }).toJson(),
    );
  // The defaults describe a deposit of 1000; a case changes the owner, the kind or the referrer.
  // `extra` is spread last, so it wins over the defaults.
  const credit = (cusId: string, name = 'Deposit', extra: Partial<Record<string, string>> = {}) =>
    insert(
      T.transaction,
      new Transaction({ name, cusId, amount: 1000, add: '1', payid: 'pay_x', ...extra }).toJson(),
    );

  it.each<[string, () => string]>([
    ['an answer for another customer', () => prediction(bob.id, contest)],
    ['a transaction for another customer', () => credit(bob.id)],
    [
      'a referral reward that names someone else as the referrer',
      () => credit(mallory.id, 'Referral', { refId: bob.id }),
    ],
    ['a transaction of an unknown kind', () => credit(mallory.id, 'Gift')],
    [
      'a withdrawal for another customer',
      () =>
        insert(T.withdraw, {
          name: 'withdraw',
          cusId: bob.id,
          amount: '100',
          vpa: 'x',
          status: '0',
        }),
    ],
    [
      'a withdrawal marked as credited',
      () =>
        insert(T.withdraw, {
          name: 'withdraw',
          cusId: mallory.id,
          amount: '100',
          vpa: 'x',
          status: '1',
        }),
    ],
    [
      'a second registration of an e-mail',
      () => insert(T.customer, new Customer({ name: 'M', email: mallory.email }).toJson()),
    ],
    [
      'a registration of another e-mail',
      () => insert(T.customer, new Customer({ name: 'Eve', email: 'eve@velto.test' }).toJson()),
    ],
    [
      'a registration that activates itself',
      () =>
        insert(
          T.customer,
          new Customer({ name: 'Eve', email: mallory.email, isactive: true }).toJson(),
        ),
    ],
    [
      'an insert that adds a column of its own',
      () =>
        insert(T.transaction, {
          name: 'Deposit',
          cusId: mallory.id,
          amount: '5',
          add: '1',
          note: 'x',
        }),
    ],
    [
      'an insert with an id of its choosing',
      () =>
        insert(T.transaction, {
          id: '999',
          name: 'Deposit',
          cusId: mallory.id,
          amount: '5',
          add: '1',
        }),
    ],
    ['an insert into a new table', () => insert('velto_mine', { a: '1' })],
    ['a contest', () => insert(T.contest, { name: 'Free', cash: '0', isregopen: '1' })],
    ['a match', () => insert(T.matches, { team1name: 'A', team2name: 'B' })],
  ])('%s is refused', async (_name, script) => {
    await refused(() => mallory.post(script()));
  });

  // A player meets it too (a second tap): the answer the money rules give, by the policy first.
  it('a second answer for the same contest is refused as one prediction per contest', async () => {
    // Mallory predicted in this contest in beforeAll, so this is her second answer. The customer
    // is her own, and the conflict gives 409 where an answer for someone else gives 403.
    const r = await refused(() => mallory.post(prediction(mallory.id, contest)), 409);
    expect(r.text).toBe('one prediction per contest');
  });

  // The arguments are table, column, row id and new value. Some cases fail on whose row it is,
  // some on the column, some on the value. The padded id names Mallory's own row with a leading
  // zero, for example 07 for 7: equal as a number but not as text, and refused.
  it.each<[string, () => string]>([
    [
      "another customer's referral",
      () => scripts.setstring(T.customer, 'referral', bob.id, mallory.id),
    ],
    [
      "another customer's Aadhaar number",
      () => scripts.setstring(T.customer, 'adno', bob.id, '999999999999'),
    ],
    [
      "another customer's photo",
      () => scripts.setstring(T.customer, 'adimg', bob.id, 'https://x/y.jpg'),
    ],
    ['own activation', () => scripts.setstring(T.customer, 'isactive', mallory.id, '1')],
    ['own e-mail', () => scripts.setstring(T.customer, 'email', mallory.id, bob.email)],
    [
      'own photo address pointing at another customer’s upload',
      () => scripts.setstring(T.customer, 'adimg', mallory.id, bobPhoto),
    ],
    [
      'own photo address pointing anywhere',
      () => scripts.setstring(T.customer, 'adimg', mallory.id, 'https://evil.example/a.jpg'),
    ],
    ['the points of own answer', () => scripts.setstring(T.answer, 'points', malloryAnswer, '900')],
    [
      'the picks of own answer',
      () => scripts.setstring(T.answer, 'anscodes', malloryAnswer, '[2,0]'),
    ],
    ["another customer's spot amount", () => scripts.setstring(T.answer, 'bcash', bobAnswer, '1')],
    ['a contest’s registration', () => scripts.setstring(T.contest, 'isregopen', contest, '1')],
    ['a transaction’s amount', () => scripts.setstring(T.transaction, 'amount', '1', '9999')],
    ['a withdrawal’s status', () => scripts.setstring(T.withdraw, 'status', '1', '1')],
    [
      'own row through a padded id',
      () => scripts.setstring(T.customer, 'referral', `0${mallory.id}`, bob.id),
    ],
  ])('setting %s is refused', async (_name, script) => {
    await refused(() => mallory.post(script()));
  });
});

describe('one Aadhaar number, one account', () => {
  it('a number another customer holds is refused as existing, and nothing changes', async () => {
    // The row and the column are ones a player may set; only the value, which Bob already holds,
    // is in the way. That is why the answer is 409 and not 403.
    const r = await refused(
      () => mallory.post(scripts.setstring(T.customer, 'adno', mallory.id, AADHAAR)),
      409,
    );
    expect(r.text).toBe('already exists');
  });

  it('a verified customer cannot change the number or the photo', async () => {
    // A player of its own, because the activation below stays in force for the rest of the file.
    const eve = await world.player('eve@velto.test', 'Eve');
    // The number and photo are accepted while Eve is not yet activated, so the refusals after the
    // next step come from the activation.
    const photo = await world.kyc(eve, '345678901234');
    await world.operatorSet(T.customer, eve.id, 'isactive', '1');
    await refused(() => eve.post(scripts.setstring(T.customer, 'adno', eve.id, '456789012345')));
    // Even the address already stored is refused, so the column is closed to her whatever the
    // value.
    await refused(() => eve.post(scripts.setstring(T.customer, 'adimg', eve.id, photo)));
  });
});

describe('spots', () => {
  // The id is appended as a JSON text, quotes included: 5 is sent as "5". The id defaults to the
  // sender's own, and the third argument lets a test append someone else's.
  const append = (who: Player, rowId: string, id = who.id) =>
    who.post(scripts.add(T.answer, 'bcuslist', rowId, JSON.stringify(id)));

  it("someone else's id appended to a spot is refused", async () => {
    await refused(() => append(mallory, bobAnswer, carol.id));
  });

  it('an id that is not text, or not an id, is refused', async () => {
    // Without the quotes the id is a JSON number, and the next value is a list. Both are refused
    // although the first is the sender's own id.
    await refused(() => mallory.post(scripts.add(T.answer, 'bcuslist', bobAnswer, mallory.id)));
    await refused(() => mallory.post(scripts.add(T.answer, 'bcuslist', bobAnswer, '["x"]')));
  });

  it('an append to an answer that is no spot, or to another column, is refused', async () => {
    // Mallory's answer exists and the id is her own, but no spot was opened on it, so this is a
    // conflict with the row's state and gives 409. The other column is refused by the policy with
    // 403.
    expect((await refused(() => append(mallory, malloryAnswer), 409)).text).toBe('not a spot');
    await refused(() => mallory.post(scripts.add(T.answer, 'anscodes', bobAnswer, '1')));
  });

  it('joining without a prediction of the contest is refused; with one it works once', async () => {
    // Carol has no answer in this contest yet. The prediction that follows is the only thing that
    // changes before the join succeeds.
    await refused(() => append(carol, bobAnswer));
    const carolAnswer = await world.predict(carol, contest);
    expect((await world.joinSpot(carol, carolAnswer, bobAnswer)).text).toBe(bobAnswer);
    // The same append as the first one in this test, now refused for another reason: her id is
    // already in the list.
    expect((await refused(() => append(carol, bobAnswer), 409)).text).toBe('already in this spot');
    // Already in a spot: no second spot of the same contest either.
    const second = () => carol.post(scripts.setstring(T.answer, 'bcash', carolAnswer, '50'));
    // Opening a spot means setting the amount on one's own answer, which is refused here because
    // Carol already takes part in Bob's.
    expect((await refused(second, 409)).text).toBe('already in a spot');
  });

  it('a seventh id is refused', async () => {
    // A new contest and host, so the spot starts with the host alone and the count below is exact.
    const c2 = await world.contest();
    const host = await world.player('host@velto.test', 'Host');
    const hostAnswer = await world.predict(host, c2);
    await world.createSpot(host, hostAnswer);
    // The host and five joiners make six, the most a spot takes; the late player would be the
    // seventh.
    for (let i = 0; i < 5; i++) {
      const p = await world.player(`joiner${i}@velto.test`, `Joiner ${i}`);
      expect((await world.joinSpot(p, await world.predict(p, c2), hostAnswer)).text).toBe(
        hostAnswer,
      );
    }
    const late = await world.player('late@velto.test', 'Late');
    // The late player gets a prediction too, so a full spot is the only reason left for the
    // refusal.
    await world.predict(late, c2);
    expect((await refused(() => append(late, hostAnswer), 409)).text).toBe('the spot is full');
    // Parsed twice because the row holds the list as a JSON text. Six entries show that the host
    // is counted and that the seventh id was not stored.
    const list = JSON.parse(
      JSON.parse(
        (await host.post(scripts.getoneby(T.answer, { id: hostAnswer }, CUSTOMER_JOIN))).text,
      ).bcuslist,
    );
    expect(list).toHaveLength(6);
  });

  it('linking own answer to a spot one is not in is refused', async () => {
    const c3 = await world.contest();
    const other = await world.player('dave@velto.test', 'Dave');
    const daveAnswer = await world.predict(other, c3);
    await world.createSpot(other, daveAnswer);
    // Mallory has an answer in the same contest but never joined Dave's spot, so her row may not
    // point at it.
    const mine = await world.predict(mallory, c3);
    await refused(() => mallory.post(scripts.setstring(T.answer, 'bcashid', mine, daveAnswer)));
  });
});

describe('uploads', () => {
  // Lists the stored files without those whose names start with `.part-`, so such a file does not
  // upset a comparison.
  const stored = () =>
    readdirSync(world.server.config.uploadDir).filter((f) => !f.startsWith('.part-'));

  // Each case pairs bytes with a file name. In the first two and the last the name claims an
  // accepted type that the bytes do not bear out, so the content must decide. The last has just
  // the two bytes that open a JPEG and nothing after them.
  it.each<[string, Uint8Array, string]>([
    [
      'a PHP script named as a JPEG',
      new TextEncoder().encode('<?php system($_GET["c"]); ?>'),
      'x.jpg',
    ],
    [
      'an HTML page named as a PNG',
      new TextEncoder().encode('<html><script>alert(1)</script>'),
      'x.png',
    ],
    [
      'an SVG image',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'x.svg',
    ],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), 'x.gif'],
    ['a JPEG header cut short', new Uint8Array([0xff, 0xd8]), 'x.jpg'],
  ])('%s is refused and nothing is stored', async (_name, bytes, name) => {
    const before = stored();
    await refused(() => mallory.upload(bytes, name), 415);
    // `refused` compares database rows only; the upload folder has to be compared separately.
    expect(stored()).toEqual(before);
  });

  it('an upload without a sign-in is refused before anything is read', async () => {
    const before = stored();
    // The bytes are a valid JPEG, so only the absent sign-in can be the reason, and the status is
    // 401, not 415.
    await refused(() => userClient(world.server, null).upload(JPEG), 401);
    expect(stored()).toEqual(before);
  });

  it('an upload by a user who has not registered is refused', async () => {
    const { signedInClient } = await import('../testing/users.ts');
    // This client has a valid sign-in but no customer row, which gives 403, where no sign-in at
    // all gives 401.
    const stranger = await signedInClient(world.server, 'stranger@velto.test');
    const before = stored();
    await refused(() => stranger.upload(JPEG), 403);
    expect(stored()).toEqual(before);
  });

  it('a photo is stored under an unguessable name and served to its owner only', async () => {
    const name = bobPhoto.split('/').pop()!;
    // The address ends in digits and two runs of hexadecimal, 32 and 24 characters long.
    expect(name).toMatch(/^[0-9]+_[0-9a-f]{32}_[0-9a-f]{24}\.jpg$/);
    const get = (token: string | null) =>
      fetch(`${world.server.url}/uploads/images/adh/${name}`, {
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
      });
    const own = await get(bob.idToken);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(JPEG);
    // A signed-in player who is not the owner gets 404, which does not confirm that the photo
    // exists; a request without a sign-in gets 401 before that question arises.
    expect((await get(mallory.idToken)).status).toBe(404);
    expect((await get(null)).status).toBe(401);
    // The file lies directly in the upload folder under the last part of its address, with the
    // bytes as they were sent.
    expect(readFileSync(join(world.server.config.uploadDir, name))).toEqual(Buffer.from(JPEG));
  });
});

describe('posts without a valid sign-in', () => {
  // Evaluated while the tests are collected, when no player exists yet, so the id falls back to 1.
  // That does no harm here: the 401 must come whatever the script asks for.
  const read = scripts.getallby(T.transaction, { cusId: mallory?.id ?? '1' });
  const write = () =>
    insert(T.transaction, { name: 'Deposit', cusId: mallory.id, amount: '5', add: '1' });
  // The signing key is read from the running server's folder, so a token made with it differs from
  // a valid one only in its claims.
  const localKey = () => readFileSync(join(world.server.dir, 'local-auth-key'), 'utf8').trim();
  // Builds a token that is valid for ten minutes unless a claim says otherwise. The expiry is
  // passed on separately because setExpirationTime would overwrite an `exp` that came in with the
  // claims.
  const localToken = (claims: Record<string, unknown>, key: Uint8Array) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: mallory.email, email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('velto-local-auth')
      .setAudience('velto')
      .setSubject('uid-mallory')
      .setIssuedAt(now - 60)
      .setExpirationTime(typeof claims.exp === 'number' ? claims.exp : now + 600)
      .sign(key);
  };

  // Each case spoils one property of a token: key, expiry, project, issuer, e-mail check or
  // algorithm. In the HS256 case the key is the access token that every copy of the app holds, so
  // a server that let the token choose its algorithm could be talked into accepting it.
  it.each<[string, () => Promise<string | null>]>([
    ['no token', async () => null],
    ['a token that is no JWT', async () => 'not-a-token'],
    [
      'a local token signed with another key',
      () => localToken({}, new TextEncoder().encode('x'.repeat(43))),
    ],
    [
      'an expired local token',
      () =>
        localToken(
          { exp: Math.floor(Date.now() / 1000) - 120 },
          new TextEncoder().encode(localKey()),
        ),
    ],
    [
      'a Firebase token of another project',
      () =>
        keys.mint({
          claims: {
            aud: 'other-project',
            iss: 'https://securetoken.google.com/other-project',
            email: mallory.email,
          },
        }),
    ],
    [
      'a Firebase token of the right audience but another issuer',
      () =>
        keys.mint({
          claims: { iss: 'https://securetoken.google.com/other-project', email: mallory.email },
        }),
    ],
    [
      'an expired Firebase token',
      () =>
        keys.mint({ claims: { exp: Math.floor(Date.now() / 1000) - 3600, email: mallory.email } }),
    ],
    [
      'a Firebase token with an unverified e-mail',
      () => keys.mint({ claims: { email: mallory.email, email_verified: false } }),
    ],
    [
      'a Firebase token signed by an unknown key with the known key id',
      async () => {
        const { generateKeyPair } = await import('jose');
        // The key pair is made on the spot, so the key id and claims look right and only the
        // signature check can tell the difference.
        return keys.mint({
          claims: { email: mallory.email },
          key: (await generateKeyPair('RS256')).privateKey,
        });
      },
    ],
    [
      'a Firebase token "signed" with the shared access token (HS256)',
      () =>
        keys.mint({
          claims: { email: mallory.email },
          alg: 'HS256',
          key: new TextEncoder().encode(world.server.config.accessToken),
        }),
    ],
  ])('%s gets 401 and changes nothing', async (_name, token) => {
    const client = userClient(world.server, await token());
    const r = await refused(() => client.post(write()), 401);
    // The text is the same for every case, so the reply does not tell which check failed.
    expect(r.text).toBe('sign-in required');
    await refused(() => client.post(read), 401);
  });

  it('a valid Firebase token of the project signs its user in', async () => {
    // The counterpart of the table above: a token minted with nothing but the e-mail is accepted,
    // so the refusals there come from what each case changed.
    const fire = userClient(world.server, await keys.mint({ claims: { email: mallory.email } }));
    expect((await fire.post(scripts.getoneby(T.customer, { email: mallory.email }))).status).toBe(
      200,
    );
  });

  it('the remote settings stay public', async () => {
    expect((await fetch(`${world.server.url}/settings`)).status).toBe(200);
  });
});

describe('the Aadhaar number is never kept or sent in the clear', () => {
  it('is sealed in the database, matched by its keyed hash and masked in every reply', async () => {
    // SQLite can keep recent writes in side files next to the database, such as the write-ahead
    // log. The prefix takes those in as well.
    const files = readdirSync(world.server.dir).filter((f) => f.startsWith('velto.db'));
    for (const f of files) {
      expect(readFileSync(join(world.server.dir, f)).includes(AADHAAR)).toBe(false);
    }
    // Read straight from the database, past the masking that the replies go through, to see what
    // is really stored.
    const stored = at(
      await world.server.query<{ adno: string; adno_hash: string }>(
        `select adno, adno_hash from velto_customer where id = ?`,
        [Number(bob.id)],
      ),
      0,
    );
    expect(stored.adno).toMatch(/^gcm1:/);
    // The hash gives a look-up by number something to match, as the number itself is not in the
    // row.
    expect(stored.adno_hash).toMatch(/^[0-9a-f]{64}$/);

    const own = JSON.parse(
      (await bob.post(scripts.getoneby(T.customer, { email: bob.email }))).text,
    );
    expect(own.adno).toBe('********0123');
    expect(own).not.toHaveProperty('adno_hash');
    const taken = await mallory.post(scripts.getallby(T.customer, { adno: AADHAAR }));
    // One row comes back for a number that is taken and none for a free one, so the check for
    // duplicates works without the number ever being sent back.
    expect(rows(taken)).toHaveLength(1);
    expect(taken.text).not.toContain(AADHAAR);
    expect(
      rows(await mallory.post(scripts.getallby(T.customer, { adno: '111122223333' }))),
    ).toEqual([]);
  });
});

describe('the Aadhaar number cannot be probed', () => {
  it('"Already exists" tells only whether the number is taken, nothing of its holder', async () => {
    const taken = await mallory.post(scripts.getallby(T.customer, { adno: AADHAAR }));
    // The row for a taken number has no columns at all: the length of the list is the whole
    // answer.
    expect(taken).toMatchObject({ status: 200, text: '[{}]' });
    const free = await mallory.post(scripts.getallby(T.customer, { adno: '876543210987' }));
    expect(free).toMatchObject({ status: 200, text: '[]' });
  });

  // Every one of these is 12 characters long, so a check of the length would let them through. The
  // last consists of Arabic-Indic digits, which count as digits in Unicode but are not 0 to 9.
  it.each(['abcdefghijkl', '1234abcd5678', '1234 5678 90', '١٢٣٤٥٦٧٨٩٠١٢'])(
    'a number that is not 12 digits (%j) is refused',
    async (adno) => {
      await refused(() => mallory.post(scripts.setstring(T.customer, 'adno', mallory.id, adno)));
    },
  );

  it('look-ups and submissions are limited per user and per address', async () => {
    // A world of its own, because the low limits would refuse look-ups made elsewhere in this
    // file, and those would use up the allowance counted here.
    const limited = await World.start({
      security: { aadhaarChecksPerUserPerHour: 3, aadhaarChecksPerAddressPerHour: 5 },
    });
    try {
      const a = await limited.player('probe-a@velto.test', 'A');
      const b = await limited.player('probe-b@velto.test', 'B');
      // Each n gives a different 12-digit number that nobody holds, so the answers differ only by
      // the limits.
      const look = (p: Player, n: number) =>
        p.post(scripts.getallby(T.customer, { adno: String(300000000000 + n) }));
      for (let n = 0; n < 2; n++) expect((await look(a, n)).status).toBe(200);
      // A submission answers "taken or not" as well, so it counts against the same allowance.
      expect(
        (await a.post(scripts.setstring(T.customer, 'adno', a.id, '300000000099'))).status,
      ).toBe(200);
      // Two look-ups and one submission have used A's three, so the fourth request is refused.
      expect(await look(a, 3)).toMatchObject({ status: 429, text: 'too many requests' });
      // Three from this address so far: B has two more, then the address is spent.
      for (let n = 10; n < 12; n++) expect((await look(b, n)).status).toBe(200);
      // B has used only two of its own three, so this 429 is the address limit: three from A and
      // two from B make five. A's refused request was not counted, or B's second look-up would
      // have failed already.
      expect((await look(b, 12)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('a photo address is one of this server’s own uploads', () => {
  it('the own upload’s name under another host is refused; the address uploaded is taken', async () => {
    // A player of its own: the attacks above spent Mallory's writes for this minute.
    const zoe = await world.player('photo@velto.test', 'Zoe');
    const up = await zoe.upload(JPEG);
    expect(up.status).toBe(200);
    // Only the origin is swapped below; path and file name stay those of a real upload by the same
    // player.
    const { origin } = new URL(up.text);
    // The second host begins with the digits of the loopback address but belongs to another
    // domain, so comparing only the start of the address is not enough.
    for (const elsewhere of ['https://attacker.example', 'http://127.0.0.1.attacker.example']) {
      const moved = up.text.replace(origin, elsewhere);
      await refused(() => zoe.post(scripts.setstring(T.customer, 'adimg', zoe.id, moved)));
    }
    // An added query string is enough for a refusal, although host, path and file name are right.
    // The unchanged address is then accepted from the same player.
    await refused(() => zoe.post(scripts.setstring(T.customer, 'adimg', zoe.id, `${up.text}?x=1`)));
    const own = await zoe.post(scripts.setstring(T.customer, 'adimg', zoe.id, up.text));
    expect(own.status).toBe(200);
  });
});

describe('scripts the app never posts', () => {
  // Seven is one more than the six participants a spot can have, the first count that must fail;
  // the larger ones could strain the database if they got that far.
  it.each([7, 50, 3000])('a read of %i alternatives is a 400 before any SQL', async (n) => {
    const ids = Array.from({ length: n }, (_, i): [string, string] => [String(i + 1), 'cusId']);
    const r = await refused(
      () => mallory.post(scripts.getallbyrev(T.answer, ids, CUSTOMER_JOIN, { conId: contest })),
      400,
    );
    // The reply must not repeat a database error, such as SQLite's complaint about an expression
    // tree that is too large.
    expect(r.text).not.toMatch(/expression|sql/i);
  });

  it('a spot’s six participants are still read', async () => {
    // The other side of the boundary: six alternatives, a full spot, still pass with the same form
    // of script.
    const ids = Array.from({ length: 6 }, (_, i): [string, string] => [String(i + 1), 'cusId']);
    const r = await mallory.post(
      scripts.getallbyrev(T.answer, ids, CUSTOMER_JOIN, { conId: contest }),
    );
    expect(r.status).toBe(200);
  });

  it('a script behind a byte-order mark is refused; the same script without one runs', async () => {
    const script = scripts.getallby(T.transaction, { cusId: mallory.id });
    // JavaScript's trim removes U+FEFF like a blank, so code that trims a script before matching
    // it would not notice the mark.
    await refused(() => mallory.post('\uFEFF' + script), 400);
    expect((await mallory.post(script)).status).toBe(200);
  });

  // The amount must be one from a list, not merely within a range: 51 and 1000 are refused, while
  // 500, which lies between them, is accepted in the next test.
  it.each(['1', '49', '51', '1000', '999999999'])(
    'a spot of %s rupees (not one of the sheet’s amounts) is refused',
    async (amount) => {
      await refused(() =>
        mallory.post(scripts.setstring(T.answer, 'bcash', malloryAnswer, amount)),
      );
    },
  );

  it('a spot of one of the sheet’s amounts is opened', async () => {
    // A player of its own: the attacks above spent Mallory's writes for this minute.
    const host = await world.player('sheet@velto.test', 'Sheet');
    // A new contest and a new answer, so the host is in no spot yet and the amount alone decides.
    const mine = await world.predict(host, await world.contest());
    const r = await host.post(scripts.setstring(T.answer, 'bcash', mine, '500'));
    expect(r.status).toBe(200);
  });
});
