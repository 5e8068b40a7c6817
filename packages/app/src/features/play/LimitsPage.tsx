// The player's own protection settings: deposit limits per day, week and month (a cut applies at
// once, a raise after 24 hours, as the server rules), and pausing play or closing the account.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { money } from '../../services/helper.ts';
import { BackBar } from '../../theme/BackBar.tsx';
import { postExclusion, postLimits, type Limits, type Period } from '../../services/playApi.ts';
import {
  loadProtection,
  protectionStore,
  setProtection,
  useProtection,
} from '../../services/protection.ts';
import { refusalText } from '../../services/refusals.ts';
import { LIMITS_PATH } from '../../navigation/paths.ts';

export { LIMITS_PATH };

/**
 * The order here is the order of the fields on the page and of the checks in `save`. Each `Period`
 * must be listed, since `save` fills its `Limits` from this list alone.
 */
const PERIODS: { key: Period; label: string }[] = [
  { key: 'day', label: 'Per day' },
  { key: 'week', label: 'Per week' },
  { key: 'month', label: 'Per month' },
];

/**
 * `choice` is sent to the server as it stands, `label` is the button's text and `confirm` the
 * title of the dialog. The value 'close' also selects the red button and the dialog's text about
 * closing for good.
 */
const PAUSES: { choice: number | 'close'; label: string; confirm: string }[] = [
  { choice: 7, label: 'Pause 7 days', confirm: 'Pause play for 7 days?' },
  { choice: 30, label: 'Pause 30 days', confirm: 'Pause play for 30 days?' },
  { choice: 90, label: 'Pause 90 days', confirm: 'Pause play for 90 days?' },
  { choice: 'close', label: 'Close account', confirm: 'Close your account for good?' },
];

type Texts = Record<Period, string>;
/**
 * Turns limits into field texts, the reverse of what `save` does. Null, meaning no limit, becomes
 * an empty field, while a limit of 0 stays "0" because the test is against null and not for a
 * falsy value.
 */
const textsOf = (limits: Limits): Texts => ({
  day: limits.day === null ? '' : String(limits.day),
  week: limits.week === null ? '' : String(limits.week),
  month: limits.month === null ? '' : String(limits.month),
});

/** The page's state: the typed limits, the pause being confirmed, and the server's last word. */
function useLimitsPageState() {
  // Null until the protection record is there; the page then draws neither the limits nor the
  // pause section.
  const view = useProtection();
  const [texts, setTexts] = useState<Texts>({ day: '', week: '', month: '' });
  // Holds the whole `PAUSES` entry and doubles as the dialog's open flag: null means closed.
  const [asking, setAsking] = useState<(typeof PAUSES)[number] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The fields start from the limits in force; afterwards each save puts them back there.
  useEffect(() => {
    // The limits are read from the store once loading has finished, since `view` in this closure
    // is still the one from the first render. If the store has no record even then, the fields
    // stay as they are.
    void loadProtection().then(() => {
      const loaded = protectionStore.getState().view;
      if (loaded !== null) setTexts(textsOf(loaded.limits));
    });
  }, []);

  const save = async () => {
    // The cast holds only after the loop has set day, week and month. An early return inside the
    // loop leaves before the unfinished object can be posted.
    const limits = {} as Limits;
    for (const { key } of PERIODS) {
      const t = texts[key].trim();
      // One to nine digits pass, so "500" is accepted while "-5", "12.5" and "1,000" are not. A
      // single bad field stops the whole save, and nothing is sent for the other periods.
      if (t !== '' && !/^[0-9]{1,9}$/.test(t)) {
        setMessage('A limit is a whole number of rupees; leave it empty for none.');
        return;
      }
      // Empty and zero differ: "" is sent as null, no limit, but "0" as the number 0.
      limits[key] = t === '' ? null : Number(t);
    }
    const r = await postLimits(limits);
    // On a refusal the typed texts and the stored record stay untouched, so the player can correct
    // the entry and save again.
    if (!r.ok) return setMessage(refusalText(r.refusal));
    setProtection(r.doc);
    // The fields show the limits in force; a raise waits below its field.
    setTexts(textsOf(r.doc.limits));
    // `pending` has an entry only for a period with a change waiting. With 500 a day in force and
    // 1000 typed, the field returns to 500, the 1000 appears below it with its starting time, and
    // this message explains why.
    const waiting = Object.keys(r.doc.pending).length > 0;
    setMessage(waiting ? 'Saved. A higher limit applies after 24 hours.' : 'Saved.');
  };

  const pause = async (choice: number | 'close') => {
    // The dialog closes before the request goes out, so Confirm cannot be pressed again while it
    // runs, and a refusal is then readable on the page itself.
    setAsking(null);
    const r = await postExclusion(choice);
    if (!r.ok) return setMessage(refusalText(r.refusal));
    setProtection(r.doc);
    // No success message is needed, because the new record changes the text of the pause section.
    // Clearing removes what an earlier save or refusal left there.
    setMessage(null);
  };

  return { view, texts, setTexts, save, asking, setAsking, pause, message };
}

