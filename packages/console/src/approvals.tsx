// Four-eyes for money (OPERATOR_APPROVALS=two): the requests that wait for a second operator,
// with who asked and when, and the approval or rejection of another operator whose role reaches
// them. The server decides who may; the console only hides the buttons it would refuse.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogContentText from '@mui/material/DialogContentText';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import Link from '@mui/material/Link';
import { APPROVAL_AREAS, mayUse, type Approval } from '@velto/protocol/operator-api';
import { useAction } from './action.ts';
import { useSearchAndOrder } from './table.tsx';
import { ApiError, api, routes } from './api.ts';
import type { Me } from './App.tsx';
import { ConfirmDialog, TextActionDialog } from './form.tsx';
import { ErrorLine, PageTitle, errorText, rupees, timeText, useLoad } from './ui.tsx';

export type { Approval };

/**
 * Null or missing figures count as 0, and numeric strings become numbers, so the sums below add up
 * instead of joining text.
 */
const num = (v: unknown) => Number(v ?? 0);

/** What a request asks, in words. */
export function askedText(a: Approval): string {
  // The params are untyped here and differ by kind, so each branch reads only the fields its own
  // kind carries.
  const p = a.params;
  if (a.kind === 'contest.settle') {
    // A settlement without totals falls back to an empty record, which makes each part read as 0
    // instead of throwing.
    const t = (p.totals ?? {}) as Record<string, unknown>;
    // Prizes of 900, spot prizes of 50 and no refunds field give 950. Without the conversion,
    // '900' and '50' held as strings would join into '90050'.
    const paid = num(t.prizes) + num(t.spotPrizes) + num(t.refunds);
    return `Settle contest ${num(p.contest)}: ${num(p.payouts)} credits, ${rupees(paid)} in all, the table of fingerprint ${String(p.fingerprint).slice(0, 12)}…`;
  }
  // Here refunds is a single amount at the top level of the params, unlike the settlement, where
  // it sits inside totals.
  if (a.kind === 'contest.cancel') {
    return `Cancel contest ${num(p.contest)} and refund ${rupees(p.refunds)}: “${String(p.reason)}”`;
  }
  // Every kind other than the two above is worded as a wallet change. The sign carries the
  // direction: -250 becomes a debit of 250 from the wallet, and the minus itself is not printed.
  // Zero falls on the debit side.
  const amount = num(p.amount);
  return `${amount > 0 ? 'Credit' : 'Debit'} ${rupees(Math.abs(amount))} ${amount > 0 ? 'to' : 'from'} the wallet of player ${num(p.player)}: “${String(p.reason)}”`;
}

/** The console page of the object a request is about. */
function objectLink(a: Approval): string | null {
  // A target has the form table, colon, id: "velto_contest:12" leads to /contests/12. Other tables
  // give null, and the card then leaves out its Open link.
  const [table, id] = a.target.split(':');
  if (table === 'velto_contest') return `/contests/${id}`;
  if (table === 'velto_customer') return `/players/${id}`;
  return null;
}

/**
 * Keyed by the request's status. The card shows the raw status when it has no entry here, so a new
 * state stays visible before it gets a wording.
 */
const STATE_TEXT: Record<string, string> = {
  pending: 'waiting for approval',
  running: 'being carried out',
  done: 'approved and carried out',
  rejected: 'rejected',
  withdrawn: 'withdrawn',
  failed: 'approved, could not be carried out',
};

/** Whether `me` is the operator who asked (compared as the server compares addresses). */
const asked = (a: Approval, me: Me) =>
  a.requestedBy.replace(/[A-Z]+/g, (c) => c.toLowerCase()) ===
  me.email.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());

/** The outcome of a decision, shown by the list (the request itself leaves the open ones). */
export interface Outcome {
  /**
   * Approval that went through is success, a failed approval is error, and a rejection or
   * withdrawal is info because no money moved.
   */
  severity: 'success' | 'error' | 'info';
  text: string;
}

/**
 * Draws one request with its decision buttons and both dialogs. It holds only whether a dialog is
 * open; the result of a decision goes up through onDone, so the message outlives the card when the
 * request drops out of the list.
 */
