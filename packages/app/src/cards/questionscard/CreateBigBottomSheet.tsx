// The sheet that turns the user's prediction into a new spot: an entry amount and the prizes it
// gives, then "Create".
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import PreviewIcon from '@mui/icons-material/Preview';
import { blue, grey, purple } from '@mui/material/colors';
import type { Answer, Contest } from '@velto/protocol/models';
import { pricefrombigspot } from '../../prizes/prizes.ts';
import { money } from '../../services/helper.ts';
import { openAnswerPreview } from '../../navigation/navigation.ts';
import { SPOT_AMOUNTS, hostCharge } from './flows.ts';

/**
 * Choosing an amount and acting on it are kept apart: the sheet reports a tap or a dismissal,
 * while the parent owns `open` and everything that follows.
 */
export interface CreateBigBottomSheetProps {
  open: boolean;
  /**
   * The Drawer calls this on Escape or a backdrop click. Create goes through `onCreate` alone, so
   * that callback has to close the sheet as well.
   */
  onClose(): void;
  /** Closes the sheet and goes on with the chosen entry amount. */
  onCreate(amount: number): void;
  contest: Contest;
  /**
   * Needed for the preview only; `onCreate` hands over the amount without it.
   */
  prediction: Answer;
}

/**
 * Computes both prizes on each render, so they follow the selected amount without state of their
 * own. The split depends on the number of participants: under the settings in
 * QuestionsCard.test.tsx, ₹50 from 6 participants makes ₹300 and pays ₹150 and ₹75 (50% and 25%),
 * while ₹50 from 2 makes ₹100 and pays ₹80 and ₹20 (80% and 20%).
 */
function PrizeLines({ amount, participants }: { amount: number; participants: number }) {
  return (
    <>
      <Typography sx={{ fontSize: 13 }}>
        1st prize : {money(pricefrombigspot(amount, 1, participants))}
      </Typography>
      <Typography sx={{ fontSize: 13 }}>
        2nd prize : {money(pricefrombigspot(amount, 2, participants))}
      </Typography>
    </>
  );
}

/**
 * The amount goes out without the host charge, which is only displayed here. In the card's test,
 * choosing ₹1500 with a host charge of 10 ends in a transaction of -1510, so adding the charge
 * here too would count it twice. Create stays enabled after a tap, so `onCreate` must cope with a
 * second call.
 */
export function CreateBigBottomSheet(props: CreateBigBottomSheetProps) {
  const { open, onClose, onCreate, contest, prediction } = props;
  const navigate = useNavigate();
  const amounts = SPOT_AMOUNTS;
  // Relies on a non-empty amount list, whose first entry is preselected. The state sits outside
  // the Drawer, so closing and reopening keeps the last choice while this component stays mounted.
  const [selectedamount, setSelectedamount] = useState(amounts[0]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      keepMounted
      slotProps={{ paper: { 'aria-label': 'Create new Spot' } }}
    >
      <Box
        data-testid="create-spot-sheet"
        sx={{
          p: 2,
          maxHeight: '85vh',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>Create new Spot</Typography>
        <Button
          variant="outlined"
          startIcon={<PreviewIcon />}
          onClick={() => openAnswerPreview(navigate, contest, prediction)}
          sx={{ textTransform: 'none' }}
        >
          Preview your prediction before create spot
        </Button>
        <Typography sx={{ fontWeight: 600 }}>Select Amount</Typography>
        <Typography sx={{ color: blue[800], fontSize: 13 }}>
          Extra {money(hostCharge())} charge for creating new spot
        </Typography>
        <Typography sx={{ color: purple[500], fontSize: 12 }}>
          * amount without charge will refund when there is one participant
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {amounts.map((a) => (
            <Button
              key={a}
              variant="outlined"
              aria-pressed={a === selectedamount}
              onClick={() => setSelectedamount(a)}
              sx={{
                borderColor: a === selectedamount ? blue[500] : grey[400],
                color: 'text.primary',
                '&:hover': { borderColor: a === selectedamount ? blue[500] : grey[600] },
              }}
            >
              {money(a)}
            </Button>
          ))}
        </Box>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>Maximum 6 participants</Typography>
        <PrizeLines amount={selectedamount} participants={6} />
        <Typography sx={{ fontWeight: 600, mt: 1 }}>If 2 participant</Typography>
        <PrizeLines amount={selectedamount} participants={2} />
        <Button
          variant="contained"
          color="primary"
          sx={{ mt: 1 }}
          onClick={() => onCreate(selectedamount)}
        >
          Create
        </Button>
      </Box>
    </Drawer>
  );
}
