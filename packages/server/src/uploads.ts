// Identity photos: the multipart post of the upload script. The token and the script are checked
// before a byte of the file is written, the name is reduced to a safe last segment with an image
// extension, and the file is written under a temporary name first so that a cut-off or
// oversized upload never leaves a partial file under its public name.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { HttpError, badRequest } from './errors.ts';
import { authorise } from './pipeline/authorise.ts';
import { recognise } from './pipeline/recognise.ts';
import { replyText } from './pipeline/reply.ts';
import { QUERY_FIELD, TOKEN_FIELD, checkToken, decryptQuery } from './pipeline/transport.ts';
import type { Caller } from './policy.ts';
import { publicBase } from './public-url.ts';
import { UPLOADS_PREFIX } from './routes.ts';

export const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic']);
const MAX_NAME = 100;

/**
 * The stored file name: Unix seconds, "_" and the posted name's last path segment (as the
 * upload script's basename does), with anything but letters, digits, ".", "-" and "_" replaced.
 */
export function storedName(posted: unknown, nowMs: number = Date.now()): string {
  if (typeof posted !== 'string') throw badRequest();
  const segment = posted.split(/[/\\]/).pop() ?? '';
  const clean = segment.replace(/[^A-Za-z0-9._-]/g, '_');
  if (clean === '' || /^\.*$/.test(clean) || clean.length > MAX_NAME) throw badRequest();
  const dot = clean.lastIndexOf('.');
  const ext = dot < 0 ? '' : clean.slice(dot + 1).toLowerCase();
  if (!IMAGE_EXTENSIONS.has(ext)) throw new HttpError(415, 'not an image type');
  return `${Math.floor(nowMs / 1000)}_${clean}`;
}

/** Writes the stream to `dir/name`; refuses to replace an existing file. */
async function save(
  dir: string,
  name: string,
  file: Readable & { truncated?: boolean },
): Promise<void> {
  const temp = join(dir, `.part-${randomBytes(8).toString('hex')}`);
  try {
    await pipeline(file, createWriteStream(temp, { flags: 'wx', mode: 0o640 }));
    // At the size limit the stream just ends early, marked as truncated.
    if (file.truncated) throw new HttpError(413, 'file too large');
    if ((await stat(temp)).size === 0) throw new HttpError(400, 'empty file');
    await link(temp, join(dir, name)); // fails with EEXIST instead of overwriting
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'file too large');
    if (code === 'EEXIST') throw new HttpError(409, 'name taken');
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
): Promise<FastifyReply> {
  // The fields come in the order the app sends them: token, script, name, then the image.
  const fields = new Map<string, string>();
  let stored: string | null = null;
  const checkEnvelope = () => {
    checkToken(config.accessToken, fields.get(TOKEN_FIELD));
    const op = recognise(decryptQuery(config, fields.get(QUERY_FIELD)));
    if (op.kind !== 'upload') throw badRequest();
    authorise(op, caller);
  };

  for await (const part of multipartParts(request)) {
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
      }
      continue;
    }
    if (part.fieldname !== 'image' || stored !== null) throw badRequest();
    checkEnvelope();
    const name = storedName(fields.get('name'));
    await save(config.uploadDir, name, part.file);
    stored = name;
  }
  if (stored === null) {
    checkEnvelope();
    throw new HttpError(400, 'no image');
  }
  return replyText(reply, publicBase(request, config) + UPLOADS_PREFIX + stored);
}
