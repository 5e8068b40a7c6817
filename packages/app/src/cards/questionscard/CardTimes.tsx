// The card's times beyond the fixed texts: the zone's name beside a time the device does not
// share, and on an open card the time left until kick-off, when predictions close at the latest.
import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { Contest } from '@velto/protocol/models';
import { momentOf, timeLeft, zoneLabel } from '../../services/times.ts';

export function ZoneName({ text }: { text: string }) {
  const label = zoneLabel(text);
  if (!label) return null;
  return (
    <Typography component="span" sx={{ fontSize: 10, color: '#616161' }} data-zone={label}>
      {label}
    </Typography>
  );
}

function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(t);
  }, [everyMs]);
  return now;
}

export function RegistrationCountdown({ contest }: { contest: Contest }) {
  const now = useNow(1000);
  const open = contest.isregopen && !contest.ismatching && !contest.isprized;
  const kickoff = momentOf(contest.match.date ?? '');
  const left = open && kickoff !== null ? timeLeft(kickoff - now) : null;
  if (left === null) return null;
  return (
    <Typography
      data-testid="reg-countdown"
      sx={{ fontSize: 12, color: '#b71c1c', mt: '4px', fontWeight: 600 }}
    >
      {`Predictions close at kick-off: ${left} left`}
    </Typography>
  );
}
