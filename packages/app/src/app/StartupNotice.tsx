// A notice left by start-up for the first screen, such as "the settings could not be fetched".
import Snackbar from '@mui/material/Snackbar';
import { createStore, useStore } from 'zustand';

export const startupNoticeStore = createStore<{ text: string | null }>()(() => ({ text: null }));

export function setStartupNotice(text: string | null): void {
  startupNoticeStore.setState({ text });
}

export const STARTUP_NOTICE_MS = 6000;

export function StartupNotice() {
  const text = useStore(startupNoticeStore, (s) => s.text);
  return (
    <Snackbar
      open={text !== null}
      message={text ?? ''}
      autoHideDuration={STARTUP_NOTICE_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setStartupNotice(null);
      }}
    />
  );
}
