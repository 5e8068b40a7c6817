// Demo data for a new installation: matches of both tournament tabs with contests in every state
// the match card knows (registration open, match started, results published, registration not yet
// open), option and number questions, a few players with predictions, spots and wallets, one KYC
// waiting for approval and one pending withdrawal. Written only into an empty database, through the
// same writes as the operator's tools, so every row has the form the app decodes.
import { aesCbcEncrypt, at, present } from '@velto/protocol';
import {
  Answer,
  Contest,
  Customer,
  Matchh,
  Questionslist,
  Transaction,
  TransactionKind,
  Withdraw,
  type TransactionFields,
} from '@velto/protocol/models';
import { TABLES, hasRows, insertRow, setText } from '../stored/rows.ts';
import type { Dialect } from '../storage/index.ts';
import {
  DEMO_ASSETS_PREFIX,
  DEMO_TEAMS,
  KYC_SAMPLE_PATH,
  LIVE_PAGE_PATH,
  avatarPath,
  teamImagePath,
} from './assets.ts';

export interface SeedOptions {
  /** Where the demo pictures are reached: "" for this server's own origin, or PUBLIC_URL. */
  assetBase: string;
  /** Absolute address of this server, for the live links (the live view opens http(s) only). */
  serverUrl: string;
  /** The query cipher: withdrawal requests keep their UPI address encrypted with it. */
  cipher: { key: string; iv: string };
  /** The moment the demo is built around (kick-offs lie before and after it). */
  now?: number;
}

export type SeedResult =
  { seeded: true; counts: Record<string, number> } | { seeded: false; reason: string };

type State = 'open' | 'started' | 'published' | 'upcoming';

interface DemoMatch {
  league: 'Coppa America' | 'UEFA Euro';
  team1: string;
  team2: string;
  /**
   * Kick-off: days from today at the evening slot, or for a match being played the minutes
   * since it began (negative).
   */
  kickoff: number;
  venue: string;
  group: string;
  state: State;
  cash: number;
  /** Days from today when predictions open; null: the card shows the day before kick-off. */
  regopen: number | null;
  score?: [number, number];
  /** Corners of team 1, the answer of the last question once results are in. */
  corners?: number;
}

const MATCHES: DemoMatch[] = [
  {
    league: 'Coppa America',
    team1: 'arg',
    team2: 'bra',
    kickoff: 2,
    venue: 'MetLife Stadium',
    group: 'Group A',
    state: 'open',
    cash: 50,
    regopen: -1,
  },
  {
    league: 'Coppa America',
    team1: 'uru',
    team2: 'col',
    kickoff: -45,
    venue: 'Hard Rock Stadium',
    group: 'Group B',
    state: 'started',
    cash: 25,
    regopen: -2,
    score: [1, 0],
  },
  {
    league: 'Coppa America',
    team1: 'chi',
    team2: 'per',
    kickoff: -2,
    venue: 'AT&T Stadium',
    group: 'Group A',
    state: 'published',
    cash: 50,
    regopen: -4,
    score: [2, 1],
    corners: 5,
  },
  {
    league: 'Coppa America',
    team1: 'mex',
    team2: 'usa',
    kickoff: 3,
    venue: 'SoFi Stadium',
    group: 'Group C',
    state: 'upcoming',
    cash: 100,
    regopen: 1,
  },
  {
    league: 'UEFA Euro',
    team1: 'esp',
    team2: 'ita',
    kickoff: 1,
    venue: 'Veltins-Arena',
    group: 'Group B',
    state: 'open',
    cash: 50,
    regopen: -1,
  },
  {
    league: 'UEFA Euro',
    team1: 'fra',
    team2: 'ger',
    kickoff: -30,
    venue: 'Allianz Arena',
    group: 'Group D',
    state: 'started',
    cash: 50,
    regopen: -1,
    score: [0, 0],
  },
  {
    league: 'UEFA Euro',
    team1: 'eng',
    team2: 'por',
    kickoff: -1,
    venue: 'Olympiastadion',
    group: 'Group C',
    state: 'published',
    cash: 100,
    regopen: -3,
    score: [1, 2],
    corners: 4,
  },
  {
    league: 'UEFA Euro',
    team1: 'ned',
    team2: 'bel',
    kickoff: 4,
    venue: 'Signal Iduna Park',
    group: 'Group E',
    state: 'upcoming',
    cash: 25,
    regopen: null,
  },
];

interface DemoPlayer {
  key: keyof typeof PLAYER_NAMES;
  kyc: 'active' | 'waiting' | 'none';
  adno?: string;
}

const PLAYER_NAMES = {
  aarav: 'Aarav Sharma',
  diya: 'Diya Patel',
  kabir: 'Kabir Singh',
  meera: 'Meera Iyer',
  rohan: 'Rohan Das',
} as const;

