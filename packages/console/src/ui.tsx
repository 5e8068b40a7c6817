// Pieces every page uses: loading a server reply with its error, the page's title, money. The
// table that pages on the server is table.tsx (the dashboard does without it).
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api } from './api.ts';

export const rupees = (n: unknown) => `₹${Number(n ?? 0).toLocaleString('en-IN')}`;
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A GET of the API, again whenever `path` changes or `reload` is called. */
export function useLoad<T>(path: string | null) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    setError(null);
    api<T>('GET', path).then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [path, tick]);
  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { data, error, reload };
}

export function PageTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Typography
      variant="h5"
      component="h1"
      sx={{ mb: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}
    >
      <span style={{ flex: 1 }}>{children}</span>
      {action}
    </Typography>
  );
}

/** A failure in words, with a way to try again where there is one. */
export const ErrorLine = ({ error, onRetry }: { error: string | null; onRetry?: () => void }) =>
  error === null ? null : (
    <Alert
      severity="error"
      sx={{ mb: 2 }}
      action={
        onRetry && (
          <Button color="inherit" size="small" onClick={onRetry}>
            Try again
          </Button>
        )
      }
    >
      {error}
    </Alert>
  );
