// Sharing the player's spot, and answering a shared link on the card of its contest.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import ShareIcon from '@mui/icons-material/Share';
import type { Answer, Contest } from '@velto/protocol/models';
import { shareText } from '../../services/share.ts';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
import type { StatusArea } from './status.ts';
import { useSession } from '../../session/session.ts';
import {
  acceptInviteAddress,
  clearInvite,
  inviteFor,
  isInviteAddress,
  markInviteOpened,
  spotInviteStore,
  spotLink,
  spotShareText,
} from './spotInvite.ts';

export function SpotShareButton({ contest, spot }: { contest: Contest; spot: Answer }) {
  const sharer = useSession((s) => s.customer.name);
  const share = () => {
    const match = `${contest.match.team1name} vs ${contest.match.team2name}`;
    const link = spotLink(contest.id ?? '', spot.bcashid ?? String(spot.id), {
      by: sharer || null,
      match,
      entry: spot.bcash,
    });
    shareText(spotShareText(link, match)).catch((err: unknown) => {
      // The share sheet was closed by the player: nothing was sent, nothing to tell.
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

/** Keeps the invitation of a share link's address in the store (the shell calls it). */
export function useInviteAddress(): void {
  const { pathname, search } = useLocation();
  useEffect(() => acceptInviteAddress(pathname, search), [pathname, search]);
}

/**
 * On the invited contest's card: the join sheet as soon as the player may join (a prediction and
 * no spot yet), once per page load; before a prediction, a word on what to do first. Once the
 * player is in a spot of the contest (or it is closed) the invitation is used up and the address
 * goes back to the root. The card scrolls into view.
 */
export function useSpotInvite(
  contest: Contest,
  status: StatusArea,
  join: (prediction: Answer) => void,
  cardRef: React.RefObject<HTMLElement | null>,
) {
  const told = useRef(false);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  useEffect(() => {
    const invite = inviteFor(contest.id);
    if (invite === null) return;
    cardRef.current?.scrollIntoView?.({ block: 'center' });
    if (status.kind === 'loading') return;
    if (status.kind === 'prediction' && status.below === 'spotButtons') {
      if (spotInviteStore.getState().opened === invite.spotId) return;
      markInviteOpened(invite.spotId);
      join(status.prediction);
    } else if (status.kind === 'form') {
      if (told.current) return;
      told.current = true;
      void showAlertDialog('Join Spot', 'Make your prediction first, then the spot opens to join.');
    } else {
      // In a spot already, or the contest is no longer open: nothing more to join.
      clearInvite();
      if (isInviteAddress(pathname)) void navigate('/', { replace: true });
    }
  });
}
