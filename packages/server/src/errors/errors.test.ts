// The error model: each kind's code, status and reason are what the replies have always said, and
// a refusal's detail reaches the debug log only, never the caller.
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, present } from '@velto/protocol';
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
  ASK_CODE_HEADER,
  CODE_HEADER,
  type ErrorOptions,
} from './index.ts';
import * as E from './index.ts';

/** A log stream whose lines are kept as parsed objects. */
function logLines() {
  // The stream pushes into this same array after the function returns, so a test sees each new
  // line through `lines` and can drop old ones by setting the length to 0. A fresh array in its
  // place would no longer be filled.
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several log lines. A chunk ending in a newline splits into its lines
      // plus an empty last piece, which is skipped because JSON.parse throws on an empty string.
      // No remainder is kept between writes, so a line has to arrive whole in one chunk.
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      // Without this call the Writable counts the chunk as unfinished and holds back later ones,
      // so the tests would miss log lines.
      done();
    },
  });
  // `text` builds its string anew on each call, so it covers lines that arrived after the stream
  // was made.
  return { lines, stream, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}

/**
 * A marker that appears in none of the public reasons, so finding it in a reply, a header or a
 * quiet log can only mean that a detail got out.
 */
const SECRET = 'detail-4f1c9e-sk_live_never_sent';

