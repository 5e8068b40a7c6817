// Identity photos: the multipart post of the upload script. The token, the script and the
// signed-in customer are checked before a byte of the file is written; the file is written under
// a temporary name first so that a cut-off or oversized upload never leaves a partial file, and
// it is kept only when its bytes are a JPEG, PNG or WebP image, under a name nobody can guess
// that ties it to its customer (kyc/photos.ts). The posted name plays no part in it.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { HttpError, badRequest } from './errors.ts';
import { IMAGE_MIME, SNIFF_BYTES, sniffImage, type ImageType } from './kyc/photos.ts';
import { recognise } from './pipeline/recognise.ts';
import { replyText } from './pipeline/reply.ts';
import { QUERY_FIELD, TOKEN_FIELD, checkToken, decryptQuery } from './pipeline/transport.ts';
import type { Caller, Guard } from './policy.ts';
import { publicBase } from './public-url.ts';
import { UPLOADS_PREFIX } from './routes.ts';
import { uploadStoreOf, type UploadStore } from './uploads/store.ts';

async function imageTypeOf(path: string): Promise<ImageType | null> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return sniffImage(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/**
 * Writes the stream into a temporary file in `dir`, then keeps it in the store under the name
 * `nameFor` gives its image type; refuses anything that is not an image and never replaces an
 * existing upload. Answers the name.
 */
async function save(
  dir: string,
  store: UploadStore,
  file: Readable & { truncated?: boolean },
  nameFor: (type: ImageType) => string,
): Promise<string> {
  const temp = join(dir, `.part-${randomBytes(8).toString('hex')}`);
  try {
    await pipeline(file, createWriteStream(temp, { flags: 'wx', mode: 0o640 }));
    // At the size limit the stream just ends early, marked as truncated.
    if (file.truncated) throw new HttpError(413, 'file too large');
    if ((await stat(temp)).size === 0) throw new HttpError(400, 'empty file');
    const type = await imageTypeOf(temp);
    if (type === null) throw new HttpError(415, 'not an image type');
    const name = nameFor(type);
    await store.put(name, temp, IMAGE_MIME[type]);
    return name;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'file too large');
    throw err;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/**
 * The parts of the request; malformed multipart data (no boundary, cut off) is the client's
 * fault and becomes a 400 instead of the parser's bare error.
 */
async function* multipartParts(request: FastifyRequest) {
  const malformed = (err: unknown) =>
    typeof (err as { statusCode?: unknown }).statusCode === 'number'
      ? err
      : new HttpError(400, 'bad request');
  let parts: AsyncIterator<Multipart>;
  try {
    parts = request.parts()[Symbol.asyncIterator]();
  } catch (err) {
    throw malformed(err);
  }
  try {
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        throw malformed(err);
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await parts.return?.();
  }
}

export async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  config: ServerConfig,
  caller: Caller,
  guard: Guard,
): Promise<FastifyReply> {
  // The fields come in the order the app sends them: token, script, name, then the image.
  const fields = new Map<string, string>();
  let stored: string | null = null;
  const checkEnvelope = async () => {
    checkToken(config.accessToken, fields.get(TOKEN_FIELD));
    const op = recognise(decryptQuery(config, fields.get(QUERY_FIELD)));
    if (op.kind !== 'upload') throw badRequest();
    return guard.upload(caller);
  };

  for await (const part of multipartParts(request)) {
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
      continue;
    }
    if (part.fieldname !== 'image' || stored !== null) throw badRequest();
    const grant = await checkEnvelope();
    const posted = fields.get('name');
    if (posted === undefined || posted === '') throw badRequest();
    stored = await save(config.uploadDir, uploadStoreOf(config), part.file, grant.photoName);
  }
  if (stored === null) {
    await checkEnvelope();
    throw new HttpError(400, 'no image');
  }
  return replyText(reply, publicBase(request, config) + UPLOADS_PREFIX + stored);
}
