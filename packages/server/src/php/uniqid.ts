// PHP's uniqid(): 8 hex digits of Unix seconds and 5 of microseconds, 13 in all. PHP waits a
// microsecond between calls to keep them distinct; here the value is kept strictly increasing.
let last = 0;

export function uniqid(nowMs: number = Date.now()): string {
  const sub = Number(process.hrtime.bigint() % 1000n); // microseconds within the millisecond
  const micros = Math.max(nowMs * 1000 + sub, last + 1);
  last = micros;
  const seconds = Math.floor(micros / 1e6);
  const usec = micros % 1e6;
  return seconds.toString(16).padStart(8, '0') + usec.toString(16).padStart(5, '0');
}
