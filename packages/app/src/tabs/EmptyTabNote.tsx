// What a tab without contests says, so that an empty tab does not look like a page still loading.
import Typography from '@mui/material/Typography';

export const NO_CONTESTS_TEXT = 'No contests here yet. Check back before the next match.';

export function EmptyTabNote({ overlay = false }: { overlay?: boolean }) {
  return (
    <Typography
      role="status"
      sx={{
        color: '#616161',
        textAlign: 'center',
        px: 3,
        py: 3,
        ...(overlay && {
          position: 'absolute',
          top: '40%',
          left: 0,
          right: 0,
          pointerEvents: 'none',
        }),
      }}
    >
      {NO_CONTESTS_TEXT}
    </Typography>
  );
}
