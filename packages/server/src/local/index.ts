// Local stand-ins for the platform services (account picker, push, checkout), registered on the
// server for the "local" platform build. Filled in with the app shell.
import type { FastifyInstance } from 'fastify';

export async function registerLocalStandIns(_app: FastifyInstance): Promise<void> {}
