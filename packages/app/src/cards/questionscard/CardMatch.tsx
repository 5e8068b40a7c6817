// The match on the card: both teams with their scores, the kick-off, the entry amount, the first
// prize and the time left to register.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { POOL_KINDS } from '@velto/protocol';
import { realText, type Answer, type Contest } from '@velto/protocol/models';
import { getprice } from '../../prizes/prizes.ts';
import { cnUtctoInd, money } from '../../services/helper.ts';
import { RegistrationCountdown, ZoneName } from './CardTimes.tsx';
import { ContestDetailsButton } from './ContestDetails.tsx';
import { STATUS_COLOURS } from './StatusName.tsx';

/**
 * The fixed width makes long names wrap inside the column instead of pushing the scores aside. A
 * null image becomes undefined, and the Avatar then draws its generic person icon; if an image
 * fails to load, it shows the first letter of the name.
 */
function TeamColumn({ image, name }: { image: string | null; name: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 80 }}>
      <Avatar src={image ?? undefined} alt={name} sx={{ width: 40, height: 40 }} />
      <Typography sx={{ fontSize: 12, textAlign: 'center', mt: '4px' }}>{name}</Typography>
    </Box>
  );
}

/**
 * A null score leaves the element in place with empty text, so the test id can be found before the
 * match has a score. Only null is replaced: a score of "0" is shown as it is.
 */
function Score({ value, testId }: { value: string | null; testId: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontSize: 28, fontWeight: 700 }}>
      {value ?? ''}
    </Typography>
  );
}

export interface CardMatchProps {
  contest: Contest;
  /** The contest's answers, which the first prize depends on. */
  conanswers: readonly Answer[];
}

/**
 * Holds no state: the first prize is worked out again at every render from `conanswers`, so it
 * follows the answers as the parent passes new ones.
 */
export function CardMatch({ contest, conanswers }: CardMatchProps) {
  const m = contest.match;
  // The first prize and the details dialog get the same `contest` and `conanswers`. The dialog's
  // row for place 1 also comes from `getprice(1, ...)`, so the two amounts agree; pass both the
  // same list if either changes. A missing date is handed on as an empty string to the kick-off
  // text and to the zone name alike.
  return (
    <>
      <Typography>&nbsp;</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <TeamColumn image={m.team1Image} name={m.team1name} />
        <Score value={m.team1score} testId="score-1" />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>VS</Typography>
          <Typography sx={{ fontSize: 11 }}>{cnUtctoInd(m.date ?? '')}</Typography>
          <ZoneName text={m.date ?? ''} />
          <Typography sx={{ color: STATUS_COLOURS.red, fontWeight: 600 }} data-testid="entry-fee">
            {`Entry ${money(contest.cash)}`}
          </Typography>
        </Box>
        <Score value={m.team2score} testId="score-2" />
        <TeamColumn image={m.team2Image} name={m.team2name} />
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '6px' }}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 600 }} data-testid="first-prize">
          1st : {money(realText(getprice(1, conanswers, contest)))}
        </Typography>
        <ContestDetailsButton contest={contest} conanswers={conanswers} />
      </Box>
      {contest.pool === POOL_KINDS.flexible && (
        <Typography sx={{ fontSize: 11 }} data-testid="pool-kind">
          Prizes grow with the entries made
        </Typography>
      )}
      <RegistrationCountdown contest={contest} />
    </>
  );
}
