// The error model: each kind's code, status and reason are what the replies have always said, and
// a refusal's detail reaches the debug log only, never the caller.
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { replyFailure } from '../pipeline/reply.ts';
import { loggerOptions } from '../security/logging.ts';
import { T, World } from '../testing/world.ts';
import { AadhaarTaken } from '../kyc/records.ts';
import {
  BadRequest,
  Conflict,
  Denied,
  ERROR_KINDS,
  InvalidQuery,
  KINDS,
  LedgerError,
  MissingTable,
  NotFound,
  PaymentServiceError,
  RateLimited,
  SignInRequired,
  TooLarge,
  Unavailable,
  UnsupportedType,
  VeltoError,
  isRefusal,
} from './index.ts';

/** A log stream whose lines are kept as parsed objects. */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  return { lines, stream, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}

const SECRET = 'detail-4f1c9e-sk_live_never_sent';

describe('the kinds', () => {
  // What the replies say today, kind by kind; a change here is a change the app would see.
  it.each<[string, () => VeltoError, string, number, string, boolean]>([
    ['InvalidQuery', () => new InvalidQuery(), 'invalid_query', 400, 'invalid query', true],
    ['BadRequest', () => new BadRequest(), 'bad_request', 400, 'bad request', true],
    [
      'SignInRequired',
      () => new SignInRequired(),
      'sign_in_required',
      401,
      'sign-in required',
      true,
    ],
    ['Denied', () => new Denied(), 'denied', 403, 'not allowed', true],
    ['NotFound', () => new NotFound(), 'not_found', 404, 'not found', true],
    ['Conflict', () => new Conflict(), 'conflict', 409, 'conflict', true],
    ['TooLarge', () => new TooLarge(), 'too_large', 413, 'file too large', true],
    [
      'UnsupportedType',
      () => new UnsupportedType(),
      'unsupported_type',
      415,
      'unsupported media type',
      true,
    ],
    ['MissingTable', () => new MissingTable(), 'missing_table', 422, 'join table missing', true],
    ['RateLimited', () => new RateLimited(), 'rate_limited', 429, 'too many requests', true],
    ['Unavailable', () => new Unavailable(), 'unavailable', 503, 'busy, try again', true],
    [
      'PaymentServiceError',
      () => new PaymentServiceError('razorpay order not created (status 502)'),
      'payment_service',
      503,
      'payment service unavailable',
      true,
    ],
    [
      'LedgerError',
      () => new LedgerError('transaction 7 has no whole amount'),
      'broken_ledger',
      500,
      'server error',
      false,
    ],
  ])('%s: %s, %i "%s"', (name, make, code, status, reason, refusal) => {
    const err = make();
    expect(err).toBeInstanceOf(VeltoError);
    expect(err.name).toBe(name);
    expect(err).toMatchObject({ code, status, reason });
    expect((err.constructor as { code?: string }).code).toBe(code);
    expect(isRefusal(err)).toBe(refusal);
  });

  it('gives every kind a code of its own, and every code a kind', () => {
    const codes = ERROR_KINDS.map((kind) => kind.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect([...codes].sort()).toEqual(Object.keys(KINDS).sort());
    for (const code of codes) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('keeps a site’s own reason and the detail apart, the detail as the message', () => {
    const err = new Conflict({ reason: 'not a list', detail: SECRET });
    expect(err).toMatchObject({
      status: 409,
      reason: 'not a list',
      detail: SECRET,
      message: SECRET,
    });
    expect(new Conflict({ reason: 'not a list' }).message).toBe('not a list');
  });

  it('makes a taken Aadhaar number a conflict that names nobody', () => {
    const err = new AadhaarTaken();
    expect(err).toBeInstanceOf(Conflict);
    expect(err).toMatchObject({ status: 409, reason: 'already exists' });
  });

  it('answers nothing but plain errors and other values as refusals', () => {
    for (const value of [new Error('x'), null, 'denied', { status: 403, reason: 'not allowed' }]) {
      expect(isRefusal(value)).toBe(false);
    }
  });
});

describe('the answer to a failed request', () => {
  const log = logLines();
  let app: FastifyInstance;
  const thrown: Record<string, () => unknown> = {
    denied: () => new Denied({ detail: SECRET }),
    conflict: () => new Conflict({ reason: 'name taken', detail: SECRET }),
    busy: () => new Unavailable({ retryAfter: 3, detail: SECRET }),
    sqliteBusy: () => Object.assign(new Error(SECRET), { code: 'SQLITE_BUSY' }),
    ledger: () => new LedgerError(SECRET),
    fastify413: () => Object.assign(new Error(SECRET), { statusCode: 413 }),
    crash: () => new Error(SECRET),
  };

  beforeAll(async () => {
    app = Fastify({ logger: loggerOptions('debug', log.stream) });
    app.setErrorHandler((err, request, reply) => replyFailure(reply, request.log, err, 2500));
    app.get('/:what', async (request) => {
      throw thrown[(request.params as { what: string }).what]();
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each<[string, number, string, string | undefined]>([
    ['denied', 403, 'not allowed', undefined],
    ['conflict', 409, 'name taken', undefined],
    ['busy', 503, 'busy, try again', '3'],
    ['sqliteBusy', 503, 'busy, try again', '3'],
    ['ledger', 500, 'server error', undefined],
    ['fastify413', 413, 'payload too large', undefined],
    ['crash', 500, 'server error', undefined],
  ])('%s: %i "%s", nothing of the detail', async (what, status, body, retryAfter) => {
    const r = await app.inject({ method: 'GET', url: `/${what}` });
    expect(r.statusCode).toBe(status);
    expect(r.body).toBe(body);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['retry-after']).toBe(retryAfter);
    expect(JSON.stringify(r.headers)).not.toContain(SECRET);
  });

  it('logs a refusal’s detail at debug and a fault’s at error', async () => {
    log.lines.length = 0;
    await app.inject({ method: 'GET', url: '/denied' });
    await app.inject({ method: 'GET', url: '/ledger' });
    const refused = log.lines.find((l) => l.msg === 'request refused');
    expect(refused).toMatchObject({ level: 20, code: 'denied', status: 403, detail: SECRET });
    const failed = log.lines.find((l) => l.msg === 'request failed');
    expect(failed).toMatchObject({ level: 50, err: { type: 'LedgerError', message: SECRET } });
  });

  it('keeps the detail out of a log at info level', async () => {
    const quiet = logLines();
    const info = Fastify({ logger: loggerOptions('info', quiet.stream) });
    info.setErrorHandler((err, request, reply) => replyFailure(reply, request.log, err, 1000));
    info.get('/', async () => {
      throw new Denied({ detail: SECRET });
    });
    try {
      const r = await info.inject({ method: 'GET', url: '/' });
      expect(r.body).toBe('not allowed');
      expect(quiet.text()).not.toContain(SECRET);
    } finally {
      await info.close();
    }
  });
});

describe('a refusal of the rules, end to end', () => {
  it('answers the one generic 403 and logs why at debug', async () => {
    const log = logLines();
    const world = await World.start({ logger: loggerOptions('debug', log.stream) });
    try {
      const p = await world.player('nosy@velto.test', 'Nosy');
      const r = await p.post(scripts.getallby(T.transaction, { cusId: '987654' }));
      expect(r).toMatchObject({ status: 403, text: 'not allowed' });
      const refused = log.lines.find((l) => l.msg === 'request refused');
      expect(refused).toMatchObject({
        level: 20,
        code: 'denied',
        detail: "another customer's rows",
      });
    } finally {
      await world.close();
    }
  });
});
