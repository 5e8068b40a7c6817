import {
  decodeArray,
  decodeList,
  decodeOne,
  nested,
  parseJson,
  rowReader,
  type RowReader,
  type JsonObject,
  type RowMap,
} from './decode.ts';
import { Matchh, matchhFromJson } from './match.ts';
import { Questionslist } from './questions.ts';

export interface ContestFields {
  id?: number | null;
  cash: string;
  regopentime?: string | null;
  isregopen?: boolean;
  ismatching?: boolean;
  isprized?: boolean;
  showonscreen?: boolean;
  match: Matchh;
  questionlist: Questionslist[];
  settled?: string | null;
  pool?: string | null;
  cancelreason?: string | null;
  draft?: boolean;
}

/**
 * A contest: predictions about one match. Rows are always read with the match joined into
 * `match`. The row's `name` must be present but is not kept.
 */
export class Contest {
  id: number | null;
  /** Entry amount of a prediction, whole rupees as decimal text. */
  cash: string;
  regopentime: string | null;
  isregopen: boolean;
  ismatching: boolean;
  isprized: boolean;
  showonscreen: boolean;
  match: Matchh;
  /** In the order the questions are asked and answered. */
  questionlist: Questionslist[];
  /**
   * How the operator ended the contest: "paid" (settled, prizes credited) or "cancelled" (every
   * charge refunded); absent while it runs. Written by the operator's tools only.
   */
  settled: string | null;
  /** How the prize pool is counted: "flexible", or "guaranteed" when absent (prizes.ts). */
  pool: string | null;
  /** Why the operator cancelled the contest, as the players are told it. */
  cancelreason: string | null;
  /**
   * Made in the console and not yet published: the players neither see it nor enter it. Rows
   * without the column (every contest of the older tools) are published.
   */
  draft: boolean;

  constructor(f: ContestFields) {
    this.id = f.id ?? null;
    this.cash = f.cash;
    this.regopentime = f.regopentime ?? null;
    this.isregopen = f.isregopen ?? false;
    this.ismatching = f.ismatching ?? false;
    this.isprized = f.isprized ?? false;
    this.showonscreen = f.showonscreen ?? false;
    this.match = f.match;
    this.questionlist = f.questionlist;
    this.settled = f.settled ?? null;
    this.pool = f.pool ?? null;
    this.cancelreason = f.cancelreason ?? null;
    this.draft = f.draft ?? false;
  }

  static fromJson(row: unknown): Contest {
    const r: RowReader = rowReader('Contest', row);
    const id = r.optionalId('id');
    r.requiredText('name');
    const cash = r.requiredText('cash');
    const regopentime = r.optionalText('regopentime');
    const isregopen = r.flag('isregopen');
    const ismatching = r.flag('ismatching');
    const isprized = r.flag('isprized');
    const showonscreen = r.flag('showonscreen');
    const settled = r.optionalText('settled');
    const pool = r.optionalText('pool');
    const cancelreason = r.optionalText('cancelreason');
    const draft = r.flag('draft');
    // The join leaves the match row's JSON text here; a plain id or "null" means no match row.
    const matchText = r.requiredText('match');
    const match = nested('Contest', 'match', () => matchhFromJson(matchText));
    const raw = r.row['questionlist'];
    if (raw === undefined || raw === null) r.fail('questionlist', 'required');
    const list = typeof raw === 'string' ? parseJson('Contest', raw, 'questionlist') : raw;
    if (!Array.isArray(list)) r.fail('questionlist', 'expected an array of questions');
    const questionlist = nested('Contest', 'questionlist', () =>
      decodeArray('Questionslist', list, (q: JsonObject) => Questionslist.fromJson(q)),
    );
    return new Contest({
      id,
      cash,
      regopentime,
      isregopen,
      ismatching,
      isprized,
      showonscreen,
      match,
      questionlist,
      settled,
      pool,
      cancelreason,
      draft,
    });
  }

  /**
   * The row of "velto_contest" as stored: `match` holds the match's id as decimal text and
   * `questionlist` the questions (written as their JSON text). The record keeps no name, so the
   * writer supplies it.
   */
  toJson(name: string): RowMap {
    return {
      id: this.id,
      name,
      cash: this.cash,
      regopentime: this.regopentime,
      isregopen: this.isregopen ? '1' : '0',
      ismatching: this.ismatching ? '1' : '0',
      isprized: this.isprized ? '1' : '0',
      showonscreen: this.showonscreen ? '1' : '0',
      match: this.match.id === null ? null : String(this.match.id),
      questionlist: this.questionlist.map((q) => q.toJson()),
      // Written only when set: rows of older tools have no such column.
      ...(this.pool === null ? {} : { pool: this.pool }),
      ...(this.cancelreason === null ? {} : { cancelreason: this.cancelreason }),
      ...(this.draft ? { draft: '1' } : {}),
    };
  }
}

export function contestFromJson(text: string): Contest {
  return decodeOne('Contest', text, (row: JsonObject) => Contest.fromJson(row));
}

export function contestFromJsonList(text: string): Contest[] {
  return decodeList('Contest', text, (row: JsonObject) => Contest.fromJson(row));
}
