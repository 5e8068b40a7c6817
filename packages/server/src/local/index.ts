// Local stand-ins for the platform services (account picker, push, checkout), registered on the
// server for the "local" platform build. Filled in with the app shell.
import type { FastifyInstance } from 'fastify';
import { registerLocalCheckout } from './checkout.ts';

export async function registerLocalStandIns(app: FastifyInstance): Promise<void> {
  await registerLocalCheckout(app);
}
