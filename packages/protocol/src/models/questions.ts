import {
  decodeList,
  parseDecimalInt,
  rowReader,
  type RowReader,
  type JsonObject,
  type RowMap,
} from './decode.ts';

export interface QuestionslistFields {
  id?: number | null;
  ques: string;
  type: string;
  anscode?: number | null;
  options?: (string | null)[];
}

/** One question of a contest. `anscode` stays null until the correct answer is known. */
export class Questionslist {
  id: number | null;
  ques: string;
  /** "option" is a choice among `options`; anything else is a number typed in. */
  type: string;
  anscode: number | null;
  /** Choices in order; an entry may be null (kept at its position). */
  options: (string | null)[];

  constructor(f: QuestionslistFields) {
    this.id = f.id ?? null;
    this.ques = f.ques;
    this.type = f.type;
    this.anscode = f.anscode ?? null;
    this.options = f.options ?? [];
  }

  static fromJson(row: unknown): Questionslist {
    const r: RowReader = rowReader('Questionslist', row);
    const id = r.optionalId('id');
    const ques = r.requiredText('ques');
    const type = r.requiredText('type');
    // The correct code is kept as text; a text that is not a number means "not known yet".
    const rawCode = r.row['anscode'];
    let anscode: number | null = null;
    if (rawCode !== undefined && rawCode !== null) {
      if (typeof rawCode !== 'string') r.fail('anscode', 'expected a text');
      anscode = parseDecimalInt(rawCode);
    }
    const rawOptions = r.row['options'];
    let options: (string | null)[] = [];
    if (rawOptions !== undefined && rawOptions !== null) {
      if (!Array.isArray(rawOptions)) r.fail('options', 'expected an array');
      options = rawOptions.map((o: unknown, i) => {
        if (o !== null && typeof o !== 'string') {
          r.fail('options', `entry ${i} is neither a text nor null`);
        }
        return o as string | null;
      });
    }
    return new Questionslist({ id, ques, type, anscode, options });
  }

  /** The stored form of one element of a contest's `questionlist`. */
  toJson(): RowMap {
    return {
      id: this.id,
      ques: this.ques,
      type: this.type,
      anscode: this.anscode === null ? null : String(this.anscode),
      options: [...this.options],
    };
  }
}

export function questionslistFromJsonList(text: string): Questionslist[] {
  return decodeList('Questionslist', text, (row: JsonObject) => Questionslist.fromJson(row));
}
