/*
 * Tables of inputs and results for the date helpers: when a text needs the zone's name, which
 * moment it stands for, and how a remaining time is written.
 */
import { describe, expect, it } from 'vitest';
import { momentOf, timeLeft, zoneLabel } from './times.ts';

describe('zoneLabel', () => {
  it.each([
    ['2024-06-20 18:30:00', false, 'IST'], // India time on a device elsewhere
    ['2024-06-20 18:30:00', true, ''],
    ['2024-06-20T13:00:00Z', false, ''], // shown in the device's own zone
    ['2024-06-20T18:30:00+05:30', false, ''],
    ['', false, ''],
    ['soon', false, ''],
  ])('%j on a device in India time: %s gives %j', (text, inIndia, label) => {
    // The zone flag is passed in, so the result does not depend on the machine running the test.
    expect(zoneLabel(text, inIndia)).toBe(label);
  });
});

describe('momentOf', () => {
  it.each([
    ['2024-06-20 18:30:00', Date.UTC(2024, 5, 20, 13, 0)],
    ['2024-06-20T13:00:00Z', Date.UTC(2024, 5, 20, 13, 0)],
    ['2024-06-20T15:00:00+02:00', Date.UTC(2024, 5, 20, 13, 0)],
    ['not a date', null],
  ])('%j is %s', (text, ms) => {
    // Without a zone, 18:30 less 330 minutes is 13:00 UTC, the same moment as the two zoned texts.
    expect(momentOf(text)).toBe(ms);
  });
});

describe('timeLeft', () => {
  const S = 1000;
  it.each([
    [0, null],
    [-5 * S, null],
    [59 * S, '0m 59s'],
    [(4 * 60 + 9) * S, '4m 09s'],
    [(3 * 3600 + 5 * 60 + 59) * S, '3h 05m'],
    [(2 * 86400 + 4 * 3600) * S, '2d 04h'],
  ])('%i ms left reads %j', (ms, text) => {
    expect(timeLeft(ms)).toBe(text);
  });
});
