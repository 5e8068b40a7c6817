// Date texts shown by several screens, and the currency sign of composed messages.
//
// Dates come from the server as "Y-m-d H:i:s" (no zone) or as ISO 8601 with a zone. A text with
// a zone is a moment in UTC; one without is a local wall-clock time, so these helpers depend on the
// device's zone exactly where the display does.
import { at } from '@velto/protocol';

/** The sign of rupees, drawn in front of amounts in the money mode. */
export const RUPEE_SIGN = '₹';
/** What stands for the sign in free play, where amounts are coins that cannot be cashed. */
export const COINS_SIGN = 'coins ';

/**
 * Put directly in front of an amount wherever one is drawn or a message is composed from pieces.
 * Set once at start-up from the server's play mode (a live binding: every reader sees it).
 */
export let currencySign = RUPEE_SIGN;

/** Called at start-up with the server's play mode ("free": coins; anything else: rupees). */
export function setCurrencyForPlayMode(mode: string): void {
  currencySign = mode === 'free' ? COINS_SIGN : RUPEE_SIGN;
}

/** Whether the run plays for coins: no money words are drawn then. */
export const isCoinsPlay = () => currencySign === COINS_SIGN;

/**
 * An amount as the player reads it: the run's sign, then the amount; a negative one carries a
 * minus sign in front ("−₹60", never "₹-60"). A text amount ("45.0") is drawn as it is. Every
 * amount the app draws goes through here (the linter refuses a bare "₹" elsewhere).
 */
export function money(amount: number | string | null | undefined): string {
  const text = amount === null || amount === undefined ? '' : String(amount).trim();
  if (text.startsWith('-')) return `\u2212${currencySign}${text.slice(1)}`;
  return `${currencySign}${text}`;
}

interface ParsedDateTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** Minutes east of UTC when the text carried a zone designator; null for a local time. */
  offsetMinutes: number | null;
}

/** Thrown for a text that is not an ISO 8601 date-time. */
export class DateFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format ${JSON.stringify(text)}`);
    this.name = 'DateFormatError';
  }
}

// A date (dashes optional), optionally a time after "T" or a space (minutes and seconds optional,
// colons optional, a fraction after "." or ","), optionally a zone ("Z" or an offset) after it.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return at([31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31], month - 1);
}

export function parseDateTime(text: string): ParsedDateTime {
  const m = ISO_8601.exec(text);
  if (!m) throw new DateFormatError(text);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Fraction digits beyond microseconds are dropped.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
    if (m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      offsetMinutes = sign * (num(m[10]) * 60 + num(m[11]));
    }
  }
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DateFormatError(text);
  }
  return { year, month, day, hour, minute, second, millisecond, microsecond, offsetMinutes };
}

/** Wall-clock fields of a moment, in UTC or in the device's zone. */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function utcEpoch(p: ParsedDateTime): number {
  const d = new Date(0);
  // setUTCFullYear keeps years 0..99 as written (Date.UTC would move them to 19xx).
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime() - (p.offsetMinutes ?? 0) * 60_000;
}

function localEpoch(p: ParsedDateTime): number {
  const d = new Date(0);
  d.setFullYear(p.year, p.month - 1, p.day);
  d.setHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime();
}

function utcFields(epoch: number): Fields {
  const d = new Date(epoch);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

function localFields(epoch: number): Fields {
  const d = new Date(epoch);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

function isoText(f: Fields, microsecond: number, utc: boolean): string {
  const us = microsecond === 0 ? '' : pad(microsecond, 3);
  return (
    `${isoYear(f.year)}-${pad(f.month)}-${pad(f.day)}T` +
    `${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.millisecond, 3)}${us}${utc ? 'Z' : ''}`
  );
}

/**
 * The same moment 86400 seconds earlier, as ISO 8601 ("2024-02-29T10:00:00.000", with "Z" when the
 * text had a zone). A local time is shifted as a moment, so across a daylight-saving change the
 * wall-clock hour moves. Never fails: a bad text is logged and given back unchanged.
 */
export function oneDayEarlier(text: string): string {
  try {
    let parsed: ParsedDateTime;
    try {
      parsed = parseDateTime(text);
    } catch (e) {
      if (e instanceof DateFormatError) {
        console.debug(`Error parsing date string: ${e.message}`);
        return text;
      }
      throw e;
    }
    const utc = parsed.offsetMinutes !== null;
    const epoch = (utc ? utcEpoch(parsed) : localEpoch(parsed)) - 86_400_000;
    if (Number.isNaN(epoch)) throw new RangeError(`date out of range: ${text}`);
    return isoText(utc ? utcFields(epoch) : localFields(epoch), parsed.microsecond, utc);
  } catch (e) {
    console.debug(`Unexpected error: ${String(e)}`);
    return text;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function displayText(f: Fields, withSeconds: boolean): string {
  const h12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const marker = f.hour < 12 ? 'AM' : 'PM';
  const seconds = withSeconds ? `:${pad(f.second)}` : '';
  return `${pad(f.day)}, ${MONTHS[f.month - 1]} ${pad(f.year, 4)} ${pad(h12)}:${pad(f.minute)}${seconds} ${marker}`;
}

function asWritten(p: ParsedDateTime): Fields {
  return { ...p };
}

/**
 * "dd, MMM yyyy hh:mm a" in the device's zone: a text with a zone is converted from UTC; one without
 * is already local and shown as written. A text that is not a date-time is given back unchanged
 * (the match card passes "" for a match without a date).
 */
export function cnUtctoInd(text: string): string {
  let p: ParsedDateTime;
  try {
    p = parseDateTime(text);
  } catch {
    return text;
  }
  const f = p.offsetMinutes === null ? asWritten(p) : localFields(utcEpoch(p));
  return displayText(f, false);
}

/**
 * "dd, MMM yyyy hh:mm:ss a" with no conversion to the device's zone: a local text as written, a
 * text with a zone in UTC (the same as written for "Z"). A text that is not a date-time is given
 * back unchanged.
 */
export function answerCreateFormat(text: string): string {
  let p: ParsedDateTime;
  try {
    p = parseDateTime(text);
  } catch {
    return text;
  }
  const f = p.offsetMinutes === null ? asWritten(p) : utcFields(utcEpoch(p));
  return displayText(f, true);
}
