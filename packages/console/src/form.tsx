// A dialog of text fields sent as one API call; the server checks every field and its refusal
// is shown in the dialog, which stays open. The call carries the dialog's key (each opening is
// one action) and its button waits, disabled, for the answer.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAction } from './action.ts';
import { ErrorLine, errorText, indiaToUtc, timeText } from './ui.tsx';

export interface FieldDef {
  name: string;
  label: string;
  helper?: string;
  /** Choices of a select; the first is "leave as it is" when its value is empty. */
  choices?: { value: string; label: string }[];
  /** Refused in the dialog while empty. */
  required?: boolean;
  /**
   * An input type other than text ("date"); "kickoff" is a date-time picked in India time and
   * sent as UTC, both shown.
   */
  type?: string;
}

export function FormDialog({
  open,
  title,
  fields,
  initial = {},
  submit,
  onClose,
  onDone,
  confirm = 'Save',
  children,
}: {
  open: boolean;
  title: string;
  fields: FieldDef[];
  initial?: Record<string, string>;
  /** Sends the fields that were filled in, with the action's Idempotency-Key. */
  submit: (values: Record<string, string>, key: string) => Promise<unknown>;
  onClose: () => void;
  onDone: () => void;
  /** The button's label; "Save" by default. */
  confirm?: string;
  /** Shown above the fields. */
  children?: ReactNode;
}) {
  const [values, setValues] = useState<Record<string, string>>(initial);
  const [error, setError] = useState<string | null>(null);
  const action = useAction();
  // The initial values are read when the dialog opens, not on every redraw.
  const initialRef = useRef(initial);
  initialRef.current = initial;
  const { renew } = action;
  useEffect(() => {
    if (open) {
      setValues(initialRef.current);
      setError(null);
      renew();
    }
  }, [open, renew]);
  const send = () =>
    action.run(async (key) => {
      setError(null);
      const missing = fields.find((f) => f.required && (values[f.name] ?? '').trim() === '');
      if (missing) {
        setError(`${missing.label}: this is needed.`);
        return;
      }
      try {
        const filled = Object.fromEntries(
          Object.entries(values)
            .filter(([, v]) => v.trim() !== '')
            .map(([k, v]) => {
              const kickoff = fields.find((f) => f.name === k)?.type === 'kickoff';
              return [k, kickoff ? (indiaToUtc(v) ?? v) : v];
            }),
        );
        await submit(filled, key);
        onDone();
        onClose();
      } catch (e) {
        setError(errorText(e));
      }
    });
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {children}
        <ErrorLine error={error} />
        {fields.map((f) =>
          f.type === 'kickoff' ? (
            <TextField
              key={f.name}
              fullWidth
              margin="dense"
              type="datetime-local"
              label={`${f.label} (India time, IST)`}
              required={f.required}
              helperText={
                indiaToUtc(values[f.name] ?? '') === null
                  ? (f.helper ?? 'picked in India time; kept as UTC')
                  : `${timeText(indiaToUtc(values[f.name] ?? ''))} = ${(indiaToUtc(values[f.name] ?? '') ?? '').replace('T', ' ').replace(':00Z', '')} UTC`
              }
              slotProps={{ inputLabel: { shrink: true } }}
              value={values[f.name] ?? ''}
              onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
            />
          ) : (
            <TextField
              key={f.name}
              select={f.choices !== undefined}
              fullWidth
              margin="dense"
              label={f.label}
              helperText={f.helper}
              required={f.required}
              type={f.type}
              slotProps={f.type ? { inputLabel: { shrink: true } } : undefined}
              value={values[f.name] ?? ''}
              onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
            >
              {f.choices?.map((c) => (
                <MenuItem key={c.value} value={c.value}>
                  {c.label}
                </MenuItem>
              ))}
            </TextField>
          ),
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={action.busy} onClick={() => void send()}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const FLAG_CHOICES = [
  { value: '', label: 'leave as it is' },
  { value: '1', label: 'yes' },
  { value: '0', label: 'no' },
];

/** Asks for one text (a reason, a reference), then runs the action with it. */
export function TextActionDialog({
  open,
  title,
  label,
  confirm,
  onClose,
  run,
  required = true,
  children,
}: {
  open: boolean;
  title: string;
  label: string;
  confirm: string;
  onClose: () => void;
  run: (text: string, key: string) => Promise<void>;
  /** Whether the text may be left empty (a reason may not). */
  required?: boolean;
  children?: ReactNode;
}) {
  return (
    <FormDialog
      open={open}
      title={title}
      fields={[{ name: 'text', label, required }]}
      confirm={confirm}
      submit={(v, key) => run(v.text ?? '', key)}
      onClose={onClose}
      onDone={() => undefined}
    >
      {children}
    </FormDialog>
  );
}

/** A yes-or-no question before an action that cannot be taken back. */
export function ConfirmDialog({
  open,
  title,
  children,
  confirm,
  busy,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  children: ReactNode;
  confirm: string;
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Back</Button>
        <Button variant="contained" disabled={busy} onClick={onConfirm}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
