// The shared dialogs and the notice draw through these hosts; the app shell mounts <AppHosts/> once,
// inside the router so that the dialogs can move on to another screen.
import { DialogHost } from './Dialogs.tsx';
import { SnackbarHost } from '../services/SnackbarHost.tsx';

export function AppHosts() {
  return (
    <>
      <DialogHost />
      <SnackbarHost />
    </>
  );
}
