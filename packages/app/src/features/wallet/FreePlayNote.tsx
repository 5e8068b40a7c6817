// The wallet's word on coins in free play, in place of the deposit and withdrawal buttons.
import Typography from '@mui/material/Typography';

export function FreePlayNote() {
  return (
    <Typography
      data-testid="free-play-note"
      sx={{ m: 2, p: 1.5, bgcolor: '#e8f5e9', color: '#1b5e20', borderRadius: 2, fontSize: 14 }}
    >
      Velto is free to play: coins are for play only. You get a starting amount once and a top-up
      every day; coins cannot be bought or cashed out.
    </Typography>
  );
}
