// One stored prediction shown question by question, with the verdict once the result is known.
// It reads nothing: it shows the two records it is given (after a reload of the page, the route's
// ids are used to read them again).
import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import { Answer, Contest } from '@velto/protocol/models';
import { readPreviewRecords } from './api.ts';
import { refusalText } from '../../services/refusals.ts';
import { answerCreateFormat } from '../../services/helper.ts';
import { zoneLabel } from '../../services/times.ts';
import { receivePreviewRecords, type PreviewRecords } from '../../navigation/navigation.ts';
import { ANSWER_PREVIEW_PATH } from '../../navigation/paths.ts';
import { answerText, verdict } from './verdict.ts';

export { ANSWER_PREVIEW_PATH };

// Dark enough to read on the white page (4.5:1 and more), the grey included.
const VERDICT_COLOURS = { grey: '#616161', green: '#2e7d32', red: '#d32f2f' } as const;

export interface AnswerPreviewProps {
  contest: Contest;
  answer: Answer;
}

export function AnswerPreview({ contest, answer }: AnswerPreviewProps) {
  const navigate = useNavigate();
  const m = contest.match;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }} data-testid="answer-preview">
      <AnswerPreviewBar
        title={`${m.team1name} vs ${m.team2name}`}
        created={`Created: ${answerCreateFormat(answer.created_at ?? '')}`}
        zone={zoneLabel(answer.created_at ?? '')}
        onBack={() => void navigate(-1)}
      />
      <List sx={{ overflowY: 'auto' }}>
        {contest.questionlist.map((q, i) => {
          const code = answer.anscodes[i];
          const v = verdict(q, code);
          return (
            <ListItem key={i} data-testid="preview-row">
              <ListItemIcon>
                <QuestionAnswerIcon />
              </ListItemIcon>
              <ListItemText primary={q.ques} secondary={answerText(q, code)} />
              {/* In the row's own flow, so that a long question wraps before the verdict. */}
              <Typography
                sx={{
                  color: VERDICT_COLOURS[v.colour],
                  fontWeight: 600,
                  flexShrink: 0,
                  ml: 1,
                }}
              >
                {v.text}
              </Typography>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

function AnswerPreviewBar(props: {
  title: string;
  created?: string;
  /** The zone's name of the created time, when the device is in another zone. */
  zone?: string;
  onBack: () => void;
}) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
          <ArrowBackIcon />
        </IconButton>
        {/* Long team names wrap rather than lose the second team behind an ellipsis. */}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, fontSize: 18, lineHeight: 1.2, mr: 1 }}
        >
          {props.title}
        </Typography>
        {props.created !== undefined && (
          <Typography sx={{ color: '#fff', fontSize: 11, flexShrink: 0 }}>
            {props.created}
          </Typography>
        )}
        {props.zone && (
          <Typography component="span" sx={{ color: '#fff', fontSize: 10, ml: 0.5 }}>
            {props.zone}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** The route's element: the handed-over records, or the ones read again by the route's ids. */
export function AnswerPreviewRoute() {
  const { state } = useLocation();
  const { contestId = '', answerId = '' } = useParams();
  const navigate = useNavigate();
  const handed = receivePreviewRecords(state);
  const [loaded, setLoaded] = useState<PreviewRecords | { failed: string } | 'loading'>('loading');

  useEffect(() => {
    if (handed) return;
    let live = true;
    readPreviewRecords(contestId, answerId).then(
      (r) => {
        if (live) setLoaded(r);
      },
      (e: unknown) => {
        if (live) setLoaded({ failed: refusalText(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [handed, contestId, answerId]);

  const records = handed ?? (loaded === 'loading' || 'failed' in loaded ? null : loaded);
  if (records) return <AnswerPreview contest={records.contest} answer={records.answer} />;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <AnswerPreviewBar title="" onBack={() => void navigate(-1)} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        {loaded === 'loading' ? (
          <CircularProgress size={24} />
        ) : (
          <Typography color="text.secondary" role="alert">
            This prediction cannot be shown. {'failed' in loaded ? loaded.failed : ''}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
