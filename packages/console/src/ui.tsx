// Pieces every page uses: loading a server reply with its error, the page's title, money. The
// table that pages on the server is table.tsx (the dashboard does without it).
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { pathOf, request, type Input, type Route } from './api.ts';
import type { ReplyOf } from '@velto/protocol/operator-api';

/**
 * Null and undefined count as 0. The en-IN locale groups by lakh, so 1234567 becomes ₹12,34,567;
 * text that is no number gives ₹NaN.
 */
export const rupees = (n: unknown) => `₹${Number(n ?? 0).toLocaleString('en-IN')}`;
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A GET of a route, again whenever its address changes or `reload` is called; null input waits
 * (a page whose parameters are not known yet).
 */
export function useLoad<R extends Route>(route: R, input: Input<R> | null) {
  return useLoadPath<ReplyOf<R>>(input === null ? null : pathOf(route, input));
}

function useLoadPath<T>(path: string | null) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    setError(null);
    request<T>('GET', path).then(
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

const INDIA = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Kolkata',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * A stored time, shown in India time and labelled so. The server writes its own times in India
 * time without a zone; a kick-off is read by the app as UTC unless it names its zone, so
 * `unzoned` says which a time without a zone is.
 */
export function timeText(
  stored: string | null | undefined,
  unzoned: 'india' | 'utc' = 'india',
): string {
  if (stored === null || stored === undefined || stored === '') return '';
  const m =
    /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      stored.trim(),
    );
  // Not a time at all, or a day the calendar does not have (shown as stored, never rolled over).
  const day = m === null ? null : new Date(`${m[1]}T00:00:00Z`);
  if (m === null || day === null || Number.isNaN(day.getTime())) return stored;
  if (day.toISOString().slice(0, 10) !== m[1]) return stored;
  const zone = m[6] ?? (unzoned === 'utc' ? 'Z' : '+05:30');
  const when = new Date(
    `${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`,
  );
  if (Number.isNaN(when.getTime())) return stored;
  return `${INDIA.format(when).replace(', ', ' ')} IST`;
}

/**
 * A kick-off picked in India time ("2030-06-21T00:00", as a date-time picker gives it), as the
 * server keeps it: UTC with its zone ("2030-06-20T18:30:00Z"). Null for anything else.
 */
export function indiaToUtc(picked: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/.exec(picked);
  if (m === null) return null;
  // A day the calendar does not have is no kick-off (never rolled over into the next month).
  const day = new Date(`${m[1]}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== m[1]) return null;
  const ms = Date.parse(`${m[1]}T${m[2]}:${m[3]}:00+05:30`);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString().replace('.000Z', 'Z');
}
