// The server for a browser test run: the real server on a free port with a temporary SQLite file,
// upload folder and local stand-in files, serving the built app. Prints one JSON line with its
// address and folder once it listens; stops on SIGTERM or SIGINT.
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomSecrets, startServer } from '../packages/server/src/index.ts';
import { parseOperatorEmails } from '../packages/server/src/auth/roles.ts';
import { OPERATOR_EMAILS } from './operators.ts';
import { loggerOptions } from '../packages/server/src/security/logging.ts';

const dir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velto-e2e-'));
const databasePath = join(dir, 'velto.db');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  mode: 'local',
  databaseUrl: `sqlite:${databasePath}`,
  uploadDir: join(dir, 'uploads'),
  secretsFile: null,
  ...randomSecrets(),
  // The operators of the console's browser tests (e2e/console.e2e.ts).
  operators: parseOperatorEmails(OPERATOR_EMAILS, []),
  // The server's log of the run, which the privacy test reads (e2e/privacy.e2e.ts).
  logger: loggerOptions('info', createWriteStream(join(dir, 'server.log'))),
});
process.stdout.write(JSON.stringify({ url: server.url, dir, databasePath }) + '\n');

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
