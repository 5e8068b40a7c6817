// The page of the tabs that have no contests yet: white, with an empty text in the middle.
import Box from '@mui/material/Box';

export function trending() {
  return (
    <Box
      data-testid="trending"
      sx={{
        bgcolor: '#fff',
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span>{''}</span>
    </Box>
  );
}

/** The same page under a component-style name, for JSX callers. */
export const Trending = trending;