const PLAYERS: DemoPlayer[] = [
  { key: 'aarav', kyc: 'active', adno: '234567890121' },
  { key: 'diya', kyc: 'active', adno: '345678901232' },
  { key: 'kabir', kyc: 'active', adno: '456789012343' },
  { key: 'meera', kyc: 'waiting', adno: '567890123454' },
  { key: 'rohan', kyc: 'none' },
];

/** The host charge of a spot in the demo settings ("big_host_charge"). */
const DEMO_HOST_CHARGE = 10;
const DEMO_DEPOSIT = 1000;

/**
 * Predictions per contest (by match index): each player's codes for the four questions, and the
 * spots as [host, ...joiners] with their entry amount. Contests not yet open have none.
 */
const PREDICTIONS: Record<
  number,
  {
    codes: Partial<Record<DemoPlayer['key'], number[]>>;
    spots: { players: DemoPlayer['key'][]; cash: number }[];
  }
> = {
  0: {
    codes: { diya: [0, 3, 0, 6], rohan: [2, 2, 0, 4], meera: [1, 1, 1, 5] },
    spots: [{ players: ['diya', 'rohan'], cash: 100 }],
  },
  1: { codes: { aarav: [0, 2, 1, 5], kabir: [1, 1, 1, 3], diya: [2, 3, 0, 7] }, spots: [] },
  2: {
    codes: {
      aarav: [0, 3, 0, 5],
      diya: [0, 2, 1, 6],
      kabir: [2, 3, 0, 5],
      meera: [1, 0, 1, 2],
      rohan: [0, 3, 1, 4],
    },
    spots: [{ players: ['aarav', 'diya', 'kabir'], cash: 50 }],
  },
  4: { codes: { kabir: [0, 2, 1, 6] }, spots: [{ players: ['kabir'], cash: 50 }] },
  5: {
    codes: { aarav: [1, 2, 0, 4], diya: [0, 1, 1, 5], rohan: [2, 3, 0, 3] },
    spots: [{ players: ['aarav', 'rohan'], cash: 50 }],
  },
  6: {
    codes: {
      aarav: [2, 3, 0, 4],
      diya: [0, 1, 1, 6],
      kabir: [2, 2, 0, 4],
      meera: [1, 2, 0, 3],
      rohan: [2, 3, 1, 5],
    },
    spots: [{ players: ['kabir', 'meera', 'rohan', 'aarav'], cash: 100 }],
  },
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Evening kick-off slot: 14:30 UTC is 20:00 in India. */
const SLOT = (14 * 60 + 30) * MINUTE;

/** A UTC date-time in the form the app reads ("2024-06-20T14:30:00Z"). */
const utcText = (t: number) => new Date(t).toISOString().slice(0, 19) + 'Z';

/** The evening slot `days` from the day of `now`. */
const slotAt = (now: number, days: number) =>
  utcText(Math.floor(now / DAY) * DAY + days * DAY + SLOT);

/** A demo match names only teams of the demo's own list. */
const teamName = (code: string) => present(DEMO_TEAMS[code], `demo team ${code}`).name;

function kickoffOf(now: number, m: DemoMatch): string {
  if (m.state !== 'started') return slotAt(now, m.kickoff);
  return utcText(Math.floor((now + m.kickoff * MINUTE) / (15 * MINUTE)) * 15 * MINUTE);
}

function questionsFor(m: DemoMatch): Questionslist[] {
  const t1 = teamName(m.team1);
  const t2 = teamName(m.team2);
  const q = [
    new Questionslist({
      id: 1,
      ques: `Who will win ${t1} vs ${t2}?`,
      type: 'option',
      options: [t1, 'Draw', t2],
    }),
    new Questionslist({
      id: 2,
      ques: 'How many goals will be scored in the match?',
      type: 'number',
    }),
    new Questionslist({
      id: 3,
      ques: 'Will both teams score?',
      type: 'option',
      options: ['Yes', 'No'],
    }),
    new Questionslist({ id: 4, ques: `How many corners will ${t1} get?`, type: 'number' }),
  ];
  if (m.state === 'published' && m.score && m.corners !== undefined) {
    const [a, b] = m.score;
    const codes = [a > b ? 0 : a === b ? 1 : 2, a + b, a > 0 && b > 0 ? 0 : 1, m.corners];
    q.forEach((question, i) => (question.anscode = at(codes, i)));
  }
  return q;
}

/** Seeds the demo when none of the six tables holds a row; otherwise leaves everything alone. */
export async function seedDemo(d: Dialect, options: SeedOptions): Promise<SeedResult> {
  for (const table of Object.values(TABLES)) {
    if (await hasRows(d, table)) {
      return { seeded: false, reason: `the database already holds data (${table})` };
    }
  }
  const now = options.now ?? Date.now();
  const asset = (path: string) => `${options.assetBase}${DEMO_ASSETS_PREFIX}${path}`;
  const counts: Record<string, number> = {};
  const insert = async (
    table: (typeof TABLES)[keyof typeof TABLES],
    row: Parameters<typeof insertRow>[2],
  ) => {
    counts[table] = (counts[table] ?? 0) + 1;
    return insertRow(d, table, row);
  };

  const customers = new Map<DemoPlayer['key'], Customer>();
  for (const p of PLAYERS) {
    const c = new Customer({
      name: PLAYER_NAMES[p.key],
      email: `${p.key}@example.com`,
      img: asset(avatarPath(p.key)),
      adno: p.adno ?? null,
      adimg: p.kyc === 'none' ? null : asset(KYC_SAMPLE_PATH),
      isactive: p.kyc === 'active',
      referral: '',
    });
    c.id = await insert(TABLES.customer, c.toJson());
    customers.set(p.key, c);
  }
  const cusId = (key: DemoPlayer['key']) => String(customers.get(key)!.id);
  const pay = (
    key: DemoPlayer['key'],
    name: string,
    amount: number,
    extra: Partial<TransactionFields> = {},
  ) =>
    insert(
      TABLES.transaction,
      new Transaction({
        name,
        cusId: cusId(key),
        amount,
        add: amount > 0 ? '1' : '0',
        ...extra,
      }).toJson(),
    );
  for (const p of PLAYERS) {
    await pay(p.key, TransactionKind.Deposit, DEMO_DEPOSIT, {
      payid: `pay_demo_${p.key}`,
      orderid: `order_demo_${p.key}`,
    });
  }

  for (const [index, m] of MATCHES.entries()) {
    const started = m.state === 'started';
    const match = new Matchh({
      date: kickoffOf(now, m),
      group: m.group,
      league: m.league,
      team1score: m.score ? String(m.score[0]) : null,
      team2score: m.score ? String(m.score[1]) : null,
      team1name: teamName(m.team1),
      team1Image: asset(teamImagePath(m.team1)),
      team2name: teamName(m.team2),
      team2Image: asset(teamImagePath(m.team2)),
      time: kickoffOf(now, m).slice(11, 16),
      ismatching: started,
      venue: m.venue,
      livelink: started ? `${options.serverUrl}${DEMO_ASSETS_PREFIX}${LIVE_PAGE_PATH}` : null,
    });
    match.id = await insert(TABLES.matches, match.toJson());

    const contest = new Contest({
      cash: String(m.cash),
      regopentime: m.regopen === null ? null : slotAt(now, m.regopen),
      isregopen: m.state === 'open',
      ismatching: started || m.state === 'published',
      isprized: m.state === 'published',
      showonscreen: true,
      match,
      questionlist: questionsFor(m),
    });
    const name = `${match.team1name} vs ${match.team2name}`;
    const contestId = await insert(TABLES.contest, contest.toJson(name));

    const plan = PREDICTIONS[index];
    if (plan === undefined) continue;
    const answerIds = new Map<DemoPlayer['key'], number>();
    for (const [key, codes] of Object.entries(plan.codes) as [DemoPlayer['key'], number[]][]) {
      const answer = new Answer({
        name: PLAYER_NAMES[key],
        conId: String(contestId),
        cusId: customers.get(key)!,
        points: 0,
        anscodes: codes,
      });
      const id = await insert(TABLES.answer, answer.toJson());
      answerIds.set(key, id);
      await pay(key, TransactionKind.Answer, -m.cash, { ansId: String(id) });
    }
    for (const spot of plan.spots) {
      const host = at(spot.players, 0);
      const joiners = spot.players.slice(1);
      const hostId = answerIds.get(host)!;
      // As the app creates and joins a spot: the host answer carries the amount, its own id and
      // the participants; each joiner's answer points at the host answer.
      await setText(d, TABLES.answer, hostId, 'bcash', String(spot.cash));
      await setText(d, TABLES.answer, hostId, 'bcashid', String(hostId));
      await setText(d, TABLES.answer, hostId, 'bcuslist', JSON.stringify(spot.players.map(cusId)));
      await pay(host, TransactionKind.Big_spot, -(spot.cash + DEMO_HOST_CHARGE), {
        ansId: String(hostId),
      });
      for (const joiner of joiners) {
        await setText(d, TABLES.answer, answerIds.get(joiner)!, 'bcashid', String(hostId));
        await pay(joiner, TransactionKind.Big_spot, -spot.cash, { ansId: String(hostId) });
      }
    }
  }

  // One request already paid out and one waiting for the operator.
  const requests: [DemoPlayer['key'], number, string, string][] = [
    ['aarav', 200, 'aarav.sharma@okdemo', '1'],
    ['kabir', 300, 'kabir.singh@okdemo', '0'],
  ];
  for (const [key, amount, upi, status] of requests) {
    const w = new Withdraw({
      name: 'withdraw',
      cusId: cusId(key),
      amount,
      tax: 0,
      enteramount: amount,
      adminamount: amount,
      vpa: aesCbcEncrypt(options.cipher.key, options.cipher.iv, upi),
      status,
    });
    const id = await insert(TABLES.withdraw, w.toJson());
    await pay(key, TransactionKind.withdraw, -amount, { wthId: String(id) });
  }
  return { seeded: true, counts };
}
