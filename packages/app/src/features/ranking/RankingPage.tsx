// The ranking of a contest, or of one spot: every prediction scored on the device, ordered by
// points and then by submission time, with the prize of each place.
import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { useLiveTick } from '../../services/live.ts';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { amber, purple } from '@mui/material/colors';
import { answerFromJsonList, type Contest } from '@velto/protocol/models';
import { readRanking, type Loaded } from './api.ts';
import { refusalText } from '../../services/refusals.ts';
import { useSession } from '../../session/index.ts';
import { rankTable, spotEntry, type RankRow } from './rank.ts';
import { QuestionsCard } from '../../cards/questionscard/QuestionsCard.tsx';
import { openAnswerPreview, receiveRankingArgs } from '../../navigation/navigation.ts';
import { PaidMark, type PaidOf } from './PaidMark.tsx';
import { fairnessPath } from '../../navigation/paths.ts';

/** Opens the check of the contest's seal and payout, once registration has closed. */
export const SEAL_LINK = 'Check the seal';
export const TIE_NOTE = '* Same point rank will be calculated on the basis of created time';
/** Said above the table until the rank list is published: nothing shown is final yet. */
export const PROVISIONAL_NOTE =
  'Points and prizes are provisional until the results are published.';

export { readRanking, type Loaded } from './api.ts';

const HEADS = ['name', 'points', 'rank', 'prize'];

function RankLine({ row, contest, of }: { row: RankRow; contest: Contest; of: PaidOf }) {
  const navigate = useNavigate();
  const a = row.answer;
  return (
    <TableRow
      data-testid={row.isOwn ? 'rank-row-own' : 'rank-row'}
      sx={{ bgcolor: row.isOwn ? amber[100] : undefined }}
    >
      <TableCell
        onClick={() => openAnswerPreview(navigate, contest, a)}
        sx={{ cursor: 'pointer', px: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {/* The name beside it says who it is. */}
          <Avatar src={a.cusId.img ?? ''} alt="" sx={{ width: 24, height: 24 }} />
          <Typography
            sx={{ fontSize: 13, color: row.isOwn ? purple[800] : undefined }}
            component="span"
          >
            {row.isOwn ? 'You' : (a.cusId.name ?? '')}
          </Typography>
        </Box>
      </TableCell>
      <TableCell sx={{ px: 1 }}>{a.points}</TableCell>
      <TableCell sx={{ px: 1 }}>#{row.rank}</TableCell>
      <TableCell sx={{ px: 1 }}>
        {row.prizeText}
        <PaidMark settled={contest.settled} prize={row.prize} of={of} />
      </TableCell>
    </TableRow>
  );
}

export interface RankingPageProps {
  /** The contest as the card had it; shown at once and replaced by the fresh read. */
  contest: Contest | null;
  contestId: string;
  /** Spot mode: the id of the host answer (its `bcashid`). */
  spotId: string | null;
}

export function RankingPage({ contest: given, contestId, spotId }: RankingPageProps) {
  const navigate = useNavigate();
  const customer = useSession((s) => s.customer);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  /** The text of the last read's refusal, while nothing is shown. */
  const [failure, setFailure] = useState<string | null>(null);
  // A live change (scores, results) reads the ranking again; the last one stays shown meanwhile.
  const tick = useLiveTick();
  const [shownFor, setShownFor] = useState(`${contestId}/${spotId}`);
  if (shownFor !== `${contestId}/${spotId}`) {
    setShownFor(`${contestId}/${spotId}`);
    setLoaded(null);
    setFailure(null);
  }

  useEffect(() => {
    let live = true;
    readRanking(contestId, spotId).then(
      (l) => {
        if (!live) return;
        setLoaded(l);
        setFailure(null);
      },
      (e: unknown) => {
        // What was shown stays; without it the page says why there is nothing.
        if (live) setFailure(refusalText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [contestId, spotId, tick]);

  const contest = loaded?.contest ?? given;
  // Every build decodes the reply afresh, so the points that came with each row are restored.
  const table = loaded
    ? rankTable(answerFromJsonList(loaded.reply), loaded.contest, loaded.spot, customer)
    : null;
  const of: PaidOf = {
    spot: loaded?.spot ? { entry: spotEntry(loaded.spot) } : null,
    rows: table?.rows.length ?? 0,
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }} data-testid="ranking-page">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => void navigate(-1)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
            Ranking
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ overflowY: 'auto' }}>
        {contest && <QuestionsCard key={`cn${contestId}`} contest={contest} />}
        {table && loaded && !loaded.contest.isprized && (
          <Typography
            role="note"
            sx={{ fontSize: 12, px: 2, mt: 1, color: '#6a1b9a' }}
            data-testid="provisional-note"
          >
            {PROVISIONAL_NOTE}
          </Typography>
        )}
        {table && (
          <Typography sx={{ fontSize: 12, px: 2, my: 1 }} data-testid="tie-note">
            {TIE_NOTE}
          </Typography>
        )}
        {loaded && !loaded.contest.isregopen && (
          <Button
            size="small"
            sx={{ mx: 1 }}
            onClick={() => void navigate(fairnessPath(contestId))}
          >
            {SEAL_LINK}
          </Button>
        )}
        <Table size="small" data-testid="rank-table">
          <TableHead>
            <TableRow>
              {HEADS.map((h) => (
                <TableCell key={h} sx={{ fontWeight: 600, px: 1 }}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          {table && contest && (
            <TableBody>
              {table.own && <RankLine row={table.own} contest={contest} of={of} />}
              <TableRow data-testid="rank-separator">
                {HEADS.map((h) => (
                  <TableCell key={h} sx={{ px: 1 }}>
                    - -
                  </TableCell>
                ))}
              </TableRow>
              {table.rows.map((row) => (
                <RankLine key={row.rank} row={row} contest={contest} of={of} />
              ))}
            </TableBody>
          )}
        </Table>
        {!table && failure !== null && (
          <Typography role="alert" sx={{ textAlign: 'center', my: 2 }}>
            The ranking cannot be shown now. {failure}
          </Typography>
        )}
        {!table && failure === null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
            <CircularProgress size={22} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The route's element: the contest handed over by the card, and the ids of the route. */
export function RankingPageRoute() {
  const { state } = useLocation();
  const { contestId = '' } = useParams();
  const [search] = useSearchParams();
  const args = receiveRankingArgs(state);
  const spotId = search.get('spot');
  return <RankingPage contest={args?.contest ?? null} contestId={contestId} spotId={spotId} />;
}
