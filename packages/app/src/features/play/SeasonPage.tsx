// A league's season table: every player's points summed over the league's contests, ranked as a
// contest ranks (equal points: the earlier first prediction first). Worked out by the server.
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useSession } from '../../session/session.ts';
import { BackBar } from '../../theme/BackBar.tsx';
import { fetchSeason, type SeasonLine } from '../../services/playApi.ts';
import { SEASON_PATH } from '../../navigation/paths.ts';

export { SEASON_PATH };
/** The leagues the home screen has tabs for. */
export const SEASON_LEAGUES = ['Coppa America', 'UEFA Euro'] as const;

/**
 * Holds the chosen league and the reply for it. The effect depends on `league` alone, so
 * `setLeague` from a tab is what starts a new fetch.
 */
function useSeasonPageState() {
  const [league, setLeague] = useState<string>(SEASON_LEAGUES[0]);
  // Null means a reply is still awaited, while an empty list means one has arrived. `failed` then
  // tells a league without predictions from a table that could not be loaded.
  const [rows, setRows] = useState<SeasonLine[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. After a switch from Coppa America to UEFA Euro the
    // cleanup has set the first run's flag to false, so a late Coppa America reply is dropped
    // instead of replacing the Euro rows.
    let current = true;
    // Takes the previous league's rows off the page at once, so they never stand under the newly
    // selected tab.
    setRows(null);
    void fetchSeason(league).then((r) => {
      if (!current) return;
      // Written on success as well, so a good reply clears an earlier failure.
      setFailed(!r.ok);
      // A failure stores an empty list rather than null, otherwise the loading line would stay
      // beside the error.
      setRows(r.ok ? r.doc.rows : []);
    });
    return () => {
      current = false;
    };
  }, [league]);
  return { league, setLeague, rows, failed };
}

export function SeasonPage() {
  const s = useSeasonPageState();
  // The session id is compared as text with `cusId`, so 5 matches '5'. The null check there keeps
  // a missing id from becoming the text 'null'.
  const me = useSession((m) => m.customer.id);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#fff' }}>
      <BackBar title="Season">
        <Tabs
          value={s.league}
          onChange={(_e, v: string) => s.setLeague(v)}
          textColor="inherit"
          sx={{ '& .MuiTab-root': { color: '#fff', textTransform: 'none' } }}
        >
          {SEASON_LEAGUES.map((l) => (
            <Tab key={l} value={l} label={l} />
          ))}
        </Tabs>
      </BackBar>
      {s.rows === null && <Typography sx={{ p: 2 }}>Loading…</Typography>}
      {s.failed && <Typography sx={{ p: 2 }}>The season table could not be loaded.</Typography>}
      {s.rows !== null && !s.failed && s.rows.length === 0 && (
        <Typography sx={{ p: 2 }}>No predictions in this league yet.</Typography>
      )}
      {s.rows?.map((r) => (
        <Box
          key={r.cusId}
          data-testid="season-row"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1,
            borderBottom: '1px solid #eee',
            bgcolor: me !== null && String(me) === r.cusId ? '#fff8e1' : undefined,
          }}
        >
          <Typography sx={{ width: 36, fontWeight: 700 }}>{`#${r.rank}`}</Typography>
          {/* The name beside it says who it is. */}
          <Avatar src={r.img ?? undefined} alt="" sx={{ width: 28, height: 28 }} />
          <Typography sx={{ flex: 1 }}>{r.name ?? ''}</Typography>
          <Typography sx={{ fontWeight: 600 }}>{`${r.points} pts`}</Typography>
        </Box>
      ))}
    </Box>
  );
}
