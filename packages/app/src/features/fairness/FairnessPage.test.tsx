// The fair play check against a stubbed server whose seal is signed for real: the receipt's
// proof checked on the device ("Sealed at 19:58 IST · your prediction is included"), a
// prediction changed after the seal, a seal under another key, an open contest, and the payout.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contestPrize,
  leafHash,
  merkleLevels,
  merkleProof,
  paidContestPrize,
  playerCommitment,
  rankLeaves,
  receiptPath,
  reportPath,
  SEAL_KEY_PATH,
  sealMessage,
  toHex,
  type LeafFields,
  type Receipt,
  type SettlementReport,
  type Sha256,
  at,
} from '@velto/protocol';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { FairnessPage, SEAL_TEXTS } from './FairnessPage.tsx';

const sha256: Sha256 = (d) => new Uint8Array(createHash('sha256').update(d).digest());
const keys = generateKeyPairSync('ed25519');
/**
 * An Ed25519 public key exported as SPKI DER is a 12-byte header followed by the 32 key bytes, so
 * dropping the first 12 leaves the raw key, written as hex.
 */
const rawKey = (k: typeof keys.publicKey) =>
  toHex(new Uint8Array(k.export({ format: 'der', type: 'spki' }).subarray(12)));
/**
 * Both contestPrize and the report's rules take this object, so the prizes in the report follow
 * the percentages it states.
 */
const RULES = { min_person: 0, p2_perc: 80, p2_2_perc: 10, p6_perc: 50, p6_2_perc: 25 };

/** Six predictions of contest 12, the player's the fourth, sealed at 19:58 India time. */
function world() {
  // The index ties everything together: entry 3 has id 103, customer 503, the nonce of d's, answer
  // 1 and the time 19:13. The receipt below must use the same index for its nonce, fields and
  // proof.
  const nonces = ['a', 'b', 'c', 'd', 'e', 'f'].map((c) => c.repeat(32));
  const fields: LeafFields[] = nonces.map((nonce, i) => ({
    id: 100 + i,
    player: playerCommitment(sha256, nonce, String(500 + i)),
    answers: [i % 2],
    points: 0,
    spot: null,
    made: `2024-06-20 19:${10 + i}:00`,
  }));
  const hashes = fields.map((f) => leafHash(sha256, f));
  const levels = merkleLevels(sha256, hashes);
  // The last level of the tree holds a single hash, the root. These four fields are what gets
  // signed, so they are built before the signature is added.
  const unsigned = {
    contest: 12,
    leaves: 6,
    root: toHex(at(at(levels, levels.length - 1), 0)),
    closedAt: '2024-06-20 19:58:00',
  };
  // Ed25519 does its own hashing, so sign takes null in place of a digest name.
  const seal = {
    ...unsigned,
    signature: toHex(sign(null, sealMessage(unsigned), keys.privateKey)),
  };
  const receipt: Receipt = {
    seal,
    entries: [
      {
        fields: at(fields, 3),
        customer: '503',
        nonce: at(nonces, 3),
        index: 3,
        proof: merkleProof(levels, 3),
      },
    ],
    unsealed: [],
  };
  // With 1 as the correct code, the entries at odd indexes (ids 101, 103 and 105) are the ones
  // that answered correctly.
  const ranked = rankLeaves(fields, [1]);
  const report: SettlementReport = {
    format: 'velto-report/1',
    contest: { id: 12, cash: '20', codes: [1] },
    rules: RULES,
    seal,
    settledAt: '2024-06-21 10:00:00',
    places: ranked.map((r, i) => {
      const prize = contestPrize(i + 1, 6, '20', RULES);
      // Ranking may reorder the entries, so the leaf hash is found by id rather than by place: id
      // 103 gives hashes[3].
      return {
        place: i + 1,
        leaf: toHex(at(hashes, r.fields.id - 100)),
        prediction: r.fields,
        points: r.points,
        prize,
        credit: paidContestPrize(prize),
      };
    }),
    spots: [],
    totals: {
      entries: 120,
      hostCharges: 0,
      prizes: 0,
      spotPrizes: 0,
      refunds: 0,
      operatorKeeps: 0,
    },
  };
  // Totals are filled in once the places exist. Six entries at 20 make 120, and what is not
  // credited as prizes stays with the operator, so the sums balance.
  report.totals.prizes = report.places.reduce((s, p) => s + p.credit, 0);
  report.totals.operatorKeeps = 120 - report.totals.prizes;
  return { receipt, report };
}

