// The demo data at start-up: seeded into an empty database unless SEED_DEMO turns it off.
// Local mode seeds by default; production only when SEED_DEMO=1 asks for it, since demo
// contests in a real-money installation would take real money.
import { readEnv } from '../config.ts';
import { createAadhaarVault, migrateClearAadhaar } from '../kyc/index.ts';
import type { RunningServer } from '../server/server.ts';
import { seedDemo, type SeedResult } from './demo.ts';

export { seedDemo, type SeedOptions, type SeedResult } from './demo.ts';
export { registerDemoAssets, DEMO_ASSETS_DIR } from './assets-route.ts';

/** Whether to seed, from SEED_DEMO ("1"/"0", also true/false, yes/no, on/off) and the mode. */
export function seedWanted(
  value: string | undefined,
  mode: 'local' | 'production',
): boolean | 'invalid' {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return mode === 'local';
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  return 'invalid';
}

export async function seedOnStart(
  server: RunningServer,
  env: Record<string, string | undefined> = readEnv(),
): Promise<SeedResult | null> {
  const { app, config } = server;
  const wanted = seedWanted(env.SEED_DEMO, config.mode);
  if (wanted === 'invalid') {
    app.log.warn(`SEED_DEMO must be 1 or 0 (got "${env.SEED_DEMO}"); no demo data seeded`);
    return null;
  }
  if (!wanted) return null;
  let result: SeedResult;
  try {
    result = await seedDemo(app.velto.storage, {
      assetBase: config.publicUrl ?? '',
      serverUrl: config.publicUrl ?? server.url,
      cipher: { key: config.encKey, iv: config.encIv },
    });
    // The demo's Aadhaar numbers are kept as every customer's are: sealed, never in the clear.
    if (result.seeded) {
      await migrateClearAadhaar(app.velto.storage, createAadhaarVault(config.security.kycKey));
    }
  } catch (err) {
    // The server is of use without its demo; say why there is none and keep serving.
    app.log.error({ err }, 'demo data could not be seeded');
    return null;
  }
  if (result.seeded) {
    const total = Object.values(result.counts).reduce((a, b) => a + b, 0);
    app.log.info(
      `demo data seeded into the empty database (${total} rows; SEED_DEMO=0 turns it off)`,
    );
  }
  return result;
}
