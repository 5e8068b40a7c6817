// Uploads in an S3-compatible bucket through the official AWS SDK. Objects are written with
// If-None-Match: * so that an existing one is never replaced (S3 and most compatible stores
// honour it; a HEAD first covers those that ignore it, short of a race within milliseconds).
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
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

const status = (err: unknown) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;

export function openS3Store(
  settings: S3Settings,
  extra: Partial<S3ClientConfig> = {},
): UploadStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials ?? undefined,
    ...extra,
  });
  const key = (name: string) => settings.prefix + name;
  const exists = async (name: string) => {
    try {
      await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
      return true;
    } catch (err) {
      if (status(err) === 404) return false;
      throw err;
    }
  };
  return {
    kind: 's3',
    async put(name, tempPath, contentType) {
      if (await exists(name)) throw nameTaken();
      // Photos are small (MAX_UPLOAD_BYTES): one request with a known length.
      const body = await readFile(tempPath);
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: key(name),
            Body: body,
            ContentLength: body.length,
            ContentType: contentType,
            IfNoneMatch: '*',
          }),
        );
      } catch (err) {
        if (status(err) === 412 || status(err) === 409) throw nameTaken();
        throw err;
      }
    },
    exists,
    async get(name) {
      try {
        const r = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }),
        );
        if (r.Body === undefined) return null;
        return { body: r.Body as Readable, size: r.ContentLength ?? 0 };
      } catch (err) {
        if (status(err) === 404) return null;
        throw err;
      }
    },
  };
}
