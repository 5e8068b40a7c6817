// Uploads in an S3-compatible bucket through the official AWS SDK. Objects are written with
// If-None-Match: * so that an existing one is never replaced (S3 and most compatible stores
// honour it; a HEAD first covers those that ignore it, short of a race within milliseconds).
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import { nameTaken } from './errors.ts';
import type { UploadStore } from './store.ts';

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; null for AWS itself. */
  endpoint: string | null;
  /** Bucket in the path (https://host/bucket/key), as most compatible services want. */
  forcePathStyle: boolean;
  /** Put before every object key, e.g. "uploads/images/adh/". */
  prefix: string;
  /** Explicit keys; null takes the SDK's usual chain (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

// The SDK is large (some 15 MB of every process's memory): loaded by the first upload or photo
// read of a server that keeps its photos in a bucket, never by one that keeps them in a folder.
type Sdk = typeof import('@aws-sdk/client-s3');
let sdk: Promise<Sdk> | null = null;
const loadSdk = () => (sdk ??= import('@aws-sdk/client-s3'));

const status = (s3: Sdk, err: unknown) =>
  err instanceof s3.S3ServiceException ? err.$metadata.httpStatusCode : undefined;

export function openS3Store(
  settings: S3Settings,
  extra: Partial<S3ClientConfig> = {},
): UploadStore {
  let made: Promise<{ s3: Sdk; client: S3Client }> | null = null;
  const open = () =>
    (made ??= loadSdk().then((s3) => ({
      s3,
      client: new s3.S3Client({
        region: settings.region,
        endpoint: settings.endpoint ?? undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.credentials ?? undefined,
        ...extra,
      }),
    })));
  const key = (name: string) => settings.prefix + name;
  const exists = async (name: string) => {
    const { s3, client } = await open();
    try {
      await client.send(new s3.HeadObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
      return true;
    } catch (err) {
      if (status(s3, err) === 404) return false;
      throw err;
    }
  };
  return {
    kind: 's3',
    async put(name, tempPath, contentType) {
      if (await exists(name)) throw nameTaken();
      // Photos are small (MAX_UPLOAD_BYTES): one request with a known length.
      const body = await readFile(tempPath);
      const { s3, client } = await open();
      try {
        await client.send(
          new s3.PutObjectCommand({
            Bucket: settings.bucket,
            Key: key(name),
            Body: body,
            ContentLength: body.length,
            ContentType: contentType,
            IfNoneMatch: '*',
          }),
        );
      } catch (err) {
        if (status(s3, err) === 412 || status(s3, err) === 409) throw nameTaken();
        throw err;
      }
    },
    exists,
    async get(name) {
      const { s3, client } = await open();
      try {
        const r = await client.send(
          new s3.GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }),
        );
        if (r.Body === undefined) return null;
        return { body: r.Body as Readable, size: r.ContentLength ?? 0 };
      } catch (err) {
        if (status(s3, err) === 404) return null;
        throw err;
      }
    },
  };
}
