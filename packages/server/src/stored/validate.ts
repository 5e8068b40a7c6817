// Checks of the operator's input. Each parser either gives the value to store or throws an
// AdminError whose message says what is wrong and what is expected.
import { at } from '@velto/protocol';
import { Questionslist } from '@velto/protocol/models';

/** A refusal: printed as "error: <message>", exit status 1 (2 for wrong usage). */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = 1,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/** Wrong use of the command line (unknown command or option, malformed value): exit status 2. */
export class UsageError extends AdminError {
  constructor(message: string) {
    super(message, 2);
    this.name = 'UsageError';
  }
}

const show = (text: string) => JSON.stringify(text);

/** A row id: a positive whole number in plain decimal. */
export function parseId(text: string, what: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${what} must be a positive whole number, got ${show(text)}`);
  }
  return Number(text);
}

/** Flags are stored as the texts "1" and "0"; nothing else is accepted. */
export function parseFlag(text: string, option: string): boolean {
  if (text === '1') return true;
  if (text === '0') return false;
  throw new UsageError(`--${option} must be 1 or 0, got ${show(text)}`);
}

/** Whole rupees in plain decimal, within [min, max]. */
export function parseRupees(text: string, option: string, min: number, max: number): number {
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) {
    throw new UsageError(`--${option} must be a whole number of rupees, got ${show(text)}`);
  }
  const n = Number(text);
  if (n < min || n > max) throw new UsageError(`--${option} must be from ${min} to ${max}`);
  return n;
}

/** A score as the match card shows it: a whole number from 0 to 999. */
export function parseScore(text: string, option: string): string {
  if (!/^(0|[1-9][0-9]{0,2})$/.test(text)) {
    throw new UsageError(`--${option} must be a whole number from 0 to 999, got ${show(text)}`);
  }
  return text;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date-time as the app reads it: "2024-06-20T18:30:00Z" (UTC, shown in the device's time) or
 * "2024-06-20 18:30:00" (shown as written). Checked for a real calendar date and clock time.
 */
export function parseDateTime(text: string, option: string): string {
  const m = DATE_TIME.exec(text);
  const bad = () =>
    new UsageError(
      `--${option} must be a date-time such as 2024-06-20T18:30:00Z or "2024-06-20 18:30:00", got ${show(text)}`,
    );
  if (m === null) throw bad();
  // A part left out (the seconds) reads as 0.
  const part = (i: number) => Number(m[i] ?? '0');
  const [year, month, day, hour, minute, second] = [
    part(1),
    part(2),
    part(3),
    part(4),
    part(5),
    part(6),
  ] as const;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw bad();
  }
  const zone = m[7];
  if (zone !== undefined && zone !== 'Z') {
    const digits = zone.replace(':', '');
    if (Number(digits.slice(1, 3)) > 14 || Number(digits.slice(3, 5)) > 59) throw bad();
  }
  return text;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A line of text shown in the app: trimmed, not empty, at most `max` characters. */
export function parseText(text: string, option: string, max = 100): string {
  const t = text.trim();
  if (t === '') throw new UsageError(`--${option} must not be empty`);
  if (CONTROL.test(t)) throw new UsageError(`--${option} must be one line of text`);
  if ([...t].length > max) throw new UsageError(`--${option} must be at most ${max} characters`);
  return t;
}

/** An image or page address: http(s), or a path on this server such as /assets-demo/x.png. */
export function parseAddress(text: string, option: string): string {
  const t = text.trim();
  const bad = () =>
    new UsageError(`--${option} must be an http(s) address or a path starting with /`);
  if (t.startsWith('/') && !t.startsWith('//')) {
    if (/\s/.test(t) || CONTROL.test(t)) throw bad();
    return t;
  }
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw bad();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad();
  return t;
}

/** Largest number the app's number field can take (five digits). */
export const MAX_NUMBER_ANSWER = 99999;

const QUESTION_KEYS = new Set(['id', 'ques', 'type', 'options']);

/**
 * The questions of a new contest from the text of the operator's file: a JSON array of
 * {"ques", "type": "option" | "number", "options": [...] (option questions only), "id"?}.
 * Questions without an id are numbered from 1 in file order.
 */
export function parseQuestions(text: string, file: string): Questionslist[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new AdminError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!Array.isArray(doc)) {
    throw new AdminError(`${file} must hold a JSON array of questions`);
  }
  if (doc.length === 0) throw new AdminError(`${file} holds no questions`);
  const ids = new Set<number>();
  const questions = doc.map((q: unknown, i) => {
    const where = `${file}: question ${i + 1}`;
    if (q === null || typeof q !== 'object' || Array.isArray(q)) {
      throw new AdminError(`${where} must be a JSON object`);
    }
    const item = q as Record<string, unknown>;
    const [unknown] = Object.keys(item).filter((k) => !QUESTION_KEYS.has(k));
    if (unknown !== undefined) {
      throw new AdminError(
        `${where} has unknown key ${show(unknown)} (expected ques, type, options, id; the correct codes are published later with "contest publish")`,
      );
    }
    if (typeof item.ques !== 'string' || item.ques.trim() === '') {
      throw new AdminError(`${where} needs "ques", the question as shown`);
    }
    if (item.type !== 'option' && item.type !== 'number') {
      throw new AdminError(`${where}: "type" must be "option" or "number"`);
    }
    let options: string[] = [];
    if (item.type === 'option') {
      const raw = item.options;
      if (!Array.isArray(raw) || raw.length < 2) {
        throw new AdminError(`${where}: an option question needs "options", at least two texts`);
      }
      if (!raw.every((o): o is string => typeof o === 'string' && o.trim() !== '')) {
        throw new AdminError(`${where}: every entry of "options" must be a non-empty text`);
      }
      options = raw.map((o) => o.trim());
    } else if (item.options !== undefined) {
      throw new AdminError(`${where}: a number question has no "options"`);
    }
    let id = i + 1;
    if (item.id !== undefined) {
      if (typeof item.id !== 'number' || !Number.isSafeInteger(item.id) || item.id < 1) {
        throw new AdminError(`${where}: "id" must be a positive whole number`);
      }
      id = item.id;
    }
    if (ids.has(id)) throw new AdminError(`${where}: id ${id} is used twice`);
    ids.add(id);
    return new Questionslist({ id, ques: item.ques.trim(), type: item.type, options });
  });
  return questions;
}

/**
 * The correct codes, "2,0,17": one per question in order; for an option question the 0-based
 * position of the right option, for a number question the number.
 */
export function parseCodes(text: string, questions: readonly Questionslist[]): number[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== questions.length) {
    throw new AdminError(
      `the contest has ${questions.length} question${questions.length === 1 ? '' : 's'} but ${parts.length} code${parts.length === 1 ? ' was' : 's were'} given`,
    );
  }
  return parts.map((part, i) => {
    const q = at(questions, i);
    const where = `code ${i + 1} (${show(q.ques)})`;
    if (!/^(0|[1-9][0-9]{0,8})$/.test(part)) {
      throw new AdminError(`${where} must be a whole number, got ${show(part)}`);
    }
    const code = Number(part);
    if (q.type === 'option') {
      if (code >= q.options.length) {
        throw new AdminError(
          `${where} must be the position of an option, 0 to ${q.options.length - 1}`,
        );
      }
    } else if (code > MAX_NUMBER_ANSWER) {
      throw new AdminError(`${where} must be from 0 to ${MAX_NUMBER_ANSWER}`);
    }
    return code;
  });
}
