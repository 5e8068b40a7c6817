// Identity photos are served to their owner only (the operator reads them from the upload
// folder or the bucket). Anyone else, and any name this server did not make, gets the same 404.
import type { Dialect } from '../storage/index.ts';
import { get, type RouteDef } from '../http/register.ts';
import type { ServerConfig } from '../config.ts';
import { isPhotoOf, photoType, IMAGE_MIME } from '../kyc/photos.ts';
import type { AadhaarVault } from '../kyc/vault.ts';
import { Facts } from '../policy/facts.ts';
import { UPLOADS_PREFIX } from '../http/routes.ts';
import { uploadStoreOf } from '../uploads/store.ts';

export function kycPhotoRoutes(
  config: ServerConfig,
  vault: AadhaarVault,
  storage: () => Dialect,
): RouteDef[] {
  return [
    get(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
      const { name } = request.params as { name: string };
      const user = request.veltoUser;
      const type = photoType(name);
      const notFound = () =>
        reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
      if (user === null || type === null) return notFound();
      const me = await new Facts(storage(), user).me();
      if (me === null || ![...me.ids].some((id) => isPhotoOf(vault.photoKey, name, id))) {
        return notFound();
      }
      const stored = await uploadStoreOf(config).get(name);
      if (stored === null) return notFound();
      return reply
        .header('content-type', IMAGE_MIME[type])
        .header('content-length', String(stored.size))
        .header('cache-control', 'private, no-store')
        .header('cross-origin-resource-policy', 'same-origin')
        .send(stored.body);
    }),
  ];
}
