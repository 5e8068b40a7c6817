// The figures read from the database at each scrape: the money the console's dashboard shows
// (operator/queries.ts, the same queries), the players and contests by state, and the
// settlements with their progress. One process of a cluster reads them (worker 0), so that the
// primary's sum is the database's figure and a scrape costs one set of queries.
import { Gauge } from 'prom-client';
import { sql } from 'kysely';
import { SETTLEMENT_CREDIT_TABLE, SETTLEMENT_TABLE } from '../money/rows.ts';
import { summary, type Summary } from '../operator/queries.ts';
import type { Dialect } from '../storage/index.ts';
import { registry } from './registry.ts';

interface Settlements {
  /** Rows of velto_settlement by kind (settle, cancel) and status (running, done). */
  byState: Array<{ kind: string; status: string; n: number }>;
  credits: number;
  /** Credits written so far by the settlements still running. */
  runningCredits: number;
  /** Age of the oldest settlement still running; 0 when none runs. */
  oldestRunningSeconds: number;
}

export interface Figures {
  money: Summary;
  settlements: Settlements;
}

/** "Y-m-d H:i:s" in Kolkata (UTC+05:30) as epoch milliseconds. */
const kolkataMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}+05:30`);

async function settlements(d: Dialect, nowMs: number): Promise<Settlements> {
  if ((await d.columns(d.db, SETTLEMENT_TABLE)) === null) {
    return { byState: [], credits: 0, runningCredits: 0, oldestRunningSeconds: 0 };
  }
  const state = await sql<{ kind: string; status: string; n: unknown; oldest: string | null }>`
    select ${sql.ref('kind')} as kind, ${sql.ref('status')} as status, count(*) as n,
      min(${sql.ref('started_at')}) as oldest
    from ${sql.table(SETTLEMENT_TABLE)} group by ${sql.ref('kind')}, ${sql.ref('status')}`.execute(
    d.db,
  );
  let credits = 0;
  let runningCredits = 0;
  if ((await d.columns(d.db, SETTLEMENT_CREDIT_TABLE)) !== null) {
    const c = await sql<{ n: unknown; running: unknown }>`
      select count(*) as n, sum(case when s.${sql.ref('status')} = 'running' then 1 else 0 end)
        as running
      from ${sql.table(SETTLEMENT_CREDIT_TABLE)} c
      left join ${sql.table(SETTLEMENT_TABLE)} s on s.${sql.ref('conId')} = c.${sql.ref('conId')}`.execute(
      d.db,
    );
    credits = Number(c.rows[0]?.n ?? 0);
    runningCredits = Number(c.rows[0]?.running ?? 0);
  }
  let oldest = Infinity;
  for (const row of state.rows) {
    if (row.status === 'running' && row.oldest) oldest = Math.min(oldest, kolkataMs(row.oldest));
  }
  return {
    byState: state.rows.map((r) => ({ kind: r.kind, status: r.status, n: Number(r.n) })),
    credits,
    runningCredits,
    oldestRunningSeconds: Number.isFinite(oldest) ? Math.max(0, (nowMs - oldest) / 1000) : 0,
  };
}

export async function readFigures(d: Dialect, nowMs = Date.now()): Promise<Figures> {
  const s = await settlements(d, nowMs);
  const settled = s.byState.find((r) => r.kind === 'settle' && r.status === 'done')?.n ?? 0;
  return { money: await summary(d, async () => settled, nowMs), settlements: s };
}

type Put = (labels: Record<string, string>, value: number) => void;
interface Figure {
  name: string;
  help: string;
  labelNames: string[];
  fill: (f: Figures, set: Put) => void;
}

const FIGURES: Figure[] = [
  {
    name: 'velto_money_rupees',
    help: 'Money the console shows, in rupees: deposits (today, last 7 days), prizes and refunds paid, every wallet together, withdrawals pending',
    labelNames: ['figure'],
    fill: ({ money: m }, set) => {
      set({ figure: 'deposits_today' }, m.depositsToday.amount);
      set({ figure: 'deposits_7_days' }, m.deposits7Days.amount);
      set({ figure: 'prizes_paid' }, m.prizesPaid);
      set({ figure: 'refunds_paid' }, m.refundsPaid);
      set({ figure: 'balances_total' }, m.balancesTotal);
      set({ figure: 'withdrawals_pending' }, m.pendingWithdrawals.amount);
    },
  },
  {
    name: 'velto_money_operations',
    help: 'Counts the console shows: deposits (today, last 7 days), entries today, withdrawals pending',
    labelNames: ['figure'],
    fill: ({ money: m }, set) => {
      set({ figure: 'deposits_today' }, m.depositsToday.count);
      set({ figure: 'deposits_7_days' }, m.deposits7Days.count);
      set({ figure: 'entries_today' }, m.daily.at(-1)?.entries ?? 0);
      set({ figure: 'withdrawals_pending' }, m.pendingWithdrawals.count);
    },
  },
  {
    name: 'velto_players',
    help: 'Players by state (all, verified, kyc_queue: identity waiting for review)',
    labelNames: ['state'],
    fill: ({ money: m }, set) => {
      set({ state: 'all' }, m.players);
      set({ state: 'verified' }, m.verifiedPlayers);
      set({ state: 'kyc_queue' }, m.kycQueue);
    },
  },
  {
    name: 'velto_contests',
    help: 'Contests by state (open, awaiting_results, awaiting_settlement)',
    labelNames: ['state'],
    fill: ({ money: m }, set) => {
      set({ state: 'open' }, m.contests.open);
      set({ state: 'awaiting_results' }, m.contests.awaitingResults);
      set({ state: 'awaiting_settlement' }, m.contests.awaitingSettlement);
    },
  },
  {
    name: 'velto_settlements',
    help: 'Settlement runs by kind (settle, cancel) and status (running, done)',
    labelNames: ['kind', 'status'],
    fill: ({ settlements: s }, set) => {
      for (const kind of ['settle', 'cancel']) {
        for (const status of ['running', 'done']) {
          const row = s.byState.find((r) => r.kind === kind && r.status === status);
          set({ kind, status }, row?.n ?? 0);
        }
      }
    },
  },
  {
    name: 'velto_settlement_credits',
    help: 'Credits written by settlements (prizes and refunds), all, and of the runs still running',
    labelNames: ['of'],
    fill: ({ settlements: s }, set) => {
      set({ of: 'all' }, s.credits);
      set({ of: 'running' }, s.runningCredits);
    },
  },
  {
    name: 'velto_settlement_running_oldest_seconds',
    help: 'How long the oldest settlement still running has run (0: none runs)',
    labelNames: [],
    fill: ({ settlements: s }, set) => set({}, s.oldestRunningSeconds),
  },
];

/** How long one reading serves the scrapes (several scrapers, the gauges of one scrape). */
const FRESH_MS = 2000;

let source: Dialect | null = null;
let cached: { at: number; figures: Promise<Figures | null> } | null = null;
let registered = false;

function current(): Promise<Figures | null> {
  const now = Date.now();
  if (cached === null || now - cached.at > FRESH_MS) {
    const d = source;
    // A database that does not answer leaves these figures out of the scrape, not the scrape.
    const figures = d === null ? Promise.resolve(null) : readFigures(d, now).catch(() => null);
    cached = { at: now, figures };
  }
  return cached.figures;
}

/** Reads the figures from `storage` at each scrape of this process until `stop` is called. */
export function watchDatabase(storage: Dialect): () => void {
  source = storage;
  cached = null;
  if (!registered) {
    registered = true;
    for (const f of FIGURES) {
      new Gauge({
        name: f.name,
        help: f.help,
        labelNames: f.labelNames,
        registers: [registry],
        async collect() {
          this.reset();
          const figures = await current();
          if (figures !== null) f.fill(figures, (labels, value) => this.set(labels, value));
        },
      });
    }
    new Gauge({
      name: 'velto_database_figures_read',
      help: 'Whether the last scrape read the database\u2019s figures (0: the database did not answer them)',
      registers: [registry],
      async collect() {
        this.set((await current()) === null ? 0 : 1);
      },
    });
  }
  return () => {
    if (source === storage) source = null;
    cached = null;
  };
}
