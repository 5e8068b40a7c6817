// A plain card with the match's teams and kick-off, shown in the contest lists until the full match
// card is in place.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { Contest } from '@velto/protocol/models';
import { cnUtctoInd } from '../services/helper.ts';

export function MatchHeaderCard({ contest }: { contest: Contest }) {
  const m = contest.match;
  return (
    <Card sx={{ mx: '10px', my: '8px', borderRadius: '12px' }} data-testid="match-card">
      <CardContent>
        {m.league && (
          <Typography variant="caption" color="text.secondary">
            {m.league}
          </Typography>
        )}
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {m.team1name} vs {m.team2name}
        </Typography>
        {m.date && (
          <Typography variant="body2" color="text.secondary">
            {cnUtctoInd(m.date)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
