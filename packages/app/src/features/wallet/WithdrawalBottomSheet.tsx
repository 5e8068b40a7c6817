// The withdrawal sheet: the amount, the tax line, the UPI id. The typed texts live in module-level
// controllers for the whole run, so closing the sheet keeps them.
import { createStore, useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { INVALID_AMOUNT, INVALID_UPI, useSheetNotice } from './SheetNotice.tsx';
import { digitsOnly, looksLikeUpi, readWithdrawForm, taxLine } from './withdrawalRules.ts';
import { withdrawSettings } from './withdraw.ts';
import { realText } from '@velto/protocol/models';
import { money } from '../../services/helper.ts';

/**
 * Module state shared by whichever sheet is mounted. The amount field stores only what
 * `digitsOnly` lets through; a direct `setState` from elsewhere would bypass that filter.
 */
export const customwthAmountController = createStore<{ text: string }>(() => ({ text: '' }));
export const vpaController = createStore<{ text: string }>(() => ({ text: '' }));

export interface WithdrawalBottomSheetProps {
  /** Receives the amount, the amount as entered and the UPI id, after the sheet was closed. */
  onSubmit: (amount: number, enteramount: number, vpa: string) => void;
  close: () => void;
}

export function WithdrawalBottomSheet({ onSubmit, close }: WithdrawalBottomSheetProps) {
  const amountText = useStore(customwthAmountController, (s) => s.text);
  const vpa = useStore(vpaController, (s) => s.text);
  const notice = useSheetNotice();
  // Null when there is no tax text to show; the paragraph below is then left out altogether.
  const line = taxLine(withdrawSettings());

  // Reads both stores with `getState()` instead of the values captured at render, so the check
  // runs on the latest text. The amount is judged first: with both fields wrong, only the amount
  // notice appears, and the UPI notice follows on a later press.
  const submit = () => {
    const form = readWithdrawForm(
      customwthAmountController.getState().text,
      vpaController.getState().text,
    );
    // A null form means the texts did not yield a usable request. The sheet stays open with the
    // typed text intact, so the user can correct it.
    if (!form) {
      notice.show(INVALID_AMOUNT);
      return;
    }
    if (!looksLikeUpi(form.vpa)) {
      notice.show(INVALID_UPI);
      return;
    }
    // Reached only after both checks. The sheet closes before the callback runs, so whatever
    // `onSubmit` shows does not compete with it. Both number arguments carry the same
    // `form.amount`, and the stores are not cleared here.
    close();
    onSubmit(form.amount, form.amount, form.vpa);
  };

  const limits = withdrawSettings();
  return (
    <Box
      data-testid="withdraw-sheet"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography variant="h6" component="h2">
        Withdraw Amount
      </Typography>
      <TextField
        label="Enter amount"
        value={amountText}
        onChange={(e) => customwthAmountController.setState({ text: digitsOnly(e.target.value) })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        // The bounds before anything is typed, not only in the refusal after "Withdraw".
        helperText={`Minimum ${money(realText(limits.minimum_withdraw))}, maximum ${money(realText(limits.maximum_withdraw))}`}
      />
      {line !== null && <Typography variant="body2">{line}</Typography>}
      <Typography variant="body2">Processing time upto 24hr - 48hr</Typography>
      <Typography variant="subtitle1" component="h3">
        Upi Id
      </Typography>
      <TextField
        label="Enter your upi id"
        value={vpa}
        onChange={(e) => vpaController.setState({ text: e.target.value })}
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      <Typography variant="body2" sx={{ color: '#d32f2f' }}>
        * Upi id must be linked with your aadhar
      </Typography>
      <Button variant="contained" onClick={submit}>
        Withdraw Amount
      </Button>
      {notice.element}
    </Box>
  );
}
