// Uploads in an S3-compatible bucket, against s3rver (a local S3 server from npm, speaking the
// S3 REST protocol to the real AWS SDK): the store itself, then the app's KYC upload through the
// server, served back to its owner from the bucket.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { JPEG, World } from '../testing/world.ts';
import { UPLOADS_PREFIX } from '../http/routes.ts';
import { openS3Store, type S3Settings } from './s3.ts';
import { loadUploadStore } from './settings.ts';

/**
 * Tests the store at three levels: its own calls, a photo sent through a whole server, and the
 * reading of its settings from environment variables. The first two share one local S3 server and
 * bucket, started in `beforeAll`, which also fills `settings`; that variable is still unassigned
 * while the `describe` blocks are being collected, so it may be read only inside a test. Objects
 * stay in the bucket between tests, so each store test uses a key of its own. The settings tests
 * need no server.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-s3-'));
let s3: S3rver;
let settings: S3Settings;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once `run` has answered, so the
  // settings are built after that.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: join(dir, 'buckets'),
    configureBuckets: [{ name: 'velto-kyc', configs: [] }],
  });
  const { port } = await s3.run();
  // With `forcePathStyle` the bucket goes into the path of the address. Otherwise the SDK would
  // put it in front of the host name, which cannot work with a bare IP address.
  settings = {
    bucket: 'velto-kyc',
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    prefix: 'uploads/images/adh/',
    // s3rver's own fixed keys.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  };
});
afterAll(async () => {
  // `s3` is still unset if `beforeAll` failed early. The server is closed before the directory
  // holding its buckets is removed.
  await s3?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A body arrives as a stream of chunks, which must be joined before it can be compared.
 */
const bytesOf = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
};

describe('the S3 store', () => {
  it('keeps a file under its key, finds it and gives it back', async () => {
    const store = openS3Store(settings);
    const temp = join(dir, 'one.jpg');
    writeFileSync(temp, JPEG);
    await store.put('1_a.jpg', temp, 'image/jpeg');
    expect(await store.exists('1_a.jpg')).toBe(true);
    const got = await store.get('1_a.jpg');
    expect(got?.size).toBe(JPEG.length);
    expect(await bytesOf(got!.body)).toEqual(Buffer.from(JPEG));

    // A plain client reads the object without going through the store. This shows that the key is
    // the prefix followed by the name, and that the content type given to `put` was kept with the
    // object.
    const raw = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint!,
      forcePathStyle: true,
      credentials: settings.credentials!,
    });
    const object = await raw.send(
      new GetObjectCommand({ Bucket: 'velto-kyc', Key: 'uploads/images/adh/1_a.jpg' }),
    );
    expect(object.ContentType).toBe('image/jpeg');
  });

  it('never replaces an upload and answers none for a missing one', async () => {
    const store = openS3Store(settings);
    const first = join(dir, 'first.jpg');
    const second = join(dir, 'second.jpg');
    writeFileSync(first, JPEG);
    // Different bytes from the first file, so that reading the object back after the refusal shows
    // which of the two was kept.
    writeFileSync(second, Buffer.from('other bytes'));
    await store.put('2_b.jpg', first, 'image/jpeg');
    await expect(store.put('2_b.jpg', second, 'image/jpeg')).rejects.toMatchObject({
      status: 409,
      reason: 'name taken',
    });
    expect(await bytesOf((await store.get('2_b.jpg'))!.body)).toEqual(Buffer.from(JPEG));
    expect(await store.exists('nothing.jpg')).toBe(false);
    expect(await store.get('nothing.jpg')).toBeNull();
  });

  it('fails loudly when the bucket cannot be reached', async () => {
    // The S3 server is running but has no such bucket. If `put` did not reject here, an upload
    // would be reported as stored while being kept nowhere.
    const store = openS3Store({ ...settings, bucket: 'no-such-bucket' });
    const temp = join(dir, 'lost.jpg');
    writeFileSync(temp, JPEG);
    await expect(store.put('3_c.jpg', temp, 'image/jpeg')).rejects.toThrow();
  });
});

describe('the KYC upload on an S3 store', () => {
  it('goes to the bucket, not the folder, and is served to its owner from there', async () => {
    const world = await World.start({ uploadStore: settings });
    try {
      const bob = await world.player('bob@velto.test', 'Bob');
      // A second signed-in customer: her 404 below shows that a valid token is not enough and that
      // the photo must be her own.
      const mallory = await world.player('mallory@velto.test', 'Mallory');
      const r = await bob.upload(JPEG);
      expect(r.status, r.text).toBe(200);
      const address = new URL(r.text);
      expect(address.pathname.startsWith(UPLOADS_PREFIX)).toBe(true);
      const name = address.pathname.slice(UPLOADS_PREFIX.length);
      // The upload folder still exists with an S3 store, so the test makes sure that no copy under
      // the final name stayed there.
      expect(readdirSync(world.server.config.uploadDir).filter((f) => f === name)).toEqual([]);

      const get = (token: string | null) =>
        fetch(`${world.server.url}${UPLOADS_PREFIX}${name}`, {
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
      const own = await get(bob.idToken);
      expect(own.status).toBe(200);
      expect(own.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await own.arrayBuffer())).toEqual(JPEG);
      expect((await get(mallory.idToken)).status).toBe(404);

      // The policy finds the photo in the bucket when the app stores its address.
      const set = await bob.post(scripts.setstring('velto_customer', 'adimg', bob.id, r.text));
      expect(set.status, set.text).toBe(200);
    } finally {
      // Closes the server even when an expectation above has failed.
      await world.close();
    }
  });
});

describe('the settings', () => {
  // `toMatchObject` compares only the fields listed, so each row names just those it is about.
  // Without an endpoint `forcePathStyle` is false, and with one it is true; an empty environment
  // gives null, meaning no S3 store.
  it.each([
    [{}, null],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'velto-kyc' },
      { bucket: 'velto-kyc', region: 'us-east-1', endpoint: null, forcePathStyle: false },
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'b.k', S3_ENDPOINT: 'https://minio.local:9000' },
      { endpoint: 'https://minio.local:9000', forcePathStyle: true, credentials: null },
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'bkt', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 's' },
      { credentials: { accessKeyId: 'a', secretAccessKey: 's' }, prefix: 'uploads/images/adh/' },
    ],
  ])('%j reads as %j', (env, want) => {
    const problems: string[] = [];
    const got = loadUploadStore(env, problems);
    expect(problems).toEqual([]);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  // Mistakes are collected in `problems`, so the result is ignored and the messages are searched
  // for the variable at fault. The last row gives a key id without its secret.
  it.each([
    [{ UPLOAD_STORE: 'disk' }, /UPLOAD_STORE/],
    [{ UPLOAD_STORE: 's3' }, /S3_BUCKET/],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET/],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'bkt', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT/],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'bkt', S3_PREFIX: '/abs' }, /S3_PREFIX/],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'bkt', S3_ACCESS_KEY_ID: 'a' }, /go together/],
  ])('%j is refused', (env, message) => {
    const problems: string[] = [];
    loadUploadStore(env, problems);
    expect(problems.join('\n')).toMatch(message);
  });
});
