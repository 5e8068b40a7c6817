// The upload post (multipart: token, script, name, image), with the query endpoint's steps: open
// the envelope, recognise the upload script, authorise (the policy names the photo after its
// signed-in customer), execute (store the file), and reply with the stored file's address. The
// token, the script and the customer are checked before a byte of the file is written.
import type { Readable } from 'node:stream';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { InvalidQuery, NoImage } from '../errors/index.ts';
import type { Guard } from '../policy/index.ts';
import { publicBase } from '../http/public-url.ts';
import { UPLOADS_PREFIX } from '../http/routes.ts';
import { callerOf } from '../security/http.ts';
import { uploadStoreOf } from '../uploads/store.ts';
import type { UploadStore } from '../uploads/store.ts';
import type { ImageType } from '../kyc/photos.ts';
import { recognise } from './recognise.ts';
import { QUERY_FIELD, TOKEN_FIELD, type Envelope } from './transport.ts';

export interface UploadSteps {
  config: ServerConfig;
  envelope: Envelope;
  guard: Guard;
  /** How the server reads the parts and stores a photo (server/photo-upload.ts). */
  files: {
    parts(request: FastifyRequest): AsyncIterable<Multipart>;
    save(
      dir: string,
      store: UploadStore,
      file: Readable & { truncated?: boolean },
      nameFor: (type: ImageType) => string,
    ): Promise<string>;
  };
}

/** Answers one upload post with the stored file's address; refusals are VeltoErrors. */
export function uploadPipeline(steps: UploadSteps): (request: FastifyRequest) => Promise<string> {
  const { config, envelope, guard, files } = steps;
  const store = uploadStoreOf(config);
  return async (request) => {
    const caller = callerOf(request);
    // The fields come in the order the app sends them: token, script, name, then the image.
    const fields = new Map<string, string>();
    const admit = async () => {
      // 1. Open the envelope.
      envelope.checkToken(fields.get(TOKEN_FIELD));
      const script = envelope.decrypt(fields.get(QUERY_FIELD));
      // 2. Recognise: only the upload script comes with a file.
      if (recognise(script).kind !== 'upload') throw new InvalidQuery();
      // 3. Authorise: the name to store the photo under ties it to its customer.
      return guard.upload(caller);
    };

    let stored: string | null = null;
    for await (const part of files.parts(request)) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
          fields.set(part.fieldname, part.value);
        }
        continue;
      }
      if (part.fieldname !== 'image' || stored !== null) throw new InvalidQuery();
      const grant = await admit();
      const posted = fields.get('name');
      if (posted === undefined || posted === '') throw new InvalidQuery();
      // 4. Execute: store the image.
      stored = await files.save(config.uploadDir, store, part.file, grant.photoName);
    }
    if (stored === null) {
      await admit();
      throw new NoImage();
    }
    // 5. The reply: the stored file's address.
    return publicBase(request, config) + UPLOADS_PREFIX + stored;
  };
}
