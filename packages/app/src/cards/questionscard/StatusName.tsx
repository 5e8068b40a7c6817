// The match card's status lines: outlined buttons in the status colours.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { blue, green, purple, red } from '@mui/material/colors';

export const STATUS_COLOURS = {
  purple: purple[500],
  green: green[500],
  blue: blue[500],
  red: red[500],
} as const;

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
