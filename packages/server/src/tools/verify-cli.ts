// The verify command's start: the command line (verify.ts), and for a report of this machine's
// own database the server's settings, read as the server reads them.
import { loadConfig, readEnv } from '../config.ts';
import { prizeRulesFrom } from '../settlement/contests.ts';
import { sealKeyFrom } from '../fairness/keys.ts';
import { settlementReport } from '../fairness/report.ts';
import { readSettingsFile } from '../remote-settings/index.ts';
import { openStorage } from '../storage/index.ts';
import { runVerify } from './verify.ts';

// npm runs workspace scripts in the package's folder; a relative --report means the folder the
// command was typed in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

process.exitCode = await runVerify(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  async local(contestId) {
    const config = loadConfig(readEnv());
    const storage = openStorage(config.databaseUrl);
    try {
      const rules = prizeRulesFrom(readSettingsFile(config.settingsFile).values);
      return {
        report: await settlementReport(storage, contestId, rules),
        publicKey: sealKeyFrom(config.sealKey).publicKey,
      };
    } finally {
      await storage.close();
    }
  },
});
