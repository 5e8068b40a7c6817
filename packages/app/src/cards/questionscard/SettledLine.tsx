// The line of a settled or cancelled contest's card: what this user won or got back, from the
// user's own wallet rows that pay or refund the user's predictions of the contest.
import Typography from '@mui/material/Typography';
import { green, red } from '@mui/material/colors';
import { CONTEST_END, SETTLEMENT_CREDITS } from '@velto/protocol';
import type { Answer, Contest, Transaction } from '@velto/protocol/models';
import { useSession } from '../../session/index.ts';
import { money } from '../../services/helper.ts';

export interface SettledAmounts {
  won: number;
  refunded: number;
}

/** The user's prizes and refunds for the contest, whole rupees. */
export function settledAmounts(
  contest: Pick<Contest, 'id'>,
  myAnswers: readonly Answer[],
  transactions: readonly Transaction[],
): SettledAmounts {
  const mine = new Set(
    myAnswers.filter((a) => a.conId === String(contest.id)).map((a) => String(a.id)),
  );
  const out = { won: 0, refunded: 0 };
  for (const t of transactions) {
    if (t.add !== '1' || t.ansId === null || !mine.has(t.ansId)) continue;
    if (t.name === SETTLEMENT_CREDITS.prize || t.name === SETTLEMENT_CREDITS.spotPrize) {
      out.won += t.amount;
    } else if (t.name === SETTLEMENT_CREDITS.refund) out.refunded += t.amount;
  }
  return out;
}

/** "You won ₹42" / "Refunded ₹20" under the status lines; nothing before the contest is ended. */
export function SettledLine({ contest }: { contest: Contest }) {
  const myAnswers = useSession((s) => s.myAnswers);
  const transactions = useSession((s) => s.transactions);
  if (contest.settled !== CONTEST_END.paid && contest.settled !== CONTEST_END.cancelled) {
    return null;
  }
  const { won, refunded } = settledAmounts(contest, myAnswers, transactions);
  const cancelled = contest.settled === CONTEST_END.cancelled;
  const parts = [
    cancelled ? 'Contest cancelled' : null,
    won > 0 ? `You won ${money(won)}` : null,
    refunded > 0 ? `Refunded ${money(refunded)}` : null,
  ].filter((p): p is string => p !== null);
  if (parts.length === 0) return null;
  return (
    <Typography
      data-testid="settled-line"
      sx={{
        fontSize: 12,
        fontWeight: 600,
        textAlign: 'center',
        my: 0.5,
        color: cancelled ? red[500] : green[600],
      }}
    >
      {parts.join(' · ')}
    </Typography>
  );
}
