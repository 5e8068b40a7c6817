// The built server (build.mjs: one module run by plain node, as `npm start` runs it) placed
// deeper than src/ is: it finds its own files from there (the demo pictures, the demo settings
// file, the repository's data folder), answers a post, and runs its workers under node:cluster.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, scripts } from '@velto/protocol';
import { build } from 'esbuild';
import {
  buildServer,
  DEFERRED,
  NODE_FLAGS,
  serverBuildOptions,
  standIn,
  type Deferred,
} from '../../build.mjs';
import { randomSecrets } from '../config.ts';
import { findServerDir, REPO_ROOT, SERVER_DIR } from '../paths.ts';
import { moneyServerEnv, spawnServer, type ServerProcess } from '../testing/processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-built-'));
const buildDir = join(SERVER_DIR, 'dist', `test-${randomBytes(4).toString('hex')}`);
const outfile = join(buildDir, 'deeper', 'main.mjs');
const secrets = randomSecrets();
const running: ServerProcess[] = [];

beforeAll(async () => {
  await buildServer(outfile);
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  rmSync(buildDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  // No SETTINGS_FILE: the demo settings are found from the build's own place.
  const server = await spawnServer(
    { ...moneyServerEnv(dir, secrets), DATABASE_URL: `sqlite:${join(dir, 'velto.db')}`, ...env },
    60_000,
    [...NODE_FLAGS, outfile],
  );
  running.push(server);
  return server;
}

describe('the built server', () => {
  it('serves its own files and the query endpoint from the build output', async () => {
    const server = await start();
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    const picture = await fetch(`${server.url}/assets-demo/banners/coppa-1.svg`);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('<svg');
    // The local stand-in's sign-in, then a read through the whole query pipeline.
    const signIn = await fetch(`${server.url}/local/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'player@example.com', name: 'Player' }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const reply = await fetch(server.queryUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${idToken}`,
      },
      body: new URLSearchParams({
        fvpzopejikm: secrets.accessToken,
        query: aesCbcEncrypt(
          secrets.encKey,
          secrets.encIv,
          scripts.getoneby('velto_customer', { email: 'player@example.com' }),
        ),
      }).toString(),
    });
    expect(reply.status).toBe(200);
    await server.stop();
  }, 90_000);

  it('starts its workers under node:cluster', async () => {
    const server = await start({ WORKERS: '2' });
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    expect(server.output.join('\n')).toMatch(/worker [01] of 2/);
    await server.stop();
  }, 90_000);
});

it("runs under the package's start script with the build's node flags", () => {
  const manifest = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  expect(manifest.scripts.start).toBe(
    `node build.mjs && exec node ${NODE_FLAGS.join(' ')} dist/main.mjs`,
  );
});

/** Runs a stand-in's source with a `require` that hands out `real` and counts the loads. */
function evaluate(entry: Deferred, real: unknown) {
  const loads: string[] = [];
  const module = { exports: {} as Record<string, unknown> };
  const require = (name: string) => {
    loads.push(name);
    return real;
  };
  new Function('module', 'require', standIn(entry))(module, require);
  return { exports: module.exports, loads };
}

describe('modules deferred to their first use', () => {
  it('has a stand-in in the build for every deferred module', async () => {
    const result = await build({
      ...serverBuildOptions(join(buildDir, 'meta', 'main.mjs')),
      write: false,
      metafile: true,
    });
    const standIns = Object.keys(result.metafile.inputs).filter((p) =>
      p.startsWith('velto-deferred:'),
    );
    // A library that moved or renamed the file requiring it would leave its entry unused.
    expect(standIns.sort()).toEqual(DEFERRED.map((_, i) => `velto-deferred:${i}`).sort());
  }, 60_000);

  it('loads a module taken apart at the top only when one of its functions is called', () => {
    const { exports, loads } = evaluate(
      { from: /x/, module: 'lib', calls: ['glob'] },
      { glob: (a: number, b: number) => a + b },
    );
    expect(loads).toEqual([]);
    expect((exports.glob as (a: number, b: number) => number)(2, 3)).toBe(5);
    expect(loads).toEqual(['lib']);
  });

  it('passes reads, calls and new on to the real module when they happen', () => {
    class Real {
      static kind = 'real';
      constructor(readonly n: number) {}
    }
    const { exports, loads } = evaluate({ from: /x/, module: 'lib' }, Real);
    const standIn = exports as unknown as typeof Real & Record<string, unknown>;
    expect(loads).toEqual([]);
    expect(standIn.kind).toBe('real');
    const made = new standIn(4);
    expect([made instanceof Real, made.n]).toEqual([true, 4]);
    const fn = evaluate({ from: /x/, module: 'fn' }, (x: number) => x * 2).exports;
    expect((fn as unknown as (x: number) => number)(21)).toBe(42);
    expect('kind' in standIn).toBe(true);
  });
});

describe('the server package found from where its code runs', () => {
  it.each([
    ['src/', join(SERVER_DIR, 'src')],
    ['a build two folders deep', join(SERVER_DIR, 'dist', 'a', 'b')],
    ['the package itself', SERVER_DIR],
  ])('from %s', (_what, from) => {
    expect(findServerDir(from)).toBe(SERVER_DIR);
  });

  it('is two folders below the repository root, and nowhere outside it', () => {
    expect(join(REPO_ROOT, 'packages', 'server')).toBe(SERVER_DIR);
    expect(() => findServerDir(tmpdir())).toThrow(/no @velto\/server package/);
  });
});
