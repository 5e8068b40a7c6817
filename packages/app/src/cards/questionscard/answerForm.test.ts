/*
 * Checks the answer form's pure functions without rendering anything. A position holds the codes
 * given so far and the index of the question on display; giveAnswer returns the next position, or
 * null when no question is left. The other groups cover the digit filter of the number field and
 * the choice of control by question type.
 */
import { describe, expect, it } from 'vitest';
import {
  START,
  controlOf,
  countLine,
  filterNumberInput,
  giveAnswer,
  isComplete,
  numberFromField,
  progress,
  type FormPosition,
} from './answerForm.ts';
import { aQuestion } from '../../test/fixtures.ts';

/**
 * The order matters: codes 2 and 0 below are option positions (C and Yes), while 7 and 99999 are
 * typed numbers.
 */
const four = [
  aQuestion('option', ['A', 'B', 'C']),
  aQuestion('number'),
  aQuestion('option', ['Yes', 'No']),
  aQuestion('number'),
];

describe('answer codes', () => {
  it('stores the option position, then the number, one per question in order', () => {
    let pos: FormPosition = START;
    for (const code of [2, 7, 0, 99999]) {
      const next = giveAnswer(pos, four, code);
      expect(next).not.toBeNull();
      // Each step feeds the returned position into the next call, so both the codes and the index
      // must carry over.
      pos = next!;
    }
    expect(pos).toEqual({ anscodes: [2, 7, 0, 99999], quesindex: 4 });
    expect(isComplete(pos, four)).toBe(true);
  });

  it('refuses a code once every question has one', () => {
    const done = { anscodes: [1, 2, 3, 4], quesindex: 4 };
    expect(giveAnswer(done, four, 0)).toBeNull();
  });

  it('a contest without questions is complete at once', () => {
    expect(isComplete(START, [])).toBe(true);
    expect(giveAnswer(START, [], 0)).toBeNull();
  });

  it('progress and count line follow the question on display', () => {
    // Progress counts the question on display: at index 0 of four it is 1/4, not 0.
    expect(progress(START, four)).toBe(0.25);
    expect(countLine(START, four)).toBe('1 of 4');
    expect(countLine({ anscodes: [1, 2], quesindex: 2 }, four)).toBe('3 of 4');
  });
});

describe('number field', () => {
  // Non-digits are dropped and at most five digits kept, so a sign or decimal point vanishes: 1.5
  // becomes 15. No digits gives null rather than 0.
  it.each([
    ['007', '007', 7],
    ['12a3', '123', 123],
    ['-5', '5', 5],
    ['1.5', '15', 15],
    ['123456', '12345', 12345],
    ['', '', null],
    ['abc', '', null],
  ])('typing %j keeps %j, holding %j', (typed, kept, value) => {
    const text = filterNumberInput(typed);
    expect(text).toBe(kept);
    expect(numberFromField(text)).toBe(value);
  });
});

describe('controlOf', () => {
  it.each([
    ['option', 'options'],
    ['number', 'number'],
    ['text', 'none'],
    ['', 'none'],
  ])('type %j offers %s', (type, control) => {
    expect(controlOf(aQuestion(type))).toBe(control);
  });
});
