// The wallet screen: the balance, the withdrawal requests and the transactions, all read from the
// session state, with the two money actions at the bottom.
import { useEffect, useRef, useState } from 'react';
import { createStore, useStore } from 'zustand';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import MusicOffOutlinedIcon from '@mui/icons-material/MusicOffOutlined';
import RedeemIcon from '@mui/icons-material/Redeem';
import type { Transaction, Withdraw } from '@velto/protocol/models';
import { getBool, getString } from '../../config/config.ts';
import { Session, useSession } from '../../session/session.ts';
import { loadCustomer } from '../../session/loaders.ts';
import { getPlatform } from '../../platform/registry.ts';
import { money, parseDateTime } from '../../services/helper.ts';
import { LIMITS_PATH } from '../../navigation/paths.ts';
import { isFreePlay } from '../../services/protection.ts';
import { FreePlayNote } from './FreePlayNote.tsx';
import { showAlertDialog, type WalletDepositState } from '../../theme/Dialogs.tsx';
import { openKycPage, showReferralSheet } from '../../navigation/navigation.ts';
import { MUSIC_KEY, appAudioPlayer, isMusic, isRemoteMusic } from '../../services/music.ts';
import { startDeposit } from './deposit.ts';
import { customAmountController, DepositBottomSheet } from './DepositBottomSheet.tsx';
import { KycStatusLine } from './KycStatusLine.tsx';
import { showRefusal } from '../../services/refusals.ts';
import { requestWithdrawal } from './withdraw.ts';
import { WithdrawalBottomSheet } from './WithdrawalBottomSheet.tsx';
import { PENDING_REFUSAL, hasPendingWithdrawal } from './withdrawalRules.ts';
import {
  failedDepositsStore,
  historyRows,
  loadFailedDeposits,
  type FailedDeposit,
} from './failedDeposits.ts';

/**
 * Pads with zeros but never cuts: 6 becomes "06", and a number already wider than the width is
 * kept whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd" of the date as written, without any change of time zone; "" when unreadable. */
export function walletDate(text: string | null): string {
  // Null and the empty string both end here, so the parser only sees real text.
  if (!text) return '';
  try {
    // Text such as "soon" makes the parser throw, and the catch turns that into "", so one bad
    // date leaves a blank in its row instead of breaking the whole screen. The month is printed as
    // it comes, counted from 1: "2024-06-20 23:45:10" gives "2024-06-20".
    const d = parseDateTime(text);
    return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
  } catch {
    return '';
  }
}

/**
 * The text does two jobs: it is the word printed on the withdrawal card and the value StatusMark
 * branches on to pick an icon. A new word here needs its own branch there, or it would get the
 * rejected mark.
 */
export interface StatusLook {
  text: 'pending' | 'credited' | 'rejected';
  color: string;
}

/**
 * "0" or absent: pending in amber; "1": credited in green; anything else: rejected in red. Dark
 * tones of each, so that the amounts drawn in them stay readable on the white card.
 */
export function withdrawStatus(status: string | null): StatusLook {
  // Null must be tested here: without it an absent status would fall through to the last line and
  // read as rejected.
  if (status === null || status === '0') return { text: 'pending', color: '#a66300' };
  if (status === '1') return { text: 'credited', color: '#2e7d32' };
  return { text: 'rejected', color: '#d32f2f' };
}

/**
 * Colours of the transaction amounts, chosen in TransactionRow by the stored credit flag.
 */
const CREDIT_GREEN = '#2e7d32';
const DEBIT_BLUE = '#1565c0';

/**
 * One value for both sheets, so they cannot be open at the same time; null means neither is.
 */
type Sheet = 'deposit' | 'withdraw' | null;

/**
 * The open sheet. Kept outside the screen: the KYC page replaces the wallet on the screen stack, and
 * the withdrawal sheet it leads to opens on the wallet drawn again when the user comes back.
 */
const sheetStore = createStore<{ sheet: Sheet }>(() => ({ sheet: null }));
/**
 * Works without a mounted component, which the withdrawal flow relies on: it calls this after a
 * wait during which the wallet may have been taken down and drawn again.
 */
