// Players: search by e-mail, name or id; one player's balance, KYC state, every ledger row,
// predictions and spots, each list paged on the server.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { mayUse, type PlayerRow } from '@velto/protocol/operator-api';
import type { Me } from '../App.tsx';
import { api, routes } from '../api.ts';
import { OpenApprovals, pendingText } from '../approvals.tsx';
import { FormDialog } from '../form.tsx';
import { ErrorLine, PageTitle, rupees, useLoad, timeText } from '../ui.tsx';
import { PagedTable, ExportButton } from '../table.tsx';
import { History } from './Audit.tsx';

/**
 * Shows two searchable lists, of players and of self-excluded players, and a page for one player
 * with the wallet, ledger, predictions and history. The lists keep no state here, since the shared
 * table loads them by route. The player's page loads the player itself and hands the same id to
 * the tables, which load on their own. A wallet adjustment ties these parts together: it is sent
 * from a dialog, may leave a message about a pending approval, and then reloads the player and
 * raises a version number so that the ledger is loaded again beside the balance.
 */
const KYC_COLOUR = { verified: 'success', waiting: 'warning', none: 'default' } as const;

/** The KYC state; dark text on the warning colour, where white would be too faint to read. */
const KycChip = ({ kyc }: { kyc: PlayerRow['kyc'] }) => (
  <Chip
    size="small"
    label={kyc}
    color={KYC_COLOUR[kyc]}
    sx={kyc === 'waiting' ? { color: 'rgba(0, 0, 0, 0.87)' } : undefined}
  />
);

/**
 * The two tables are independent, each with its own route and search. Rows of the first carry the
 * player's id as id and those of the second as cusId, but both lead to the same player page.
 */
export function PlayersPage() {
  return (
    <>
      <PageTitle>Players</PageTitle>
      <PagedTable
        label="Players"
        route={routes.players}
        input={{}}
        search="Search by e-mail, name or id"
        rowKey={(p) => p.id}
        empty="No player found."
        columns={[
          {
            head: 'Id',
            cell: (p) => <RouterLink to={`/players/${p.id}`}>{p.id}</RouterLink>,
            sort: 'id',
          },
          {
            head: 'Name',
            cell: (p) => <RouterLink to={`/players/${p.id}`}>{p.name}</RouterLink>,
            sort: 'name',
          },
          { head: 'E-mail', cell: (p) => p.email, sort: 'email' },
          {
            head: 'KYC',
            cell: (p) => <KycChip kyc={p.kyc} />,
          },
          { head: 'Balance', cell: (p) => rupees(p.balance), sort: 'balance' },
          { head: 'Since', cell: (p) => timeText(p.created_at), sort: 'created_at' },
        ]}
      />
      <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
        Self-excluded players
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        A pause ends on its day and a closed account stays closed; neither can be lifted here.
      </Typography>
      <PagedTable
        label="Self-excluded players"
        route={routes.excludedPlayers}
        input={{}}
        search="Search by name or e-mail"
        rowKey={(p) => p.cusId}
        empty="No player is excluded."
        columns={[
          {
            head: 'Id',
            cell: (p) => <RouterLink to={`/players/${p.cusId}`}>{p.cusId}</RouterLink>,
            sort: 'cusId',
          },
          { head: 'Name', cell: (p) => p.name, sort: 'name' },
          { head: 'E-mail', cell: (p) => p.email },
          { head: 'Since', cell: (p) => timeText(p.since) },
          {
            head: 'Until',
            // closed is tested first because a closed account has no day on which it ends; only a
            // pause has its until shown.
            cell: (p) => (p.closed ? 'account closed' : timeText(p.until)),
            sort: 'until',
          },
        ]}
      />
    </>
  );
}

/**
 * me decides what is offered here. The adjust button needs a role that may use the wallet, and
 * when approvals is 'two' the dialog speaks of asking for approval instead of adjusting.
 */
