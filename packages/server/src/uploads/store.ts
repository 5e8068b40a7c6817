// Where uploaded identity photos are kept: the local upload folder (default) or an
// S3-compatible bucket, chosen by the settings. Either way the app stores and shows the server's
// own address (/uploads/images/adh/<name>): the server reads the bucket itself and serves each
// photo to its owner only, so the bucket stays private and moving between the two keeps every
// stored address valid.
import { createReadStream } from 'node:fs';
import { link, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config.ts';
import { nameTaken } from './errors.ts';
import { openS3Store } from './s3.ts';

export interface StoredUpload {
  body: Readable;
  size: number;
}

export interface UploadStore {
  readonly kind: 'folder' | 's3';
  /**
   * Keeps the finished file at `tempPath` (a file in the upload folder) as `name`; refuses to
   * replace an upload of that name (409 "name taken"). The caller removes the temporary file.
   */
  put(name: string, tempPath: string, contentType: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The upload for serving, or null when there is none. */
  get(name: string): Promise<StoredUpload | null>;
}

export function openFolderStore(dir: string): UploadStore {
  const fileOf = async (name: string) => {
    const info = await stat(join(dir, name)).catch(() => null);
    return info !== null && info.isFile() ? info : null;
  };
  return {
    kind: 'folder',
    async put(name, tempPath) {
      try {
        await link(tempPath, join(dir, name)); // fails with EEXIST instead of overwriting
      } catch (err) {
        if ((err as { code?: unknown }).code === 'EEXIST') throw nameTaken();
        throw err;
      }
    },
    exists: async (name) => (await fileOf(name)) !== null,
    async get(name) {
      const info = await fileOf(name);
      return info === null ? null : { body: createReadStream(join(dir, name)), size: info.size };
    },
  };
}

const stores = new WeakMap<ServerConfig, UploadStore>();

/** The store of a server's settings; one per settings object, made on first use. */
export function uploadStoreOf(config: ServerConfig): UploadStore {
  let store = stores.get(config);
  if (store === undefined) {
    store = config.uploadStore
      ? openS3Store(config.uploadStore)
      : openFolderStore(config.uploadDir);
    stores.set(config, store);
  }
  return store;
}
