// The KYC page's notice. Like the dialogs it needs no React context from its caller: `showSnack`
// records the notice and the one <SnackbarHost/> of the app shell shows it.
import { createStore, useStore } from 'zustand';
import Snackbar from '@mui/material/Snackbar';

export const SNACK_TEXT = 'Please provide both image and aadhaar number';
/** How long a notice stays, as a toolkit's default snack bar does. */
export const SNACK_DURATION_MS = 4000;

interface SnackState {
  /** Bumped for every notice so that a repeated notice restarts its timer. */
  key: number;
  open: boolean;
}

export const snackStore = createStore<SnackState>(() => ({ key: 0, open: false }));

export function showSnack(): void {
  snackStore.setState((s) => ({ key: s.key + 1, open: true }));
}

/**
 * Takes the notice away before its time: the page it speaks about has closed, and left up it would
 * cover the sheet or button of the screen beneath.
 */
export function hideSnack(): void {
  if (snackStore.getState().open) snackStore.setState({ open: false });
}

export function SnackbarHost() {
  const { key, open } = useStore(snackStore);
  return (
    <Snackbar
      key={key}
      open={open}
      message={SNACK_TEXT}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut a notice short; it goes when its time is up.
        if (reason === 'clickaway') return;
        snackStore.setState({ open: false });
      }}
    />
  );
}