function ApprovalCard({ a, me, onDone }: { a: Approval; me: Me; onDone: (o: Outcome) => void }) {
  const [approving, setApproving] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  // Serves the approval only: its busy flag disables the Approve button and the dialog's confirm
  // button while the call runs. The rejection dialog has an action of its own inside FormDialog.
  const action = useAction();
  // Decides the wording of the second button (Withdraw or Reject) and replaces Approve with a
  // note, since nobody approves their own request. Only the letters A to Z are folded to lower
  // case in the comparison.
  const mine = asked(a, me);
  // The area is looked up by the request's kind. Without it a pending card shows no buttons at
  // all, not even Withdraw to the operator who asked.
  const may = mayUse(me.role, APPROVAL_AREAS[a.kind]);
  const link = objectLink(a);
  const approve = () =>
    action.run(async (key) => {
      // Both ways out report through onDone, so the surrounding page shows the message and
      // refreshes after a failure too, when the request may have changed state.
      try {
        // Only the request's id and the action's key are sent. The amounts on screen are not sent
        // back, so they cannot alter what is approved.
        await api(routes.approve, { id: a.id }, undefined, { key });
        onDone({ severity: 'success', text: `Approved and carried out: ${askedText(a)}` });
      } catch (e) {
        onDone({
          severity: 'error',
          text:
            e instanceof ApiError && e.reason === 'table-changed'
              ? `${e.message}. The request is closed: the operator who asked makes a new dry run and asks again.`
              : errorText(e),
        });
      } finally {
        // Closes the question on failure as well, because the error is shown by the list behind it
        // and not in this dialog.
        setApproving(false);
      }
    });
  return (
    <Paper
      component="section"
      variant="outlined"
      sx={{ p: 1.5, mb: 1 }}
      aria-label={`Request ${a.id}`}
      data-approval={a.status}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ flex: 1, minWidth: 240 }}>{askedText(a)}</Typography>
        <Chip
          size="small"
          label={STATE_TEXT[a.status] ?? a.status}
          color={a.status === 'pending' ? 'warning' : 'default'}
        />
      </Box>
      <Typography variant="body2" color="text.secondary">
        Asked by {a.requestedBy} ({a.requestedRole}) at {timeText(a.requestedAt)}
        {a.decidedBy !== null &&
          ` · ${a.status === 'withdrawn' ? 'withdrawn' : 'decided'} by ${a.decidedBy} at ${timeText(a.decidedAt)}`}
        {a.note !== null && ` · ${a.note}`}
        {link !== null && (
          <>
            {' · '}
            <Link component={RouterLink} to={link}>
              Open
            </Link>
          </>
        )}
      </Typography>
      {a.status === 'pending' && may && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          {mine ? (
            <Typography variant="body2">Another operator approves your request.</Typography>
          ) : (
            <Button variant="contained" disabled={action.busy} onClick={() => setApproving(true)}>
              Approve
            </Button>
          )}
          <Button color="error" onClick={() => setRejecting(true)}>
            {mine ? 'Withdraw' : 'Reject'}
          </Button>
        </Box>
      )}
      <ConfirmDialog
        open={approving}
        title="Approve and carry it out now?"
        confirm="Approve"
        busy={action.busy}
        onConfirm={() => void approve()}
        onClose={() => setApproving(false)}
      >
        <DialogContentText>
          {askedText(a)}. Asked by {a.requestedBy}. It runs in your name, with theirs in the audit.
        </DialogContentText>
      </ConfirmDialog>
      <TextActionDialog
        open={rejecting}
        title={mine ? 'Withdraw your request' : 'Reject the request'}
        label="Reason (kept in the audit)"
        confirm={mine ? 'Withdraw' : 'Reject'}
        onClose={() => setRejecting(false)}
        run={async (reason, key) => {
          // A refusal is not caught here: it passes to FormDialog, which shows it and stays open
          // with the typed reason. The lines after the await therefore run only once the server
          // has accepted, and FormDialog then closes itself.
          await api(routes.rejectApproval, { id: a.id }, { reason }, { key });
          onDone({
            severity: 'info',
            text: `${mine ? 'Withdrawn' : 'Rejected'}, nothing was done: ${askedText(a)}`,
          });
        }}
      />
    </Paper>
  );
}

