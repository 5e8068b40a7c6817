/*
 * Runs answerText and verdict over one table, so each row pins both the shown text and the verdict
 * for the same question and code. Codes are zero-based positions for options: code 1 of Yes and No
 * reads No.
 */
import { describe, expect, it } from 'vitest';
import { aQuestion } from '../../test/fixtures.ts';
import { answerText, verdict } from './verdict.ts';

describe('answer preview rows', () => {
  it.each([
    ['number, correct', aQuestion('number', [], 7), 7, '7', 'Correct'],
    ['number, wrong', aQuestion('number', [], 3), 7, '7', 'Wrong'],
    ['option, not known yet', aQuestion('option', ['Yes', 'No']), 1, 'No', 'Not Availabe'],
    ['option compares positions', aQuestion('option', ['Yes', 'No'], 0), 1, 'No', 'Wrong'],
    ['option, correct', aQuestion('option', ['Yes', 'No'], 1), 1, 'No', 'Correct'],
    ['option code names no entry', aQuestion('option', ['Yes', null], 5), 1, '', 'Wrong'],
    ['no code for the question', aQuestion('number', [], 0), undefined, '', 'Wrong'],
  ])('%s', (_name, question, code, shown, text) => {
    // A missing code reads as empty text, yet counts as Wrong against a correct code of 0.
    expect(answerText(question, code)).toBe(shown);
    expect(verdict(question, code).text).toBe(text);
  });
});
