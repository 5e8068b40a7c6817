// Sharing the player's spot, and answering a shared link on the card of its contest.
import { useEffect, useRef } from 'react';
import { Navigate, useParams } from 'react-router';
import Button from '@mui/material/Button';
import ShareIcon from '@mui/icons-material/Share';
import type { Answer, Contest } from '@velto/protocol/models';
import { shareText } from '../../services/share.ts';
import { showAlertDialog } from '../../theme/alertdialogue.tsx';
import type { StatusArea } from './status.ts';
import { acceptInvite, clearInvite, inviteFor, spotLink, spotShareText } from './spotInvite.ts';

export function SpotShareButton({ contest, spot }: { contest: Contest; spot: Answer }) {
  const share = () => {
    const link = spotLink(contest.id ?? '', spot.bcashid ?? String(spot.id));
    const match = `${contest.match.team1name} vs ${contest.match.team2name}`;
    shareText(spotShareText(link, match)).catch((err: unknown) => {
      console.debug('spot: not shared', err);
    });
  };
  return (
    <Button
      size="small"
      startIcon={<ShareIcon />}
      onClick={share}
      sx={{ minHeight: 44, textTransform: 'none' }}
    >
      Share spot
    </Button>
  );
}

/** The element of a shared link's route: keeps the invitation and opens the app's root. */
export function SpotInviteRoute() {
  const { contestId, spotId } = useParams();
  acceptInvite(contestId, spotId);
  return <Navigate to="/" replace />;
}

/**
 * On the invited contest's card: the join sheet as soon as the player may join (a prediction and
 * no spot yet); before a prediction, a word on what to do first. The card scrolls into view.
 */
export function useSpotInvite(
  contest: Contest,
  status: StatusArea,
  join: (prediction: Answer) => void,
  cardRef: React.RefObject<HTMLElement | null>,
) {
  const told = useRef(false);
  useEffect(() => {
    const invite = inviteFor(contest.id);
    if (invite === null) return;
    cardRef.current?.scrollIntoView?.({ block: 'center' });
    if (status.kind === 'loading') return;
    if (status.kind === 'prediction' && status.below === 'spotButtons') {
      clearInvite(invite.spotId);
      join(status.prediction);
    } else if (status.kind === 'form') {
      if (told.current) return;
      told.current = true;
      void showAlertDialog('Join Spot', 'Make your prediction first, then the spot opens to join.');
    } else {
      // In a spot already, or the contest is no longer open: nothing to join.
      clearInvite();
    }
  });
}
