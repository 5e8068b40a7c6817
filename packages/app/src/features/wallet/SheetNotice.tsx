// A short notice shown at the bottom of a wallet sheet, over it, while the sheet stays open.
import { useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

export function useSheetNotice(): { show: (text: string) => void; element: React.ReactNode } {
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const show = (text: string) => setNotice((n) => ({ text, key: (n?.key ?? 0) + 1 }));
  const element = (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={4000}
      // At the top: at the bottom it would cover the sheet's own button.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setNotice(null);
      }}
    />
  );
  return { show, element };
}

export const INVALID_AMOUNT = 'Please enter a valid amount';
export const INVALID_UPI = 'Please enter a valid UPI id, such as name@bank';
