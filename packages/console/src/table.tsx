// A table of one page of rows at a time; the page and its size, the search text and the sort are
// asked of the server, which searches and sorts the whole list.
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
import TableSortLabel from '@mui/material/TableSortLabel';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import type { PageQuery, RowOf } from '@velto/protocol/operator-api';
import { downloadCsv, pathOf, type Input, type Route } from './api.ts';
import { ErrorLine, errorText, useLoad } from './ui.tsx';

export interface Column<T> {
  head: string;
  cell: (row: T) => ReactNode;
  /** The list's key this column sorts by (LIST_SORTS); none: not sortable. */
  sort?: string;
}

/** Text as it is typed, and the same once the typing has paused. */
export function useTyped(pause = 300): [string, string, (text: string) => void] {
  const [typed, setTyped] = useState('');
  const [settled, setSettled] = useState('');
  useEffect(() => {
    const t = setTimeout(() => setSettled(typed.trim()), pause);
    return () => clearTimeout(t);
  }, [typed, pause]);
  return [typed, settled, setTyped];
}

/** A table of one page of rows; the page and its size are asked of the server. */
export function PagedTable<R extends Route>({
  route,
  input,
  columns,
  rowKey,
  empty,
  size = 25,
  reloadKey = 0,
  label,
  search,
}: {
  /** The list's route and its parameters and filters, without the page. */
  route: R;
  input: Input<R>;
  columns: Column<RowOf<R>>[];
  rowKey: (row: RowOf<R>) => string | number;
  empty: string;
  size?: number;
  reloadKey?: number;
  label: string;
  /** The label of a search box above the table, searched on the server as the operator types. */
  search?: string;
}) {
  const [page, setPage] = useState(0);
  const [rowsPerPage, setRowsPerPage] = useState(size);
  const [typed, q, setTyped] = useTyped();
  /** The sort key, "-" first for descending; empty: the list's own order. */
  const [sort, setSort] = useState('');
  const path = pathOf(route, input);
  useEffect(() => setPage(0), [path, q, sort]);
  const paged: PageQuery & { q?: string; sort?: string } = {
    page: page + 1,
    size: rowsPerPage,
    ...(q === '' ? {} : { q }),
    ...(sort === '' ? {} : { sort }),
  };
  const sortBy = (key: string) => setSort(sort === key ? `-${key}` : sort === `-${key}` ? '' : key);
  const {
    data: reply,
    error,
    reload,
  } = useLoad(route, {
    ...input,
    query: { ...input.query, ...paged },
  });
  const data = reply as { rows: RowOf<R>[]; total: number } | null;
  useEffect(() => {
    if (reloadKey > 0) reload();
  }, [reloadKey, reload]);
  return (
    <Paper variant="outlined">
      {search !== undefined && (
        <SearchBox label={search} value={typed} onChange={setTyped} sx={{ m: 1 }} />
      )}
      <ErrorLine error={error} onRetry={reload} />
      {data === null && error === null && <LinearProgress />}
      {/* Wide tables scroll sideways: the region takes the focus, so the keys scroll it too. */}
      <TableContainer tabIndex={0} role="region" aria-label={label}>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              {columns.map((c) => {
                const key = c.sort;
                if (key === undefined) return <TableCell key={c.head}>{c.head}</TableCell>;
                const active = sort === key || sort === `-${key}`;
                const direction = sort === `-${key}` ? 'desc' : 'asc';
                return (
                  <TableCell
                    key={c.head}
                    sortDirection={active ? direction : false}
                    aria-sort={active ? (direction === 'asc' ? 'ascending' : 'descending') : 'none'}
                  >
                    <TableSortLabel
                      active={active}
                      direction={direction}
                      onClick={() => sortBy(key)}
                    >
                      {c.head}
                    </TableSortLabel>
                  </TableCell>
                );
              })}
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

/** "Export CSV" of a list: every row the filters give, as one file. */
export function ExportButton<R extends Route>({ route, input }: { route: R; input: Input<R> }) {
  const path = pathOf(route, input);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          setError(null);
          downloadCsv(path)
            .catch((e: unknown) => setError(errorText(e)))
            .finally(() => setBusy(false));
        }}
      >
        {busy ? 'Exporting…' : 'Export CSV'}
      </Button>
      {error && <ErrorLine error={error} />}
    </>
  );
}

/**
 * A list kept as cards (the KYC queue, the requests): a search box, searched on the server as
 * the operator types, and a choice of order. Answers the settled search text and the sort.
 */
export function useSearchAndOrder(
  label: string,
  orders: readonly { value: string; label: string }[],
): { q: string; sort: string; controls: ReactNode } {
  const [typed, q, setTyped] = useTyped();
  const [sort, setSort] = useState('');
  const controls = (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
      <SearchBox label={label} value={typed} onChange={setTyped} />
      <TextField
        select
        size="small"
        label="Order"
        value={sort}
        onChange={(e) => setSort(e.target.value)}
        sx={{ minWidth: 240 }}
      >
        {orders.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
  return { q, sort, controls };
}

/** The search box of a list. */
function SearchBox({
  label,
  value,
  onChange,
  sx,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  sx?: Record<string, unknown>;
}) {
  return (
    <TextField
      size="small"
      type="search"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ minWidth: 300, ...sx }}
    />
  );
}
