// What a contest is before the player joins it: the entry, the entries so far and the pool they
// make, the time left to kick-off, every paid place of the contest, the spot prizes for spots of
// two and of six, and the rules in a few lines. The figures come from the same prize functions
// that the ranking and the settlement use.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { PRIZED_PLACES, SPOT_AMOUNTS } from '@velto/protocol';
import { realText, type Answer, type Contest } from '@velto/protocol/models';
import { getprice, pricefrombigspot } from '../../prizes/prizes.ts';
import { money } from '../../services/helper.ts';
import { momentOf, timeLeft } from '../../services/times.ts';

/** The contest's paid places as rows: "1st", then runs of places with the same prize. */
export function prizeRows(conanswers: readonly Answer[], contest: Contest): [string, string][] {
  // Walks the places in order and closes a row whenever the prize changes. With five places paying
  // 500, 200, 200, 50 and 0, the rows are "1" with 500, "2–3" with 200 and "4" with 50; the last
  // place gives no row.
  const rows: [string, string][] = [];
  // The first place of the run being collected. While neighbours pay the same it stays put and
  // only `rank` moves on.
  let from = 1;
  for (let rank = 1; rank <= PRIZED_PLACES; rank++) {
    const prize = getprice(rank, conanswers, contest);
    // After the last place there is nothing to compare with, so -1 stands in as a value that no
    // prize equals. Without it the final run would never be closed and its row would be lost.
    const next = rank < PRIZED_PLACES ? getprice(rank + 1, conanswers, contest) : -1;
    if (prize === next) continue;
    // A run that pays nothing is skipped rather than listed as a zero prize. A run of one place
    // shows a single number, a longer one its first and last place.
    if (prize > 0)
      rows.push([from === rank ? `${rank}` : `${from}–${rank}`, money(realText(prize))]);
    // Moves on even when the run was skipped; otherwise the next paid row would begin at a place
    // that pays nothing.
    from = rank + 1;
  }
  return rows;
}

export function ContestDetailsButton({
  contest,
  conanswers,
}: {
  contest: Contest;
  /**
   * Has to be the full list of the contest's answers: its length is shown as the number of entries
   * and makes the pool, and the prizes are worked out from it too.
   */
  conanswers: readonly Answer[];
}) {
  const [open, setOpen] = useState(false);
  const entries = conanswers.length;
  // A cash value that is empty or not a number counts as 0, so the pool reads as zero instead of
  // NaN. Four entries at 50 make a pool of 200.
  const entry = Number(contest.cash) || 0;
  const kickoff = momentOf(contest.match.date ?? '');
  // Taken at each render, with no timer behind it: opening the dialog works it out afresh, but it
  // does not tick by itself while the dialog stays open. It is null without a readable kick-off or
  // when `timeLeft` gives null, and both cases read as closed.
  const left = kickoff === null ? null : timeLeft(kickoff - Date.now());
  // The first amount in the list is used for the heading and for all four spot prizes, so
  // reordering `SPOT_AMOUNTS` changes this table. The arguments are amount, place and players: the
  // row for six players asks for places 1 and 2 of a spot of 6.
  const spotEntry = SPOT_AMOUNTS[0];
  // The prize rows are computed at each render, even with the dialog closed, because JSX children
  // are evaluated before the Dialog decides whether to mount them. The place text can serve as the
  // row key since runs never overlap.
  return (
    <>
      <Button
        size="small"
        startIcon={<InfoOutlinedIcon />}
        onClick={() => setOpen(true)}
        sx={{ textTransform: 'none', px: 1 }}
      >
        Contest details
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="contest-details-title">
        <DialogTitle id="contest-details-title">
          {`${contest.match.team1name} vs ${contest.match.team2name}`}
        </DialogTitle>
        <DialogContent data-testid="contest-details">
          <Typography>{`Entry fee: ${money(contest.cash)}`}</Typography>
          <Typography>{`Entries so far: ${entries}, a pool of ${money(entries * entry)}`}</Typography>
          <Typography>
            {left === null ? 'Predictions are closed.' : `Kick-off in ${left}`}
          </Typography>
          <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }}>
            Prizes of the contest
          </Typography>
          <Table size="small" aria-label="Prizes of the contest">
            <TableHead>
              <TableRow>
                <TableCell>Place</TableCell>
                <TableCell align="right">Prize</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {prizeRows(conanswers, contest).map(([place, prize]) => (
                <TableRow key={place}>
                  <TableCell>{place}</TableCell>
                  <TableCell align="right">{prize}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }}>
            {`Spot prizes, ${money(spotEntry)} entry`}
          </Typography>
          <Table size="small" aria-label="Spot prizes">
            <TableHead>
              <TableRow>
                <TableCell>Players</TableCell>
                <TableCell align="right">1st</TableCell>
                <TableCell align="right">2nd</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {[2, 6].map((players) => (
                <TableRow key={players}>
                  <TableCell>{players}</TableCell>
                  <TableCell align="right">
                    {money(pricefrombigspot(spotEntry, 1, players))}
                  </TableCell>
                  <TableCell align="right">
                    {money(pricefrombigspot(spotEntry, 2, players))}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Typography component="h2" sx={{ fontWeight: 600, mt: 2 }}>
            Rules
          </Typography>
          <Typography variant="body2">
            Answer every question before kick-off. Each correct answer scores 100 points. Equal
            points are ranked by the earlier prediction. The ranking and the prizes are published
            after the match ends; a spot with one player is refunded.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
