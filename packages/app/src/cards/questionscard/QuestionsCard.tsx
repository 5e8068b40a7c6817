// The match card of one contest: the match, the first prize and the status area from which the
// user answers, pays, opens spots, previews a prediction and opens the rankings. Each area is a
// component of its own; the card holds the state (`_QuestionsCardState`) and lays them out.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { Contest } from '@velto/protocol/models';
import { useSession } from '../../session/index.ts';
import { CardHeader } from './CardHeader.tsx';
import { CardMatch } from './CardMatch.tsx';
import { CardSheets } from './CardSheets.tsx';
import { CardStatus } from './CardStatus.tsx';
import { registerGradientColours } from './gradient.ts';
import { useSpotInvite } from './SpotShare.tsx';
import { decideStatus } from './status.ts';
import { useQuestionsCardState } from './useQuestionsCardState.ts';

export { STATUS_COLOURS, statusName } from './StatusName.tsx';

registerGradientColours();

export interface QuestionsCardProps {
  contest: Contest;
}

export function QuestionsCard({ contest: given }: QuestionsCardProps) {
  const card = useQuestionsCardState(given);
  const myAnswers = useSession((s) => s.myAnswers);
  const joinedAnswers = useSession((s) => s.joinedAnswers);
  const { contest, isloading } = card;
  const status = decideStatus({ isloading, contest, myAnswers, joinedAnswers });
  const cardRef = useRef<HTMLDivElement>(null);
  useSpotInvite(contest, status, card.joinBigBottomSheet, cardRef);

  return (
    <Card
      ref={cardRef}
      data-testid="match-card"
      data-status={status.kind}
      data-team1={card.team1color}
      data-team2={card.team2color}
      sx={{
        mx: '10px',
        my: '8px',
        borderRadius: '12px',
        // In a scrolling column of the lists the card keeps its height.
        flexShrink: 0,
        '--qc-team1': card.team1color,
        '--qc-team2': card.team2color,
        background:
          'linear-gradient(to bottom right, var(--qc-team1) 0%, #ffffff 15%, #ffffff 40%, ' +
          '#ffffff 60%, #ffffff 90%, var(--qc-team2) 100%)',
        transition: '--qc-team1 2s, --qc-team2 2s',
      }}
    >
      <CardHeader contest={contest} />
      <Box sx={{ px: '12px', pb: '10px' }}>
        <CardMatch contest={contest} conanswers={card.conanswers} />
        <Box sx={{ mt: '6px' }} data-testid="status-area">
          <CardStatus contest={contest} status={status} card={card} />
        </Box>
      </Box>
      <CardSheets contest={contest} card={card} />
    </Card>
  );
}
