// The app's frame around every screen: the scaling frame, the root `AppRoot` at the bottom of the
// navigation stack, the screen pushed on top of it (if any), and the hosts of the shared dialogs,
// notices and the loading overlay. The root stays mounted beneath a pushed screen, as a screen
// beneath another does in a navigation stack: the home screen keeps its loaded data and its music.
import { Suspense, useContext, useDeferredValue, type ReactNode } from 'react';
import { UNSAFE_LocationContext, useOutlet } from 'react-router';
import { LoadingOverlayHost } from '../query/LoadingOverlayHost.tsx';
import { SnackbarHost } from '../services/SnackbarHost.tsx';
import { DialogHost } from '../theme/Dialogs.tsx';
import { AppRoot } from './AppRoot.tsx';
import { useRootGeneration } from '../navigation/root.ts';
import { ScaleFrame, useScale } from '../theme/ScaleFrame.tsx';
import { StartupNotice } from './StartupNotice.tsx';
import { ReferralSheetHost } from './screens.ts';
import { ScreenBoundary } from './ScreenFailure.tsx';
import { OfflineNote } from './OfflineNote.tsx';
import { isInviteAddress } from '../cards/questionscard/spotInvite.ts';
import { useInviteAddress } from '../cards/questionscard/SpotShare.tsx';

/** A pushed screen: a white layer over the whole frame with its own scrolling. */
function ScreenLayer({ children }: { children: ReactNode }) {
  const { width } = useScale();
  return (
    <div
      data-testid="screen-layer"
      style={{
        position: 'fixed',
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        width,
        margin: '0 auto',
        zIndex: 10,
        background: '#ffffff',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The pushed screen as last drawn, with the address it was drawn at, until the next one can be
 * drawn. A screen whose code is still on its way (the way back from a screen opened at its own
 * address, a first opening on a slow network) would otherwise leave the white layer empty until
 * it came: the screen before it stays on the glass instead, under its own address, and the next
 * one replaces it as soon as it is ready.
 */
function useShownScreen() {
  const outlet = useOutlet();
  const location = useContext(UNSAFE_LocationContext);
  const held = { outlet: useDeferredValue(outlet), location: useDeferredValue(location) };
  // Back to the root there is nothing to wait for: it is drawn beneath all along.
  return isPushedAddress(location.location.pathname) ? held : { outlet, location };
}

/** An address that pushes a screen above the root (not the root's own, nor a share link's). */
function isPushedAddress(pathname: string): boolean {
  return pathname !== '/' && !isInviteAddress(pathname);
}

export function AppShell() {
  const generation = useRootGeneration();
  const shown = useShownScreen();
  useInviteAddress();
  // At "/" the outlet holds the empty index route: nothing is pushed above the root; nor at a
  // spot's share link, which the root's cards take up.
  const { pathname } = shown.location.location;
  const covered = isPushedAddress(pathname);
  return (
    <ScaleFrame>
      {/* Beneath a pushed screen the root can be neither seen by assistive tools nor focused. */}
      <div inert={covered} aria-hidden={covered || undefined}>
        <AppRoot key={generation} />
      </div>
      {covered && (
        <UNSAFE_LocationContext.Provider value={shown.location}>
          <ScreenLayer>{shown.outlet}</ScreenLayer>
        </UNSAFE_LocationContext.Provider>
      )}
      <DialogHost />
      <SnackbarHost />
      <ScreenBoundary quiet>
        <Suspense fallback={null}>
          <ReferralSheetHost />
        </Suspense>
      </ScreenBoundary>
      <OfflineNote />
      <StartupNotice />
      <LoadingOverlayHost />
    </ScaleFrame>
  );
}
