// The KYC queue: each customer's photo beside the masked number; accept, or reject with a reason
// the player is shown. The full number is shown only on request, and that is audited.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import TablePagination from '@mui/material/TablePagination';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import DialogContentText from '@mui/material/DialogContentText';
import { useAction } from '../action.ts';
import { ConfirmDialog, TextActionDialog } from '../form.tsx';
import type { KycWaiting } from '@velto/protocol/operator-api';
import { api, apiImage, routes } from '../api.ts';
import { ErrorLine, PageTitle, errorText, useLoad, timeText } from '../ui.tsx';
import { ExportButton, useSearchAndOrder } from '../table.tsx';

/**
 * Works through the customers waiting for a KYC decision, one card each, 25 to a page. The page
 * component holds the page number and takes the search text and order from the shared controls;
 * all three go into the query of the load. Each card fetches its own photo, keeps its own dialogs
 * and error, and sends the decision for its customer. After a successful accept or reject the card
 * calls back to the page, which reloads the list; a card never removes itself.
 */
function Photo({ path }: { path: string | null }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (path === null) return;
    let url: string | null = null;
    // The assignment inside the call gives the object URL to the state, for drawing, and to the
    // local variable, which is the one the cleanup of this run reads.
    apiImage(path).then(
      (u) => setSrc((url = u)),
      () => setFailed(true),
    );
    // The browser keeps the image behind an object URL in memory until the URL is revoked or the
    // document goes away, so paging through the queue would pile up photos without this. It runs
    // when the path changes or the card is unmounted.
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // The waiting box, the failure text and the image share one fixed size, so the card does not
  // jump when the photo arrives.
  const box = { width: 260, height: 170, bgcolor: 'grey.100', borderRadius: 1, flex: 'none' };
  if (path === null || failed) {
    return (
      <Box sx={{ ...box, display: 'grid', placeItems: 'center', p: 1 }}>
        <Typography variant="body2" color="error">
          No photo this server stored for this customer
        </Typography>
      </Box>
    );
  }
  return src === null ? (
    <Box sx={box} />
  ) : (
    <Box component="img" src={src} alt="Aadhaar photo" sx={{ ...box, objectFit: 'contain' }} />
  );
}

/**
 * The page keys each card by the customer's id, so an open dialog, an error or a revealed number
 * stays with its customer when a reload moves the cards.
 */
