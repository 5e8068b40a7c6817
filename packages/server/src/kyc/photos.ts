// Identity photos: accepted only when their bytes are a JPEG, PNG or WebP image, stored under a
// name nobody can guess, and tied to their customer by a keyed tag inside that name, so the
// server can tell the owner of a photo without any table of its own.
import { at } from '@velto/protocol';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type ImageType = 'jpg' | 'png' | 'webp';

export const IMAGE_MIME: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The first bytes that tell the three accepted formats apart. */
export const SNIFF_BYTES = 12;

/** The image type of a file's first bytes, or null for anything else. */
export function sniffImage(head: Uint8Array): ImageType | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** `<unix seconds>_<32 random hex>_<owner tag>.<type>` */
const PHOTO_NAME = /^([0-9]{1,12})_([0-9a-f]{32})_([0-9a-f]{24})\.(jpg|png|webp)$/;

function ownerTag(photoKey: Uint8Array, customerId: string, nonce: string): string {
  return createHmac('sha256', photoKey)
    .update(`${customerId}:${nonce}`, 'utf8')
    .digest('hex')
    .slice(0, 24);
}

export function photoName(
  photoKey: Uint8Array,
  customerId: string,
  type: ImageType,
  nowMs: number = Date.now(),
): string {
  const nonce = randomBytes(16).toString('hex');
  return `${Math.floor(nowMs / 1000)}_${nonce}_${ownerTag(photoKey, customerId, nonce)}.${type}`;
}

/** Whether `name` is a photo name this server made for `customerId`. */
export function isPhotoOf(photoKey: Uint8Array, name: string, customerId: string): boolean {
  const m = PHOTO_NAME.exec(name);
  if (m === null) return false;
  const want = Buffer.from(ownerTag(photoKey, customerId, at(m, 2)), 'utf8');
  return timingSafeEqual(want, Buffer.from(at(m, 3), 'utf8'));
}

export function photoType(name: string): ImageType | null {
  const m = PHOTO_NAME.exec(name);
  return m === null ? null : (m[4] as ImageType);
}
