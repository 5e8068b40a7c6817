// The referral: every user's referral id (the customer id written in letters), the sheet that
// shares or copies it, and the one-time submission of a friend's id that credits the friend.
import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { createStore, useStore } from 'zustand';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Transaction, TransactionKind } from '@velto/protocol/models';
import { getBool, getString } from '../../config/config.ts';
import { creditReferral, customersWithId, markReferralUsed } from './api.ts';
import { showRefusal } from '../../services/refusals.ts';
import { Session, useSession } from '../../session/session.ts';
import { storePageUrl } from '../../services/checkForUpdate.ts';
import { loadCustomer } from '../../session/loaders.ts';
import { useScale } from '../../theme/ScaleFrame.tsx';
import { money } from '../../services/helper.ts';
import { showAlertDialog } from '../../theme/Dialogs.tsx';
import {
  closeReferralSheet,
  openKycPage,
  referralSheetStore,
  showReferralSheet,
} from '../../navigation/navigation.ts';
import { homeState } from './homeState.ts';
import { copyText, shareText } from '../../services/share.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Digits to letters, 0 as A up to 9 as J: customer 305 has the referral id DAF. */
export function idToReferralCode(text: string): string {
  let out = '';
  for (const ch of text) {
    const d = ch.charCodeAt(0) - 48;
    if (d < 0 || d > 9)
      throw new RangeError(`idToReferralCode: not a decimal digit: ${JSON.stringify(ch)}`);
    out += LETTERS[d];
  }
  return out;
}

/**
 * The reverse, letter by letter: each capital's position counted from 0, in decimal (so K to Z
 * give 10 to 25 and BK gives 110); any other character gives -1.
 */
export function referralCodeToId(text: string): string {
  let out = '';
  for (const ch of text) out += String(LETTERS.indexOf(ch));
  return out;
}

/** The referral id of a customer; empty while the customer is not loaded. */
export function referralIdOf(customer: { id: number | null }): string {
  return customer.id === null ? '' : idToReferralCode(String(customer.id));
}

export const REFERRAL_MAX_LENGTH = 15;

/** The field's filter: letters only, at most 15, the whole text in capitals. */
export function referralFieldText(typed: string): string {
  return typed
    .replace(/[^A-Za-z]/g, '')
    .slice(0, REFERRAL_MAX_LENGTH)
    .toUpperCase();
}

/** `referralController`: what was typed stays from one opening of the sheet to the next. */
export const referralController = createStore<{ text: string }>(() => ({ text: '' }));

/** The text handed to the share sheet. */
export function shareMessage(storeUrl: string, shareText: string, referralId: string): string {
  return `${storeUrl} \n${shareText.replaceAll('NN', '\n')} \nReferral ID : ${referralId}`;
}

export { copyText, shareText };

export type ReferralOutcome =
  | 'unavailable'
  | 'own-id'
  | 'kyc-page'
  | 'kyc-pending'
  | 'not-found'
  | 'friend-kyc'
  | 'not-recorded'
  | 'credited';

function notFound(): ReferralOutcome {
  void showAlertDialog('Not found', 'referral not found');
  return 'not-found';
}

/**
 * The submission of a friend's id, the checks in their order, each stopping at the first that
 * fails; then the friend's reward and the mark that the referral is used.
 */
export async function submitReferral(
  friendId: string,
  openKyc: () => unknown,
): Promise<ReferralOutcome> {
  await loadCustomer();
  if (!getBool('is_referral')) {
    void showAlertDialog('Referral not available right now', 'Try after sometime');
    return 'unavailable';
  }
  const me = Session.store.getState().customer;
  const ownId = String(me.id);
  if (friendId === ownId) {
    notFound();
    return 'own-id';
  }
  if (!me.isactive) {
    if (!me.adimg) {
      void openKyc();
      return 'kyc-page';
    }
    void showAlertDialog(
      'Kyc is Pending',
      'your kyc will be activate in 4hr - 24hr, Then you can submit referral',
    );
    return 'kyc-pending';
  }
  const found = await customersWithId(friendId);
  // The database compares the id as a number, so "0305" finds customer 305: the own row is
  // refused here too, or a leading A would let a user credit themselves.
  const friend = found[0];
  if (!friend || friend.id === me.id) return notFound();
  const reward = homeState.referral_amount;
  if (!friend.adno || !friend.isactive) {
    void showAlertDialog(
      'Activate friend kyc',
      `friend must want to activate kyc, then he get ${money(reward)} when you submit`,
    );
    return 'friend-kyc';
  }
  const friendRowId = String(friend.id);
  const credit = new Transaction({
    name: TransactionKind.Referral,
    cusId: friendRowId,
    amount: reward,
    add: '1',
    refId: ownId,
  });
  // Marking the referral as used without the reward would lose it for good; without the mark the
  // user can simply submit again.
  try {
    await creditReferral(credit);
  } catch (e) {
    void showRefusal('Referral not recorded', e);
    return 'not-recorded';
  }
  await markReferralUsed(ownId, friendRowId);
  try {
    await loadCustomer();
  } catch (e) {
    // The reward and the mark stand; the sheet reads the customer again when it opens next.
    console.debug('referral: customer not reloaded', e);
  }
  return 'credited';
}

