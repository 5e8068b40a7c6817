// Identity photos as the upload post stores them (pipeline/upload.ts checks the token, the script
// and the signed-in customer before a byte is written). The file is written under a temporary
// name first so that a cut-off or oversized upload never leaves a partial file, and it is kept only when its bytes are a JPEG, PNG or WebP image, under a name nobody can guess
// that ties it to its customer (kyc/photos.ts). The posted name plays no part in it.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { BadRequest, EmptyFile, NotAnImageType, TooLarge } from '../errors/index.ts';
import { IMAGE_MIME, SNIFF_BYTES, sniffImage, type ImageType } from '../kyc/photos.ts';
import type { UploadStore } from '../uploads/store.ts';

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
export async function save(
  dir: string,
  store: UploadStore,
  file: Readable & { truncated?: boolean },
  nameFor: (type: ImageType) => string,
): Promise<string> {
  const temp = join(dir, `.part-${randomBytes(8).toString('hex')}`);
  try {
    await pipeline(file, createWriteStream(temp, { flags: 'wx', mode: 0o640 }));
    // At the size limit the stream just ends early, marked as truncated.
    if (file.truncated) throw new TooLarge();
    if ((await stat(temp)).size === 0) throw new EmptyFile();
    const type = await imageTypeOf(temp);
    if (type === null) throw new NotAnImageType();
    const name = nameFor(type);
    await store.put(name, temp, IMAGE_MIME[type]);
    return name;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new TooLarge();
    throw err;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/**
 * The parts of the request; malformed multipart data (no boundary, cut off) is the client's
 * fault and becomes a 400 instead of the parser's bare error.
 */
export async function* multipartParts(request: FastifyRequest) {
  const malformed = (err: unknown) =>
    typeof (err as { statusCode?: unknown }).statusCode === 'number' ? err : new BadRequest();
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
