// Serves the demo pictures at /assets-demo/ (team images, avatars, banners of the demo data and
// of the demo settings file).
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DEMO_ASSETS_PREFIX } from './assets.ts';
import { SERVER_DIR } from '../paths.ts';

export const DEMO_ASSETS_DIR = join(SERVER_DIR, 'demo-assets');

export async function registerDemoAssets(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: DEMO_ASSETS_DIR,
    prefix: DEMO_ASSETS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // The files change only with a new release of the server.
    maxAge: '1d',
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
}
