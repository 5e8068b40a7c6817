// Withdrawal requests: the pending queue with the UPI address, amount, tax and payout; mark one
// paid with the payout's reference, or reject it with a reason (its debit is refunded at once).
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { TextActionDialog } from '../form.tsx';
import type { WithdrawalFilter, WithdrawalRow } from '@velto/protocol/operator-api';
import { api, routes } from '../api.ts';
import { PageTitle, rupees, timeText } from '../ui.tsx';
import { PagedTable, ExportButton } from '../table.tsx';

/**
 * Lists withdrawal requests by status and lets a pending one be marked paid or rejected. The
 * chosen tab is the filter for both the table and the export. A button in a row stores the request
 * together with the action, and that one value opens the dialog, picks its wording and selects the
 * call to make. When the call succeeds a counter goes up, which is the table's sign to load again
 * under the same tab.
 */
export function WithdrawalsPage() {
  const [status, setStatus] = useState<WithdrawalFilter>('pending');
  // The table loads its own rows, so a finished action reaches it only through this number, its
  // reload key.
  const [reload, setReload] = useState(0);
  // The action and the row are kept in one value so that they cannot get out of step: the dialog
  // never has a request without knowing what is to be done with it. Null means closed.
  const [acting, setActing] = useState<{ kind: 'paid' | 'reject'; r: WithdrawalRow } | null>(null);
  // Used for the wording of an empty table only; whether a row has buttons depends on the row's
  // own status.
  const pending = status === 'pending';
  return (
    <>
      <PageTitle action={<ExportButton route={routes.withdrawals} input={{ query: { status } }} />}>
        Withdrawals
      </PageTitle>
      <Tabs value={status} onChange={(_e, v: WithdrawalFilter) => setStatus(v)} sx={{ mb: 1 }}>
        <Tab value="pending" label="Pending" />
        <Tab value="credited" label="Paid" />
        <Tab value="rejected" label="Rejected" />
        <Tab value="all" label="All" />
      </Tabs>
      <PagedTable
        label="Withdrawal requests"
        route={routes.withdrawals}
        input={{ query: { status } }}
        reloadKey={reload}
        rowKey={(r) => r.id}
        empty={pending ? 'No pending requests.' : 'No requests.'}
        search="Search by player, e-mail, payout reference or id"
        columns={[
          { head: 'Id', cell: (r) => r.id, sort: 'id' },
          {
            head: 'Player',
            sort: 'customer',
            // The id stands in for a name that is null or undefined. The mark for an unverified
            // player sits inside the link, next to the name, so it is seen before paying out.
            cell: (r) => (
              <RouterLink to={`/players/${r.cusId}`}>
                {r.customer.name ?? r.cusId} {r.verified ? '' : '(not verified)'}
              </RouterLink>
            ),
          },
          { head: 'UPI address', cell: (r) => <code>{r.upi}</code> },
          { head: 'Asked', cell: (r) => rupees(r.amount), sort: 'amount' },
          { head: 'Tax', cell: (r) => rupees(r.tax) },
          { head: 'Pay out', cell: (r) => <strong>{rupees(r.payout)}</strong>, sort: 'payout' },
          { head: 'Requested', cell: (r) => timeText(r.created_at), sort: 'created_at' },
          { head: 'Status', cell: (r) => r.status + (r.payid ? ` (${r.payid})` : '') },
          {
            head: 'Actions',
            // The test is on the row and not on the tab, because the All tab mixes pending
            // requests with decided ones. For a decided row the expression is false, which React
            // draws as nothing.
            cell: (r) =>
              r.status === 'pending' && (
                <>
                  <Button size="small" onClick={() => setActing({ kind: 'paid', r })}>
                    Mark paid
                  </Button>
                  <Button
                    size="small"
                    color="error"
                    onClick={() => setActing({ kind: 'reject', r })}
                  >
                    Reject
                  </Button>
                </>
              ),
          },
        ]}
      />
      <TextActionDialog
        open={acting !== null}
        title={
          acting?.kind === 'paid'
            ? `Request ${acting.r.id} paid`
            : `Reject request ${acting?.r.id ?? ''}`
        }
        label={acting?.kind === 'paid' ? 'Payout reference' : 'Reason'}
        confirm={acting?.kind === 'paid' ? 'Mark paid' : 'Reject and refund'}
        onClose={() => setActing(null)}
        run={async (text, key) => {
          // The dialog is open only while acting is set, so it is not null when the dialog calls
          // run.
          const r = acting!;
          // The dialog has one text field for both actions: its text is sent as the reference of a
          // payment or as the reason of a rejection. The dialog's key goes along with either
          // request.
          if (r.kind === 'paid') {
            await api(routes.markPaid, { id: r.r.id }, { reference: text }, { key });
          } else await api(routes.rejectWithdrawal, { id: r.r.id }, { reason: text }, { key });
          // Reached only when the request went through. A failure rejects to the dialog before
          // this line, and the table is not reloaded.
          setReload((n) => n + 1);
        }}
      >
        {acting && (
          <Typography sx={{ mb: 1 }}>
            {rupees(acting.r.payout)} to <code>{acting.r.upi}</code>
            {acting.kind === 'reject' && '; the debit of this request goes back to the wallet'}
          </Typography>
        )}
      </TextActionDialog>
    </>
  );
}