/**
 * Answers fetch by path, with 404 for a path not listed. Each answer is a function because a
 * Response body can be read once, so every request needs a new one.
 */
function serve(answers: Record<string, () => Response>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL) => answers[url.pathname]?.() ?? new Response('no', { status: 404 })),
  );
}

const page = () =>
  render(
    <MemoryRouter>
      <FairnessPage contestId="12" />
    </MemoryRouter>,
  );

beforeEach(() => {
  useSettings({ query_url: 'http://velto.test/q' });
  setPlatform({
    auth: {
      currentUser: () => null,
      getIdToken: async () => 'id-token',
      signInWithGoogle: async () => null,
      onChange: () => () => {},
    },
  });
});
// The page is unmounted before the fetch stub and the platform are taken away, so it does not
// outlive them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetPlatform();
});

describe('the seal', () => {
  // Called with no argument it serves the key that signed the seal; called with another key it
  // serves that one instead.
  const key =
    (k = keys.publicKey) =>
    () =>
      Response.json({ algorithm: 'Ed25519', publicKey: rawKey(k) });

  it('says the prediction is included when its proof reaches the signed root', async () => {
    const { receipt } = world();
    serve({ [SEAL_KEY_PATH]: key(), [receiptPath(12)]: () => Response.json(receipt) });
    page();
    expect(await screen.findByText(SEAL_TEXTS.included('19:58 IST'))).toBeTruthy();
    // The lookup above uses the page's own text function, so the full wording is pinned here as a
    // literal.
    expect(screen.getByText(SEAL_TEXTS.included('19:58 IST')).textContent).toBe(
      'Sealed at 19:58 IST · your prediction is included',
    );
  });

  it.each([
    {
      name: 'a prediction changed after the seal',
      // The proof and the signed root stay as they were while the answer becomes 7, so the leaf no
      // longer leads to the root although the signature still holds.
      receipt: () => {
        const r = world().receipt;
        at(r.entries, 0).fields = { ...at(r.entries, 0).fields, answers: [7] };
        return r;
      },
      key: keys.publicKey,
      text: SEAL_TEXTS.notIncluded('19:58 IST'),
    },
    {
      name: 'a seal under another key',
      // The receipt is untouched here; the served key is a new one that did not sign it.
      receipt: () => world().receipt,
      key: generateKeyPairSync('ed25519').publicKey,
      text: SEAL_TEXTS.signature,
    },
  ])('finds $name', async ({ receipt, key: other, text }) => {
    serve({ [SEAL_KEY_PATH]: key(other), [receiptPath(12)]: () => Response.json(receipt()) });
    page();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('says so while registration is open', async () => {
    // The key path is not served and gives 404, so the open-contest text has to come from the
    // receipt's 409.
    serve({ [receiptPath(12)]: () => new Response('not sealed', { status: 409 }) });
    page();
    expect(await screen.findByText(SEAL_TEXTS.open)).toBeTruthy();
  });
});

describe('the payout', () => {
  it.each([
    { name: 'as sealed and paid', change: () => {}, verified: true },
    {
      name: 'with a place credited more than its prize',
      // Moves the same 5 from the operator's share to the prizes, so the totals still add up to
      // 120 and the mismatch lies in place 1, whose credit no longer matches its prize.
      change: (r: SettlementReport) => {
        at(r.places, 0).credit += 5;
        r.totals.prizes += 5;
        r.totals.operatorKeeps -= 5;
      },
      verified: false,
    },
  ])('is checked on the device, $name', async ({ change, verified }) => {
    // Both come from one world, so the receipt and the report carry the same seal.
    const { receipt, report } = world();
    change(report);
    serve({
      [SEAL_KEY_PATH]: () =>
        Response.json({ algorithm: 'Ed25519', publicKey: rawKey(keys.publicKey) }),
      [receiptPath(12)]: () => Response.json(receipt),
      [reportPath(12)]: () => Response.json(report),
    });
    page();
    fireEvent.click(await screen.findByRole('button', { name: SEAL_TEXTS.payoutButton }));
    await waitFor(() =>
      expect(screen.getByTestId('payout-status').textContent).toContain(
        verified ? SEAL_TEXTS.verified : SEAL_TEXTS.differs,
      ),
    );
    // The message must name the place and both amounts, whose values are left open here.
    if (!verified) {
      expect(screen.getByTestId('payout-status').textContent).toMatch(
        /place 1: credited \d+, not \d+/,
      );
    }
  });
});
