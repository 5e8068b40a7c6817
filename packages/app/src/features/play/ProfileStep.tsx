// The first money step's question in the money mode: the player confirms their date of birth and
// their state or region. It opens when a paid entry, a spot or a deposit is first tried (never at
// sign-in: a new player looks around first). The server keeps both and decides with them who may
// pay; this only asks, and says at once when the answer keeps the player from paying.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSession } from '../../session/session.ts';
import { postProfile } from '../../services/playApi.ts';
import { useStore } from 'zustand';
import {
  closeProfileStep,
  isFreePlay,
  loadProtection,
  profileStepStore,
  reasonText,
  setProtection,
  useProtection,
} from '../../services/protection.ts';
import { refusalText } from '../../services/refusals.ts';

/** The form's own state: what was typed, the server's refusal, and the post under way. */
function useProfileStepState() {
  const [dob, setDob] = useState('');
  const [region, setRegion] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  /** The server's word on a player who may not pay (under age, a region), told at once. */
  const [told, setTold] = useState<string | null>(null);
  const submit = async () => {
    if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(dob) || region === '') {
      setError('Please give your date of birth and choose your state or region.');
      return;
    }
    setBusy(true);
    const r = await postProfile(dob, region);
    setBusy(false);
    if (!r.ok) {
      setError(refusalText(r.refusal));
      return;
    }
    setProtection(r.doc);
    if (r.doc.payBlock !== null) setTold(reasonText(r.doc.payBlock));
    else closeProfileStep();
  };
  return { dob, setDob, region, setRegion, error, busy, submit, told };
}

export function ProfileStep() {
  const view = useProtection();
  const s = useProfileStepState();
  // The record is the registered customer's: asked for once the home screen has loaded them.
  const cusId = useSession((m) => m.customer.id);
  useEffect(() => {
    if (cusId !== null && !isFreePlay()) void loadProtection();
  }, [cusId]);
  const asked = useStore(profileStepStore, (p) => p.open);
  const open = asked && view !== null && view.mode === 'money';
  if (open && s.told !== null) {
    return (
      <Dialog open onClose={closeProfileStep} aria-labelledby="profile-told-title">
        <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography id="profile-told-title" variant="h6" component="h1">
            Paid play is not open to you
          </Typography>
          <Typography>{s.told}</Typography>
          <Typography color="text.secondary">
            You can still look around, and play free contests where they are offered.
          </Typography>
          <Button variant="contained" onClick={closeProfileStep} sx={{ minHeight: 44 }}>
            Ok
          </Button>
        </Box>
      </Dialog>
    );
  }
  return (
    <Dialog
      open={open && (view.dob === null || view.region === null)}
      fullScreen
      onClose={closeProfileStep}
      aria-labelledby="profile-step-title"
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void s.submit();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Typography id="profile-step-title" variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Before you play
        </Typography>
        <Typography color="text.secondary">
          Paid contests are for players of {view?.minAge ?? 18} and over, and not in every region.
          Please confirm your date of birth and where you live. You cannot change them later.
        </Typography>
        <TextField
          label="Date of birth"
          type="date"
          value={s.dob}
          onChange={(e) => s.setDob(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          required
        />
        <TextField
          select
          label="State or region"
          value={s.region}
          onChange={(e) => s.setRegion(e.target.value)}
          required
        >
          {(view?.regions ?? []).map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </TextField>
        {s.error !== null && (
          <Typography role="alert" color="error">
            {s.error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={s.busy} sx={{ minHeight: 44 }}>
          Confirm
        </Button>
        <Button onClick={closeProfileStep} disabled={s.busy} sx={{ minHeight: 44 }}>
          Not now
        </Button>
      </Box>
    </Dialog>
  );
}

/** Shown once the step is done when the player may not pay: what they can still do. */
export function PayBlockNote() {
  const view = useProtection();
  if (view === null || view.mode === 'free' || view.payBlock === null || view.dob === null) {
    return null;
  }
  return (
    <Typography
      role="status"
      data-testid="pay-block-note"
      sx={{ px: 2, py: 1, bgcolor: '#fff8e1', color: '#6d4c00', fontSize: 13 }}
    >
      {reasonText(view.payBlock)}
    </Typography>
  );
}
