// One tournament's page: its contests as match cards between two banners. The home screen has
// already chosen the contests of the tournament; this page decides which are shown and where.
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { Contest } from '@velto/protocol/models';
import { useScale } from '../theme/ScaleFrame.tsx';
import { EmptyTabNote } from './EmptyTabNote.tsx';
import { MatchCard } from './matchCard.ts';

export interface ContestTabProps {
  contests: readonly Contest[];
  firstBanner: string;
  secondBanner: string;
}

/** The identity of a contest's card, so that a card keeps its state when the list around it changes. */
export function cardKey(contest: Contest): string {
  return 'cn' + String(contest.id);
}

/**
 * The contests that get a card, in order: the first one whatever its `showonscreen` flag (it sits
 * between the banners), then every later one that is flagged for the screen.
 */
export function visibleContests(contests: readonly Contest[]): {
  first: Contest | null;
  rest: Contest[];
} {
  const [first, ...others] = contests;
  return { first: first ?? null, rest: others.filter((c) => c.showonscreen) };
}

function Gap({ height }: { height: number | string }) {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

/** A banner image; a grey rounded box stands in while it loads, and stays when it cannot load. */
export function Banner({ src, testId }: { src: string; testId: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setState(src ? 'loading' : 'failed');
  }
  return (
    <Box
      data-testid={testId}
      data-state={state}
      sx={{
        mx: '20px',
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: state === 'loaded' ? 'transparent' : '#e6e6e6',
        minHeight: state === 'loaded' ? 0 : 110,
        flexShrink: 0,
      }}
    >
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ display: state === 'loaded' ? 'block' : 'none', width: '100%', height: 'auto' }}
        />
      )}
    </Box>
  );
}

export function ContestTab({ contests, firstBanner, secondBanner }: ContestTabProps) {
  const { first, rest } = visibleContests(contests);
  const scale = useScale();
  // One flat list of keyed siblings, so that a card that moves (say from the top slot between the
  // banners to further down) is matched by its key and keeps its state.
  const entries = [
    <Gap key="gap-35" height={35} />,
    <Gap key="gap-5a" height={5} />,
    <Banner key="banner-1" src={firstBanner} testId="banner-1" />,
    first && <MatchCard key={cardKey(first)} contest={first} />,
    !first && <EmptyTabNote key="empty" />,
    <Gap key="gap-5b" height={5} />,
    first && <Banner key="banner-2" src={secondBanner} testId="banner-2" />,
    <Gap key="gap-20" height={scale.h(20)} />,
    ...rest.map((c) => <MatchCard key={cardKey(c)} contest={c} />),
    <Gap key="gap-450" height={450} />,
  ];
  return (
    <Box
      data-testid="contest-tab"
      // A plain block column: in a flex column the cards would be squeezed to fit the height.
      sx={{ bgcolor: '#fff', height: '100%', overflowY: 'auto' }}
    >
      {entries}
    </Box>
  );
}
