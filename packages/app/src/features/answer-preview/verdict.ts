// How a stored prediction reads back, question by question.
import type { Questionslist } from '@velto/protocol/models';

/** The answer given: the chosen option's text for option questions, else the number itself. */
export function answerText(question: Questionslist, code: number | undefined): string {
  if (code === undefined) return '';
  if (question.type === 'option') return question.options[code] ?? '';
  return String(code);
}

export type Verdict =
  | { text: 'Not Availabe'; colour: 'grey' }
  | { text: 'Correct'; colour: 'green' }
  | { text: 'Wrong'; colour: 'red' };

/** Compares codes, never option texts; no verdict until the correct code is known. */
export function verdict(question: Questionslist, code: number | undefined): Verdict {
  if (question.anscode === null) return { text: 'Not Availabe', colour: 'grey' };
  if (question.anscode === code) return { text: 'Correct', colour: 'green' };
  return { text: 'Wrong', colour: 'red' };
}
