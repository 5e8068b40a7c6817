/*
 * Checks the date and money helpers against tables of exact texts. The date tables run once per
 * device zone, and a row takes its expected text from the zone only where the device zone changes
 * the result. Unreadable texts come back unchanged, and the money rows run last because they
 * switch a mode that outlives each call.
 */
import { at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answerCreateFormat,
  cnUtctoInd,
  currencySign,
  oneDayEarlier,
  money,
  setCurrencyForPlayMode,
} from './helper.ts';

// Each zone runs the same table; the expected texts differ only where the device zone matters.
// Node re-reads TZ when it is assigned, so one process can play both devices in turn.
const zones = [
  {
    tz: 'Asia/Kolkata',
    januaryOffset: -330,
    utcEvening: '21, Jun 2024 12:00 AM',
    offsetText: '20, Jun 2024 06:30 PM',
    acrossDst: '2024-03-09T10:00:00.000',
  },
  {
    tz: 'America/New_York',
    januaryOffset: 300,
    utcEvening: '20, Jun 2024 02:30 PM',
    offsetText: '20, Jun 2024 09:00 AM',
    // Daylight saving began at 02:00 on 10 March: 86400 s before 10:00 EDT is 09:00 EST.
    acrossDst: '2024-03-09T09:00:00.000',
  },
];

describe.each(zones)('on a device set to $tz', (zone) => {
  const saved = process.env.TZ;
  // Set in a hook because the describe bodies all run during collection; assigned there, the last
  // zone would hold for both passes.
  beforeAll(() => {
    process.env.TZ = zone.tz;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined"; an unset zone must stay unset.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Offsets are UTC minus local time in minutes, so +05:30 gives -330. January keeps New York on
  // standard time, 300.
  it('really runs in that zone', () => {
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(zone.januaryOffset);
  });

  // The result keeps the input's precision and its UTC mark; an offset is first resolved,
  // 10:00+05:30 being 04:30Z. Microseconds need care because a Date holds only milliseconds, and
  // year 0050 because the Date constructor reads years 0 to 99 as 19xx.
  it.each([
    ['a server time', '2024-03-01 10:00:00', '2024-02-29T10:00:00.000'],
    ['a UTC time', '2024-03-01T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['an offset time (result in UTC)', '2024-03-01T10:00:00+05:30', '2024-02-29T04:30:00.000Z'],
    ['a date alone', '2024-03-01', '2024-02-29T00:00:00.000'],
    ['the compact form', '20240301T100000', '2024-02-29T10:00:00.000'],
    ['microseconds', '2024-06-20T18:30:00.123456Z', '2024-06-19T18:30:00.123456Z'],
    ['a short fraction', '2024-06-20 18:30:00.5', '2024-06-19T18:30:00.500'],
    ['a new year', '2024-01-01 00:30:00', '2023-12-31T00:30:00.000'],
    ['a two-digit year', '0050-03-01', '0050-02-28T00:00:00.000'],
  ])('oneDayEarlier of %s', (_label, text, expected) => {
    expect(oneDayEarlier(text)).toBe(expected);
  });

  it('oneDayEarlier shifts a local time as a moment', () => {
    expect(oneDayEarlier('2024-03-10 10:00:00')).toBe(zone.acrossDst);
  });

  // 18:30Z is midnight of the 21st in Kolkata and 14:30 in New York; 18:30+05:30 is 13:00Z, so
  // 18:30 and 09:00.
  it.each([
    ['a UTC time is converted to the device zone', '2024-06-20T18:30:00Z', zone.utcEvening],
    ['an offset time is converted too', '2024-06-20T18:30:00+05:30', zone.offsetText],
    ['a server time is not shifted', '2024-06-20 18:30:00', '20, Jun 2024 06:30 PM'],
    ['midnight is 12 AM', '2024-06-20 00:05:00', '20, Jun 2024 12:05 AM'],
    ['noon is 12 PM', '2024-06-20 12:00:00', '20, Jun 2024 12:00 PM'],
    ['a single-digit day', '2024-01-02 09:07:00', '02, Jan 2024 09:07 AM'],
  ])('cnUtctoInd: %s', (_label, text, expected) => {
    expect(cnUtctoInd(text)).toBe(expected);
  });

  it.each([
    ['a server time', '2024-06-20 18:30:05', '20, Jun 2024 06:30:05 PM'],
    ['a UTC time, not converted', '2024-06-20T18:30:05Z', '20, Jun 2024 06:30:05 PM'],
    ['an early hour', '2024-12-01 01:02:03', '01, Dec 2024 01:02:03 AM'],
  ])('answerCreateFormat of %s', (_label, text, expected) => {
    expect(answerCreateFormat(text)).toBe(expected);
  });
});

describe('texts that are not date-times', () => {
  // 30 February must be refused, not rolled over into March as Date arithmetic would do.
  it.each(['soon', '', '2024-02-30 10:00:00', '2024-13-01', '2024-06-20 25:00:00', '20-06-2024'])(
    'oneDayEarlier gives %j back unchanged and logs one line',
    (text) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      try {
        expect(oneDayEarlier(text)).toBe(text);
        expect(debug).toHaveBeenCalledTimes(1);
        expect(String(at(debug.mock.calls, 0)[0])).toMatch(/^Error parsing date string: /);
      } finally {
        // Restored even when an expectation fails, or the calls counted here would carry over into
        // the next row.
        debug.mockRestore();
      }
    },
  );

  // The log prefix tells this failure, which comes after parsing, from a text that does not parse.
  it('logs an unexpected failure as such and still gives the text back', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // Parses, but lies beyond the range of dates a device can hold.
      expect(oneDayEarlier('+999999-01-01')).toBe('+999999-01-01');
      expect(String(at(debug.mock.calls, 0)[0])).toMatch(/^Unexpected error: /);
    } finally {
      debug.mockRestore();
    }
  });

  it.each(['', 'soon'])('cnUtctoInd and answerCreateFormat give %j back unchanged', (text) => {
    expect(cnUtctoInd(text)).toBe(text);
    expect(answerCreateFormat(text)).toBe(text);
  });
});

it('the currency sign is the rupee sign', () => {
  expect(currencySign).toBe('₹');
});

describe('amounts as drawn', () => {
  afterAll(() => setCurrencyForPlayMode('money'));
  // The minus sign is U+2212 and stands before the currency. Text amounts keep their digits, so
  // "45.0" does not shrink to 45, and null leaves the sign alone.
  it.each([
    ['money', 50, '₹50'],
    ['money', -60, '\u2212₹60'],
    ['money', '45.0', '₹45.0'],
    ['money', '-7.5', '\u2212₹7.5'],
    ['money', null, '₹'],
    ['free', 50, 'coins 50'],
    ['free', -60, '\u2212coins 60'],
  ])('in %s play %j is %j', (mode, amount, text) => {
    setCurrencyForPlayMode(mode);
    expect(money(amount)).toBe(text);
  });
});
