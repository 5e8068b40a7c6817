// The app's shared dialogs. Callers pass no React context: each function records the dialog in a
// small store and the one <DialogHost/> mounted by the app shell draws it. Every function returns at
// once; the answer arrives through the caller's action (and, for convenience, a Promise).
import { useEffect } from 'react';
import { useInRouterContext, useNavigate } from 'react-router';
import { createStore, useStore } from 'zustand';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { money } from '../services/helper.ts';
import DialogTitle from '@mui/material/DialogTitle';

/** Path of the wallet screen; "Add amount" of the low-balance dialog goes there. */
export const WALLET_PATH = '/wallet';

/** The wallet's navigation state when it should open on the deposit sheet with this amount. */
export interface WalletDepositState {
  depositAmount: number;
}

interface AlertEntry {
  kind: 'alert';
  title: string;
  message: string;
  dismissable: boolean;
  onClick?: () => void;
  done: () => void;
}

interface ConfirmEntry {
  kind: 'confirm';
  /** A line under the question, such as the amount that will be paid. */
  detail?: string;
  /** The dialog's title: what is confirmed ("Join Spot" unless told). */
  heading?: string;
  onAnswer?: (answer: boolean) => void;
  done: (answer: boolean | null) => void;
}

interface LowAmountEntry {
  kind: 'lowAmount';
  /** Rupees missing for what the player wanted to pay; the deposit sheet opens with it. */
  missing?: number;
  done: () => void;
}

type DialogEntry = (AlertEntry | ConfirmEntry | LowAmountEntry) & { id: number; open: boolean };

interface DialogState {
  dialogs: DialogEntry[];
}

/** The open dialogs, oldest first; exported for the host and for tests. */
export const dialogStore = createStore<DialogState>(() => ({ dialogs: [] }));

let nextId = 1;

function push(entry: DialogEntry): void {
  dialogStore.setState((s) => ({ dialogs: [...s.dialogs, entry] }));
}

function isOpen(id: number): boolean {
  return dialogStore.getState().dialogs.some((d) => d.id === id && d.open);
}

/** Starts the closing animation; the entry leaves the store once the dialog has faded out. */
function close(id: number): void {
  dialogStore.setState((s) => ({
    dialogs: s.dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)),
  }));
}

function remove(id: number): void {
  dialogStore.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== id) }));
}

type Navigate = (path: string, state?: unknown) => void;
let navigator: Navigate | null = null;

/**
 * Lets the app shell tell the dialogs how to move forward to another screen. <DialogHost/> does
 * this itself when it is mounted inside the router.
 */
export function setDialogNavigator(fn: Navigate | null): void {
  navigator = fn;
}

export interface AlertOptions {
  /** Default true. When false neither "Ok" nor a tap outside closes the dialog. */
  dismissable?: boolean;
  /** Run on every press of "Ok", after closing when the dialog is dismissable. */
  onClick?: () => void;
}

/**
 * A message with one "Ok" button. The Promise settles when the dialog has been closed, which never
 * happens for a dialog that is not dismissable.
 */
export function showAlertDialog(
  title: string,
  message: string,
  { dismissable = true, onClick }: AlertOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    push({
      id: nextId++,
      open: true,
      kind: 'alert',
      title,
      message,
      dismissable,
      onClick,
      done: resolve,
    });
  });
}

/**
 * The confirmation before paying. `onAnswer` gets true for "Ok" and false for "Cancel" and is not
 * called when the dialog is closed by a tap outside; the Promise gives null in that case.
 */
export function showConfirmDialog(
  onAnswer?: (answer: boolean) => void,
  options: { detail?: string; heading?: string } = {},
): Promise<boolean | null> {
  return new Promise((resolve) => {
    push({
      id: nextId++,
      open: true,
      kind: 'confirm',
      onAnswer,
      detail: options.detail,
      heading: options.heading,
      done: resolve,
    });
  });
}