const setSheet = (sheet: Sheet) => sheetStore.setState({ sheet });

/**
 * Router state can hold anything, so only a positive whole number is let through: { depositAmount:
 * 35 } gives 35, while "35", 0, 2.5 or no state at all give null, which the caller takes as an
 * ordinary opening.
 */
function depositAmountOf(state: unknown): number | null {
  const amount = (state as Partial<WalletDepositState> | null)?.depositAmount;
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}

/** `_WalletPageState`: the music switch, the deposit under way and the open sheet. */
function useWalletPageState() {
  const navigate = useNavigate();
  // Read once when the screen mounts; after that only toggleMusic changes it.
  const [musicOn, setMusicOn] = useState(() => isMusic());
  // A ref and not state: startDeposit is handed a function that reads it, so that function sees
  // the latest chosen amount and not the one of the draw it was made in, and changing it causes no
  // redraw.
  const depositAmount = useRef(0);
  const sheet = useStore(sheetStore, (s) => s.sheet);
  // useRef keeps its first value, so this is the router state the wallet was opened with; later
  // draws compute it again but the result is dropped.
  const opening = useRef(depositAmountOf(useLocation().state));
  // Runs once for each mount, including the one that follows a return from the KYC page. The
  // withdrawal sheet shows after that return because onWithdrawPressed sets it later than this
  // reset.
  useEffect(() => {
    // A sheet left open when the wallet was closed is not shown again on its next opening; the
    // low-balance dialog's "Add amount" opens the deposit sheet with the missing amount typed in.
    const missing = opening.current;
    if (missing === null) setSheet(null);
    else {
      // The amount goes into the shared controller before the sheet opens, so the sheet is first
      // drawn with it: 35 is typed in as "35".
      customAmountController.setState({ text: String(missing) });
      setSheet('deposit');
    }
  }, []);

  // The wait lasts until the user leaves the KYC page. Reading the customer again then brings in a
  // number that was just submitted, which removes the KYC button and lets the status line show the
  // review.
  const openKyc = async () => {
    await openKycPage(navigate);
    try {
      await loadCustomer();
    } catch (err) {
      // Best effort: the wallet shows the customer as last read; the next draw reads it again.
      console.debug('wallet: customer not reloaded', err);
    }
  };

  const toggleMusic = () => {
    const store = getPlatform().keyValueStore;
    // The saved choice wins, and isMusic() decides only when there is no store or nothing saved.
    // It has to be ?? and not ||, since a saved false is a real choice: false gives true here,
    // while nothing saved with isMusic() true gives false.
    const now = !(store?.getBool(MUSIC_KEY) ?? isMusic());
    // Without a store the choice is not saved, but the icon and the player still follow it.
    store?.setBool(MUSIC_KEY, now);
    setMusicOn(now);
    const player = appAudioPlayer();
    // Play and pause can both reject, for instance when the browser refuses to start sound. That
    // is only logged, and the switch stays on the new choice.
    void (now ? player.play() : player.pause()).catch((err: unknown) => {
      console.debug('music: switch', err);
    });
  };

  const showDepositBottomSheet = () => setSheet('deposit');

  // The ref is set before startDeposit is called, so the function passed along returns this amount
  // from the start.
  const onAmount = (amount: number) => {
    depositAmount.current = amount;
    void startDeposit(amount, { depositAmount: () => depositAmount.current });
  };

  const showWithBottomSheet = () => setSheet('withdraw');

  // The checks run in a fixed order: a pending request stops everything, then a missing Aadhaar
  // number leads to KYC, and only then does the sheet open. The session is read straight from the
  // store each time, because values captured by the draw would be out of date after the wait.
  const onWithdrawPressed = async () => {
    // A request with no status is drawn as pending on its card but does not count as pending here,
    // so it does not block a new withdrawal.
    if (hasPendingWithdrawal(Session.store.getState().withdrawals)) {
      void showAlertDialog(PENDING_REFUSAL.title, PENDING_REFUSAL.message);
      return;
    }
    if (!Session.store.getState().customer.adno) {
      await openKycPage(navigate);
      // Read again after the KYC page: coming back without a number ends the attempt, and coming
      // back with one goes on to the sheet without a second press.
      if (!Session.store.getState().customer.adno) return;
    }
    showWithBottomSheet();
  };

  // Returns at once without waiting for the request; a failure reaches the user later as a refusal
  // dialog.
  const onWithdrawSubmit = (amount: number, enteramount: number, vpa: string) => {
    requestWithdrawal(amount, enteramount, vpa).catch((err: unknown) => {
      void showRefusal('Withdrawal not requested', err);
    });
  };

  return {
    navigate,
    musicOn,
    sheet,
    closeSheet: () => setSheet(null),
    openKyc,
    toggleMusic,
    showDepositBottomSheet,
    onAmount,
    onWithdrawPressed,
    onWithdrawSubmit,
  };
}

