import {
  DecodeError,
  decodeList,
  decodeOne,
  nested,
  parseJson,
  rowReader,
  type JsonObject,
  type RowMap,
} from './decode.ts';
import { Customer, customersFromJson } from './customers.ts';

export interface AnswerFields {
  id?: number | null;
  name: string;
  conId: string;
  bcash?: string | null;
  bcashid?: string | null;
  bcuslist?: string[];
  cusId: Customer;
  points: number;
  created_at?: string | null;
  anscodes: number[];
}

/**
 * One user's prediction for one contest. The spot creator's answer (the host answer) also
 * carries the spot: `bcash`, `bcashid` (its own id) and `bcuslist`. Rows are read with the
 * customer joined into `cusId`.
 */
export class Answer {
  id: number | null;
  name: string;
  /** Contest id as decimal text. */
  conId: string;
  /** Host answer only: the spot's entry amount, whole rupees as decimal text. */
  bcash: string | null;
  /** Id of the host answer of the spot this answer is in. */
  bcashid: string | null;
  /** Host answer only: participants' customer ids, host first. */
  bcuslist: string[];
  cusId: Customer;
  points: number;
  /** Orders equal scores: the earlier prediction ranks first. */
  created_at: string | null;
  /** One code per question, in question order. */
  anscodes: number[];

  constructor(f: AnswerFields) {
    this.id = f.id ?? null;
    this.name = f.name;
    this.conId = f.conId;
    this.bcash = f.bcash ?? null;
    this.bcashid = f.bcashid ?? null;
    this.bcuslist = f.bcuslist ?? [];
    this.cusId = f.cusId;
    this.points = f.points;
    this.created_at = f.created_at ?? null;
    this.anscodes = f.anscodes;
  }

  static fromJson(row: unknown): Answer {
    const r = rowReader('Answer', row);
    const id = r.optionalId('id');
    const name = r.requiredText('name');
    const conId = r.requiredText('conId');
    const bcash = r.optionalText('bcash');
    const bcashid = r.optionalText('bcashid');
    const bcuslist = readBcuslist(r.row['bcuslist']);
    // The join leaves the customer row's JSON text here; a plain id or "null" fails.
    const cusText = r.requiredText('cusId');
    const cusId = nested('Answer', 'cusId', () => customersFromJson(cusText));
    const points = r.requiredInt('points');
    const created_at = r.optionalText('created_at');
    const anscodes = readAnscodes(r.row['anscodes']);
    return new Answer({
      id,
      name,
      conId,
      bcash,
      bcashid,
      bcuslist,
      cusId,
      points,
      created_at,
      anscodes,
    });
  }

  /**
   * The row that `TableHandle.set` inserts: `cusId` becomes the customer's id as decimal text and
   * the lists are stored as their JSON text.
   */
  toJson(): RowMap {
    return {
      id: this.id,
      name: this.name,
      conId: this.conId,
      bcash: this.bcash,
      bcashid: this.bcashid,
      bcuslist: [...this.bcuslist],
      // A customer without an id must not become the text "null"; leave the column out.
      cusId: this.cusId.id === null ? null : String(this.cusId.id),
      points: this.points,
      created_at: this.created_at,
      anscodes: [...this.anscodes],
    };
  }
}

function readBcuslist(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  const list = typeof raw === 'string' ? parseJson('Answer', raw, 'bcuslist') : raw;
  if (!Array.isArray(list) || !list.every((v): v is string => typeof v === 'string')) {
    return fail('bcuslist', 'expected an array of texts');
  }
  return list;
}

function readAnscodes(raw: unknown): number[] {
  if (raw === undefined || raw === null) return fail('anscodes', 'required');
  const list = typeof raw === 'string' ? parseJson('Answer', raw, 'anscodes') : raw;
  if (!Array.isArray(list) || !list.every((v): v is number => Number.isSafeInteger(v))) {
    return fail('anscodes', 'expected an array of whole numbers');
  }
  return list;
}

function fail(key: string, reason: string): never {
  throw new DecodeError('Answer', key, reason);
}

export function answerFromJson(text: string): Answer {
  return decodeOne('Answer', text, (row: JsonObject) => Answer.fromJson(row));
}

export function answerFromJsonList(text: string): Answer[] {
  return decodeList('Answer', text, (row: JsonObject) => Answer.fromJson(row));
}
