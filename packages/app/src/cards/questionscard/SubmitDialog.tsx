// The confirmation before a prediction is paid for. A tap outside only closes it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * Holds no state of its own: the caller owns open and must set it to false itself, since the
 * Submit button calls onSubmit and never onClose. Material UI calls onClose for a tap on the
 * backdrop and also for the Escape key, so neither of them pays. An absent or empty payLine leaves
 * the cost line out.
 */
export function SubmitDialog(props: {
  open: boolean;
  onClose: () => void;
  onSubmit: () => void;
  /** What the prediction will cost, said before it is paid. */
  payLine?: string;
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      <DialogTitle>Submit</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12 }}>
          * Rank List will be published after the match ends
        </Typography>
        <Box10 />
        <Typography sx={{ fontSize: 12 }}>
          * Same point rank will be calculated on the basis of created time
        </Typography>
        {props.payLine && (
          <Typography data-testid="pay-line" sx={{ mt: 1.5, fontWeight: 600 }}>
            {props.payLine}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={props.onSubmit}>
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Ten pixels of space between the two notes; a function declaration is hoisted, so SubmitDialog
 * can use it above.
 */
function Box10() {
  return <div style={{ height: 10 }} />;
}
