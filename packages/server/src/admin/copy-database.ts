// `npm run copy-database -w @velto/server -- --from <DATABASE_URL> --to <DATABASE_URL>`: copies
// every table of one database into another (storage/copy.ts). Stop the servers first.
import { openStorage } from '../storage/index.ts';
import { CopyError, copyDatabase } from '../storage/copy.ts';
import { KEYED_TABLES } from './keyed-tables.ts';

// npm runs workspace scripts in the package's folder; a relative sqlite: path means the folder
// the operator typed the command in.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<number> {
  const from = option(argv, '--from');
  const to = option(argv, '--to');
  if (from === undefined || to === undefined || argv.length !== 4) {
    process.stderr.write(
      'usage: copy-database --from <DATABASE_URL> --to <DATABASE_URL>\n' +
        '  e.g. --from sqlite:data/velto.db --to mysql://velto:secret@db.internal:3306/velto\n',
    );
    return 2;
  }
  const source = openStorage(from);
  const target = openStorage(to);
  try {
    await copyDatabase(
      source,
      target,
      (r) =>
        process.stdout.write(
          `${r.table}: ${r.rows} rows${r.nextId === null ? '' : `, next id ${r.nextId}`}\n`,
        ),
      KEYED_TABLES,
    );
    return 0;
  } catch (err) {
    if (err instanceof CopyError) {
      process.stderr.write(`error: ${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    await source.close();
    await target.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
