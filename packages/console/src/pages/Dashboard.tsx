// The owner's view of the business: players, money in and owed, the queues, the contests, and
// deposits and entries of the last two weeks.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import { Link as RouterLink } from 'react-router';
import Typography from '@mui/material/Typography';
import { ErrorLine, PageTitle, rupees, useLoad } from '../ui.tsx';
import type { Summary } from '@velto/protocol/operator-api';
import { routes } from '../api.ts';

/**
 * Loads one summary of the business and lays it out as a grid of figure cards above a chart of
 * daily bars. The page component makes a single request; until its data arrives only the title and
 * a possible error line show. The cards and the chart are then drawn from that same object, so
 * they describe the same moment. A card is handed its value ready to print and becomes a link when
 * it is given a target, while the chart works out its own scales from the daily rows.
 */
function Figure({
  label,
  value,
  note,
  to,
}: {
  label: string;
  value: string | number;
  note?: string;
  /** The list the figure counts. */
  to?: string;
}) {
  // Built once and placed either straight in the card or inside the link area, so both kinds of
  // card have the same content. The data-figure attribute carries the label, which lets one value
  // be found in the page by name.
  const body = (
    <CardContent>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h5" component="p" data-figure={label}>
        {value}
      </Typography>
      {note && (
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      )}
    </CardContent>
  );
  return (
    <Card variant="outlined">
      {to === undefined ? (
        body
      ) : (
        <CardActionArea component={RouterLink} to={to}>
          {body}
        </CardActionArea>
      )}
    </Card>
  );
}

/** Bars of deposits (rupees) and entries (count) per day, each scaled to its own largest day. */
function DailyChart({ daily }: { daily: Summary['daily'] }) {
  // The floor of 1 keeps the divisions below defined: when no day has a deposit the largest is
  // taken as 1 and the bars get height 0, where 0 / 0 would give NaN.
  const maxDeposit = Math.max(1, ...daily.map((d) => d.deposits));
  const maxEntries = Math.max(1, ...daily.map((d) => d.entries));
  // Each day gets a slot 24 wide: two bars of 9, starting 10 apart, take 19 and leave 5 before the
  // next day. Fourteen days make a drawing 14 * 24 + 10 = 346 wide, which a narrower card scrolls
  // sideways.
  const w = 24;
  const h = 120;
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" gutterBottom>
          Deposits and entries per day
        </Typography>
        <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label="Chart">
          <svg
            width={daily.length * w + 10}
            height={h + 40}
            role="img"
            aria-label="Deposits and entries per day"
          >
            {daily.map((d, i) => {
              // In SVG y grows downwards, so a bar starts at h minus its height to stand on the
              // base line. A day with 500 rupees, when the largest day had 2000, gets dh = 500 /
              // 2000 * 120 = 30 and starts at y = 90.
              const dh = (d.deposits / maxDeposit) * h;
              const eh = (d.entries / maxEntries) * h;
              const x = 5 + i * w;
              return (
                <g key={d.day}>
                  <title>{`${d.day}: ${rupees(d.deposits)} deposited, ${d.entries} entries`}</title>
                  <rect x={x} y={h - dh} width={9} height={dh} fill="#2e7d32" />
                  <rect x={x + 10} y={h - eh} width={9} height={eh} fill="#1565c0" />
                  <text x={x + 10} y={h + 14} fontSize="9" textAnchor="middle">
                    {d.day.slice(8)}
                  </text>
                </g>
              );
            })}
          </svg>
        </Box>
        <Typography variant="caption">
          <span style={{ color: '#2e7d32' }}>■</span> deposits{' '}
          <span style={{ color: '#1565c0' }}>■</span> entries
        </Typography>
      </CardContent>
    </Card>
  );
}

export function DashboardPage() {
  // s is unset until a load has succeeded, so the reads of it below stay behind the s check.
  const { data: s, error } = useLoad(routes.summary, {});
  return (
    <>
      <PageTitle>Dashboard</PageTitle>
      <ErrorLine error={error} />
      {s && (
        <>
          <Box
            sx={{
              display: 'grid',
              gap: 2,
              gridTemplateColumns: 'repeat(auto-fill, minmax(190px, 1fr))',
            }}
          >
            <Figure
              label="Players"
              to="/players"
              value={s.players}
              note={`${s.verifiedPlayers} verified`}
            />
            <Figure
              label="Deposits today"
              value={rupees(s.depositsToday.amount)}
              note={`${s.depositsToday.count} payments`}
            />
            <Figure
              label="Deposits, 7 days"
              value={rupees(s.deposits7Days.amount)}
              note={`${s.deposits7Days.count} payments`}
            />
            <Figure label="Prizes paid" value={rupees(s.prizesPaid)} note="contests and spots" />
            <Figure label="Refunds paid" value={rupees(s.refundsPaid)} note="entries given back" />
            <Figure
              label="Withdrawals returned"
              value={rupees(s.withdrawalsReturned)}
              note="rejected requests, back to the wallets"
            />
            <Figure
              label="Sum of all balances"
              value={rupees(s.balancesTotal)}
              note="what the operator owes"
            />
            <Figure
              label="Pending withdrawals"
              to="/withdrawals"
              value={rupees(s.pendingWithdrawals.amount)}
              note={`${s.pendingWithdrawals.count} requests`}
            />
            <Figure label="KYC queue" to="/kyc" value={s.kycQueue} />
            <Figure label="Contests open" to="/contests?state=open" value={s.contests.open} />
            <Figure
              label="Awaiting results"
              to="/contests?state=started"
              value={s.contests.awaitingResults}
            />
            <Figure
              label="Awaiting settlement"
              to="/contests?state=prized"
              value={s.contests.awaitingSettlement}
            />
          </Box>
          <DailyChart daily={s.daily} />
        </>
      )}
    </>
  );
}
