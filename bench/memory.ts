// 9. Idle memory of one server process: its resident size once started and answered a first
// request, beside a bare node:http process under the same runtime (tsx's loader, as production
// runs the server), in rounds, each pair started afresh.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { at, scripts } from '@velto/protocol';
import { post, signIn } from './lib/client.ts';
import { startBareChild, startServerChild } from './lib/procs.ts';
import { target, type Table, type Target } from './lib/report.ts';
import { T, bulkInsert, customer, openFile } from './lib/seed.ts';
import { showSpread, spread, type Spread } from './lib/stats.ts';
import { makeTables } from './lib/tables.ts';

/** Resident memory of a process, MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

export async function benchMemory(options: { rounds: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-memory-'));
  const databasePath = join(dir, 'velto.db');
  try {
    await makeTables(databasePath);
    const db = openFile(databasePath);
    bulkInsert(db, T.customer, [customer(0).toJson()]);
    db.close();
    const server: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const s = await startServerChild({ databasePath, open: false });
      const b = await startBareChild();
      try {
        const token = await signIn(s.ready, 'player0@example.com', 'Player 0');
        await post(s.ready, scripts.getoneby(T.customer, { email: 'player0@example.com' }), token);
        await fetch(b.ready.url);
        await settle();
        server.push(rssMb(s.process.pid!));
        bare.push(rssMb(b.process.pid!));
      } finally {
        await s.stop();
        await b.stop();
      }
    }
    const ratio: Spread = spread(server.map((m, i) => m / at(bare, i)));
    const targets: Target[] = [
      target(
        'idle memory of a server process / bare node:http, same runtime',
        ratio.median,
        'max',
        1.5,
        `resident MB, min/median/max of ${options.rounds} rounds: server ${showSpread(spread(server))}, bare ${showSpread(spread(bare))}; ratio ${showSpread(ratio)}`,
      ),
    ];
    const table: Table = {
      title: `9. Idle memory per process (resident MB after start and a first request), ${options.rounds} rounds`,
      head: ['process', 'MB med (min-max)'],
      rows: [
        ['the server (SQLite, local mode)', showSpread(spread(server))],
        ['bare node:http', showSpread(spread(bare))],
        ['server / bare', showSpread(ratio)],
      ],
      notes: ['both run under tsx’s loader (node --import tsx), as `npm start` runs the server.'],
    };
    return { table, targets, server, bare };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
