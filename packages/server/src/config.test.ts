import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, loadConfig, readEnv } from './config.ts';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velto-config-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const GOOD = {
  ACCESS_TOKEN: 'A'.repeat(43) + '=',
  ENC_KEY: 'k'.repeat(32),
  ENC_IV: 'v'.repeat(16),
};

const problemsOf = (fn: () => unknown): string[] => {
  try {
    fn();
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
};

describe('production', () => {
  it('refuses to start without secrets and names every missing one', () => {
    const problems = problemsOf(() =>
      loadConfig({ NODE_ENV: 'production' }, { secretsFile: null }),
    );
    expect(problems).toEqual([
      'missing in production: ACCESS_TOKEN, ENC_KEY, ENC_IV, FIREBASE_PROJECT_ID, KYC_KEY, SEAL_KEY, PUBLIC_URL',
    ]);
  });

  it('reports a malformed project id once, as malformed, not also as missing', () => {
    const problems = problemsOf(() =>
      loadConfig(
        {
          NODE_ENV: 'production',
          ...GOOD,
          FIREBASE_PROJECT_ID: 'Not_A_Project',
          KYC_KEY: Buffer.alloc(32, 7).toString('base64'),
          SEAL_KEY: Buffer.alloc(32, 9).toString('base64'),
          PUBLIC_URL: 'https://v.example',
        },
        { secretsFile: null },
      ),
    );
    expect(problems).toEqual([
      'FIREBASE_PROJECT_ID must be a Firebase project id such as velto-12345',
    ]);
  });

  it('takes the secrets and the rest from the environment', () => {
    const c = loadConfig({
      NODE_ENV: 'production',
      ...GOOD,
      FIREBASE_PROJECT_ID: 'velto-12345',
      KYC_KEY: Buffer.alloc(32, 7).toString('base64'),
      SEAL_KEY: Buffer.alloc(32, 9).toString('base64'),
      PORT: '9000',
      PUBLIC_URL: 'https://v.example/',
    });
    expect(c).toMatchObject({
      mode: 'production',
      port: 9000,
      host: '0.0.0.0',
      accessToken: GOOD.ACCESS_TOKEN,
      encKey: GOOD.ENC_KEY,
      encIv: GOOD.ENC_IV,
      publicUrl: 'https://v.example',
    });
  });
});

describe('checks', () => {
  it.each([
    [{ ACCESS_TOKEN: 'short' }, 'ACCESS_TOKEN must be 44 characters of Base64'],
    [{ ACCESS_TOKEN: '*'.repeat(44) }, 'ACCESS_TOKEN must be 44 characters of Base64'],
    [{ ENC_KEY: 'k'.repeat(20) }, 'ENC_KEY must be 16, 24 or 32 bytes of UTF-8 text'],
    [{ ENC_KEY: 'é'.repeat(10) }, 'ENC_KEY must be 16, 24 or 32 bytes of UTF-8 text'],
    [{ ENC_IV: 'v'.repeat(15) }, 'ENC_IV must be 16 bytes of UTF-8 text'],
    [{ PORT: 'http' }, 'PORT must be 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be 0 to 65535'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ WORKERS: 'four' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ WORKERS: '257' }, 'WORKERS must be a whole number from 1 to 256'],
    [
      { PUBLIC_URL: 'velto.example' },
      'PUBLIC_URL must be an http(s) address such as https://velto.example.com',
    ],
    [
      { DATABASE_URL: 'postgres://x' },
      'DATABASE_URL must be sqlite:<path> or mysql://user:password@host:port/db',
    ],
    [{ PLAY_MODE: 'coins' }, 'PLAY_MODE must be money or free'],
    [{ FREE_DAILY_COINS: '-5' }, 'FREE_DAILY_COINS must be a whole number from 0 to 1000000'],
    [
      { BLOCKED_REGIONS: 'Goa, Atlantis' },
      'BLOCKED_REGIONS names regions not in PLAYER_REGIONS: Atlantis',
    ],
    [{ PLAYER_REGIONS: ' , ' }, 'PLAYER_REGIONS must name at least one region'],
  ])('refuse %o', (env, problem) => {
    expect(problemsOf(() => loadConfig({ ...GOOD, ...env }))).toEqual([problem]);
  });

  it.each([
    ['local', {}, 1],
    ['local', { WORKERS: '4' }, 4],
    ['production', {}, availableParallelism()],
    ['production', { WORKERS: '2' }, 2],
  ])('WORKERS in %s mode, %o: %i processes', (mode, env, workers) => {
    const production = {
      NODE_ENV: 'production',
      FIREBASE_PROJECT_ID: 'velto-12345',
      KYC_KEY: Buffer.alloc(32, 7).toString('base64'),
      SEAL_KEY: Buffer.alloc(32, 9).toString('base64'),
      PUBLIC_URL: 'https://velto.example',
    };
    const config = loadConfig({ ...GOOD, ...(mode === 'production' ? production : {}), ...env });
    expect([config.mode, config.workers]).toEqual([mode, workers]);
  });

  it('accept a 24-byte key and lists every problem at once', () => {
    expect(loadConfig({ ...GOOD, ENC_KEY: 'k'.repeat(24) }).encKey).toHaveLength(24);
    // Lengths are bytes: eight two-byte letters make a 16-byte key.
    expect(loadConfig({ ...GOOD, ENC_KEY: 'é'.repeat(8) }).encKey).toBe('é'.repeat(8));
    expect(
      problemsOf(() => loadConfig({ ...GOOD, ENC_IV: '', PORT: 'x', ENC_KEY: 'k' })),
    ).toHaveLength(2);
  });
});

