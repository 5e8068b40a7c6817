import { describe, expect, it } from 'vitest';
import { indiaToUtc, timeText } from './ui.tsx';

describe('timeText', () => {
  it.each([
    // stored, a time without zone is, shown
    ['2030-06-20 18:30:00', 'utc', '2030-06-21 00:00 IST'], // a kick-off as the app reads it
    ['2030-06-20T18:30:00Z', 'utc', '2030-06-21 00:00 IST'],
    ['2030-06-20T18:30:00Z', 'india', '2030-06-21 00:00 IST'], // its own zone wins
    ['2030-06-20T18:30:00+02:00', 'utc', '2030-06-20 22:00 IST'],
    ['2030-06-20T18:30+0530', 'utc', '2030-06-20 18:30 IST'],
    ['2030-06-20 10:00:00', 'india', '2030-06-20 10:00 IST'], // the server's own times
    ['2030-12-31 23:59:59', 'india', '2030-12-31 23:59 IST'],
    ['tomorrow', 'india', 'tomorrow'],
    ['2030-02-30 10:00:00', 'india', '2030-02-30 10:00:00'],
    ['2030-13-45 10:00:00', 'india', '2030-13-45 10:00:00'],
    [null, 'india', ''],
  ] as const)('%s (%s) → %s', (stored, unzoned, shown) => {
    expect(timeText(stored, unzoned)).toBe(shown);
  });
});

describe('indiaToUtc: a kick-off picked in India time, kept as UTC', () => {
  it.each([
    ['2030-06-21T00:00', '2030-06-20T18:30:00Z'],
    ['2030-01-01T03:00', '2029-12-31T21:30:00Z'], // the day and the year before
    ['2030-06-20T18:30', '2030-06-20T13:00:00Z'],
    ['2030-02-30T10:00', null], // no such day
    ['2030-06-20', null],
    ['', null],
  ] as const)('%j → %j', (picked, kept) => {
    expect(indiaToUtc(picked)).toBe(kept);
    // Shown back in India time as the picker had it.
    if (kept !== null) expect(timeText(kept, 'utc')).toBe(`${picked.replace('T', ' ')} IST`);
  });
});
