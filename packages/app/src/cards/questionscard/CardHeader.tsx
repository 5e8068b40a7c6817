// The match card's top bar: the league, the live link (the music pauses while the live view is
// open) and the way to the ranking.
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SortIcon from '@mui/icons-material/Sort';
import type { Contest } from '@velto/protocol/models';
import { PRIMARY_COLOR } from '../../theme/muiTheme.ts';
import { openLiveView, openRanking } from '../../navigation/navigation.ts';
import { appAudioPlayer } from '../../services/music.ts';

/**
 * The live button is drawn only when the match has a link, while the ranking button is there in
 * every state. It passes null as the spot, where the status area passes one to open the ranking
 * for a spot.
 */
export function CardHeader({ contest }: { contest: Contest }) {
  const navigate = useNavigate();
  const m = contest.match;

  const openLive = () => {
    const player = appAudioPlayer();
    // Read before pausing, because afterwards it could no longer tell whether this press stopped
    // the music. A player that was already silent stays silent on the way back.
    const paused = player.playing;
    if (paused) void player.pause();
    // The music resumes when this promise resolves, so `openLiveView` has to stay pending for as
    // long as the live view is open.
    void openLiveView(navigate, contest, m.livelink ?? '').then(() => {
      if (paused) void player.play();
    });
  };

  return (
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
  );
}