describe('the Authentication emulator', () => {
  const EMULATOR = {
    FIREBASE_AUTH_EMULATOR: '1',
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIREBASE_PROJECT_ID: 'demo-velto',
  };
  const PRODUCTION = {
    NODE_ENV: 'production',
    ...GOOD,
    FIREBASE_PROJECT_ID: 'velto-12345',
    KYC_KEY: Buffer.alloc(32, 7).toString('base64'),
    SEAL_KEY: Buffer.alloc(32, 9).toString('base64'),
    PUBLIC_URL: 'https://velto.example.com',
  };

  it.each<[string, Record<string, string>, string | null]>([
    ['its own switch, a host and a demo project', EMULATOR, '127.0.0.1:9099'],
    ['the host alone never', { ...EMULATOR, FIREBASE_AUTH_EMULATOR: '' }, null],
    ['the switch at 0', { ...EMULATOR, FIREBASE_AUTH_EMULATOR: '0' }, null],
  ])('local mode takes it with %s', (_name, env, host) => {
    const c = loadConfig({ ...GOOD, ...env }, { secretsFile: null });
    expect(c.security.firebaseAuthEmulator).toBe(host);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a project that is not a demo project',
      { ...EMULATOR, FIREBASE_PROJECT_ID: 'velto-12345' },
      /needs FIREBASE_PROJECT_ID of a demo project/,
    ],
    [
      'no project',
      { ...EMULATOR, FIREBASE_PROJECT_ID: '' },
      /needs FIREBASE_PROJECT_ID of a demo project/,
    ],
    [
      'no host',
      { ...EMULATOR, FIREBASE_AUTH_EMULATOR_HOST: '' },
      /needs FIREBASE_AUTH_EMULATOR_HOST/,
    ],
    [
      'a host that is an address with a path',
      { ...EMULATOR, FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099/' },
      /needs FIREBASE_AUTH_EMULATOR_HOST/,
    ],
    ['a switch that is not 0 or 1', { ...EMULATOR, FIREBASE_AUTH_EMULATOR: 'yes' }, /must be 1/],
  ])('local mode refuses it with %s', (_name, env, problem) => {
    const problems = problemsOf(() => loadConfig({ ...GOOD, ...env }, { secretsFile: null }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      'the host set',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      [/FIREBASE_AUTH_EMULATOR_HOST is set/],
    ],
    ['the switch set', { FIREBASE_AUTH_EMULATOR: '1' }, [/refuses it/]],
    [
      'the whole emulator set-up',
      { ...EMULATOR, FIREBASE_PROJECT_ID: 'demo-velto' },
      [/FIREBASE_AUTH_EMULATOR_HOST is set/, /refuses it/],
    ],
  ])('a production server refuses to start with %s', (_name, env, problems) => {
    expect(loadConfig(PRODUCTION).security.firebaseAuthEmulator).toBeNull();
    const found = problemsOf(() => loadConfig({ ...PRODUCTION, ...env }));
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
  });

  it('a production server refuses an emulator given in code as well', () => {
    expect(
      problemsOf(() => loadConfig(PRODUCTION, { security: { firebaseAuthEmulator: 'x:1' } })),
    ).toEqual([expect.stringMatching(/refuses it/)]);
  });
});

describe('play settings', () => {
  it('default to money play in India for adults, and read the operator’s lists', () => {
    const plain = loadConfig(GOOD).play;
    expect(plain).toMatchObject({ mode: 'money', minAge: 18, blockedRegions: [] });
    expect(plain.regions).toContain('Tamil Nadu');
    const free = loadConfig({
      ...GOOD,
      PLAY_MODE: 'free',
      FREE_START_COINS: '500',
      PLAYER_REGIONS: 'North,  South ,East',
      BLOCKED_REGIONS: 'south',
    }).play;
    expect(free).toMatchObject({
      mode: 'free',
      startCoins: 500,
      dailyCoins: 100,
      regions: ['North', 'South', 'East'],
      blockedRegions: ['south'],
    });
  });
});

describe('local mode', () => {
  it('generates the secrets once, keeps them in the local file and reuses them', () => {
    const file = join(temp(), 'data', 'local-secrets.json');
    const first = loadConfig({}, { secretsFile: file });
    expect(first.mode).toBe('local');
    expect(first.accessToken).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.byteLength(first.encKey)).toBe(32);
    expect(Buffer.byteLength(first.encIv)).toBe(16);
    expect(readFileSync(file, 'utf8')).toContain('LOCAL DEVELOPMENT ONLY');
    expect(statSync(file).mode & 0o077).toBe(0);
    const again = loadConfig({}, { secretsFile: file });
    expect([again.accessToken, again.encKey, again.encIv]).toEqual([
      first.accessToken,
      first.encKey,
      first.encIv,
    ]);
  });

  it('prefers values from the environment and stores none when all are given', () => {
    const file = join(temp(), 'local-secrets.json');
    expect(loadConfig(GOOD, { secretsFile: file }).accessToken).toBe(GOOD.ACCESS_TOKEN);
    expect(existsSync(file)).toBe(false);
  });

  it('reads a .env file under the environment', () => {
    const envFile = join(temp(), '.env');
    writeFileSync(envFile, 'PORT=9100\nHOST=0.0.0.0\n');
    const env = readEnv(envFile, { PORT: '9200' });
    expect(env).toMatchObject({ PORT: '9200', HOST: '0.0.0.0' });
  });
});

