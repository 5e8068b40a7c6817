// The mark of an app that cannot reach its server: a thin bar at the top that says what the
// screens show meanwhile (what was last loaded, and when). It goes when a reply comes again.
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useConnectivity } from '../query/connectivity.ts';

function clock(at: number): string {
  return new Date(at).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

export function OfflineNote() {
  const { offline, reachedAt } = useConnectivity();
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-note"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: '4px',
        px: 1,
        bgcolor: '#37474f',
        color: '#fff',
        fontSize: 13,
        pointerEvents: 'none',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
      {reachedAt === null
        ? 'Offline: nothing loaded yet'
        : `Offline: showing what was loaded at ${clock(reachedAt)}`}
    </Box>
  );
}
