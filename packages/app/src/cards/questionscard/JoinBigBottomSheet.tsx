// The sheet that lists the contest's spots with room; a tap re-reads the spot before paying.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import PreviewIcon from '@mui/icons-material/Preview';
import type { Answer, Contest } from '@velto/protocol/models';
import { contestAnswers } from './api.ts';
import { refusalText } from '../../services/refusals.ts';
import { openAnswerPreview } from '../../navigation/navigation.ts';
import { useStore } from 'zustand';
import { invitedFirst, joinableSpots, rereadSpot, spotRowDetails } from './flows.ts';
import { conIdOf } from './status.ts';
import { money } from '../../services/helper.ts';
import { spotInviteStore } from './spotInvite.ts';

/**
 * The parent gets a spot to join only after a fresh read; the entry confirmation and the payment
 * are left to whatever `onJoin` starts.
 */
export interface JoinBigBottomSheetProps {
  open: boolean;
  onClose(): void;
  /**
   * Closes the sheet and goes on with the freshly read host answer, or with null when the spot
   * filled up meanwhile.
   */
  onJoin(spot: Answer | null): void;
  /**
   * Compared by identity in the loading effect: a new object for the same contest causes another
   * read of its answers.
   */
  contest: Contest;
  /**
   * The user's own answer, used for the preview only. It is not the answer passed to `onJoin`,
   * which belongs to the host of the tapped spot.
   */
  prediction: Answer;
}

/**
 * Keeping `failed` apart from a `ready` list with no spots lets the sheet show an alert with the
 * reason in one case and suggest creating a spot in the other.
 */
type Listing =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ready'; spots: Answer[] };

/**
 * Reads the list once per contest object and treats it as a snapshot that may be out of date. That
 * is why a tap goes through `choose`, which reads the spot again, and does not pass the listed row
 * to `onJoin`.
 */
export function JoinBigBottomSheet(props: JoinBigBottomSheetProps) {
  const { open, onClose, onJoin, contest, prediction } = props;
  const navigate = useNavigate();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // One flag for the whole list: while a tapped spot is being read again, every row is disabled,
  // so a second spot cannot be chosen meanwhile.
  const [busy, setBusy] = useState(false);
  // Compared with spot ids as text. Subscribing to the store means that a changed mark reorders
  // and highlights the rows without another read.
  const marked = useStore(spotInviteStore, (st) => st.marked);

  // Depends on `contest` and not on `open`, so opening an already mounted sheet does not reload
  // the list. When the contest changes, the previous listing stays on screen until the new read
  // settles.
  useEffect(() => {
    let live = true;
    contestAnswers(conIdOf(contest)).then(
      (answers) => {
        // Full spots are dropped here, before rendering: in the card's test, spots with 1, 5 and 6
        // of 6 places taken give two rows.
        if (live) setListing({ kind: 'ready', spots: joinableSpots(answers) });
      },
      (e: unknown) => {
        if (live) setListing({ kind: 'failed', text: refusalText(e) });
      },
    );
    // Runs on unmount and before the effect starts again, so a slow reply for an earlier contest
    // cannot overwrite the listing of the current one.
    return () => {
      live = false;
    };
  }, [contest]);

  // Three outcomes of the new read must stay distinct: an answer is the spot to join, null means
  // it filled up and still goes to `onJoin`, and undefined means the read failed and the sheet
  // stays as it is. A plain falsy check would swallow the null case.
  const choose = async (spot: Answer) => {
    if (busy) return;
    setBusy(true);
    try {
      const fresh = await rereadSpot(spot);
      if (fresh === undefined) return; // could not be read: the tap has no effect
      onJoin(fresh);
    } finally {
      // In `finally` so that the early return and a thrown error also enable the rows again.
      setBusy(false);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      keepMounted
      slotProps={{ paper: { 'aria-label': 'Select Spot to Join' } }}
    >
      <Box data-testid="join-spot-sheet" sx={{ p: 2, maxHeight: '85vh', overflowY: 'auto' }}>
        {listing.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          <>
            <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
              Select Spot to Join
            </Typography>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<PreviewIcon />}
              onClick={() => openAnswerPreview(navigate, contest, prediction)}
              sx={{ textTransform: 'none', mb: 1 }}
            >
              Preview your prediction before join spot
            </Button>
            {listing.kind === 'failed' && (
              <Typography role="alert" sx={{ textAlign: 'center', my: 2 }}>
                The spots cannot be shown now. {listing.text}
              </Typography>
            )}
            {listing.kind === 'ready' && listing.spots.length === 0 && (
              <Typography sx={{ textAlign: 'center', my: 2 }}>
                No spots to join, you can create a new spot
              </Typography>
            )}
            {listing.kind === 'ready' && (
              <List>
                {invitedFirst(listing.spots, marked).map((s) => {
                  // The spot of the shared link that opened this sheet.
                  const invited = marked !== null && String(s.id) === marked;
                  // With no mark, no row is highlighted and the chip is left out. Otherwise the
                  // row whose id matches gets the selected look, the chip and `data-invited`.
                  return (
                    // A list holds list items: the row's button sits inside one.
                    <ListItem key={s.id} disablePadding>
                      <ListItemButton
                        data-testid="spot-row"
                        selected={invited}
                        data-invited={invited ? '1' : undefined}
                        disabled={busy}
                        onClick={() => void choose(s)}
                        sx={{ minHeight: 56 }}
                      >
                        <ListItemAvatar>
                          <Avatar src={s.cusId.img ?? ''} alt={s.cusId.name ?? ''} />
                        </ListItemAvatar>
                        <ListItemText
                          primary={
                            <>
                              {s.cusId.name ?? ''}
                              {invited && (
                                <Chip
                                  size="small"
                                  color="primary"
                                  label="Invited you"
                                  sx={{ ml: 1, height: 20 }}
                                />
                              )}
                            </>
                          }
                          secondary={spotRowDetails(s)}
                        />
                        <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
                          {`Entry ${money(s.bcash)}`}
                        </Typography>
                      </ListItemButton>
                    </ListItem>
                  );
                })}
              </List>
            )}
          </>
        )}
      </Box>
    </Drawer>
  );
}