/**
 * A plain function called during the draw, not a component, so it must not use hooks. The currency
 * mark comes from money(): a balance of 25 reads "₹25", or "coins 25" in free play.
 */
function buildBalanceDisplay(balance: number) {
  return (
    <Box
      data-testid="wallet-balance"
      sx={{
        width: '100%',
        py: 4,
        color: '#fff',
        textAlign: 'center',
        background: 'linear-gradient(135deg, #051630 0%, #1b3a6b 100%)',
      }}
    >
      <Typography sx={{ fontSize: 40, fontWeight: 'bold', lineHeight: 1.2 }}>
        {money(balance)}
      </Typography>
      <Typography sx={{ opacity: 0.85 }}>Available Amount</Typography>
    </Box>
  );
}

/** Pending, paid and rejected requests each have their own mark. */
function StatusMark({ look }: { look: StatusLook }) {
  if (look.text === 'pending')
    return <HourglassTopIcon sx={{ color: look.color }} data-mark="pending" />;
  if (look.text === 'credited') {
    return <CheckCircleOutlineIcon sx={{ color: look.color }} data-mark="credited" />;
  }
  // Only "rejected" is left once the two branches above have been passed.
  return <HighlightOffIcon sx={{ color: look.color }} data-mark="rejected" />;
}

function WithdrawalCard({ w, taxName }: { w: Withdraw; taxName: string }) {
  // One look drives the icon, the word and the colour that the amount and tax lines inherit, so
  // they cannot disagree.
  const look = withdrawStatus(w.status);
  return (
    <Box
      data-testid="withdrawal-card"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        gap: 2,
        alignItems: 'center',
        p: 1.5,
        border: '1px solid #e0e0e0',
        borderRadius: 2,
        minWidth: 240,
      }}
    >
      <StatusMark look={look} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>Withdrawal</Typography>
        <Typography variant="body2" color="text.secondary">
          {walletDate(w.created_at)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', color: look.color }}>
        <Typography>{money(w.amount)}</Typography>
        <Typography variant="body2">{`${money(w.tax)} ${taxName}`}</Typography>
        <Typography variant="body2">{look.text}</Typography>
      </Box>
    </Box>
  );
}

function buildRecenWithdrawals(withdrawals: Withdraw[]) {
  // With no requests the heading goes too, not just the cards.
  if (withdrawals.length === 0) return null;
  const taxName = getString('tax_name');
  // The list is copied before it is reversed because reverse() works in place and would reorder
  // the session's own array. Requests stored as 1, 2, 3 are drawn as 3, 2, 1.
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography variant="h6" component="h2">
        Recent Withdrawals
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', py: 1 }}>
        {[...withdrawals].reverse().map((w, i) => (
          <WithdrawalCard key={w.id ?? `new-${i}`} w={w} taxName={taxName} />
        ))}
      </Box>
    </Box>
  );
}

/** What a wallet row is, in words: the stored kind ("Big_spot") is not for players' eyes. */
const ROW_LABELS: Record<string, string> = {
  Answer: 'Entry',
  Big_spot: 'Spot entry',
  Spot_prize: 'Spot prize',
  Prize: 'Prize',
  Refund: 'Refund',
  Deposit: 'Deposit',
  withdraw: 'Withdrawal',
  Referral: 'Referral reward',
};

