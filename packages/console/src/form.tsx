// A dialog of text fields sent as one API call; the server checks every field and its refusal
// is shown in the dialog, which stays open.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ErrorLine, errorText } from './ui.tsx';

export interface FieldDef {
  name: string;
  label: string;
  helper?: string;
  /** Choices of a select; the first is "leave as it is" when its value is empty. */
  choices?: { value: string; label: string }[];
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
  /** Sends the fields that were filled in. */
  submit: (values: Record<string, string>) => Promise<unknown>;
  onClose: () => void;
  onDone: () => void;
  /** The button's label; "Save" by default. */
  confirm?: string;
  /** Shown above the fields. */
  children?: ReactNode;
}) {
  const [values, setValues] = useState<Record<string, string>>(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The initial values are read when the dialog opens, not on every redraw.
  const initialRef = useRef(initial);
  initialRef.current = initial;
  useEffect(() => {
    if (open) {
      setValues(initialRef.current);
      setError(null);
    }
  }, [open]);
  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      const filled = Object.fromEntries(Object.entries(values).filter(([, v]) => v.trim() !== ''));
      await submit(filled);
      onDone();
      onClose();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {children}
        <ErrorLine error={error} />
        {fields.map((f) => (
          <TextField
            key={f.name}
            select={f.choices !== undefined}
            fullWidth
            margin="dense"
            label={f.label}
            helperText={f.helper}
            value={values[f.name] ?? ''}
            onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
          >
            {f.choices?.map((c) => (
              <MenuItem key={c.value} value={c.value}>
                {c.label}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={send}>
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
  children,
}: {
  open: boolean;
  title: string;
  label: string;
  confirm: string;
  onClose: () => void;
  run: (text: string) => Promise<void>;
  children?: ReactNode;
}) {
  return (
    <FormDialog
      open={open}
      title={title}
      fields={[{ name: 'text', label }]}
      confirm={confirm}
      submit={(v) => run(v.text ?? '')}
      onClose={onClose}
      onDone={() => undefined}
    >
      {children}
    </FormDialog>
  );
}