/**
 * The low-balance warning; "Add amount" opens the wallet, on the deposit sheet with `missing`
 * chosen when it is given. Settles when the dialog is closed.
 */
export function showLowAmountDialog(missing?: number): Promise<void> {
  return new Promise((resolve) => {
    push({ id: nextId++, open: true, kind: 'lowAmount', missing, done: resolve });
  });
}

function AlertView({ d }: { d: AlertEntry & { id: number; open: boolean } }) {
  const dismiss = () => {
    if (!isOpen(d.id)) return; // a second press while the dialog fades out
    close(d.id);
    d.done();
  };
  return (
    <Dialog
      open={d.open}
      onClose={() => {
        if (d.dismissable) dismiss();
      }}
      slotProps={{ transition: { onExited: () => remove(d.id) } }}
    >
      <DialogTitle>{d.title}</DialogTitle>
      <DialogContent>
        {/* A message composed with line breaks (a shared text, say) keeps them; a long link wraps. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {d.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            if (!isOpen(d.id)) return;
            if (d.dismissable) dismiss();
            d.onClick?.();
          }}
        >
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmView({ d }: { d: ConfirmEntry & { id: number; open: boolean } }) {
  const answer = (value: boolean | null) => {
    if (!isOpen(d.id)) return;
    close(d.id);
    d.done(value);
    if (value !== null) d.onAnswer?.(value);
  };
  return (
    <Dialog
      open={d.open}
      onClose={() => answer(null)}
      slotProps={{ transition: { onExited: () => remove(d.id) } }}
    >
      <DialogTitle>{d.heading ?? 'Join Spot'}</DialogTitle>
      <DialogContent>
        <DialogContentText>Do you wish to continue?</DialogContentText>
        {d.detail && (
          <DialogContentText data-testid="pay-line" sx={{ mt: 1, fontWeight: 600 }}>
            {d.detail}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button onClick={() => answer(true)}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}

function LowAmountView({ d }: { d: LowAmountEntry & { id: number; open: boolean } }) {
  const dismiss = () => {
    if (!isOpen(d.id)) return; // a second press while the dialog fades out
    close(d.id);
    d.done();
  };
  return (
    <Dialog
      open={d.open}
      onClose={dismiss}
      slotProps={{ transition: { onExited: () => remove(d.id) } }}
    >
      <DialogTitle>Add amount</DialogTitle>
      <DialogContent>
        <DialogContentText>You do not have enough balance</DialogContentText>
        {d.missing !== undefined && d.missing > 0 && (
          <DialogContentText data-testid="missing-amount" sx={{ mt: 1, fontWeight: 600 }}>
            {`Add ${money(d.missing)} to play.`}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={dismiss}>
          Ok
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            if (!isOpen(d.id)) return;
            dismiss();
            const missing = d.missing !== undefined && d.missing > 0 ? d.missing : null;
            if (missing === null) navigator?.(WALLET_PATH);
            else navigator?.(WALLET_PATH, { depositAmount: missing } satisfies WalletDepositState);
          }}
        >
          Add amount
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RouterNavigatorBridge() {
  const navigate = useNavigate();
  useEffect(() => {
    setDialogNavigator((path, state) => void navigate(path, state === undefined ? {} : { state }));
    return () => setDialogNavigator(null);
  }, [navigate]);
  return null;
}

/** Draws the open dialogs. Mount once, inside the router so that "Add amount" can navigate. */
export function DialogHost() {
  const dialogs = useStore(dialogStore, (s) => s.dialogs);
  const inRouter = useInRouterContext();
  return (
    <>
      {inRouter && <RouterNavigatorBridge />}
      {dialogs.map((d) =>
        d.kind === 'alert' ? (
          <AlertView key={d.id} d={d} />
        ) : d.kind === 'confirm' ? (
          <ConfirmView key={d.id} d={d} />
        ) : (
          <LowAmountView key={d.id} d={d} />
        ),
      )}
    </>
  );
}
