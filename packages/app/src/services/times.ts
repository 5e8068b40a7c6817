// Times as the player reads them. The server writes its times in India time without a zone; the
// date texts show them as written, which is right on a device set to India time and an hour or
// more off elsewhere. Such a time gets the zone's name beside it on every other device; a time that
// carries a zone is shown in the device's own zone and needs no name.
import { parseDateTime } from './helper.ts';

/** The zone the server writes its times in: India (UTC+05:30, no summer time). */
export const SERVER_ZONE_NAME = 'IST';
const SERVER_OFFSET_MINUTES = 330;

/** Whether the device's zone is India time at the given moment. */
export function deviceInServerZone(at: Date = new Date()): boolean {
  return -at.getTimezoneOffset() === SERVER_OFFSET_MINUTES;
}

/** The zone's name to show after a date text, or "" when the device's own zone is meant. */
export function zoneLabel(text: string, inServerZone: boolean = deviceInServerZone()): string {
  try {
    return parseDateTime(text).offsetMinutes === null && !inServerZone ? SERVER_ZONE_NAME : '';
  } catch {
    return '';
  }
}

/** The moment a date text stands for (a text without a zone is India time); null if none. */
export function momentOf(text: string): number | null {
  let p;
  try {
    p = parseDateTime(text);
  } catch {
    return null;
  }
  const offset = p.offsetMinutes ?? SERVER_OFFSET_MINUTES;
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime() - offset * 60_000;
}

/** "2d 04h", "3h 05m", "4m 09s": the time left, to the two largest units; null when past. */
export function timeLeft(ms: number): string | null {
  if (!(ms > 0)) return null;
  const s = Math.floor(ms / 1000);
  const [d, h, m, sec] = [
    Math.floor(s / 86400),
    Math.floor(s / 3600) % 24,
    Math.floor(s / 60) % 60,
    s % 60,
  ];
  const two = (n: number) => String(n).padStart(2, '0');
  if (d > 0) return `${d}d ${two(h)}h`;
  if (h > 0) return `${h}h ${two(m)}m`;
  return `${m}m ${two(sec)}s`;
}
