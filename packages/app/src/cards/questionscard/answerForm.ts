// The answer form's rules: one code per question in question order, the position of the chosen
// option or the whole number typed.
import type { Questionslist } from '@velto/protocol/models';

/** Longest number a number question accepts (0 to 99999). */
export const NUMBER_MAX_DIGITS = 5;

export interface FormPosition {
  /** Codes given so far, one per answered question. */
  anscodes: readonly number[];
  /** The question on display; always `anscodes.length`. */
  quesindex: number;
}

/** True once every question has its code: the form gives way to "Reset" and "Submit". */
export function isComplete(pos: FormPosition, questions: readonly Questionslist[]): boolean {
  return pos.anscodes.length >= questions.length;
}

/**
 * Records the code of the question on display and moves to the next one. Returns null (nothing
 * changes) when every question already has its code.
 */
export function giveAnswer(
  pos: FormPosition,
  questions: readonly Questionslist[],
  code: number,
): FormPosition | null {
  if (pos.anscodes.length >= questions.length) return null;
  const anscodes = [...pos.anscodes];
  anscodes[pos.quesindex] = code;
  return { anscodes, quesindex: pos.quesindex + 1 };
}

export const START: FormPosition = { anscodes: [], quesindex: 0 };

/** Filled part of the progress bar, 0 to 1: the first of four questions shows a quarter. */
export function progress(pos: FormPosition, questions: readonly Questionslist[]): number {
  return questions.length === 0 ? 1 : (pos.quesindex + 1) / questions.length;
}

/** "1 of 4". */
export function countLine(pos: FormPosition, questions: readonly Questionslist[]): string {
  return `${pos.quesindex + 1} of ${questions.length}`;
}

/** What the number field keeps of what was typed: digits only, at most five of them. */
export function filterNumberInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, NUMBER_MAX_DIGITS);
}

/** The number the field holds, or null when it is empty ("007" holds 7). */
export function numberFromField(text: string): number | null {
  return text === '' ? null : Number.parseInt(text, 10);
}

export type QuestionControl = 'options' | 'number' | 'none';

/** Which control the question offers; an unknown type offers none and cannot be passed. */
export function controlOf(question: Questionslist): QuestionControl {
  if (question.type === 'option') return 'options';
  if (question.type === 'number') return 'number';
  return 'none';
}
