// @vitest-environment node
// The handles and the transport against the real server over HTTP: settings from its /settings,
// the access token from its local app config, scripts through its recogniser and SQLite.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Customer } from '@velto/protocol/models';
import { startTestServer, type TestServer } from '../../../server/src/testing/index.ts';
import { mintLocalToken } from '../../../server/src/testing/users.ts';
import { resetConfigValues } from '../config/config.ts';
import { getPlatform, resetPlatform, setPlatform } from '../platform/registry.ts';
import { createLocalRemoteSettings } from '../platform/settings/index.ts';
import { setAccessToken } from './accessToken.ts';
import { sendFile, sendQuery } from './transport.ts';
import { unwrap } from './refusal.ts';
import { TableHandles } from './tableHandles.ts';
import { ConnectionHandle } from './connectionHandle.ts';

/**
 * One server serves the whole file, so rows written by one test are still there for the next; the
 * tests find their own by id or by values of their own.
 */
let server: TestServer;
/** The handles' own behaviour is tested on tables of any name, past the policy (security/). */
let open = true;
const EMAIL = 'tester@velto.test';
let idToken = '';

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Passed as a function and not as a value, because the upload tests change `open` after the
  // server has started.
  server = await startTestServer({ openPolicy: () => open });
  const settings = createLocalRemoteSettings({ url: `${server.url}/settings` });
  // `getValue` finds nothing until this resolves, so it has to come before anything reads a
  // setting.
  await settings.fetchAndActivate();
  // Every post carries the signed-in user's ID token, as the app's does.
  idToken = await mintLocalToken(server, EMAIL);
  const auth = {
    currentUser: () => ({ uid: 'u', email: EMAIL, displayName: 'Tester', photoURL: '' }),
    getIdToken: async () => idToken,
    signInWithGoogle: async () => null,
    onChange: () => () => {},
  };
  // Registered before the first post: without a page address, the token's app config is looked up
  // beside `config.MAIN_Q_URL`, which comes from these settings.
  setPlatform({ remoteSettings: settings, auth });
  resetConfigValues();
  setAccessToken(null);
});