/** A kind not listed above is shown with its underscores as spaces. */
export function rowLabel(name: string): string {
  // The lookup is case-sensitive: "withdraw" is found, "Withdraw" is not and would be shown as it
  // is.
  return ROW_LABELS[name] ?? name.replace(/_/g, ' ');
}

/**
 * Shared by both kinds of history row so that they line up in the one list.
 */
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  py: 1,
  borderBottom: '1px solid #eee',
} as const;

/** A withdrawal's row carries its request's mark: a pending one is not shown as done. */
function TransactionRow({ t, request }: { t: Transaction; request: Withdraw | undefined }) {
  // The colour follows the stored flag and not the sign of the amount: "1" is green and anything
  // else blue. A row with no matching request gets the plain tick.
  return (
    <Box data-testid="transaction-row" sx={ROW_SX}>
      {request ? <StatusMark look={withdrawStatus(request.status)} /> : <CheckCircleOutlineIcon />}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{rowLabel(t.name)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {walletDate(t.created_at)}
        </Typography>
      </Box>
      <Typography sx={{ color: t.add === '1' ? CREDIT_GREEN : DEBIT_BLUE, fontWeight: 600 }}>
        {money(t.amount)}
      </Typography>
    </Box>
  );
}

const FAILED_RED = '#c62828';

/** A deposit that brought no money: its amount in grey, said to be failed, with the reason. */
function FailedDepositRow({ f }: { f: FailedDeposit }) {
  // An abandoned payment gets a fixed sentence whatever its reason. A failed one shows its own
  // reason, or just the date when that is null.
  const reason = f.state === 'abandoned' ? 'The payment was not completed' : f.reason;
  return (
    <Box data-testid="failed-deposit-row" sx={ROW_SX}>
      <ErrorOutlineIcon sx={{ color: FAILED_RED }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>Deposit failed</Typography>
        <Typography variant="body2" color="text.secondary">
          {reason ? `${walletDate(f.at)} · ${reason}` : walletDate(f.at)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ color: '#616161', fontWeight: 600 }}>{money(f.amount)}</Typography>
        <Typography variant="body2" sx={{ color: FAILED_RED }}>
          Failed, not added
        </Typography>
      </Box>
    </Box>
  );
}

function buildRecentTransactions(
  transactions: Transaction[],
  failed: FailedDeposit[],
  withdrawals: Withdraw[],
) {
  // Keys are made strings because a transaction holds its request's id as text, and a Map would
  // not match 2 with "2". With request 2 at status "0", a transaction whose wthId is "2" gets the
  // pending mark.
  const requests = new Map(withdrawals.map((w) => [String(w.id), w]));
  // historyRows merges both lists into one, newest first. The "failed-" prefix keeps an order's
  // key from clashing with a transaction's id.
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography variant="h6" component="h2">
        Recent Transactions
      </Typography>
      {historyRows(transactions, failed).map((row, i) =>
        row.kind === 'failed' ? (
          <FailedDepositRow key={`failed-${row.deposit.orderId}`} f={row.deposit} />
        ) : (
          <TransactionRow
            key={row.transaction.id ?? `new-${i}`}
            t={row.transaction}
            request={
              row.transaction.wthId === null ? undefined : requests.get(row.transaction.wthId)
            }
          />
        ),
      )}
    </Box>
  );
}

/** The signed-in customer's failed deposits, read again each time the wallet opens. */
function useFailedDeposits(free: boolean): FailedDeposit[] {
  // Turned into text so that it can be compared with the owner stored beside the list: customer 7
  // becomes "7".
  const cusId = useSession((s) => (s.customer.id === null ? null : String(s.customer.id)));
  const list = useStore(failedDepositsStore);
  useEffect(() => {
    // Not awaited: the rows appear when the store changes. It also runs again if the customer
    // changes while the wallet is open.
    if (!free && cusId !== null) void loadFailedDeposits(cusId);
  }, [free, cusId]);
  // The store can still hold the previous customer's list while the new one loads, so items are
  // given out only when the owner matches: a list of "8" stays hidden from customer "7".
  return !free && list.cusId === cusId ? list.items : [];
}

/**
 * Space kept free under the page for the fixed action bar, so the last rows can be scrolled clear
 * of it. The bar does not take its height from here, so a taller bar needs a larger number.
 */