/** The open requests of one object (a contest, a player), on its page. */
export function OpenApprovals({
  approvals,
  me,
  onDone,
}: {
  /**
   * Undefined, for a page that has no list yet, draws the same as an empty list: no section at
   * all.
   */
  approvals: Approval[] | undefined;
  me: Me;
  /**
   * Called after each reported decision, including a failed approval, so that the page can read
   * its data again. It gets no outcome, because that is shown here.
   */
  onDone: () => void;
}) {
  // Held beside the list and not in a card, so the message remains after the last open request is
  // gone.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const decided = (o: Outcome) => {
    setOutcome(o);
    onDone();
  };
  return (
    <>
      <OutcomeLine outcome={outcome} />
      {approvals !== undefined && approvals.length > 0 && (
        <Box aria-label="Waiting for approval" component="section" sx={{ mb: 2 }}>
          {approvals.map((a) => (
            <ApprovalCard key={a.id} a={a} me={me} onDone={decided} />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * The status role lets screen readers announce the result politely, without interrupting as an
 * alert would.
 */
const OutcomeLine = ({ outcome }: { outcome: Outcome | null }) =>
  outcome === null ? null : (
    <Alert severity={outcome.severity} sx={{ mb: 2 }} role="status">
      {outcome.text}
    </Alert>
  );

/** What a money action's answer says when it was only asked for. */
export const pendingText = (r: unknown): string | null =>
  r !== null && typeof r === 'object' && 'pending' in r
    ? 'Asked: a second operator approves it under Approvals before anything is done.'
    : null;

/**
 * The values are sent as the sort parameter. The empty one means that no sort is sent, which
 * leaves the order to the server.
 */
const ORDERS = [
  { value: '', label: 'Newest first' },
  { value: 'requestedAt', label: 'Oldest first' },
  { value: 'requestedBy', label: 'Who asked' },
  { value: 'kind', label: 'Kind' },
  { value: 'status', label: 'State' },
];

export function ApprovalsPage({ me }: { me: Me }) {
  const [status, setStatus] = useState<'open' | 'all'>('open');
  const { q, sort, controls } = useSearchAndOrder('Search by operator, kind or row', ORDERS);
  // An empty search or order is left out of the query altogether. With the All tab, the search
  // "kyc" and no order, the query is status "all" and q "kyc".
  const { data, error, reload } = useLoad(routes.approvals, {
    query: { status, ...(q ? { q } : {}), ...(sort ? { sort } : {}) },
  });
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  return (
    <>
      <PageTitle>Approvals</PageTitle>
      {me.approvals !== 'two' && (
        <Alert severity="info" sx={{ mb: 2 }}>
          This server runs money actions on one operator’s word (OPERATOR_APPROVALS is not “two”).
        </Alert>
      )}
      <Tabs value={status} onChange={(_e, v: 'open' | 'all') => setStatus(v)} sx={{ mb: 2 }}>
        <Tab value="open" label="Waiting" />
        <Tab value="all" label="All" />
      </Tabs>
      {controls}
      <ErrorLine error={error} onRetry={reload} />
      <OutcomeLine outcome={outcome} />
      {data !== null && data.rows.length === 0 && (
        <Typography color="text.secondary">
          {q ? 'No request matches the search.' : 'Nothing waits for approval.'}
        </Typography>
      )}
      {data?.rows.map((a) => (
        <ApprovalCard
          key={`${a.id}:${a.status}`}
          a={a}
          me={me}
          onDone={(o) => {
            // The reload may drop the card or bring it back in a new state. Its key includes the
            // status, so going from "7:pending" to "7:done" mounts a fresh card with both dialogs
            // closed.
            setOutcome(o);
            reload();
          }}
        />
      ))}
      {data !== null && data.total > data.rows.length && (
        <Typography variant="body2" color="text.secondary">
          The first {data.rows.length} of {data.total}.
        </Typography>
      )}
    </>
  );
}
