// The identity verification page: a photo of the Aadhaar card and its 12-character number, uploaded
// and recorded on the user's own customer row. Activation happens on the server, later.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { AADHAAR_LENGTH, AADHAAR_NUMBER } from '@velto/protocol';
import type { PickedFile } from '../../query/transport.ts';
import { aadhaarHolders, recordKyc, uploadCardPhoto } from './api.ts';
import { Session } from '../../session/session.ts';
import { loadCustomer } from '../../session/loaders.ts';
import { useScale } from '../../theme/ScaleFrame.tsx';
import { hideSnack, showSnack } from '../../services/SnackbarHost.tsx';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
import { showRefusal } from '../../services/refusals.ts';
import { receiveKycToken } from '../../navigation/navigation.ts';
import { KYC_PATH } from '../../navigation/paths.ts';
import { useReportReturn } from '../../navigation/returns.ts';

export { KYC_PATH };
export { AADHAAR_LENGTH };

export type KycSubmitResult = 'incomplete' | 'busy' | 'exists' | 'failed' | 'done';

/**
 * The submission, one remote step after the other. `ready` is the page's flag that keeps a second
 * press from starting a second submission; it stays false after a successful one (the page closes).
 */
export async function submitKyc(
  photo: PickedFile | null,
  adno: string,
  ready: { current: boolean },
): Promise<KycSubmitResult> {
  // Twelve digits: the server refuses anything else, so it is not sent at all.
  if (photo === null || !AADHAAR_NUMBER.test(adno)) {
    showSnack();
    return 'incomplete';
  }
  if (!ready.current) return 'busy';
  ready.current = false;
  try {
    // Any customer with this number counts, the user's own row included.
    const holders = await aadhaarHolders(adno);
    if (holders.length > 0) {
      ready.current = true;
      void showAlertDialog('Already exists', 'Id already exists');
      return 'exists';
    }
    const id = Session.store.getState().customer.id;
    if (id === null) throw new Error('kyc: the customer is not loaded');
    // A failed upload throws before anything is recorded: the number would otherwise be taken by
    // a row without a photo, and a second try would meet "Already exists".
    const address = await uploadCardPhoto(photo);
    await recordKyc(id, address, adno);
  } catch (err) {
    ready.current = true;
    void showRefusal('KYC not submitted', err);
    return 'failed';
  }
  try {
    await loadCustomer();
  } catch (err) {
    // The submission stands; the wallet reads the customer again when it is drawn.
    console.debug('kyc: customer not reloaded', err);
  }
  return 'done';
}

/**
 * What the page says once the details are in: the page itself, not a dialog over whatever comes
 * next, so that the player reads it before going on and it cannot be lost in the closing.
 */
function KycSent({ onDone }: { onDone(): void }) {
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => done.current?.focus(), []);
  return (
    <Box
      role="status"
      data-testid="kyc-sent"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 2,
        pt: 6,
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 64, color: '#2e7d32' }} aria-hidden />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
        KYC submitted
      </Typography>
      <Typography sx={{ color: '#424242' }}>
        We check your Aadhaar within 24 hours. The bell tells you when it is approved; withdrawals
        open then.
      </Typography>
      <Button
        ref={done}
        variant="contained"
        color="primary"
        fullWidth
        onClick={onDone}
        sx={{ minHeight: 44, color: '#fff' }}
      >
        Done
      </Button>
    </Box>
  );
}

export function KYCPage() {
  const navigate = useNavigate();
  const { h, r } = useScale();
  const [sent, setSent] = useState(false);
  const [photo, setPhoto] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [adno, setAdno] = useState('');
  const ready = useRef(true);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!photo) return;
    const url = URL.createObjectURL(photo);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  // The page's notice goes with the page.
  useEffect(() => hideSnack, []);

  useEffect(() => {
    // Chromium reports a closed camera or file chooser as "cancel"; the earlier photo stays.
    const input = picker.current;
    const onCancel = () => console.debug('No image selected.');
    input?.addEventListener('cancel', onCancel);
    return () => input?.removeEventListener('cancel', onCancel);
  }, []);

  const getImage = () => {
    const input = picker.current;
    if (!input) return;
    input.value = '';
    input.click();
  };

  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (file) setPhoto(file);
    else console.debug('No image selected.');
  };

  const onSubmit = async () => {
    const result = await submitKyc(photo, adno, ready);
    // Sent: the page says so until the player goes on; the wallet then says it is under review.
    // A refusal ('failed') was shown by the submission, with its reason.
    if (result === 'done') setSent(true);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#fff' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => void navigate(-1)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            KYC Upload
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ m: '16px', display: 'flex', flexDirection: 'column' }}>
        {sent ? (
          <KycSent onDone={() => void navigate(-1)} />
        ) : (
          <>
            <Box
              role="button"
              tabIndex={0}
              aria-label="Take Aadhar Photo"
              data-testid="kyc-photo-box"
              onClick={getImage}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') getImage();
              }}
              sx={{
                height: h(400),
                bgcolor: '#f5f5f5',
                borderRadius: `${r(10)}px`,
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              {photo && preview ? (
                <img
                  src={preview}
                  alt="Aadhaar photo"
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <Typography>Take Aadhar Photo</Typography>
              )}
            </Box>
            {/* Only the camera: the rear one where the device has a choice. */}
            <input
              ref={picker}
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              data-testid="kyc-photo-input"
              onChange={onPicked}
            />
            <Box sx={{ height: 40 }} />
            <TextField
              label="Aadhaar Number"
              variant="outlined"
              value={adno}
              // Digits only, as the numeric keyboard types them (a paste may bring anything).
              onChange={(e) =>
                setAdno(e.target.value.replace(/[^0-9]/g, '').slice(0, AADHAAR_LENGTH))
              }
              helperText={`${adno.length}/${AADHAAR_LENGTH}`}
              slotProps={{
                htmlInput: { maxLength: AADHAAR_LENGTH, inputMode: 'numeric', pattern: '[0-9]*' },
                formHelperText: { sx: { textAlign: 'right', mr: 0 } },
              }}
            />
            <Box sx={{ height: 20 }} />
            <Typography sx={{ color: '#d32f2f', m: '5px' }}>
              * Aadhar must be linked to your bank Account
            </Typography>
            <Typography sx={{ color: '#d32f2f', m: '5px' }}>
              * Cannot use one aadhar for multiple accounts
            </Typography>
            <Box sx={{ height: 10 }} />
            <Button
              variant="contained"
              color="primary"
              fullWidth
              onClick={() => void onSubmit()}
              sx={{ height: h(40), color: '#fff' }}
            >
              Submit
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

// ---- Opening it and waiting for the way back ----

/** The element of the KYC route: the page, and the way back reported to whoever opened it. */
export function KYCPageRoute() {
  useReportReturn(receiveKycToken(useLocation().state));
  return <KYCPage />;
}