const BOTTOM_BAR_HEIGHT = 120;

/** Phones narrower than this draw the bar's buttons closer together. */
const NARROW = '@media (max-width: 379px)';
const BAR_BUTTON = { color: '#42a5f5', [NARROW]: { minWidth: 44, px: 1 } } as const;

/**
 * Everything shown is read from the stores, so a reload of the session or of the failed deposits
 * redraws the page by itself; the actions come from useWalletPageState.
 */
export function WalletPage() {
  const state = useWalletPageState();
  const balance = useSession((s) => s.balance);
  const customer = useSession((s) => s.customer);
  const transactions = useSession((s) => s.transactions);
  const withdrawals = useSession((s) => s.withdrawals);
  // Free play moves no money: no KYC, no referral cash, no deposit or withdrawal.
  const free = isFreePlay();
  // Called in free play as well, with the flag passed in, because hooks must run in the same order
  // on every draw.
  const failed = useFailedDeposits(free);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#fff', pb: free ? 0 : `${BOTTOM_BAR_HEIGHT}px` }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ [NARROW]: { px: 0.5 } }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => void state.navigate(-1)}
            sx={{ [NARROW]: { ml: 0 } }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ color: '#fff', flex: 1 }}>
            Wallet
          </Typography>
          <Button sx={BAR_BUTTON} onClick={() => void state.navigate(LIMITS_PATH)}>
            Limits
          </Button>
          {!free && !customer.adno && (
            <Button sx={BAR_BUTTON} onClick={() => void state.openKyc()}>
              KYC
            </Button>
          )}
          {isRemoteMusic() && (
            <IconButton
              color="inherit"
              aria-label={state.musicOn ? 'Music on' : 'Music off'}
              onClick={state.toggleMusic}
            >
              {state.musicOn ? <MusicNoteOutlinedIcon /> : <MusicOffOutlinedIcon />}
            </IconButton>
          )}
          {!free && getBool('is_referral') && (
            <>
              <Button
                sx={{ ...BAR_BUTTON, [NARROW]: { display: 'none' } }}
                onClick={showReferralSheet}
              >
                Referral
              </Button>
              {/* On a narrow phone the bar has no room for the word: the gift, as on the home screen. */}
              <IconButton
                aria-label="Referral"
                onClick={showReferralSheet}
                sx={{ color: '#42a5f5', display: 'none', [NARROW]: { display: 'inline-flex' } }}
              >
                <RedeemIcon />
              </IconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      <main>
        {buildBalanceDisplay(balance)}
        <KycStatusLine />
        {buildRecenWithdrawals(withdrawals)}
        {buildRecentTransactions(transactions, failed, withdrawals)}
        {free && <FreePlayNote />}
      </main>
      {!free && (
        <Box
          component="nav"
          aria-label="Wallet actions"
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            maxWidth: 500,
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            bgcolor: '#fff',
            boxShadow: '0 -2px 6px rgba(0,0,0,0.08)',
          }}
        >
          <Button
            variant="contained"
            onClick={() => void state.onWithdrawPressed()}
            sx={{ bgcolor: '#4fc3f7', color: '#000', '&:hover': { bgcolor: '#29b6f6' } }}
          >
            Withdraw Fund
          </Button>
          <Button
            variant="contained"
            onClick={state.showDepositBottomSheet}
            sx={{ bgcolor: '#2e7d32', color: '#fff', '&:hover': { bgcolor: '#1b5e20' } }}
          >
            Deposit Fund
          </Button>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={state.sheet === 'deposit'}
        onClose={state.closeSheet}
        slotProps={{ paper: { 'aria-label': 'Select Deposit Amount' } }}
      >
        <DepositBottomSheet onAmount={state.onAmount} close={state.closeSheet} />
      </Drawer>
      <Drawer
        anchor="bottom"
        open={state.sheet === 'withdraw'}
        onClose={state.closeSheet}
        slotProps={{ paper: { 'aria-label': 'Withdraw Amount' } }}
      >
        <WithdrawalBottomSheet onSubmit={state.onWithdrawSubmit} close={state.closeSheet} />
      </Drawer>
    </Box>
  );
}