// ---- The sheet ----

// The sheet's open state lives with the navigation, so that the wallet opens it without importing
// the home screen's module.
export { showReferralSheet };

export interface ReferralBottomSheetProps {
  /** Runs with the decoded friend id after "Submit" has closed the sheet. */
  action: (friendId: string) => void;
}

/** `_ReferralBottomSheetState` lives in this component's hooks. */
export function ReferralBottomSheet({ action }: ReferralBottomSheetProps) {
  const { h, sp } = useScale();
  const customer = useSession((s) => s.customer);
  const typed = useStore(referralController, (s) => s.text);
  const referralId = referralIdOf(customer);
  const reward = homeState.referral_amount;
  const canSubmit = !customer.referral;

  const share = async () => {
    const text = shareMessage(storePageUrl(), getString('share_text'), referralId);
    try {
      await shareText(text);
    } catch (err) {
      // The share sheet was closed or is missing: nothing was sent, and the player sees the sheet.
      console.debug('referral: share failed', err);
    }
  };

  const copy = async () => {
    try {
      await copyText(referralId);
    } catch (err) {
      // No clipboard: the id is shown so that the player can copy it by hand.
      console.debug('referral: copy failed', err);
      void showAlertDialog('Your Referral Id', referralId);
      return;
    }
    void showAlertDialog('Copied your Referral Id', referralId);
  };

  const submit = () => {
    const text = referralController.getState().text;
    closeReferralSheet();
    action(referralCodeToId(text));
  };

  return (
    <Box
      data-testid="referral-sheet"
      sx={{ m: '16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>Referral</Typography>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>
        Your Referral ID : {referralId}
      </Typography>
      <Box sx={{ height: 36 }} />
      <Button variant="outlined" onClick={() => void share()}>
        {`Share Referral and Earn ${money(reward)}`}
      </Button>
      <Button variant="outlined" onClick={() => void copy()} sx={{ mt: 1 }}>
        Copy your referral id
      </Button>
      <Box sx={{ height: 106 }} />
      {canSubmit && (
        <Typography>{`* submit friend referral id to get him ${money(reward)}`}</Typography>
      )}
      <Typography>* both users wants to activate kyc</Typography>
      {canSubmit && (
        <TextField
          label="Enter referral"
          variant="outlined"
          value={typed}
          onChange={(e) => referralController.setState({ text: referralFieldText(e.target.value) })}
          helperText={`${typed.length}/${REFERRAL_MAX_LENGTH}`}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { maxLength: REFERRAL_MAX_LENGTH, autoCapitalize: 'characters' },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
        />
      )}
      <Box sx={{ height: h(40) }} />
      {canSubmit && (
        <Button
          variant="contained"
          color="primary"
          onClick={submit}
          sx={{ color: '#fff', fontSize: sp(12) }}
        >
          Submit
        </Button>
      )}
    </Box>
  );
}

/**
 * Draws the referral sheet when it is open. Mounted once by the app shell, inside the router, so
 * that the submission can move on to the KYC page from whichever screen opened the sheet.
 */
export function ReferralSheetHost() {
  const open = useStore(referralSheetStore, (s) => s.open);
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);
  const action = useCallback((friendId: string) => {
    submitReferral(friendId, () => openKycPage(navigateRef.current)).catch((err: unknown) => {
      void showRefusal('Referral not submitted', err);
    });
  }, []);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={closeReferralSheet}
      slotProps={{ paper: { 'aria-label': 'Referral' } }}
    >
      <Box sx={{ maxHeight: '90dvh', overflowY: 'auto' }}>
        <ReferralBottomSheet action={action} />
      </Box>
    </Drawer>
  );
}
