// The request log under a high rate: successes past the budget of a second are left out and
// counted on the next one written, every refusal and failure is written with its code.
import { at } from '@velto/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { requestLog, sampleSuccesses } from './request-log.ts';

/**
 * Records calls in order, with the method used as the level. It has just `info` and `warn`, so a
 * call to another level would throw, and it does not filter by `level` itself.
 */
function fakeLog() {
  const lines: Array<{ level: string; line: Record<string, unknown> }> = [];
  const at = (level: string) => (line: Record<string, unknown>) => lines.push({ level, line });
  const log = { level: 'info', info: at('info'), warn: at('warn') };
  return { log: log as unknown as FastifyBaseLogger, lines };
}

const req = { method: 'POST', url: '/q', ip: '127.0.0.1' };

// The budget is set apart from any one log, so it would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  sampleSuccesses(100);
});

describe('the request log', () => {
  it('samples successes past the budget of a second and keeps every refusal', () => {
    vi.useFakeTimers();
    // The second time set below is just 950 ms later but in the next clock second. That the budget
    // is fresh by then shows it follows clock seconds, not a full second since the first request.
    vi.setSystemTime(new Date('2026-12-31T12:00:00.100Z'));
    sampleSuccesses(3);
    const { log, lines } = fakeLog();
    const requests = requestLog(log);
    // A budget of 3 writes s0 to s2 and leaves out s3 to s9: the 7 reported on `next`. The two
    // refusals in between carry no count.
    for (let i = 0; i < 10; i++) requests.completed(`s${i}`, req, 200, performance.now());
    requests.completed('r1', req, 429, performance.now(), 'rate_limited');
    requests.completed('r2', req, 503, performance.now(), 'unavailable');
    vi.setSystemTime(new Date('2026-12-31T12:00:01.050Z'));
    requests.completed('next', req, 200, performance.now());

    expect(lines.map((l) => [l.level, l.line.reqId, l.line.code, l.line.skipped])).toEqual([
      ['info', 's0', undefined, undefined],
      ['info', 's1', undefined, undefined],
      ['info', 's2', undefined, undefined],
      ['info', 'r1', 'rate_limited', undefined],
      ['warn', 'r2', 'unavailable', undefined],
      ['info', 'next', undefined, 7],
    ]);
    expect(at(lines, 0).line).toMatchObject({ req, res: { statusCode: 200 } });
    expect(at(lines, 0).line.responseTime).toEqual(expect.any(Number));
  });

  it('writes every success with a budget of 0, and only the failures at warn', () => {
    sampleSuccesses(0);
    const { log, lines } = fakeLog();
    const requests = requestLog(log);
    // 500 is well above the 100 that afterEach sets, so a 0 treated as some ordinary budget would
    // show up.
    for (let i = 0; i < 500; i++) requests.completed(`s${i}`, req, 200, performance.now());
    expect(lines).toHaveLength(500);
    const quiet = fakeLog();
    // The fake would still record an `info` call, so the absence of `x` shows that requestLog
    // checks the level itself.
    (quiet.log as { level: string }).level = 'warn';
    requestLog(quiet.log).completed('x', req, 401, performance.now(), 'sign_in_required');
    requestLog(quiet.log).completed('y', req, 500, performance.now(), 'server_error');
    expect(quiet.lines.map((l) => [l.level, l.line.reqId, l.line.code])).toEqual([
      ['warn', 'y', 'server_error'],
    ]);
  });
});