function Review({ c, onDone }: { c: KycWaiting; onDone: () => void }) {
  // Null while only the masked number is shown. Once fetched, the full number takes its place and
  // the button goes away, so the same card does not ask for it, and have it recorded, a second
  // time.
  const [full, setFull] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [rejecting, setRejecting] = useState(false);
  const [accepting, setAccepting] = useState(false);
  const accept = useAction();
  // Clears the old message, runs one request and turns a failure into the card's error line. The
  // failure goes no further, so code after an awaited act runs whether or not the request
  // succeeded.
  const act = async (fn: () => Promise<void>) => {
    setError(null);
    try {
      await fn();
    } catch (e) {
      setError(errorText(e));
    }
  };
  return (
    <Card variant="outlined" sx={{ mb: 2 }} aria-label={`KYC of ${c.email ?? c.id}`}>
      <CardContent sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Photo path={c.photo} />
        <Box sx={{ minWidth: 220 }}>
          <Typography variant="subtitle1">{c.name}</Typography>
          <Typography variant="body2">{c.email}</Typography>
          <Typography variant="body2">
            <RouterLink to={`/players/${c.id}`}>Customer {c.id}</RouterLink>
          </Typography>
          <Typography variant="h6" sx={{ fontFamily: 'monospace', my: 1 }} data-aadhaar>
            {full ?? c.adno}
          </Typography>
          <Typography variant="caption">Submitted {timeText(c.submitted)}</Typography>
          {c.samePhoto.length > 0 && (
            <Alert severity="warning" sx={{ my: 1 }} data-same-photo>
              The same photo was uploaded by{' '}
              {c.samePhoto.map((o, i) => (
                <span key={o.id}>
                  {i > 0 && ', '}
                  <RouterLink to={`/players/${o.id}`}>
                    player {o.id}
                    {o.name ? ` (${o.name})` : ''}
                  </RouterLink>
                </span>
              ))}
              .
            </Alert>
          )}
          <ErrorLine error={error} />
        </Box>
      </CardContent>
      <CardActions>
        <Button variant="contained" color="success" onClick={() => setAccepting(true)}>
          Accept
        </Button>
        <Button color="error" onClick={() => setRejecting(true)}>
          Reject
        </Button>
        {full === null && (
          <Button
            onClick={() =>
              void act(async () => setFull((await api(routes.revealKyc, { id: c.id })).adno))
            }
          >
            Show full number
          </Button>
        )}
      </CardActions>
      <ConfirmDialog
        open={accepting}
        title={`Accept the KYC of ${c.email ?? c.id}?`}
        confirm="Accept"
        busy={accept.busy}
        onClose={() => setAccepting(false)}
        onConfirm={() =>
          void accept.run(async (key) => {
            // onDone stands inside act and after the request, so the list is reloaded only when
            // the accept went through.
            await act(async () => {
              await api(routes.acceptKyc, { id: c.id }, undefined, { key });
              onDone();
            });
            // Reached after a failure too, since act has caught it: the dialog closes and the
            // message is then readable on the card.
            setAccepting(false);
          })
        }
      >
        <DialogContentText>
          The player is verified and can withdraw. Check that the photo shows an Aadhaar card whose
          number ends as shown.
        </DialogContentText>
      </ConfirmDialog>
      <TextActionDialog
        open={rejecting}
        title={`Reject the KYC of ${c.email ?? c.id}`}
        label="Reason the player is shown"
        confirm="Reject"
        onClose={() => setRejecting(false)}
        run={async (reason, key) => {
          // This call is not wrapped in act: a failed request skips onDone and rejects to the
          // dialog that called run, so the card's own error line is not used for it.
          await api(routes.rejectKyc, { id: c.id }, { reason }, { key });
          onDone();
        }}
      />
    </Card>
  );
}

/** The queue's orders: the oldest submission first, as it is worked through, or another. */
const ORDERS = [
  { value: '', label: 'Oldest submission first' },
  { value: '-submitted', label: 'Newest submission first' },
  { value: 'name', label: 'Name' },
  { value: 'email', label: 'E-mail' },
  { value: 'id', label: 'Player id' },
];

export function KycPage() {
  // Counted from 0, as the pagination control does, while the query counts from 1: the first page
  // is 0 here and is asked for as page 1.
  const [page, setPage] = useState(0);
  const { q, sort, controls } = useSearchAndOrder('Search by name, e-mail or id', ORDERS);
  // A new search or order starts again at the first page. Staying on the fourth page of a search
  // with only ten matches would ask for rows that do not exist.
  useEffect(() => setPage(0), [q, sort]);
  // An empty search and the default order, whose value is empty, are left out of the query rather
  // than sent as blanks. The size has to agree with rowsPerPage in the pagination below, which
  // works out the number of pages from it.
  const { data, error, reload } = useLoad(routes.kycQueue, {
    query: { page: page + 1, size: 25, ...(q ? { q } : {}), ...(sort ? { sort } : {}) },
  });
  // While nothing is loaded, data?.rows.length is undefined and not 0, so the text for an empty
  // queue does not flash up before the first answer.
  return (
    <>
      <PageTitle action={<ExportButton route={routes.kycQueue} input={{}} />}>KYC queue</PageTitle>
      <ErrorLine error={error} />
      <Alert severity="info" sx={{ mb: 2 }}>
        Showing a full Aadhaar number is recorded in the audit.
      </Alert>
      {controls}
      {data?.rows.length === 0 && (
        <Typography>
          {q ? 'No one waiting matches the search.' : 'No one is waiting for a review.'}
        </Typography>
      )}
      {data?.rows.map((c) => (
        <Review key={c.id} c={c} onDone={reload} />
      ))}
      <TablePagination
        component="div"
        count={data?.total ?? 0}
        page={page}
        rowsPerPage={25}
        rowsPerPageOptions={[25]}
        onPageChange={(_e, p) => setPage(p)}
      />
    </>
  );
}
