// The home screen's way to the season table.
import { useNavigate } from 'react-router';
import IconButton from '@mui/material/IconButton';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import { SEASON_PATH } from '../../navigation/paths.ts';

/**
 * Needs a router above it, since useNavigate throws outside one. The icon has no text, so
 * aria-label gives the button its name for screen readers.
 */
export function SeasonButton() {
  const navigate = useNavigate();
  return (
    <IconButton
      aria-label="Season"
      sx={{ color: '#fff' }}
      onClick={() => void navigate(SEASON_PATH)}
    >
      <EmojiEventsOutlinedIcon />
    </IconButton>
  );
}