// The tables spell out code, status and reason as literals instead of reading them from KINDS, so
// an edit to KINDS fails here until the expected value is changed too.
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
    // Each row brings a factory because the constructors differ: most kinds take optional options,
    // while PaymentServiceError and LedgerError need a detail string.
    const err = make();
    expect(err).toBeInstanceOf(VeltoError);
    // The name comes from `new.target.name`, the class actually built, and not from the unnamed
    // class that `kind()` returns.
    expect(err.name).toBe(name);
    expect(err).toMatchObject({ code, status, reason });
    // For PaymentServiceError and LedgerError the static code and the code given to `super` are
    // written separately, so this check keeps the two equal. The classes made by `kind()` read the
    // instance's code from the static one.
    expect((err.constructor as { code?: string }).code).toBe(code);
    // False in the LedgerError row alone, whose KINDS entry has `fault: true`.
    expect(isRefusal(err)).toBe(refusal);
  });

  // The refusals the app tells apart: each answers its kind's status with the reason it has always
  // given, under a code of its own the app can act on.
  type Case = new (options?: ErrorOptions) => VeltoError;
  // The last column is the general kind the case must extend. These classes all accept the same
  // optional options, so one test body can build each of them with just a detail.
  it.each<[Case & { code: string }, string, number, string, Case]>([
    [E.InvalidMoneyRecord, 'invalid_money_record', 400, 'invalid money record', BadRequest],
    [E.NotAnEntryAmount, 'not_an_entry_amount', 400, 'not an entry amount', BadRequest],
    [E.NotADepositAmount, 'not_a_deposit_amount', 400, 'not a deposit amount', BadRequest],
    [E.NotYourWallet, 'not_your_wallet', 403, 'not your wallet', Denied],
    [E.NoSuchCustomer, 'no_such_customer', 403, 'no such customer', Denied],
    [E.PaymentNotVerified, 'payment_not_verified', 403, 'payment not verified', Denied],
    [E.WrittenOnce, 'written_once', 403, 'money rows are written once', Denied],
    [E.SetByOperator, 'set_by_operator', 403, 'set by the operator', Denied],
    [E.NotAMovement, 'not_a_movement', 403, 'not a kind of movement', Denied],
    [E.CoinsFreePlayOnly, 'coins_free_play_only', 403, 'coins are for free play', Denied],
    [E.FreePlay, 'free_play', 403, 'free play: no real money', Denied],
    [E.SelfExcluded, 'self_excluded', 403, 'self-excluded', Denied],
    [E.DetailsNeeded, 'details_needed', 403, 'confirm your date of birth and region', Denied],
    [E.UnderAge, 'under_age', 403, 'under age', Denied],
    [E.RegionBlocked, 'region_blocked', 403, 'not available in your region', Denied],
    [E.InsufficientBalance, 'insufficient_balance', 409, 'insufficient balance', Conflict],
    [E.AmountMismatch, 'amount_mismatch', 409, 'amount does not match', Conflict],
    [E.AlreadyPending, 'already_pending', 409, 'a withdrawal is already pending', Conflict],
    [E.OutsideLimits, 'outside_limits', 409, 'outside the limits', Conflict],
    [E.DepositLimit, 'deposit_limit', 409, 'deposit limit reached', Conflict],
    [
      E.PaidByAnotherPayment,
      'paid_by_another_payment',
      409,
      'order paid by another payment',
      Conflict,
    ],
    [E.NothingToPay, 'nothing_to_pay', 409, 'nothing to pay for', Conflict],
    [E.RegistrationClosed, 'registration_closed', 409, 'registration is not open', Conflict],
    [E.NoSuchContest, 'no_such_contest', 409, 'no such contest', Conflict],
    [E.NoEntryAmount, 'no_entry_amount', 409, 'contest has no entry amount', Conflict],
    [E.NoSuchPrediction, 'no_such_prediction', 409, 'no such prediction', Conflict],
    [E.OnePrediction, 'one_prediction', 409, 'one prediction per contest', Conflict],
    [E.OutsideASpot, 'outside_a_spot', 409, 'a prediction starts outside a spot', Conflict],
    [E.AlreadyInASpot, 'already_in_a_spot', 409, 'already in a spot', Conflict],
    [E.AlreadyInThisSpot, 'already_in_this_spot', 409, 'already in this spot', Conflict],
    [E.SpotMade, 'spot_made', 409, 'the spot is made', Conflict],
    [E.NotASpot, 'not_a_spot', 409, 'not a spot', Conflict],
    [E.NotASpotList, 'not_a_spot_list', 409, 'not a spot list', Conflict],
    [E.SpotFull, 'spot_full', 409, 'the spot is full', Conflict],
    [E.HostFirst, 'host_first', 409, 'the host comes first', Conflict],
    [E.SpotNotPaid, 'spot_not_paid', 409, 'the spot is not paid', Conflict],
    [E.SpotNotOpen, 'spot_not_open', 409, 'not an open spot', Conflict],
    [E.ReferralUnavailable, 'referral_unavailable', 409, 'referral not available', Conflict],
    [E.NotAFriend, 'not_a_friend', 409, 'not a friend', Conflict],
    [E.ReferralNotFound, 'referral_not_found', 409, 'referral not found', Conflict],
    [E.KycNotActive, 'kyc_not_active', 409, 'kyc not active', Conflict],
    [E.FriendKycNotActive, 'friend_kyc_not_active', 409, 'friend kyc not active', Conflict],
    [E.ReferralUsed, 'referral_used', 409, 'referral already used', Conflict],
    [AadhaarTaken, 'aadhaar_taken', 409, 'already exists', Conflict],
    [E.NameTaken, 'name_taken', 409, 'name taken', Conflict],
    [E.NotRegistered, 'not_registered', 403, 'not a registered customer', Denied],
    [
      E.PaymentsNotConfigured,
      'payments_not_configured',
      503,
      'payments not configured',
      Unavailable,
    ],
    [E.BadSignature, 'bad_signature', 400, 'bad signature', BadRequest],
    [E.EmptyFile, 'empty_file', 400, 'empty file', BadRequest],
    [E.NoImage, 'no_image', 400, 'no image', BadRequest],
    [E.NotAnImageType, 'not_an_image_type', 415, 'not an image type', UnsupportedType],
    [E.IdsOrAll, 'ids_or_all', 400, 'ids or all', BadRequest],
    [E.InvalidValue, 'invalid_value', 400, 'invalid value', BadRequest],
    [E.NotAList, 'not_a_list', 409, 'not a list', Conflict],
    [
      E.LimitNotRupees,
      'limit_not_rupees',
      400,
      'a limit is a whole number of rupees or null',
      BadRequest,
    ],
    [
      E.BirthDateFormat,
      'birth_date_format',
      400,
      'date of birth must be a date YYYY-MM-DD',
      BadRequest,
    ],
    [E.UnknownRegion, 'unknown_region', 400, 'not a region of the list', BadRequest],
    [E.NotABirthDate, 'not_a_birth_date', 400, 'not a date of birth', BadRequest],
    [
      E.AlreadyConfirmed,
      'already_confirmed',
      409,
      'date of birth and region are already confirmed',
      Conflict,
    ],
    [E.LimitMissing, 'limit_missing', 400, 'a limit is missing', BadRequest],
    [
      E.PauseChoice,
      'pause_choice',
      400,
      'pause for 7, 30 or 90 days, or close the account',
      BadRequest,
    ],
    [E.LeagueNeeded, 'league_needed', 400, 'name the league', BadRequest],
    // The console's API and the fairness routes.
    [E.AlreadyRegistered, 'already_registered', 403, 'already registered', Denied],
    [E.NotAnOperator, 'not_an_operator', 403, 'not an operator', Denied],
    [E.NotForYourRole, 'not_for_your_role', 403, 'not allowed for your role', Denied],
    [E.NoPhoto, 'no_photo', 404, 'no photo', NotFound],
    [
      E.IdempotencyKeyNeeded,
      'idempotency_key_needed',
      400,
      'this action needs an Idempotency-Key header of 16 to 64 letters, digits, - or _',
      BadRequest,
    ],
    [
      E.FirstTryFailed,
      'first_try_failed',
      409,
      'the first try of this action failed; try again',
      Conflict,
    ],
    [E.KeyReused, 'key_reused', 409, 'this Idempotency-Key was used for another request', Conflict],
    [
      E.StillRunning,
      'still_running',
      503,
      'the same action is still running; look again shortly',
      Unavailable,
    ],
    [E.ContestIdNeeded, 'contest_id', 400, 'contest id', BadRequest],
    [E.NotSealed, 'not_sealed', 409, 'not sealed', Conflict],
    [E.NoSettlementReport, 'no_settlement_report', 409, 'no settlement report', Conflict],
  ])('%o: %s, %i "%s"', (Kind, code, status, reason, Base) => {
    // No reason is passed, so it has to come from KINDS. For SpotFull, `new.target.code` is
    // 'spot_full', whose entry gives 409 and 'the spot is full', while the message becomes the
    // detail.
    const err = new Kind({ detail: SECRET });
    // A handler that tests for the general kind, such as Conflict, must also catch its cases.
    expect(err).toBeInstanceOf(Base);
    expect(err.name).toBe(Kind.name);
    expect(err).toMatchObject({ code, status, reason, detail: SECRET, message: SECRET });
    // A case that forgot its `static override` would inherit the code of its base: SpotFull would
    // then answer as 'conflict', with that kind's reason.
    expect(Kind.code).toBe(code);
    // The case answers exactly as the kind it is one of, but for its reason and code.
    expect(status).toBe(new Base().status);
    // A case marked as a fault in KINDS would stop being a refusal, though its class still extends
    // a refusing kind.
    expect(isRefusal(err)).toBe(true);
  });

  it('gives every kind a code of its own, and every code a kind', () => {
    const codes = ERROR_KINDS.map((kind) => kind.code);
    // A Set drops duplicates, so two classes sharing a code make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    // This works in both directions: it fails for a KINDS entry whose class is absent from
    // ERROR_KINDS as well as for a listed code that KINDS lacks. The copy is there because `sort`
    // reorders an array in place.
    expect([...codes].sort()).toEqual(Object.keys(KINDS).sort());
    // Codes are lower-case words joined by single underscores, without digits: 'contest_id'
    // passes, 'contest__id' or 'Contest' would not.
    for (const code of codes) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('keeps a site’s own reason and the detail apart, the detail as the message', () => {
    // A reason given at the site changes the text only. The code stays 'conflict', not
    // 'not_a_list', because it comes from the class.
    const err = new Conflict({ reason: 'not a list', detail: SECRET });
    expect(err).toMatchObject({
      status: 409,
      reason: 'not a list',
      detail: SECRET,
      message: SECRET,
    });
    // With no detail the message falls back to the reason, so it is never left blank for the log.
    expect(new Conflict({ reason: 'not a list' }).message).toBe('not a list');
  });

  it('makes a taken Aadhaar number a conflict that names nobody', () => {
    const err = new AadhaarTaken();
    expect(err).toBeInstanceOf(Conflict);
    // The reason says that something exists already, but not whose number it is.
    expect(err).toMatchObject({ status: 409, reason: 'already exists' });
  });

  it('answers nothing but plain errors and other values as refusals', () => {
    // The last value has the right shape but is not a VeltoError. The check goes by `instanceof`,
    // which is also why null gives false instead of throwing.
    for (const value of [new Error('x'), null, 'denied', { status: 403, reason: 'not allowed' }]) {
      expect(isRefusal(value)).toBe(false);
    }
  });
});