describe('the documented settings', () => {
  const read = (file: string) => readFileSync(join(REPO_ROOT, file), 'utf8');

  /** Every variable loadConfig looks at, in local mode and in production. */
  function keysRead(): string[] {
    const seen = new Set<string>();
    for (const mode of ['local', 'production']) {
      const env = new Proxy({} as Record<string, string | undefined>, {
        get(_t, key) {
          if (typeof key === 'string') seen.add(key);
          return key === 'NODE_ENV' ? mode : undefined;
        },
      });
      problemsOf(() => loadConfig(env, { secretsFile: null }));
    }
    return [...seen].sort();
  }

  it.each(['README.md', '.env.example'])('are all in %s', (file) => {
    const text = read(file);
    const keys = keysRead();
    expect(keys).toContain('DB_LOCK_WAIT_SECONDS');
    expect(keys.filter((k) => !text.includes(k))).toEqual([]);
  });

  it.each(['README.md', '.env.example'])(
    '%s does not offer FIREBASE_JWKS_URL for the Auth emulator, which publishes no keys',
    (file) => {
      const lines = read(file)
        .split('\n')
        .filter((l) => /FIREBASE_JWKS_URL|tokens' keys/.test(l));
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toMatch(/an emulator( or a test)?\)/);
    },
  );
});
