// `npm run verify -- contest <id> [--url URL]`: checks a settled contest's public report from the
// report alone, with the code the app runs (packages/protocol): the seal's signature under the
// server's published key, every prediction against its sealed leaf and the leaves against the
// signed root, then the ranking, every prize, credit and total worked out again. Says "verified"
// or what differs; exits 0, 1 when something differs, 2 on a usage or connection problem.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  fromHex,
  reportPath,
  SEAL_KEY_PATH,
  verifyReport,
  type SettlementReport,
} from '@velto/protocol';
import { sha256 } from '../fairness/seal.ts';
import { verifyEd25519 } from '../fairness/keys.ts';

export const USAGE = `usage: npm run verify -- contest <id> [--url URL] [options]
  --url URL        the server to ask (the report and its public key); without it, this
                   machine's database (DATABASE_URL) and seal key (SEAL_KEY)
  --report FILE    a report saved before (JSON) instead of asking for one; with --url or --key
  --key HEX        the server's Ed25519 public key (64 hex digits) instead of fetching it
  --token TOKEN    the ID token to sign in with (or VELTO_TOKEN); a local server is asked
                   for one of --email's account otherwise
  --email ADDRESS  the local account to sign in as (default demo@example.com)`;

export interface VerifyIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The report and key of this machine's database, when no --url is given. */
  local?: (contestId: string) => Promise<{ report: SettlementReport; publicKey: Uint8Array }>;
}

/**
 * Marks the failures whose message can be printed as it stands. runVerify catches it, writes the
 * message after "error: " and answers 2; any other exception gets the more general "cannot be
 * read" wording there.
 */
class VerifyUsage extends Error {}

/**
 * Turns each way a request can fail (no connection, a status outside 200-299, a body that is not
 * JSON) into a VerifyUsage naming the URL. The parsed value's shape is not checked: callers cast
 * it and must cope with missing fields.
 */
async function fetchJson(url: string, init?: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    throw new VerifyUsage(`${url}: ${(err as Error).message}`);
  }
  // Read before the status is looked at, so that a refusal can quote the first 200 characters of
  // the server's own explanation.
  const text = await res.text();
  if (!res.ok) throw new VerifyUsage(`${url} answered ${res.status} ${text.slice(0, 200)}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new VerifyUsage(`${url} answered no JSON`);
  }
}

async function tokenFor(base: string, given: string | undefined, email: string): Promise<string> {
  if (given) return given;
  const signed = (await fetchJson(`${base}/local/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: email.split('@')[0] }),
  }).catch((err: unknown) => {
    // Wraps the request's own error, so that the user learns a token was needed and not just that
    // some sign-in address failed.
    throw new VerifyUsage(
      `no --token given and no local sign-in at ${base} (${(err as Error).message})`,
    );
  })) as { idToken?: string };
  if (typeof signed.idToken !== 'string') throw new VerifyUsage('the local sign-in gave no token');
  return signed.idToken;
}

/**
 * 64 hex digits make the 32 bytes of an Ed25519 public key. A key fetched from the server passes
 * through here too, so an answer without publicKey is refused before any signature is checked.
 */
function keyOf(hex: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new VerifyUsage('--key must be 64 lowercase hex digits');
  return fromHex(hex);
}

/** Runs one command line; answers the exit status. */
export async function runVerify(argv: readonly string[], io: VerifyIo): Promise<number> {
  try {
    let parsed;
    try {
      // parseArgs is strict by default and throws on an unknown option or a missing value; the
      // catch below makes that a usage error with status 2.
      parsed = parseArgs({
        args: [...argv],
        allowPositionals: true,
        options: {
          url: { type: 'string' },
          report: { type: 'string' },
          key: { type: 'string' },
          token: { type: 'string' },
          email: { type: 'string', default: 'demo@example.com' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (err) {
      throw new VerifyUsage((err as Error).message);
    }
    const { values: o, positionals } = parsed;
    if (o.help) {
      io.out(USAGE);
      return 0;
    }
    const [what, id] = positionals;
    // One to 18 digits without a leading zero: "42" passes, "0" and "042" do not. The id therefore
    // has a single spelling, which the text comparison with the report's own id further down
    // relies on.
    if (what !== 'contest' || id === undefined || !/^[1-9][0-9]{0,17}$/.test(id)) {
      throw new VerifyUsage('give a contest: contest <id>');
    }
    const base = o.url?.replace(/\/+$/, '');
    let report: SettlementReport;
    let publicKey: Uint8Array;
    // A saved report takes precedence over asking for one: --url then serves only to fetch the
    // key, which needs no token, and with --key as well nothing is requested at all.
    if (o.report !== undefined) {
      if (base === undefined && o.key === undefined) {
        throw new VerifyUsage('--report needs --url or --key for the public key');
      }
      try {
        report = JSON.parse(readFileSync(o.report, 'utf8')) as SettlementReport;
      } catch (err) {
        throw new VerifyUsage(`${o.report}: ${(err as Error).message}`);
      }
      publicKey =
        o.key !== undefined
          ? keyOf(o.key)
          : keyOf(
              ((await fetchJson(base + SEAL_KEY_PATH)) as { publicKey?: string }).publicKey ?? '',
            );
    } else if (base !== undefined) {
      const token = await tokenFor(base, o.token ?? process.env.VELTO_TOKEN, o.email);
      publicKey =
        o.key !== undefined
          ? keyOf(o.key)
          : keyOf(
              ((await fetchJson(base + SEAL_KEY_PATH)) as { publicKey?: string }).publicKey ?? '',
            );
      report = (await fetchJson(base + reportPath(id), {
        headers: { authorization: `Bearer ${token}` },
      })) as SettlementReport;
    } else {
      if (io.local === undefined) throw new VerifyUsage('give --url');
      try {
        // The parentheses are required: a statement starting with a brace would be parsed as a
        // block, not as an assignment to the two outer variables.
        ({ report, publicKey } = await io.local(id));
      } catch (err) {
        throw new VerifyUsage(
          `contest ${id}: no report in this machine's database (${(err as Error).message})`,
        );
      }
    }
    // A genuine report of another contest would pass all the checks, so its id is compared first.
    // String() accepts the id as a number or as text, and a report without a contest gives
    // "undefined", which never matches.
    if (String(report.contest?.id) !== id) {
      throw new VerifyUsage(`the report is of contest ${String(report.contest?.id)}, not ${id}`);
    }
    // An empty list is the only success. Each entry is one line for the user, printed to the
    // normal output because a difference is a result and not a failure of the command.
    const differences = await verifyReport(sha256, verifyEd25519, publicKey, report);
    const spots = report.spots.length;
    if (differences.length === 0) {
      io.out(
        `verified: contest ${id}, ${report.places.length} places and ${spots} spot${spots === 1 ? '' : 's'} from the ${report.seal.leaves} predictions sealed at ${report.seal.closedAt} (root ${report.seal.root})`,
      );
      return 0;
    }
    io.out(`contest ${id}: the report differs from its sealed predictions`);
    for (const d of differences) io.out(`  - ${d}`);
    return 1;
  } catch (err) {
    if (err instanceof VerifyUsage) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    // Reached, for instance, when a report lacks a field read above and a TypeError results. It
    // answers 2, keeping 1 for a report that was checked and found to differ.
    io.err(`error: the report cannot be read (${(err as Error).message})`);
    return 2;
  }
}
