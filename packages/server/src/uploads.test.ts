// The identity photo upload: multipart post of the upload script at the query address.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { randomSecrets } from './config.ts';
import { startTestServer, type TestServer } from './testing/index.ts';
import { storedName } from './uploads.ts';

/**
 * One server serves the whole file, with a small upload limit and a fixed public address. Most
 * tests send it a form through `upload`, which starts from a good form and changes only what
 * `Parts` names; a few post raw bodies or call `storedName` directly. The upload folder is shared
 * and keeps the files of earlier tests, so the refusal tests compare its file count before and
 * after instead of expecting it to be empty.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: LIMIT, publicUrl: 'https://velto.example' });
});
afterAll(() => server.close());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * A field left out takes the value of a good upload: the server's token, the upload script, a
 * `.png` name, PNG bytes, the field `image`, and the name sent before the file.
 */
interface Parts {
  token?: string;
  script?: string;
  name?: string;
  bytes?: Uint8Array;
  fileField?: string;
  nameAfterImage?: boolean;
}

async function upload(p: Parts = {}) {
  const form = new FormData();
  form.append('fvpzopejikm', p.token ?? server.config.accessToken);
  form.append('query', server.encrypt(p.script ?? scripts.upload()));
  const name = p.name ?? '12345678.png';
  // FormData sends its parts in the order they were appended, so `nameAfterImage` really puts the
  // name behind the file in the request.
  if (!p.nameAfterImage) form.append('name', name);
  // `??` falls back only for a missing value: an empty array is still sent as an empty file, just
  // as an empty name above stays empty.
  if (p.bytes !== null) form.append(p.fileField ?? 'image', new Blob([p.bytes ?? PNG]), name);
  if (p.nameAfterImage) form.append('name', name);
  const res = await fetch(server.queryUrl, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

const uploads = () => readdirSync(server.config.uploadDir);

describe('a good upload', () => {
  it('is stored as <seconds>_<name>, answered with its public address and served', async () => {
    // Rounded down like the stamp in the stored name, so an upload within the same second still
    // passes the comparison.
    const before = Math.floor(Date.now() / 1000);
    const r = await upload({ name: '31415926.png' });
    expect(r.status).toBe(200);
    const m = /^https:\/\/velto\.example\/uploads\/images\/adh\/(\d+)_31415926\.png$/.exec(r.text);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    const file = `${m![1]}_31415926.png`;
    expect(readFileSync(join(server.config.uploadDir, file))).toEqual(Buffer.from(PNG));

    // The answered address is on the made-up public host, so the file is fetched from the test
    // server under the same path.
    const served = await fetch(`${server.url}/uploads/images/adh/${file}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  // The body is the same PNG in each case; only the extension varies, once in upper case.
  it.each(['a.JPG', 'a.jpeg', 'a.webp', 'a.gif', 'a.heic'])('accepts %s', async (name) => {
    expect((await upload({ name })).status).toBe(200);
  });
});

describe('names', () => {
  // The suffix leaves out the seconds, which change from run to run; its first underscore is the
  // one between them and the name. In the last row the space, `;` and `$` each become an
  // underscore.
  it.each([
    ['../../../etc/evil.png', '_evil.png'],
    ['..\\..\\evil2.png', '_evil2.png'],
    ['/abs/path/evil3.png', '_evil3.png'],
    ['we ird;na$me.png', '_we_ird_na_me.png'],
  ])('keep %s inside the upload folder', async (name, suffix) => {
    const r = await upload({ name });
    expect(r.status).toBe(200);
    expect(r.text.endsWith(suffix)).toBe(true);
    const file = r.text.slice(r.text.lastIndexOf('/') + 1);
    expect(existsSync(join(server.config.uploadDir, file))).toBe(true);
    const everywhere = readdirSync(server.dir, { recursive: true }) as string[];
    // Compares the paths containing "evil" with those of them that lie directly in `uploads`, so a
    // file written elsewhere under the server's directory appears in the failure message. Files
    // left by earlier rows are in the right place and do no harm.
    expect(everywhere.filter((f) => f.includes('evil'))).toEqual(
      everywhere.filter((f) => f.includes('evil') && dirname(f) === 'uploads'),
    );
  });

  // What follows the last slash is `..` or nothing in these names, so no usable file name remains.
  it.each(['..', 'a/..', 'x/', ''])('refuse %j', async (name) => {
    const n = uploads().length;
    expect((await upload({ name })).status).toBe(400);
    expect(uploads()).toHaveLength(n);
  });

  // The last extension counts: `x.png.svg` is an SVG, and `x.png.` ends in an empty extension.
  it.each(['shell.php', 'page.html', 'x.png.svg', 'noextension', 'x.png.'])(
    'refuse %s for its extension',
    async (name) => {
      const n = uploads().length;
      expect((await upload({ name })).status).toBe(415);
      expect(uploads()).toHaveLength(n);
    },
  );

  it('are made from the last path segment with unsafe characters replaced', () => {
    // Both kinds of slash separate segments, which leaves `c d.PNG`; the space becomes an
    // underscore and the case is kept. The 999 ms are cut off, not rounded up to the next second.
    expect(storedName('a/b\\c d.PNG', 1_700_000_000_999)).toBe('1700000000_c_d.PNG');
  });
});

describe('refusals', () => {
  // Counts finished files only; temporary ones start with `.part-` and are checked separately
  // below.
  const left = () => uploads().filter((f) => !f.startsWith('.part-')).length;

  it('refuse a file over the size limit and leave no part of it', async () => {
    // 65,537 bytes, the smallest size over the limit.
    const n = left();
    const r = await upload({ bytes: new Uint8Array(LIMIT + 1) });
    expect(r.status).toBe(413);
    expect(left()).toBe(n);
    expect(uploads().some((f) => f.startsWith('.part-'))).toBe(false);
  });

  // Each row spoils one thing in a good form, so the status can be put down to that alone.
  it.each<[string, Parts, number]>([
    ['a wrong token', { token: randomSecrets().accessToken }, 403],
    ['a script that is not the upload script', { script: scripts.getallby('velto_x', {}) }, 400],
    ['an empty file', { bytes: new Uint8Array(0) }, 400],
    ['the file under another field', { fileField: 'photo' }, 400],
    ['the name after the image', { nameAfterImage: true }, 400],
  ])('refuse %s and store nothing', async (_name, parts, status) => {
    const n = uploads().length;
    expect((await upload(parts)).status).toBe(status);
    expect(uploads()).toHaveLength(n);
  });

  it('refuse a post without an image', async () => {
    const form = new FormData();
    form.append('fvpzopejikm', server.config.accessToken);
    form.append('query', server.encrypt(scripts.upload()));
    form.append('name', '1.png');
    const res = await fetch(server.queryUrl, { method: 'POST', body: form });
    expect(res.status).toBe(400);
  });

  // In turn: a body in which the boundary never occurs, a header that names no boundary, and a
  // part cut off before its closing boundary. They are sent as raw strings because FormData would
  // produce a well-formed body.
  it.each([
    ['multipart/form-data; boundary=x', 'garbage'],
    ['multipart/form-data', '--x\r\n'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb'],
  ])('answer malformed multipart data (%s) with 400', async (type, body) => {
    const res = await fetch(server.queryUrl, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(400);
  });

  it('serve nothing outside the upload folder', async () => {
    for (const path of [
      '/uploads/images/adh/../../velto.db',
      '/uploads/images/adh/%2e%2e/%2e%2e/velto.db',
    ]) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
    }
  });
});
