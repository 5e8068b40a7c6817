// Behind a load balancer: the client's address comes from X-Forwarded-For only when the peer is
// a proxy named in TRUST_PROXY, so per-client limits see clients, not the balancer, and nobody
// else can choose the address a request is counted under.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, randomSecrets } from '../config.ts';
import { buildServer } from './server.ts';

const base = () => ({ ...randomSecrets(), secretsFile: null, appDist: null });

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, undefined],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('%j reads as %j', (text, want) => {
    const env = text === undefined ? {} : { TRUST_PROXY: text };
    expect(loadConfig(env, base()).trustProxy).toEqual(want);
  });

  it.each(['true', '*', 'proxy.internal'])('%j is refused', (text) => {
    expect(() => loadConfig({ TRUST_PROXY: text }, base())).toThrow(ConfigError);
  });

  it('believes X-Forwarded-For from a named proxy only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-proxy-'));
    const config = loadConfig(
      { TRUST_PROXY: '127.0.0.1' },
      { ...base(), databaseUrl: `sqlite:${join(dir, 'v.db')}`, uploadDir: join(dir, 'up') },
    );
    const app = await buildServer(config);
    try {
      app.get('/whoami', async (request) => ({ ip: request.ip, protocol: request.protocol }));
      const ask = async (remoteAddress: string) =>
        (
          await app.inject({
            url: '/whoami',
            remoteAddress,
            headers: { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' },
          })
        ).json() as { ip: string; protocol: string };
      expect(await ask('127.0.0.1')).toEqual({ ip: '203.0.113.7', protocol: 'https' });
      expect(await ask('198.51.100.9')).toEqual({ ip: '198.51.100.9', protocol: 'http' });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
