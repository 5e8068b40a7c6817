// Profiling aid: one operation of the endpoint bench under load with the server's CPU profile
// written to a folder, e.g.
//   BENCH_PROFILE=/tmp/prof npx tsx bench/profile.ts customer 64 5
// then open the .cpuprofile in Chrome's DevTools, or summarise it with bench/lib/profile-top.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scripts } from '@velto/protocol';
import { formBody, headersFor, post, postOk, signIn } from './lib/client.ts';
import { load } from './lib/load.ts';
import { startServerChild } from './lib/procs.ts';
import { T, bulkInsert, contestRow, customer, match, openFile, prediction } from './lib/seed.ts';
import { makeTables } from './lib/tables.ts';
import { seedContest } from './ranking.ts';

// `ranking <answers> <reads>` profiles the ranking read instead, one read after another;
// `contests` the home screen's read, `spots` the spot-list read over 10,000 predictions.
const [which = 'customer', conns = '64', seconds = '5'] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-profile-'));
const databasePath = join(dir, 'velto.db');
if (which === 'ranking') {
  const { conId } = await seedContest(databasePath, Number(conns));
  const server = await startServerChild({ databasePath, open: false });
  try {
    const token = await signIn(server.ready, 'player0@example.com', 'Player 0');
    const script = scripts.getallby(T.answer, { conId: String(conId) }, { [T.customer]: 'cusId' });
    for (let i = 0; i < Number(seconds); i++) {
      const r = await post(server.ready, script, token);
      console.log(`read ${i}: ${r.status}, ${r.bytes} bytes, ${r.ms.toFixed(1)} ms`);
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}
await makeTables(databasePath);
const db = openFile(databasePath);
const matchIds = bulkInsert(
  db,
  T.matches,
  [0, 1, 2, 3, 4, 5, 6, 7].map((i) => match(i).toJson()),
);
bulkInsert(
  db,
  T.contest,
  matchIds.map((m, i) => contestRow(m, i, true, i % 2 === 0)),
);
const customerIds = bulkInsert(
  db,
  T.customer,
  [0, 1, 2].map((i) => customer(i).toJson()),
);
// `spots`: 10,000 predictions, one in six a spot of six with player 0 in some of them.
if (which.startsWith('spots')) {
  bulkInsert(
    db,
    T.answer,
    Array.from({ length: 10_000 }, (_, i) => {
      const row = prediction(String(i % 8), customerIds[i % 3]!, [1, 2]);
      if (i % 6 !== 0) return row;
      const list = Array.from({ length: 6 }, (_, k) =>
        String(i % 500 === 0 && k === 1 ? customerIds[0] : 100000 + i + k),
      );
      return { ...row, bcash: '50', bcuslist: JSON.stringify(list) };
    }),
  );
}
db.close();

const server = await startServerChild({ databasePath, open: which.endsWith('-open') });
try {
  const token = which.endsWith('-open')
    ? null
    : await signIn(server.ready, 'player0@example.com', 'Player 0');
  const script = which.startsWith('contests')
    ? scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' })
    : which.startsWith('spots')
      ? scripts.getallbylike(
          T.answer,
          { bcuslist: String(customerIds[0]) },
          { [T.customer]: 'cusId' },
        )
      : scripts.getoneby(T.customer, { email: 'player0@example.com' });
  const reply = await postOk(server.ready, script, token);
  console.log(`reply ${reply.length} chars`);
  const r = await load({
    url: server.ready.queryUrl,
    connections: Number(conns),
    span: { seconds: Number(seconds) },
    warmup: { seconds: 1 },
    request: { body: formBody(server.ready, script), headers: headersFor(token) },
  });
  console.log(`${which} @${conns}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
