// The app's one table of refusal texts is keyed by the server's codes: a code misspelt there, or
// one the server renamed, would silently fall back to the generic text. Every key of the table
// must be a code the server gives (a kind or a case of one) or one of the client's own.
import { describe, expect, it } from 'vitest';
import * as errors from '../../packages/server/src/errors/index.ts';
import { CLIENT_CODES } from '../../packages/app/src/query/refusal.ts';
import { REFUSAL_TEXTS } from '../../packages/app/src/services/refusalTexts.ts';

/** Every code the server's error model names: its kinds and the cases that extend them. */
function serverCodes(): Set<string> {
  const codes = new Set<string>(Object.keys(errors.KINDS));
  for (const value of Object.values(errors)) {
    const code = (value as { code?: unknown }).code;
    if (typeof value === 'function' && typeof code === 'string') codes.add(code);
  }
  // The answer to an error that is no refusal (pipeline/reply.ts).
  codes.add('server_error');
  return codes;
}

describe("the app's refusal texts", () => {
  const server = serverCodes();
  const client = new Set<string>(Object.values(CLIENT_CODES));

  it.each(Object.keys(REFUSAL_TEXTS))('%s is a code the server or the client gives', (code) => {
    expect(server.has(code) || client.has(code)).toBe(true);
  });

  it.each([
    'insufficient_balance',
    'registration_closed',
    'one_prediction',
    'already_pending',
    'spot_full',
    'already_in_a_spot',
    'aadhaar_taken',
    'referral_used',
    ...client,
  ])('has a text of its own for %s', (code) => {
    expect(REFUSAL_TEXTS[code]).toMatch(/\S/);
  });
});
