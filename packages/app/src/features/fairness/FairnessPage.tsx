// What a player checks of a contest on the phone: that its predictions were sealed at the close
// with the player's own included ("Sealed at 19:58 IST · your prediction is included"), and, once
// it is settled, that the ranking and every prize follow from the sealed predictions.
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { green, red } from '@mui/material/colors';
import { BackBar } from '../../theme/BackBar.tsx';
import { checkMySeal, checkPayout, istTime, type PayoutStatus, type SealStatus } from './check.ts';

/**
 * The entries that name a time are functions and expect a text already passed through istTime: a
 * closedAt of "2024-06-20 19:58:30" comes in as "19:58 IST", so the seconds are gone before the
 * sentence is built.
 */
export const SEAL_TEXTS = {
  checking: 'Checking the seal…',
  included: (at: string) => `Sealed at ${at} · your prediction is included`,
  none: (at: string) => `Sealed at ${at} · you have no prediction in this contest`,
  open: 'Registration is open: the predictions are sealed when it closes.',
  notIncluded: (at: string) => `Sealed at ${at} · your prediction is NOT included as it stands`,
  signature: "The seal's signature is not the server's.",
  unavailable: 'The seal could not be checked now.',
  payoutButton: 'Check the payout',
  payoutChecking: 'Checking the payout…',
  verified: 'Verified: the ranking and every prize follow from the sealed predictions.',
  differs: 'The payout differs from the sealed predictions:',
  notSettled: 'The payout can be checked once the contest is settled.',
  payoutUnavailable: 'The payout could not be checked now.',
} as const;

/**
 * Turns the outcome of checkMySeal into a sentence and a three-way verdict: true for a passed
 * check, false for a failed one, null where there is nothing to judge. There is no default case,
 * so under strict null checks a new kind in SealStatus is a type error here until it gets its own
 * text.
 */
function sealLine(s: SealStatus): { text: string; ok: boolean | null } {
  switch (s.kind) {
    case 'included':
      return { text: SEAL_TEXTS.included(istTime(s.seal.closedAt)), ok: true };
    // Having no prediction in the contest is neither a pass nor a failure, so the line keeps the
    // plain text colour.
    case 'none':
      return { text: SEAL_TEXTS.none(istTime(s.seal.closedAt)), ok: null };
    case 'open':
      return { text: SEAL_TEXTS.open, ok: null };
    case 'broken':
      // The two other reasons, 'not-included' and 'not-yours', share one sentence; a bad signature
      // gets its own, without a time.
      return s.why === 'signature'
        ? { text: SEAL_TEXTS.signature, ok: false }
        : { text: SEAL_TEXTS.notIncluded(istTime(s.seal.closedAt)), ok: false };
    // A check that could not be made proves nothing against the seal, so it is kept apart from
    // 'broken' and is not drawn in red.
    case 'unavailable':
      return { text: SEAL_TEXTS.unavailable, ok: null };
  }
}

/**
 * Compares with true and false strictly, because null is a third answer here: it gives undefined,
 * which sets no colour.
 */
const colour = (ok: boolean | null) =>
  ok === true ? green[800] : ok === false ? red[800] : undefined;

export function FairnessPage({ contestId }: { contestId: string }) {
  // Null means the check is still running. checkMySeal turns its own errors into 'unavailable', so
  // a failed request ends the spinner too.
  const [seal, setSeal] = useState<SealStatus | null>(null);
  // Null until the player asks, 'checking' while the work runs, then the result. The button is
  // drawn for null alone, so a second tap cannot start a second run.
  const [payout, setPayout] = useState<PayoutStatus | 'checking' | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. If contestId changes from 7 to 8 while 7 is being checked,
    // the cleanup clears the flag of 7's run and its late answer is dropped instead of replacing
    // that of 8.
    let live = true;
    void checkMySeal(contestId).then((s) => live && setSeal(s));
    return () => {
      live = false;
    };
  }, [contestId]);

  const runPayout = useCallback(() => {
    setPayout('checking');
    void checkPayout(contestId).then(setPayout);
  }, [contestId]);

  const line = seal === null ? null : sealLine(seal);
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }} data-testid="fairness-page">
      <BackBar title="Fair play check" />
      <Box component="main" sx={{ p: 2, display: 'grid', gap: 2 }}>
        <Box role="status" aria-live="polite" data-testid="seal-status">
          {line === null ? (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <CircularProgress size={16} />
              <Typography sx={{ fontSize: 14 }}>{SEAL_TEXTS.checking}</Typography>
            </Box>
          ) : (
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: colour(line.ok) }}>
              {line.text}
            </Typography>
          )}
          {seal !== null && 'seal' in seal && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
              {seal.seal.closedAt.slice(0, 10)} · {seal.seal.leaves} predictions sealed · checked on
              this phone against the server&apos;s signed root
            </Typography>
          )}
        </Box>
        <Box data-testid="payout-status">
          {payout === null && (
            <Button variant="outlined" size="small" onClick={runPayout}>
              {SEAL_TEXTS.payoutButton}
            </Button>
          )}
          {payout === 'checking' && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <CircularProgress size={16} />
              <Typography sx={{ fontSize: 14 }}>{SEAL_TEXTS.payoutChecking}</Typography>
            </Box>
          )}
          {payout !== null && payout !== 'checking' && <PayoutLine status={payout} />}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws a finished check; the page holds back null and 'checking', which have no kind to switch
 * on.
 */
function PayoutLine({ status }: { status: PayoutStatus }) {
  switch (status.kind) {
    case 'verified':
      return (
        <Typography sx={{ fontSize: 14, color: green[800] }}>{SEAL_TEXTS.verified}</Typography>
      );
    // checkPayout gives this kind when verifyReport returned at least one difference, so the list
    // has an entry. The text of a difference is also its React key.
    case 'differs':
      return (
        <>
          <Typography sx={{ fontSize: 14, color: red[800] }}>{SEAL_TEXTS.differs}</Typography>
          <Box component="ul" sx={{ fontSize: 12, pl: 2, my: 0.5 }}>
            {status.differences.map((d) => (
              <li key={d}>{d}</li>
            ))}
          </Box>
        </>
      );
    case 'not-settled':
      return <Typography sx={{ fontSize: 14 }}>{SEAL_TEXTS.notSettled}</Typography>;
    case 'unavailable':
      return <Typography sx={{ fontSize: 14 }}>{SEAL_TEXTS.payoutUnavailable}</Typography>;
  }
}

/** The route's element: the contest named by the address. */
export function FairnessPageRoute() {
  // The name must match the parameter in the route's path. useParams types it as possibly
  // undefined, and the default keeps the prop a string.
  const { contestId = '' } = useParams();
  return <FairnessPage contestId={contestId} />;
}
