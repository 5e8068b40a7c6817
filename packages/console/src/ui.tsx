// Pieces every page uses: loading a server reply with its error, a table that pages on the
// server, money.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api, type Paged } from './api.ts';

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

export interface Column<T> {
  head: string;
  cell: (row: T) => ReactNode;
}

/** A table of one page of rows; the page and its size are asked of the server. */
export function PagedTable<T>({
  path,
  columns,
  rowKey,
  empty,
  size = 25,
  reloadKey = 0,
  label,
}: {
  /** The list's address without page parameters ("?a=b" allowed). */
  path: string;
  columns: Column<T>[];
  rowKey: (row: T) => string | number;
  empty: string;
  size?: number;
  reloadKey?: number;
  label: string;
}) {
  const [page, setPage] = useState(0);
  const [rowsPerPage, setRowsPerPage] = useState(size);
  useEffect(() => setPage(0), [path]);
  const sep = path.includes('?') ? '&' : '?';
  const { data, error, reload } = useLoad<Paged<T>>(
    `${path}${sep}page=${page + 1}&size=${rowsPerPage}`,
  );
  useEffect(() => {
    if (reloadKey > 0) reload();
  }, [reloadKey, reload]);
  return (
    <Paper variant="outlined">
      <ErrorLine error={error} onRetry={reload} />
      {data === null && error === null && <LinearProgress />}
      <TableContainer>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              {columns.map((c) => (
                <TableCell key={c.head}>{c.head}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.rows.map((row) => (
              <TableRow key={rowKey(row)}>
                {columns.map((c) => (
                  <TableCell key={c.head}>{c.cell(row)}</TableCell>
                ))}
              </TableRow>
            ))}
            {data !== null && data.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={columns.length}>{empty}</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      {/* No "0–0 of 0" before the first page has come. */}
      {data !== null && (
        <TablePagination
          component="div"
          count={data.total}
          page={page}
          rowsPerPage={rowsPerPage}
          rowsPerPageOptions={[10, 25, 50, 100]}
          onPageChange={(_e, p) => setPage(p)}
          onRowsPerPageChange={(e) => {
            setRowsPerPage(Number(e.target.value));
            setPage(0);
          }}
        />
      )}
    </Paper>
  );
}
