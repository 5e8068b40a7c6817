// Data for the benches, made from the app's own records. Each table is created through the query
// endpoint (its first row is a real `set`, so the layout is the one the guards make); bulk rows
// then go straight into the SQLite file in one transaction, with the same columns and texts.
import Database from 'better-sqlite3';
import { scripts } from '@velto/protocol';
import {
  Answer,
  Contest,
  Customer,
  Matchh,
  Questionslist,
  type RowMap,
} from '@velto/protocol/models';
import { postOk } from './client.ts';
import type { ServerReady } from './procs.ts';
import { at } from '@velto/protocol';

export const T = {
  customer: 'velto_customer',
  answer: 'velto_answer',
  contest: 'velto_contest',
  matches: 'velto_matches',
} as const;

export const QUESTIONS = 10;
const OPTIONS = ['Team A', 'Team B', 'Draw', 'No goal'];

/** A small deterministic generator, so every run ranks the same predictions. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function match(i: number): Matchh {
  return new Matchh({
    date: '2024-06-21',
    group: `Group ${'ABCDEF'[i % 6]}`,
    league: i % 2 === 0 ? 'Coppa America' : 'UEFA Euro',
    team1name: `Home ${i}`,
    team1Image: `https://img.example.com/flags/home-${i}.png`,
    team2name: `Away ${i}`,
    team2Image: `https://img.example.com/flags/away-${i}.png`,
    time: '21:30',
    venue: `Stadium ${i}`,
    livelink: `https://live.example.com/match/${i}`,
  });
}

/** Ten questions; `known` gives each its correct code (a published contest). */
export function questions(known: boolean): Questionslist[] {
  return Array.from({ length: QUESTIONS }, (_, j) => {
    const option = j % 3 !== 2;
    return new Questionslist({
      id: j + 1,
      ques: option ? `Who wins part ${j + 1}?` : `How many corners in part ${j + 1}?`,
      type: option ? 'option' : 'number',
      anscode: known ? (option ? j % 4 : 5) : null,
      options: option ? OPTIONS : [],
    });
  });
}

export function contestRow(matchId: number, i: number, shown: boolean, open: boolean): RowMap {
  const contest = new Contest({
    cash: String(10 * (1 + (i % 5))),
    regopentime: '2024-06-21 20:00:00',
    isregopen: open,
    isprized: !open,
    showonscreen: shown,
    match: new Matchh({ id: matchId, team1name: '', team2name: '' }),
    questionlist: questions(!open),
  });
  return contest.toJson(`Contest ${i}`);
}

export function customer(i: number): Customer {
  return new Customer({
    name: `Player ${i}`,
    email: `player${i}@example.com`,
    img: `https://img.example.com/avatars/${i}.png`,
    isactive: i % 3 === 0,
  });
}

/** A prediction as the match card writes it (points 0, codes one per question). */
export function prediction(conId: string, cusId: number, codes: number[]): RowMap {
  return new Answer({
    name: 'Answer',
    conId,
    cusId: new Customer({ id: cusId }),
    points: 0,
    anscodes: codes,
  }).toJson();
}

/** Inserts one record through the endpoint (creating its table and columns); answers its id. */
export async function insertViaEndpoint(
  server: ServerReady,
  table: string,
  row: RowMap,
): Promise<number> {
  const reply = await postOk(server, scripts.set(table, row), null);
  if (!/^[0-9]+$/.test(reply)) throw new Error(`insert into ${table} answered ${reply}`);
  return Number(reply);
}

/** A value as `set` stores it: lists and objects as JSON text, numbers and flags as text. */
export function stored(value: RowMap[string]): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Inserts many rows in one transaction, columns from the first row (null values left to the
 * column's default, as `set` does). Answers the new ids in order.
 */
export function bulkInsert(db: Database.Database, table: string, rows: RowMap[]): number[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(at(rows, 0)).filter((k) => k !== 'id');
  const statement = db.prepare(
    `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns
      .map(() => '?')
      .join(', ')})`,
  );
  const ids: number[] = [];
  db.transaction(() => {
    for (const row of rows) {
      const info = statement.run(...columns.map((c) => stored(row[c] ?? null)));
      ids.push(Number(info.lastInsertRowid));
    }
  })();
  return ids;
}

/** `created_at` texts as the server writes them, `second` seconds after a fixed start. */
export function serverTime(second: number): string {
  const d = new Date(Date.UTC(2024, 5, 20, 8, 0, 0) + second * 1000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function openFile(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
