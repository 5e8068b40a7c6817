// The mark of a paid place in the ranking of a settled contest: the whole rupees the place was
// credited (a contest prize is paid rounded down), or the entry given back in a lone spot.
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { CONTEST_END, paidContestPrize } from '@velto/protocol';
import { money } from '../../services/helper.ts';

export interface PaidOf {
  /** Contest mode, or spot mode with the spot's entry amount. */
  spot: { entry: number } | null;
  /** The rows ranked. */
  rows: number;
}

/** What a place of the ranking was credited, or null when it was paid nothing. */
export function paidText(prize: number, of: PaidOf): string | null {
  if (of.spot !== null && of.rows < 2) {
    return of.spot.entry > 0 ? `refunded ${money(of.spot.entry)}` : null;
  }
  const paid = of.spot === null ? paidContestPrize(prize) : prize;
  return paid > 0 ? `paid ${money(paid)}` : null;
}

export function PaidMark({
  settled,
  prize,
  of,
}: {
  settled: string | null;
  prize: number;
  of: PaidOf;
}) {
  if (settled !== CONTEST_END.paid) return null;
  const text = paidText(prize, of);
  if (text === null) return null;
  return (
    <Typography
      component="span"
      data-testid="paid-mark"
      sx={{ display: 'block', fontSize: 10, fontWeight: 600, color: green[900] }}
    >
      {text}
    </Typography>
  );
}
