// The shared dialogs and the notice draw through these hosts; the app shell mounts <AppHosts/> once,
// inside the router so that the dialogs can move on to another screen.
import { DialogHost } from './alertdialogue.tsx';
import { SnackbarHost } from '../services/snackbar.tsx';

export function AppHosts() {
  return (
    <>
      <DialogHost />
      <SnackbarHost />
    </>
  );
}
