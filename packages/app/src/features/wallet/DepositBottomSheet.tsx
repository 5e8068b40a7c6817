// The deposit sheet: four preset amounts and a custom one. It keeps no state of its own; the custom
// amount's text lives in `customAmountController` for the whole run.
import { createStore, useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { parseDepositAmount } from './deposit.ts';
import { INVALID_AMOUNT, useSheetNotice } from './SheetNotice.tsx';
import { digitsOnly } from './withdrawalRules.ts';
import { money } from '../../services/helper.ts';

export const DEPOSIT_AMOUNTS: readonly number[] = [10, 20, 50, 100];

/** What was typed in the custom field; kept when the sheet is closed and opened again. */
export const customAmountController = createStore<{ text: string }>(() => ({ text: '' }));

export interface DepositBottomSheetProps {
  amounts?: readonly number[];
  /** Receives the chosen amount, after the sheet was closed. */
  onAmount: (amount: number) => void;
  close: () => void;
}

export function DepositBottomSheet({
  amounts = DEPOSIT_AMOUNTS,
  onAmount,
  close,
}: DepositBottomSheetProps) {
  const text = useStore(customAmountController, (s) => s.text);
  const notice = useSheetNotice();

  const choose = (amount: number) => {
    close();
    onAmount(amount);
  };

  const custom = () => {
    const amount = parseDepositAmount(customAmountController.getState().text);
    if (amount === null) {
      notice.show(INVALID_AMOUNT);
      return;
    }
    choose(amount);
  };

  return (
    <Box
      data-testid="deposit-sheet"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography variant="h6" component="h2">
        Select Deposit Amount
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {amounts.map((amount) => (
          <Button key={amount} variant="outlined" onClick={() => choose(amount)}>
            {money(amount)}
          </Button>
        ))}
      </Box>
      <TextField
        label="Enter custom amount"
        value={text}
        onChange={(e) => customAmountController.setState({ text: digitsOnly(e.target.value) })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Button variant="contained" onClick={custom}>
        Deposit Custom Amount
      </Button>
      {notice.element}
    </Box>
  );
}