describe('the answer to a failed request', () => {
  // One log and one app serve all the tests of this block, so lines pile up from test to test.
  const log = logLines();
  let app: FastifyInstance;
  // The keys double as URL paths: GET /denied runs the `denied` factory. Each request gets a newly
  // built error.
  const thrown: Record<string, () => unknown> = {
    denied: () => new Denied({ detail: SECRET }),
    conflict: () => new Conflict({ reason: 'name taken', detail: SECRET }),
    busy: () => new Unavailable({ retryAfter: 3, detail: SECRET }),
    // The last of these stand for errors that are no VeltoError: one known by its `code`, one by
    // its `statusCode`, and one with neither, which must end as a plain 500.
    sqliteBusy: () => Object.assign(new Error(SECRET), { code: 'SQLITE_BUSY' }),
    ledger: () => new LedgerError(SECRET),
    fastify413: () => Object.assign(new Error(SECRET), { statusCode: 413 }),
    crash: () => new Error(SECRET),
  };

  beforeAll(async () => {
    // Debug level is needed here, since a refusal is logged at debug and would not reach the
    // stream at info.
    app = Fastify({ logger: loggerOptions('debug', log.stream) });
    // The 2500 matters to `sqliteBusy`, which carries no retryAfter of its own. Its expected
    // header '3' fits 2500 milliseconds rounded up to whole seconds.
    app.setErrorHandler((err, request, reply) => replyFailure(reply, request.log, err, 2500));
    app.get('/:what', async (request) => {
      const { what } = request.params as { what: string };
      // The final call runs the factory, so the route throws the error it makes and not the
      // function.
      throw present(thrown[what], `a thrower named ${what}`)();
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // An undefined last column means the Retry-After header must be absent.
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
    // The body is compared whole, so any added text fails, the detail included. The headers need
    // their own search further down.
    expect(r.body).toBe(body);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['retry-after']).toBe(retryAfter);
    expect(JSON.stringify(r.headers)).not.toContain(SECRET);
  });

  // 'http_413' and 'server_error' are not in KINDS; they are the codes for errors that are no
  // VeltoError.
  it.each<[string, string]>([
    ['denied', 'denied'],
    ['conflict', 'conflict'],
    ['busy', 'unavailable'],
    ['fastify413', 'http_413'],
    ['crash', 'server_error'],
  ])('names the code of %s in x-velto-code when asked, the body as ever', async (what, code) => {
    // The same failure is fetched twice, without and with the asking header, so that the two
    // replies can be compared.
    const plain = await app.inject({ method: 'GET', url: `/${what}` });
    const asked = await app.inject({
      method: 'GET',
      url: `/${what}`,
      headers: { [ASK_CODE_HEADER]: '1' },
    });
    expect(plain.headers[CODE_HEADER]).toBeUndefined();
    expect(asked.headers[CODE_HEADER]).toBe(code);
    // A browser hides most headers of a cross-origin reply from scripts unless they are named
    // here.
    expect(asked.headers['access-control-expose-headers']).toBe(CODE_HEADER);
    expect([asked.statusCode, asked.body]).toEqual([plain.statusCode, plain.body]);
  });

  it('logs a refusal’s detail at debug and a fault’s at error', async () => {
    // Earlier tests also requested /denied, and `find` returns the first match. Emptying the array
    // in place leaves only this test's lines and keeps the stream attached.
    log.lines.length = 0;
    await app.inject({ method: 'GET', url: '/denied' });
    await app.inject({ method: 'GET', url: '/ledger' });
    const refused = log.lines.find((l) => l.msg === 'request refused');
    // Level 20 is debug and level 50 is error in pino's numbering.
    expect(refused).toMatchObject({ level: 20, code: 'denied', status: 403, detail: SECRET });
    const failed = log.lines.find((l) => l.msg === 'request failed');
    // A fault's detail shows up as the message of the logged error, since LedgerError passes it on
    // as its detail and the constructor makes that the message.
    expect(failed).toMatchObject({ level: 50, err: { type: 'LedgerError', message: SECRET } });
  });

  it('keeps the detail out of a log at info level', async () => {
    // The level is fixed when the app is built, so this test needs an app and a stream of its own.
    const quiet = logLines();
    const info = Fastify({ logger: loggerOptions('info', quiet.stream) });
    info.setErrorHandler((err, request, reply) => replyFailure(reply, request.log, err, 1000));
    info.get('/', async () => {
      throw new Denied({ detail: SECRET });
    });
    try {
      const r = await info.inject({ method: 'GET', url: '/' });
      // This shows that the refusal did happen; otherwise a log without the detail would prove
      // nothing.
      expect(r.body).toBe('not allowed');
      expect(quiet.text()).not.toContain(SECRET);
    } finally {
      // Closing in `finally` releases the app even when an expectation above has thrown.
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
      // The player asks for transactions under a customer id that is not their own. The detail
      // expected below is worded by the server's rules, not planted by the test, so the whole path
      // from rule to log is covered.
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