/**
 * Draws from two sources: `view`, the record as the server last gave it, and the local state of
 * the hook. Deposit limits appear only in the money mode, the pause section in any mode. A closed
 * account disables saving and hides the pause buttons; a paused one keeps both, so another pause
 * or closing can still be chosen.
 */
export function LimitsPage() {
  const s = useLimitsPageState();
  const view = s.view;
  // Null is a real value for a waiting change: a limit about to be removed reads "no limit from"
  // its starting time. A period with nothing waiting is undefined instead and gets no line at all.
  const amount = (n: number | null) => (n === null ? 'no limit' : money(n));
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#fff' }}>
      <BackBar title="Play limits" />
      {view !== null && view.mode === 'money' && (
        <Box component="section" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2">
            Deposit limits
          </Typography>
          <Typography variant="body2" color="text.secondary">
            A lower limit applies at once; a higher one, or none, after 24 hours.
          </Typography>
          {PERIODS.map(({ key, label }) => (
            <Box key={key}>
              <TextField
                fullWidth
                label={label}
                placeholder="No limit"
                value={s.texts[key]}
                onChange={(e) => s.setTexts({ ...s.texts, [key]: e.target.value })}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              {view.pending[key] !== undefined && (
                <Typography
                  variant="body2"
                  data-testid={`pending-${key}`}
                  sx={{ color: '#6d4c00' }}
                >
                  {`${amount(view.pending[key]!.value)} from ${view.pending[key]!.from}`}
                </Typography>
              )}
            </Box>
          ))}
          <Button variant="contained" onClick={() => void s.save()} disabled={view.closed}>
            Save limits
          </Button>
        </Box>
      )}
      {s.message !== null && (
        <Typography role="status" sx={{ px: 2 }}>
          {s.message}
        </Typography>
      )}
      {view !== null && (
        <Box component="section" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2">
            Take a break
          </Typography>
          {view.closed ? (
            <Typography data-testid="exclusion-state">Your account is closed.</Typography>
          ) : view.excluded ? (
            <Typography data-testid="exclusion-state">
              {`Play is paused until ${view.excludedUntil}. You can still withdraw your balance.`}
            </Typography>
          ) : (
            <Typography variant="body2" color="text.secondary">
              While paused you cannot enter contests, join spots or deposit; withdrawals stay open.
              A pause cannot be ended early.
            </Typography>
          )}
          {!view.closed &&
            PAUSES.map((p) => (
              <Button
                key={String(p.choice)}
                variant="outlined"
                color={p.choice === 'close' ? 'error' : 'primary'}
                onClick={() => s.setAsking(p)}
              >
                {p.label}
              </Button>
            ))}
        </Box>
      )}
      <Dialog open={s.asking !== null} onClose={() => s.setAsking(null)}>
        <DialogTitle>{s.asking?.confirm}</DialogTitle>
        <DialogContent>
          <Typography>
            {s.asking?.choice === 'close'
              ? 'You will not be able to play or deposit again. Your balance can still be withdrawn.'
              : 'The pause cannot be ended early, by you or by us.'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => s.setAsking(null)}>Cancel</Button>
          <Button color="error" onClick={() => s.asking && void s.pause(s.asking.choice)}>
            Confirm
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
