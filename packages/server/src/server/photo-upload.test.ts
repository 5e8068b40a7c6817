// The identity photo upload: multipart post of the upload script at the query address. Who may
// upload and who may see a photo is the policy's (security/hostile.test.ts); here the post itself.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Small on purpose: the size test goes over it with 65537 bytes, one more than the server takes,
 * instead of building a file of megabytes.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    maxUploadBytes: LIMIT,
    publicUrl: 'https://velto.example',
    // With the policy admitting everything, a refusal seen here comes from the checks on the post
    // itself, not from who sent it.
    openPolicy: () => true,
  });
});
afterAll(() => server.close());

/**
 * These samples are only the opening of a file plus a little filler. That is enough, because the
 * type is read from the first bytes and the picture is never decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 1]);

interface Parts {
  token?: string;
  script?: string;
  name?: string;
  bytes?: Uint8Array;
  fileField?: string;
  nameAfterImage?: boolean;
}

/**
 * The defaults make up a good upload, so each test states only the part it changes. The script is
 * encrypted here; callers pass it in plain form.
 */
async function upload(p: Parts = {}) {
  const form = new FormData();
  form.append('fvpzopejikm', p.token ?? server.config.accessToken);
  form.append('query', server.encrypt(p.script ?? scripts.upload()));
  // The ?? matters: an empty name has to be posted as it is, while || would quietly put the
  // default in its place and the test for a missing name would pass a good one.
  const name = p.name ?? '12345678.png';
  // Parts travel in the order they are appended, and the name has to come before the image.
  // Appending it last is a refusal case of its own below.
  if (!p.nameAfterImage) form.append('name', name);
  if (p.bytes !== null) form.append(p.fileField ?? 'image', new Blob([p.bytes ?? PNG]), name);
  if (p.nameAfterImage) form.append('name', name);
  const res = await fetch(server.queryUrl, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

/**
 * Temporary .part- files are listed too, so an unchanged count also shows that no partial file
 * stayed behind.
 */
const uploads = () => readdirSync(server.config.uploadDir);
/**
 * Group 1 is the whole file name, group 2 the seconds and group 3 the type. The address has to
 * start with the publicUrl given to the server above.
 */
const STORED =
  /^https:\/\/velto\.example\/uploads\/images\/adh\/(([0-9]+)_[0-9a-f]{32}_[0-9a-f]{24}\.(\w+))$/;

describe('a good upload', () => {
  it('is stored as <seconds>_<random>_<owner tag>.<type> and answered with its public address', async () => {
    // Rounded down because the name holds whole seconds: an upload begun at 100.9 and stored in
    // that same second is named 100, which must not count as earlier than the start.
    const before = Math.floor(Date.now() / 1000);
    const r = await upload({ name: '31415926.png' });
    expect(r.status).toBe(200);
    const m = STORED.exec(r.text);
    expect(m).not.toBeNull();
    expect(Number(m![2])).toBeGreaterThanOrEqual(before);
    expect(readFileSync(join(server.config.uploadDir, at(m!, 1)))).toEqual(Buffer.from(PNG));
  });

  it.each<[string, Uint8Array, string, string]>([
    ['a JPEG', JPEG, 'a.jpg', 'jpg'],
    ['a PNG named .JPG', PNG, 'a.JPG', 'png'],
    ['a WebP named .gif', WEBP, 'a.gif', 'webp'],
    ['a JPEG named .php', JPEG, 'shell.php', 'jpg'],
  ])('takes %s, typed by its bytes', async (_n, bytes, name, type) => {
    const r = await upload({ bytes, name });
    expect(r.status).toBe(200);
    expect(STORED.exec(r.text)?.[3]).toBe(type);
  });
});

describe('the posted name', () => {
  it.each(['../../../etc/evil.png', '..\\..\\evil2.png', '/abs/path/evil3.png', 'x/'])(
    '%s plays no part in where the file goes',
    async (name) => {
      const r = await upload({ name });
      expect(r.status).toBe(200);
      expect(r.text).not.toContain('evil');
      // What follows the last slash of the answered address is the stored name, so the file must
      // be found directly in the upload folder.
      const file = r.text.slice(r.text.lastIndexOf('/') + 1);
      expect(existsSync(join(server.config.uploadDir, file))).toBe(true);
      // The search covers the server's whole directory, subfolders included, so a file that the
      // posted name steered out of the upload folder but still into this tree would show up.
      const everywhere = readdirSync(server.dir, { recursive: true }) as string[];
      expect(everywhere.filter((f) => f.includes('evil'))).toEqual([]);
    },
  );

  it('must be there', async () => {
    const n = uploads().length;
    expect((await upload({ name: '' })).status).toBe(400);
    expect(uploads()).toHaveLength(n);
  });
});

describe('content that is no image', () => {
  it.each<[string, Uint8Array]>([
    ['a GIF', new TextEncoder().encode('GIF89a....')],
    ['a script', new TextEncoder().encode('<?php echo 1;')],
    ['an SVG', new TextEncoder().encode('<svg/>')],
  ])('refuses %s and stores nothing', async (_n, bytes) => {
    // The posted name ends in .png in each case, so only the content can be the reason for the
    // 415.
    const n = uploads().length;
    expect((await upload({ bytes, name: 'x.png' })).status).toBe(415);
    expect(uploads()).toHaveLength(n);
  });
});

describe('refusals', () => {
  const left = () => uploads().filter((f) => !f.startsWith('.part-')).length;

  it('refuse a file over the size limit and leave no part of it', async () => {
    const n = left();
    // The content is all zeros and so no image either; 413 instead of 415 shows that truncation is
    // checked before the type.
    const r = await upload({ bytes: new Uint8Array(LIMIT + 1) });
    expect(r.status).toBe(413);
    expect(left()).toBe(n);
    // save() waits for the temporary file's removal before its error goes on, so the folder can be
    // looked at as soon as the answer is in.
    expect(uploads().some((f) => f.startsWith('.part-'))).toBe(false);
  });

  it.each<[string, Parts, number]>([
    ['a wrong token', { token: randomSecrets().accessToken }, 403],
    ['a script that is not the upload script', { script: scripts.getallby('velto_x', {}) }, 400],
    ['an empty file', { bytes: new Uint8Array(0) }, 400],
    ['the file under another field', { fileField: 'photo' }, 400],
    ['the name after the image', { nameAfterImage: true }, 400],
  ])('refuse %s and store nothing', async (_name, parts, status) => {
    // Each row spoils one thing in an otherwise good post. The empty file gets 400, not 415,
    // because its size is tested before its bytes are.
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

  it.each([
    ['multipart/form-data; boundary=x', 'garbage'],
    ['multipart/form-data', '--x\r\n'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb'],
  ])('answer malformed multipart data (%s) with 400', async (type, body) => {
    // The content type is set by hand because fetch would otherwise write a well-formed one. The
    // rows cover a body without its boundary, a header that names none, and a part that is cut
    // off.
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
