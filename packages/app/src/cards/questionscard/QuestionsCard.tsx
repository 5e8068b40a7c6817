// The match card of one contest: the match, the first prize and the status area from which the
// user answers, pays, opens spots, previews a prediction and opens the rankings.
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SortIcon from '@mui/icons-material/Sort';
import { blue, green, purple, red } from '@mui/material/colors';
import { realText, type Contest } from '@velto/protocol/models';
import { PRIMARY_COLOR } from '../../main/theme.ts';
import { useMainv } from '../../main/index.ts';
import { SettledLine } from './SettledLine.tsx';
import { getprice } from '../../prizes/prizes.ts';
import { cnUtctoInd, currencySign } from '../../services/helper.ts';
import { openAnswerPreview, openLiveView, openRanking } from '../../navigation/navigation.ts';
import { appAudioPlayer } from '../../services/music.ts';
import { AnswerForm } from './AnswerForm.tsx';
import { CreateBigBottomSheet } from './CreateBigBottomSheet.tsx';
import { JoinBigBottomSheet } from './JoinBigBottomSheet.tsx';
import { RegistrationCountdown, ZoneName } from './CardTimes.tsx';
import { entryAmount } from './flows.ts';
import { SpotShareButton, useSpotInvite } from './SpotShare.tsx';
import { payLine } from './payLine.ts';
import { SubmitDialog } from './SubmitDialog.tsx';
import { decideStatus } from './status.ts';
import { registerGradientColours } from './gradient.ts';
import { useQuestionsCardState } from './useQuestionsCardState.ts';

function submitPayLine(contest: Contest): string | undefined {
  const entry = entryAmount(contest);
  return entry === null ? undefined : payLine(entry);
}

export const STATUS_COLOURS = {
  purple: purple[500],
  green: green[500],
  blue: blue[500],
  red: red[500],
} as const;

registerGradientColours();

/**
 * One status line: an outlined button with a light grey border and a small semi-bold label in the
 * given colour; disabled without an action.
 */
export function statusName(text: string, colour: string, onPress?: () => void): ReactNode {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={onPress === undefined}
      onClick={onPress}
      sx={{
        borderColor: '#e0e0e0',
        '&.Mui-disabled': { borderColor: '#e0e0e0', color: colour },
        color: colour,
        fontSize: 12,
        fontWeight: 600,
        textTransform: 'none',
        my: '4px',
      }}
    >
      {text}
    </Button>
  );
}

function TeamColumn({ image, name }: { image: string | null; name: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 80 }}>
      <Avatar src={image ?? undefined} alt={name} sx={{ width: 40, height: 40 }} />
      <Typography sx={{ fontSize: 12, textAlign: 'center', mt: '4px' }}>{name}</Typography>
    </Box>
  );
}

function Score({ value }: { value: string | null }) {
  return <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{value ?? ''}</Typography>;
}

export interface QuestionsCardProps {
  contest: Contest;
}

export function QuestionsCard({ contest: given }: QuestionsCardProps) {
  const card = useQuestionsCardState(given);
  const navigate = useNavigate();
  // A screen pushed above the card's own (the preview opened from a sheet) hides the sheet until
  // the user comes back; the sheet keeps its state meanwhile.
  const { pathname } = useLocation();
  const [ownPath] = useState(pathname);
  const covered = pathname !== ownPath;
  const myAnswers = useMainv((s) => s.myAnswers);
  const joinedAnswers = useMainv((s) => s.joinedAnswers);
  const { contest, isloading } = card;
  const m = contest.match;
  const status = decideStatus({ isloading, contest, myAnswers, joinedAnswers });
  const cardRef = useRef<HTMLDivElement>(null);
  useSpotInvite(contest, status, card.joinBigBottomSheet, cardRef);

  const openLive = () => {
    const player = appAudioPlayer();
    const paused = player.playing;
    if (paused) void player.pause();
    void openLiveView(navigate, contest, m.livelink ?? '').then(() => {
      if (paused) void player.play();
    });
  };

  let area: ReactNode;
  switch (status.kind) {
    case 'loading':
      area = <LinearProgress aria-label="Working" sx={{ height: 2, my: 1 }} />;
      break;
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
    case 'matching':
      area = statusName('Match started..', STATUS_COLOURS.green);
      break;
    case 'prediction': {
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
            statusName(
              `Big Spot Registered - ${currencySign}${spot.bcash ?? ''}`,
              STATUS_COLOURS.green,
              () => openRanking(navigate, contest, spot),
            )}
          {status.below === 'registered' && spot !== null && (
            <SpotShareButton contest={contest} spot={spot} />
          )}
        </>
      );
      break;
    }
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
    case 'closed':
      area = (
        <>
          {statusName(`Prediction starts At ${cnUtctoInd(status.opensAt)}`, STATUS_COLOURS.blue)}
          <ZoneName text={status.opensAt} />
        </>
      );
      break;
  }
  area = (
    <>
      {area}
      <SettledLine contest={contest} />
    </>
  );

  const sheet = card.sheet;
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
      <Box
        sx={{
          bgcolor: PRIMARY_COLOR,
          display: 'flex',
          alignItems: 'center',
          px: '12px',
          minHeight: 36,
        }}
      >
        <Typography sx={{ color: '#fff', fontSize: 13 }}>{m.league ?? ''}</Typography>
        {m.livelink && (
          <Button size="small" onClick={openLive} sx={{ color: '#fff', textTransform: 'none' }}>
            - Live Link -
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          startIcon={<SortIcon />}
          onClick={() => openRanking(navigate, contest, null)}
          sx={{ color: '#fff', textTransform: 'none' }}
        >
          Ranking
        </Button>
      </Box>
      <Box sx={{ px: '12px', pb: '10px' }}>
        <Typography>&nbsp;</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <TeamColumn image={m.team1Image} name={m.team1name} />
          <Score value={m.team1score} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700 }}>VS</Typography>
            <Typography sx={{ fontSize: 11 }}>{cnUtctoInd(m.date ?? '')}</Typography>
            <ZoneName text={m.date ?? ''} />
            <Typography sx={{ color: STATUS_COLOURS.red, fontWeight: 600 }}>
              ₹{contest.cash}
            </Typography>
          </Box>
          <Score value={m.team2score} />
          <TeamColumn image={m.team2Image} name={m.team2name} />
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600, mt: '6px' }} data-testid="first-prize">
          1st : ₹{realText(getprice(1, card.conanswers, contest))}
        </Typography>
        <RegistrationCountdown contest={contest} />
        <Box sx={{ mt: '6px' }} data-testid="status-area">
          {area}
        </Box>
      </Box>
      <SubmitDialog
        open={card.submitDialogOpen}
        onClose={card.closeSubmitDialog}
        onSubmit={card.confirmSubmit}
        payLine={submitPayLine(contest)}
      />
      {sheet?.kind === 'create' && (
        <CreateBigBottomSheet
          key={sheet.id}
          open={sheet.open && !covered}
          onClose={card.closeSheet}
          onCreate={card.onCreate}
          contest={contest}
          prediction={sheet.prediction}
        />
      )}
      {sheet?.kind === 'join' && (
        <JoinBigBottomSheet
          key={sheet.id}
          open={sheet.open && !covered}
          onClose={card.closeSheet}
          onJoin={card.onJoin}
          contest={contest}
          prediction={sheet.prediction}
        />
      )}
    </Card>
  );
}
