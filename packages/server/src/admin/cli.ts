// `npm run admin -- <command>`: the operator's tools on the server's database, chosen by
// DATABASE_URL (and the other server settings) exactly as the server chooses it.
import { at } from '@velto/protocol';
import { readFileSync } from 'node:fs';
import { ConfigError, loadConfig, readEnv } from '../config.ts';
import { createAadhaarVault } from '../kyc/index.ts';
import { messagingFor, type Messaging } from '../push/messaging.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import { openStorage } from '../storage/index.ts';
import { sealKeyFrom } from '../fairness/keys.ts';
import { useSealKey } from '../fairness/seal.ts';
import { generalHelp, runAdmin } from './run.ts';
import { prizeRulesFrom } from '../settlement/contests.ts';

// npm runs workspace scripts in the package's folder; relative paths (a questions file, a
// relative sqlite: path) mean the folder the operator typed the command in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

async function main(argv: string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const err = (line: string) => process.stderr.write(line + '\n');
  if (argv.length === 0 || (argv.length === 1 && /^(-h|--help|help)$/.test(at(argv, 0)))) {
    generalHelp().forEach(argv.length === 0 ? err : out);
    return argv.length === 0 ? 2 : 0;
  }
  let config;
  try {
    config = loadConfig(readEnv());
  } catch (e) {
    if (e instanceof ConfigError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
  const storage = openStorage(config.databaseUrl);
  useSealKey(storage, sealKeyFrom(config.sealKey));
  // Made when a command first sends a message: most commands never do.
  const sender: { made: Promise<Messaging | null> | null } = { made: null };
  const using = config;
  try {
    return await runAdmin(argv, {
      storage,
      out,
      err,
      readFile: (path) => readFileSync(path, 'utf8'),
      cipher: { key: config.encKey, iv: config.encIv },
      vault: createAadhaarVault(config.security.kycKey),
      prizeRules: prizeRulesFrom(readSettingsFile(config.settingsFile).values),
      messaging: {
        async sendToTopic(topic, message) {
          const m = await (sender.made ??= messagingFor(using));
          if (m === null) throw new Error('no push service on this server (PLATFORM)');
          await m.sendToTopic(topic, message);
        },
      },
    });
  } finally {
    await storage.close();
    await (await sender.made)?.close?.();
  }
}

process.exitCode = await main(process.argv.slice(2));