afterAll(async () => {
  vi.restoreAllMocks();
  resetPlatform();
  // The server is still undefined when start-up failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Answer-shaped rows in a table of their own: the handles are under test here, not the money
 * rules that guard the real answers table.
 */
const scratchAnswers = () => new ConnectionHandle('mysql').table('velto_scratch_answer');

function rows(text: string): Array<Record<string, unknown>> {
  return JSON.parse(text) as Array<Record<string, unknown>>;
}

describe('table handles on the real server', () => {
  it('creates a table on the first set and reads the row back as written', async () => {
    const t = new ConnectionHandle('mysql').table('velto_scratch');
    // Nothing has been written to the table yet, and reading it gives the empty object or the
    // empty list as text instead of a failure.
    expect(await t.getoneby({ id: '1' })).toBe('{}');
    expect(await t.getallby({ name: 'x' })).toBe('[]');

    const id = await t.set({
      id: null,
      name: `O'Brien "Jr" \\ two`,
      anscodes: [2, 0, 17],
      created_at: '1999-01-01 00:00:00',
      uid: 'mine',
    });
    expect(id).toMatch(/^\d+$/);
    expect(Number(id)).toBeGreaterThanOrEqual(1432778);

    const row = JSON.parse(await t.getoneby({ id })) as Record<string, unknown>;
    // Single and double quotes are dropped from the name while the backslash stays, and the list
    // is stored as its JSON text. The id was answered as text but reads back as a number.
    expect(row).toMatchObject({ id: Number(id), name: 'OBrien Jr \\ two', anscodes: '[2,0,17]' });
    // The caller's `created_at` and `uid` do not survive the write; the row holds other values in
    // their place.
    expect(row.created_at).not.toBe('1999-01-01 00:00:00');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.uid).not.toBe('mine');
  });

  it('tells exact matches from substring matches, and alternatives under a requirement', async () => {
    const answers = scratchAnswers();
    const ids: Record<string, string> = {};
    for (const [key, cusId, conId, list] of [
      ['a5', '5', '3', '["5"]'],
      ['a15', '15', '3', '["15","8"]'],
      ['a50', '50', '4', '["50"]'],
      ['a7', '7', '3', '["7"]'],
      ['a9', '9', '4', '["9"]'],
      ['a9c3', '9', '3', '["2"]'],
    ] as const) {
      ids[key] = await answers.set({ cusId, conId, bcuslist: list }, false);
    }
    // Sorted as texts, like the expected lists, so the order in which the server answers rows does
    // not matter.
    const idsOf = (text: string) =>
      rows(text)
        .map((r) => String(r.id))
        .sort();

    expect(idsOf(await answers.getallby({ cusId: '5' }))).toEqual([ids.a5]);
    // The lists are matched as plain text: "5" is found in ["5"], ["15","8"] and ["50"], whereas
    // the exact match above finds only the first row.
    expect(idsOf(await answers.getallbylike({ bcuslist: '5' }))).toEqual(
      [ids.a5, ids.a15, ids.a50].sort(),
    );
    // The map runs from value to column, which lets one column be offered twice. Rows with `cusId`
    // 7 or 9 qualify, but `conId` must also be 3, so a9 with its 4 is left out.
    const rev = await answers.getallbyrev(
      new Map([
        ['7', 'cusId'],
        ['9', 'cusId'],
      ]),
      [],
      { conId: '3' },
    );
    expect(idsOf(rev)).toEqual([ids.a7, ids.a9c3].sort());
    // A column the table lacks empties the result, although `cusId` 5 alone would match a row.
    expect(await answers.getallby({ cusId: '5', nosuchcolumn: '5' })).toBe('[]');
  });

  it('joins the referred row as JSON text, or "null" when there is none', async () => {
    const customerId = await TableHandles.customerinstance().set(
      { name: 'Ravi', email: 'r@x.in' },
      false,
    );
    const answers = scratchAnswers();
    const withCustomer = await answers.set({ cusId: customerId, conId: '77' }, false);
    const orphan = await answers.set({ cusId: '999999999', conId: '77' }, false);
    // The last argument names the table to join and the column that refers to it; that column then
    // carries the joined row as text, which is why it is parsed a second time below.
    const got = rows(await answers.getallby({ conId: '77' }, { velto_customer: 'cusId' }));
    const byId = new Map(got.map((r) => [String(r.id), r]));
    expect(JSON.parse(byId.get(withCustomer)!.cusId as string)).toMatchObject({
      id: Number(customerId),
      name: 'Ravi',
    });
    expect(byId.get(orphan)!.cusId).toBe('null');
  });

  it('setstring adds a missing column and updates only an existing row', async () => {
    const customers = TableHandles.customerinstance();
    const id = await customers.set({ name: 'Mira' }, false);
    // Unlike `set` above, this write keeps the apostrophe.
    await customers.column('adimg').row(id).setstring("https://x/it's.jpg");
    await customers.column('adimg').row('1').setstring('nobody');
    const all = rows(await customers.getallby({}));
    expect(all.find((r) => String(r.id) === id)).toMatchObject({ adimg: "https://x/it's.jpg" });
    // Looks through all rows, so it would also catch a row newly created by the write to the
    // missing id.
    expect(all.filter((r) => r.adimg === 'nobody')).toEqual([]);
  });

  it('add appends to a JSON list and answers "f" for a row that does not exist', async () => {
    const answers = scratchAnswers();
    const id = await answers.set({ bcuslist: ['7'] }, false);
    // Success is answered with the row's own id, which sets it apart from the "f" for a missing
    // row.
    expect(await answers.column('bcuslist').row(id).echild().add('42')).toBe(id);
    const row = JSON.parse(await answers.getoneby({ id })) as { bcuslist: string };
    expect(JSON.parse(row.bcuslist)).toEqual(['7', '42']);
    expect(await answers.column('bcuslist').row('1').echild().add('42')).toBe('f');
  });

  it('gives back a refusal with the code the server names, never a stand-in value', async () => {
    // An explicit token takes precedence over the build's and the fetched one. The reset in
    // `finally` lets later tests learn the real token again.
    setAccessToken('A'.repeat(43) + '=');
    try {
      const reply = await sendQuery('return 1;');
      expect(reply.ok).toBe(false);
      // Only narrows the type for the lines below; a reply that is ok has already failed the
      // expectation above.
      if (reply.ok) return;
      expect(reply.refusal).toMatchObject({ code: 'denied', status: 403, named: true });
      expect(reply.refusal.reason.length).toBeGreaterThan(0);
    } finally {
      setAccessToken(null);
    }
  });
});

describe('uploads on the real server', () => {
  beforeAll(async () => {
    // Under the policy now: uploads are for registered customers.
    open = false;
    // The email equals that of the ID token, which makes the signed-in user a registered customer.
    await TableHandles.customerinstance().set(
      new Customer({ name: 'Tester', email: EMAIL }).toJson(),
      false,
    );
  });
  afterAll(() => {
    open = true;
  });

  it('stores the image and answers its public address, served to its owner', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const address = unwrap(
      await sendFile(new File([bytes], '/sdcard/DCIM/aadhaar.jpg', { type: 'image/jpeg' })),
    );
    // The address carries a generated name; of the path given to the File only the extension is
    // left.
    expect(address).toMatch(
      /^http:\/\/.+\/uploads\/images\/adh\/\d+_[0-9a-f]{32}_[0-9a-f]{24}\.jpg$/,
    );
    const res = await fetch(address, { headers: { authorization: `Bearer ${idToken}` } });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('is refused with its code without a signed-in user', async () => {
    // A copy with one method replaced, so the shared `auth` object is untouched and can be put
    // back in `finally` for the next test.
    const auth = { ...getPlatform().auth!, getIdToken: async () => null };
    const saved = getPlatform().auth;
    setPlatform({ auth });
    try {
      const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'a.jpg', {
        type: 'image/jpeg',
      });
      const r = await sendFile(jpeg);
      expect(r.ok ? null : r.refusal).toMatchObject({ code: 'sign_in_required', status: 401 });
    } finally {
      setPlatform({ auth: saved });
    }
  });

  it('is refused with its code when the server refuses the file', async () => {
    const refused = new File([new Uint8Array([1])], 'notes.exe', {
      type: 'application/octet-stream',
    });
    const r = await sendFile(refused);
    expect(r.ok ? null : r.refusal).toMatchObject({ named: true });
    // An unexpected success turns into 0 here and null above, so both expectations fail instead of
    // being skipped.
    expect(r.ok ? 0 : r.refusal.status).toBeGreaterThanOrEqual(400);
  });
});
