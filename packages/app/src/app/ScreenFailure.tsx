// What a player sees when a screen cannot be drawn, instead of the framework's developer page:
// offline (its code could not be fetched), a friendly offline state with "Try again" that also
// tries by itself when the network comes back; any other failure, a short apology with a way
// back. The boundary wraps every pushed screen; the route table's error element catches the rest.
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useNavigate, useRouteError } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { onBackOnline } from '../query/connectivity.ts';
import { retryFailedScreens } from './screens.ts';

/** A failed download of a screen's code (the browsers' wordings), or the browser offline. */
export function isOfflineFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically|Failed to fetch|NetworkError|ChunkLoadError|Loading chunk/i.test(
    text,
  );
}

export function FailureState({
  offline,
  onRetry,
  onBack,
}: {
  offline: boolean;
  onRetry(): void;
  onBack?: () => void;
}) {
  useEffect(() => (offline ? onBackOnline(onRetry) : undefined), [offline, onRetry]);
  return (
    <Box
      role="alert"
      data-testid={offline ? 'offline-state' : 'failure-state'}
      sx={{
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {offline && <CloudOffIcon sx={{ fontSize: 48, color: '#616161' }} aria-hidden />}
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        {offline ? 'You are offline' : 'Something went wrong'}
      </Typography>
      <Typography sx={{ color: '#424242' }}>
        {offline
          ? 'This screen needs the network to open. It opens by itself when you are back online.'
          : 'This screen could not be shown. Please try again.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {onBack && (
          <Button variant="outlined" onClick={onBack} sx={{ minHeight: 44 }}>
            Back
          </Button>
        )}
        <Button variant="contained" onClick={onRetry} sx={{ minHeight: 44 }}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onBack?: () => void;
  /** A part of the frame rather than a screen: on a failure it draws nothing and tries again. */
  quiet?: boolean;
}

/** Draws nothing; tries again once the network is back. */
function RetryWhenOnline({ onRetry }: { onRetry(): void }) {
  useEffect(() => onBackOnline(onRetry), [onRetry]);
  return null;
}

export class ScreenBoundary extends Component<BoundaryProps, { error: unknown; tries: number }> {
  override state = { error: null as unknown, tries: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.debug('screen failed', error, info.componentStack);
  }

  private retry = () => {
    retryFailedScreens();
    this.setState((s) => ({ error: null, tries: s.tries + 1 }));
  };

  override render() {
    if (this.state.error === null) {
      // A new key on each try draws the screen afresh.
      return <Box key={this.state.tries}>{this.props.children}</Box>;
    }
    if (this.props.quiet) return <RetryWhenOnline onRetry={this.retry} />;
    return (
      <FailureState
        offline={isOfflineFailure(this.state.error)}
        onRetry={this.retry}
        onBack={this.props.onBack}
      />
    );
  }
}

/** A pushed screen inside its boundary, whose "Back" goes back a screen. */
export function GuardedScreen({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  return <ScreenBoundary onBack={() => void navigate(-1)}>{children}</ScreenBoundary>;
}

/** The route table's error element: whatever escaped a screen's own boundary. */
export function RouteFailure() {
  const error = useRouteError();
  return (
    <FailureState
      offline={isOfflineFailure(error)}
      onRetry={() => location.reload()}
      onBack={() => location.assign('/')}
    />
  );
}
