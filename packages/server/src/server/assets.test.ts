// The built app as the server sends it: the precompressed copy the browser can read, hashed files
// cached for good, and the page and service worker asked for again on every load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { World } from '../testing/world.ts';
import { cacheControlOf } from './server.ts';

/**
 * Repetitive text that compresses well, and also the exact body expected back in every encoding.
 */
const SCRIPT = `console.log(${JSON.stringify('velto '.repeat(400))});`;

describe('the built app', () => {
  let world: World;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
    // The hash part includes an underscore and a hyphen, so a pattern that accepts only letters
    // and digits would miss this name.
    const script = join(dist, 'assets', 'index-AbCd12_-.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(script + '.br', brotliCompressSync(SCRIPT));
    writeFileSync(script + '.gz', gzipSync(SCRIPT));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    world = await World.start({ appDist: dist });
  });
  afterAll(async () => {
    // The server is closed first, so the folder is not removed while it may still be serving from
    // it.
    await world.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (path: string, encoding: string) =>
    fetch(world.server.url + path, { headers: { 'accept-encoding': encoding } });

  // The second value is the expected content-encoding header; null means the header is absent and
  // the plain file was sent. A browser that accepts both gets Brotli.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed script as %s asks, cached for good', async (asked, sent) => {
    const res = await get('/assets/index-AbCd12_-.js', asked);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(sent);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch undoes the content encoding itself.
    expect(await res.text()).toBe(SCRIPT);
  });

  // No file exists for /wallet, yet it must answer 200 like the page itself.
  it.each(['/', '/wallet', '/index.html', '/sw.js'])(
    '%s is asked for again on every load',
    async (path) => {
      const res = await get(path, 'br, gzip');
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  // Both conditions must hold: a hash in the name and a place under assets. index.js lacks the
  // hash, the file directly under dist lacks the folder, and compressed copies count like their
  // originals.
  it.each([
    ['/dist/assets/index-AbCd12_-.js', true],
    ['/dist/assets/index-AbCd12_-.js.br', true],
    ['/dist/assets/index-AbCd12_-.css.gz', true],
    ['/dist/assets/icon/veltosqr.png', false],
    ['/dist/assets/index.js', false],
    ['/dist/index-AbCd12_-.js', false],
    ['/dist/sw.js', false],
  ])('%s counts as hashed: %s', (path, hashed) => {
    // Only the path decides, so the files named here need not exist.
    expect(cacheControlOf(path).includes('immutable')).toBe(hashed);
  });
});