export function PlayerPage({ me }: { me: Me }) {
  // The page's route has the id: a missing one is no player's.
  const { id = '' } = useParams();
  // p is undefined until the load succeeds. The title, the dialog and the tables go by the id from
  // the address, so they do not wait for it, while the card of details does.
  const { data: p, error, reload } = useLoad(routes.player, { id });
  const [adjusting, setAdjusting] = useState(false);
  // The message about the latest adjustment, or null for none. Closing the dialog does not clear
  // it, so it is still readable afterwards, until another adjustment replaces it.
  const [asked, setAsked] = useState<string | null>(null);
  // The ledger table does its own loading, so reloading the player does not refresh it; a change
  // of this number, its reload key, does. The predictions get no such key, since an adjustment
  // writes a wallet row and no prediction.
  const [ledgerVersion, setLedgerVersion] = useState(0);
  // The history is given the loaded player as its version, so a reload that brings a new object
  // also changes what the history is handed.
  return (
    <>
      <PageTitle
        action={
          mayUse(me.role, 'wallet') && (
            <Button variant="outlined" onClick={() => setAdjusting(true)}>
              Adjust wallet
            </Button>
          )
        }
      >
        Player {id}
        {p?.name ? `: ${p.name}` : ''}
      </PageTitle>
      <FormDialog
        open={adjusting}
        title={`Adjust the wallet of player ${id}`}
        confirm={me.approvals === 'two' ? 'Ask for approval' : 'Adjust'}
        fields={[
          {
            name: 'amount',
            label: 'Amount (₹)',
            helper: 'whole rupees; negative for a debit',
            required: true,
          },
          { name: 'reason', label: 'Reason (kept in the audit)', required: true },
        ]}
        submit={async (v, key) => {
          // The amount goes out as the text that was typed: a debit of fifty rupees is sent as
          // "-50", with no parsing on this page. A field missing from the values is sent as an
          // empty string. If the call fails, the error passes to the dialog and asked keeps its
          // old value.
          const r = await api(
            routes.adjustWallet,
            { id },
            { amount: v.amount ?? '', reason: v.reason ?? '' },
            { key },
          );
          // Reached only after a successful answer. When pendingText gives null, this also takes
          // away a message left by an earlier adjustment.
          setAsked(pendingText(r));
        }}
        onClose={() => setAdjusting(false)}
        onDone={() => {
          // Two refreshes, because two separate loads are out of date: the first brings the
          // balance and the open approvals, the second the ledger rows. With the first alone, a
          // new balance could stand above a ledger that lacks the row behind it.
          reload();
          setLedgerVersion((n) => n + 1);
        }}
      >
        <Typography sx={{ mb: 1 }}>
          A wallet row named “Adjustment”, which the player sees in the history; a debit never takes
          the balance below zero.
          {me.approvals === 'two' && ' A second owner approves it before it is written.'}
        </Typography>
      </FormDialog>
      <ErrorLine error={error} />
      {asked !== null && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {asked}
        </Alert>
      )}
      <OpenApprovals approvals={p?.approvals} me={me} onDone={reload} />
      {p && (
        <Card variant="outlined" sx={{ mb: 2 }}>
          <CardContent sx={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
            <Box>
              <Typography variant="body2" color="text.secondary">
                E-mail
              </Typography>
              <Typography>{p.email}</Typography>
            </Box>
            <Box>
              <Typography variant="body2" color="text.secondary">
                Balance
              </Typography>
              <Typography variant="h6" data-balance>
                {rupees(p.balance)}
              </Typography>
            </Box>
            <Box>
              <Typography variant="body2" color="text.secondary">
                KYC
              </Typography>
              <KycChip kyc={p.kyc} /> {p.adno && <code>{p.adno}</code>}
              {p.review && (
                <Typography variant="caption" sx={{ display: 'block' }}>
                  Last review: {p.review.state} {timeText(p.review.time)}
                  {p.review.reason ? ` (${p.review.reason})` : ''}
                </Typography>
              )}
            </Box>
          </CardContent>
        </Card>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Ledger
        </Typography>
        <ExportButton route={routes.ledger} input={{ id }} />
      </Box>
      <PagedTable
        label="Ledger"
        route={routes.ledger}
        input={{ id }}
        reloadKey={ledgerVersion}
        rowKey={(t) => t.id}
        empty="No transactions."
        search="Search by kind (Deposit, Prize…)"
        columns={[
          { head: 'Id', cell: (t) => t.id, sort: 'id' },
          { head: 'Time (India)', cell: (t) => timeText(t.created_at), sort: 'created_at' },
          { head: 'Kind', cell: (t) => t.name, sort: 'name' },
          {
            head: 'Amount',
            sort: 'amount',
            // Number is used for the sign alone; the printed amount is made by rupees from the
            // original value. Amounts below zero are blue, and the rest, 0 included, are green.
            cell: (t) => (
              <span style={{ color: Number(t.amount) < 0 ? '#1565c0' : '#2e7d32' }}>
                {rupees(t.amount)}
              </span>
            ),
          },
          {
            head: 'For',
            // A reference that is not set leaves a falsy entry, which the filter drops before the
            // join, so no stray commas appear. A row with wthId 7 and payid P9 reads "withdrawal
            // 7, payment P9", and a row with no reference gives an empty cell.
            cell: (t) =>
              [
                t.ansId && `answer ${t.ansId}`,
                t.wthId && `withdrawal ${t.wthId}`,
                t.payid && `payment ${t.payid}`,
                t.refId && `referral of ${t.refId}`,
              ]
                .filter(Boolean)
                .join(', '),
          },
        ]}
      />
      <Typography variant="h6" gutterBottom sx={{ mt: 3 }}>
        Predictions and spots
      </Typography>
      <PagedTable
        label="Predictions"
        route={routes.predictions}
        input={{ id }}
        rowKey={(a) => a.id}
        empty="No predictions."
        search="Search by contest id"
        columns={[
          { head: 'Id', cell: (a) => a.id, sort: 'id' },
          {
            head: 'Contest',
            // A prediction can be without a contest; unchecked, its link would lead to
            // /contests/null.
            cell: (a) =>
              a.conId === null ? (
                ''
              ) : (
                <RouterLink to={`/contests/${a.conId}`}>{a.conId}</RouterLink>
              ),
            sort: 'conId',
          },
          { head: 'Answers', cell: (a) => <code>{a.anscodes}</code> },
          { head: 'Points', cell: (a) => a.points, sort: 'points' },
          {
            head: 'Spot',
            // Three cases, in this order: no spot gives an empty cell, the host sees the number
            // with the entry and the players, and anyone else just the number. A host's missing
            // player list is written as "[]", so the host of spot 5 without one reads "hosts spot
            // 5" with "players []" after the entry.
            cell: (a) =>
              a.spot === null
                ? ''
                : a.spotHost
                  ? `hosts spot ${a.spot} (${rupees(a.spotEntry)}, players ${a.spotPlayers ?? '[]'})`
                  : `in spot ${a.spot}`,
          },
          { head: 'Time (India)', cell: (a) => timeText(a.created_at), sort: 'created_at' },
        ]}
      />
      <History of="player" id={id} version={p} />
    </>
  );
}
