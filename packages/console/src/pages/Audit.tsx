// The audit: every operator action, newest first, filtered by who, what or which row.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import Typography from '@mui/material/Typography';
import { routes } from '../api.ts';
import { PageTitle, timeText } from '../ui.tsx';
import { PagedTable, ExportButton } from '../table.tsx';

/**
 * Strings are printed bare and other values as JSON, so 5 reads 5 and a list reads [1,2]. Null and
 * undefined both become a dash.
 */
const shown = (v: unknown) =>
  v === null || v === undefined ? '–' : typeof v === 'string' ? v : JSON.stringify(v);

/**
 * Arrays are kept out, so they are shown whole instead of being compared index by index as if they
 * had fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What an action changed, one line per field: "isregopen: 1 → 0". */
export function changeLines(before: unknown, after: unknown): string[] {
  // With no record on either side there are no field names to compare. Nothing on both sides gives
  // no lines, null to 'text' gives just "text", and 'a' to null gives "a → –".
  if (!isRecord(before) && !isRecord(after)) {
    return before === undefined || before === null
      ? after === undefined || after === null
        ? []
        : [shown(after)]
      : [`${shown(before)} → ${shown(after)}`];
  }
  // A side that is not a record counts as empty, so a newly created row lists its fields as plain
  // values with no arrow.
  const b = isRecord(before) ? before : {};
  const a = isRecord(after) ? after : {};
  // Fields of the earlier state come first, then those that only the later one has: balance 5 to
  // balance 0 with amount -5 lists balance, then amount.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // Comparing the JSON text makes separate but equal lists count as unchanged, where === would
  // report them. The arrow depends on the key existing before, not on its value, so a field that
  // was null still shows "– → x".
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => (k in b ? `${k}: ${shown(b[k])} → ${shown(a[k])}` : `${k}: ${shown(a[k])}`));
}

function Change({ before, after }: { before: unknown; after: unknown }) {
  return (
    <Box component="ul" sx={{ m: 0, pl: 2, fontFamily: 'monospace', fontSize: 12 }}>
      {changeLines(before, after).map((line, i) => (
        <li key={i} style={{ wordBreak: 'break-word' }}>
          {line}
        </li>
      ))}
    </Box>
  );
}

/** The page of an audited row ("velto_customer:12" is player 12). */
const PAGE_OF: Record<string, (id: string) => string> = {
  velto_customer: (id) => `/players/${id}`,
  velto_contest: (id) => `/contests/${id}`,
  velto_matches: (id) => `/matches/${id}`,
  // The id is ignored: these rows open the list of withdrawals, not a page of their own.
  velto_withdraw: () => '/withdrawals',
};

function TargetLink({ target }: { target: string }) {
  // When the target does not match, exec returns null and the empty array leaves both names
  // undefined, so the target is drawn as plain text. The same happens for a table without a page
  // above.
  const [, table, id] = /^([a-z_]+):([0-9]+)$/.exec(target) ?? [];
  const page = table === undefined ? undefined : PAGE_OF[table];
  return page === undefined || id === undefined ? (
    <>{target}</>
  ) : (
    <RouterLink to={page(id)}>{target}</RouterLink>
  );
}

export function AuditPage() {
  // Holds what stands in the boxes, while filter below holds what has been applied. Keeping them
  // apart means the table is not queried at each keystroke.
  const [typed, setTyped] = useState({ actor: '', action: '', target: '', from: '', to: '' });
  // Feeds both the table and the export button, so an export follows the applied filter and not
  // half-typed text.
  const [filter, setFilter] = useState(typed);
  return (
    <>
      <PageTitle action={<ExportButton route={routes.audit} input={{ query: filter }} />}>
        Audit
      </PageTitle>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the console.
          e.preventDefault();
          setFilter(typed);
        }}
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}
      >
        {(['actor', 'action', 'target'] as const).map((k) => (
          <TextField
            key={k}
            size="small"
            label={
              {
                actor: 'Who',
                action: 'Action (e.g. kyc.)',
                target: 'Row (e.g. velto_withdraw:12)',
              }[k]
            }
            value={typed[k]}
            onChange={(e) => setTyped({ ...typed, [k]: e.target.value })}
          />
        ))}
        {(['from', 'to'] as const).map((k) => (
          <TextField
            key={k}
            size="small"
            type="date"
            label={k === 'from' ? 'From (India)' : 'To (India)'}
            value={typed[k]}
            slotProps={{ inputLabel: { shrink: true } }}
            onChange={(e) => {
              // Built once and given to both setters, because typed keeps its old value until the
              // next render and filtering by it would miss the day just picked. Text waiting in
              // the other boxes is applied along with it.
              const next = { ...typed, [k]: e.target.value };
              setTyped(next);
              setFilter(next); // a picked day applies at once
            }}
          />
        ))}
        <button type="submit" hidden />
      </Box>
      <PagedTable
        label="Audit"
        route={routes.audit}
        input={{ query: filter }}
        rowKey={(r) => r.id}
        empty="No actions recorded."
        search="Search who, action or row"
        size={50}
        columns={[
          { head: 'Time (India)', cell: (r) => timeText(r.time), sort: 'id' },
          { head: 'Who', cell: (r) => r.actor, sort: 'actor' },
          { head: 'Role', cell: (r) => r.role },
          { head: 'Action', cell: (r) => r.action, sort: 'action' },
          { head: 'Row', cell: (r) => <TargetLink target={r.target} />, sort: 'target' },
          { head: 'Change', cell: (r) => <Change before={r.before} after={r.after} /> },
        ]}
      />
    </>
  );
}

/** The routes of one object's history: a contest's, a match's, a player's. */
const HISTORY = {
  contest: routes.contestHistory,
  match: routes.matchHistory,
  player: routes.playerHistory,
} as const;

/** The audit rows of one object, newest first: what was done to it, by whom and when. */
export function History({
  of,
  id,
  version,
}: {
  of: keyof typeof HISTORY;
  id: string;
  /** Read again whenever this changes (the object was read again, so it may have changed). */
  version?: unknown;
}) {
  // Passed to the table as its reloadKey; only the fact that it changes matters, not the number.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    // The updater form lets the effect depend on version alone. Objects are compared by identity,
    // so a freshly read one counts as a change even with equal content. Undefined, as before the
    // object has loaded, adds nothing.
    if (version !== undefined) setReads((n) => n + 1);
  }, [version]);
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
        History
      </Typography>
      <PagedTable
        label="History"
        route={HISTORY[of]}
        input={{ id }}
        rowKey={(r) => r.id}
        empty="Nothing recorded yet."
        reloadKey={reads}
        size={10}
        columns={[
          { head: 'Time (India)', cell: (r) => timeText(r.time) },
          { head: 'Who', cell: (r) => r.actor },
          { head: 'Role', cell: (r) => r.role },
          { head: 'Action', cell: (r) => r.action },
          { head: 'Change', cell: (r) => <Change before={r.before} after={r.after} /> },
        ]}
      />
    </>
  );
}
