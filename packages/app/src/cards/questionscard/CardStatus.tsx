// The match card's status area: what the user can do with the contest now (answer, view the
// prediction, open or join a spot, see the ranking), and what the settlement paid.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Contest } from '@velto/protocol/models';
import { openAnswerPreview, openRanking } from '../../navigation/navigation.ts';
import { cnUtctoInd, money } from '../../services/helper.ts';
import { AnswerForm } from './AnswerForm.tsx';
import { ZoneName } from './CardTimes.tsx';
import { SettledLine } from './SettledLine.tsx';
import { SpotShareButton } from './SpotShare.tsx';
import type { StatusArea } from './status.ts';
import { STATUS_COLOURS, statusName } from './StatusName.tsx';
import type { QuestionsCardState } from './useQuestionsCardState.ts';

/**
 * `status` decides which area is drawn, `card` supplies the form position and the handlers, and
 * `contest` supplies the data. Nothing is decided here about which state the contest is in.
 */
export interface CardStatusProps {
  contest: Contest;
  status: StatusArea;
  card: QuestionsCardState;
}

export function CardStatus({ contest, status, card }: CardStatusProps) {
  const navigate = useNavigate();
  // Stays undefined when a case sets nothing, as for a cancelled contest without a reason; React
  // then draws nothing above the settled line.
  let area: ReactNode;
  switch (status.kind) {
    case 'loading':
      area = <LinearProgress aria-label="Working" sx={{ height: 2, my: 1 }} />;
      break;
    // Both links open the ranking. The first passes null for the spot, the second passes the
    // user's spot and is left out when there is none.
    case 'prized':
      area = (
        <>
          {statusName('Rank list published', STATUS_COLOURS.purple, () =>
            openRanking(navigate, contest, null),
          )}
          {status.spot !== null &&
            statusName('View Big Spot', STATUS_COLOURS.green, () =>
              openRanking(navigate, contest, status.spot),
            )}
        </>
      );
      break;
    // No click handler is passed, so this is a notice and leads nowhere.
    case 'matching':
      area = statusName('Match started..', STATUS_COLOURS.green);
      break;
    case 'prediction': {
      // The prediction link is there in each variant; `below` chooses what follows it. With
      // 'spotButtons', create and join both receive this same prediction. With 'registered', the
      // amount and the share button also need a spot that is not null. Another value leaves the
      // link alone.
      const { prediction, spot } = status;
      area = (
        <>
          {statusName('View your prediction', STATUS_COLOURS.purple, () =>
            openAnswerPreview(navigate, contest, prediction),
          )}
          {status.below === 'spotButtons' && (
            <Box sx={{ display: 'flex', gap: 1 }}>
              {statusName('Create Big Spot', STATUS_COLOURS.green, () =>
                card.showBigCreateBottomSheet(prediction),
              )}
              {statusName('Join Big Spot', STATUS_COLOURS.green, () =>
                card.joinBigBottomSheet(prediction),
              )}
            </Box>
          )}
          {status.below === 'registered' &&
            spot !== null &&
            statusName(`Big Spot Registered - ${money(spot.bcash)}`, STATUS_COLOURS.green, () =>
              openRanking(navigate, contest, spot),
            )}
          {status.below === 'registered' && spot !== null && (
            <SpotShareButton contest={contest} spot={spot} />
          )}
        </>
      );
      break;
    }
    // The position and the handlers all belong to `card`, so answers given so far do not depend on
    // this component staying in the 'form' case.
    case 'form':
      area = (
        <AnswerForm
          questions={contest.questionlist}
          form={card.form}
          onAnswer={card.give}
          onReset={card.reset}
          onSubmit={card.onsubmit}
        />
      );
      break;
    // The text and the zone name take the same `opensAt`, so the zone shown belongs to the time
    // beside it.
    case 'closed':
      area = (
        <>
          {statusName(`Prediction starts At ${cnUtctoInd(status.opensAt)}`, STATUS_COLOURS.blue)}
          <ZoneName text={status.opensAt} />
        </>
      );
      break;
    case 'cancelled':
      // The operator's reason, as the players were told it.
      if (contest.cancelreason) {
        area = (
          <Typography
            sx={{ fontSize: 12, textAlign: 'center', my: 0.5 }}
            data-testid="cancel-reason"
          >
            {contest.cancelreason}
          </Typography>
        );
      }
      break;
  }
  // The settled line sits outside the switch and is rendered for each kind of status; what it
  // shows depends on the contest alone.
  return (
    <>
      {area}
      <SettledLine contest={contest} />
    </>
  );
}
