import { at } from '@velto/protocol';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { Customer, Transaction, Withdraw } from '@velto/protocol/models';
import { Session, resetSession } from '../../session/session.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import type { KeyValueStore } from '../../platform/types.ts';
import {
  setCheckoutFactory,
  type Checkout,
  type CheckoutOptions,
} from '../../platform/checkout/index.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { DialogHost, dialogStore } from '../../theme/Dialogs.tsx';
import { KYCPageRoute, KYC_PATH } from '../kyc/KYCPage.tsx';
import { resetAudioPlayer } from '../home/homeState.ts';
import { customAmountController } from './DepositBottomSheet.tsx';
import { WalletPage, walletDate, withdrawStatus } from './WalletPage.tsx';
import { setCurrencyForPlayMode } from '../../services/helper.ts';
import { failedDepositsStore, type FailedDeposit } from './failedDeposits.ts';

vi.mock('../../session/loaders.ts', () => ({
  loadCustomer: vi.fn(async () => {}),
  loadBalance: vi.fn(async () => {}),
  loadWithdrawals: vi.fn(async () => {}),
}));
// The server's order before the checkout opens (platform/checkout/orders.ts).
vi.mock('../../platform/checkout/orders.ts', () => ({
  createPaymentOrder: vi.fn(async (amount: number) => ({
    orderId: 'order_TEST00000001',
    amount: amount * 100,
  })),
  confirmPayment: vi.fn(async () => true),
}));
// The server's list of failed deposits: the test puts them in the store itself.
vi.mock('./failedDeposits.ts', async (original) => ({
  ...(await original<typeof import('./failedDeposits.ts')>()),
  loadFailedDeposits: vi.fn(async () => {}),
}));

const tx = (id: number, name: string, amount: number, created_at: string) =>
  new Transaction({ id, name, cusId: '7', amount, add: amount > 0 ? '1' : '0', created_at });
const wd = (id: number, status: string | null) =>
  new Withdraw({
    id,
    name: 'withdraw',
    cusId: '7',
    amount: 500,
    tax: 25,
    vpa: 'x',
    status,
    created_at: '2024-06-20 23:45:10',
  });

let opened: CheckoutOptions[];

function renderWallet() {
  render(
    <MemoryRouter initialEntries={['/wallet']}>
      <Routes>
        <Route path="/wallet" element={<WalletPage />} />
        <Route path={KYC_PATH} element={<KYCPageRoute />} />
      </Routes>
      <DialogHost />
    </MemoryRouter>,
  );
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ is_referral: 'true', is_music: 'true', tax_name: 'GST', live_raz: 'rzp_test_key' });
  opened = [];
  setCheckoutFactory((): Checkout => ({
    on: () => {},
    open: (o) => void opened.push(o),
  }));
  Session.store.setState({
    customer: new Customer({ id: 7, email: 'a@velto.test', adno: '123412341234' }),
    balance: 25,
    transactions: [
      tx(1, 'Deposit', 100, '2024-06-20 23:45:10'),
      tx(2, 'Answer', -20, '2024-06-21 00:10:00'),
      tx(3, 'Big_spot', -55, '2024-06-22 09:00:00'),
    ],
    withdrawals: [],
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setCheckoutFactory(null);
  resetPlatform();
  resetAudioPlayer();
  resetSession();
  customAmountController.setState({ text: '' });
  dialogStore.setState({ dialogs: [] });
  failedDepositsStore.setState({ cusId: null, items: [] });
});

describe('helpers', () => {
  it.each([
    ['2024-06-20 23:45:10', '2024-06-20'],
    ['2024-06-20T23:45:10Z', '2024-06-20'], // as written: no shift to the device's zone
    [null, ''],
    ['soon', ''],
  ])('walletDate(%j) is %j', (text, shown) => {
    expect(walletDate(text)).toBe(shown);
  });

  it.each([
    ['0', 'pending'],
    [null, 'pending'],
    ['1', 'credited'],
    ['2', 'rejected'],
  ])('status %j reads %s', (status, text) => {
    expect(withdrawStatus(status).text).toBe(text);
  });

  /** WCAG contrast ratio of a #rrggbb colour against white. */
  function contrastOnWhite(hex: string): number {
    const channel = (i: number) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const [r, g, b] = [channel(1), channel(3), channel(5)];
    return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
  }

  it.each(['0', '1', '2'])('the amounts of status %j are readable on the white card', (status) => {
    expect(contrastOnWhite(withdrawStatus(status).color)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('WalletPage', () => {
  it('shows the balance and the transactions, last read first, credits green and debits blue', () => {
    renderWallet();
    expect(within(screen.getByTestId('wallet-balance')).getByText('₹25')).toBeTruthy();
    const rows = screen.getAllByTestId('transaction-row');
    expect(
      rows.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((e) => e.textContent),
      ),
    ).toEqual([
      ['Spot entry', '2024-06-22', '−₹55'],
      ['Entry', '2024-06-21', '−₹20'],
      ['Deposit', '2024-06-20', '₹100'],
    ]);
    const colour = (r: HTMLElement, text: string) =>
      getComputedStyle(within(r).getByText(text)).color;
    expect(colour(at(rows, 0), '−₹55')).toBe(colour(at(rows, 1), '−₹20'));
    expect(colour(at(rows, 2), '₹100')).not.toBe(colour(at(rows, 0), '−₹55'));
    expect(screen.queryByText('Recent Withdrawals')).toBeNull();
  });

  it('lists failed deposits among the transactions by time, marked failed, outside the balance', () => {
    const failed = (
      orderId: string,
      at: string,
      reason: string | null,
      state: FailedDeposit['state'] = 'failed',
    ): FailedDeposit => ({ orderId, amount: 50, state, reason, at });
    failedDepositsStore.setState({
      cusId: '7',
      items: [
        failed('order_A', '2024-06-21 08:00:00', 'Payment cancelled by user'),
        failed('order_B', '2024-06-23 10:00:00', null, 'abandoned'),
      ],
    });
    renderWallet();
    const history = screen
      .getAllByTestId(/^(transaction|failed-deposit)-row$/)
      .map((r) => `${r.dataset.testid}: ${r.textContent}`);
    expect(history).toEqual([
      'failed-deposit-row: Deposit failed2024-06-23 · The payment was not completed₹50Failed, not added',
      'transaction-row: Spot entry2024-06-22−₹55',
      'failed-deposit-row: Deposit failed2024-06-21 · Payment cancelled by user₹50Failed, not added',
      'transaction-row: Entry2024-06-21−₹20',
      'transaction-row: Deposit2024-06-20₹100',
    ]);
    expect(within(screen.getByTestId('wallet-balance')).getByText('₹25')).toBeTruthy();
    // Another customer's list (kept from before a new sign-in) is not shown.
    cleanup();
    failedDepositsStore.setState({ cusId: '8' });
    renderWallet();
    expect(screen.queryAllByTestId('failed-deposit-row')).toEqual([]);
  });

  it("a withdrawal's transaction carries its request's mark: pending is not a tick", () => {
    const debit = (id: number, wthId: string) =>
      new Transaction({ id, name: 'withdraw', cusId: '7', amount: -500, add: '0', wthId });
    Session.store.setState({
      withdrawals: [wd(1, '1'), wd(2, '0')],
      transactions: [debit(11, '1'), debit(12, '2'), tx(13, 'Answer', -20, '2024-06-22 09:00:00')],
    });
    renderWallet();
    const marks = screen
      .getAllByTestId('transaction-row')
      .map((r) => r.querySelector('[data-mark]')?.getAttribute('data-mark') ?? 'none');
    expect(marks).toEqual(['none', 'pending', 'credited']);
  });

  it('lists withdrawals last first, with tax name and status colour', () => {
    Session.store.setState({ withdrawals: [wd(1, '1'), wd(2, '2'), wd(3, null)] });
    renderWallet();
    const cards = screen.getAllByTestId('withdrawal-card');
    expect(
      cards.map((c) => at(within(c).getAllByText(/pending|credited|rejected/), 0).textContent),
    ).toEqual(['pending', 'rejected', 'credited']);
    expect(within(at(cards, 0)).getByText('₹25 GST')).toBeTruthy();
    expect(getComputedStyle(within(at(cards, 1)).getByText('rejected')).color).toBe(
      'rgb(211, 47, 47)',
    );
  });

  it.each([
    [{ is_referral: 'false', is_music: 'false' }, null, false, false, true],
    [{ is_referral: 'true', is_music: 'true' }, '123412341234', true, true, false],
  ])(
    'settings %j, adno %j: referral %s, music %s, KYC %s',
    (settings, adno, referral, music, kyc) => {
      useSettings(settings);
      Session.store.setState({ customer: new Customer({ id: 7, adno }) });
      renderWallet();
      expect(screen.queryByText('Referral') !== null).toBe(referral);
      expect(screen.queryByLabelText(/Music (on|off)/) !== null).toBe(music);
      expect(screen.queryByText('KYC') !== null).toBe(kyc);
    },
  );

  it('in free play shows coins, and no KYC, referral, deposit or withdrawal', () => {
    useSettings({ is_referral: 'true', play_mode: 'free' });
    setCurrencyForPlayMode('free');
    try {
      Session.store.setState({ customer: new Customer({ id: 7, adno: null }) });
      renderWallet();
      expect(within(screen.getByTestId('wallet-balance')).getByText('coins 25')).toBeTruthy();
      expect(at(screen.getAllByTestId('transaction-row'), 0).textContent).toContain('−coins 55');
      for (const gone of ['KYC', 'Referral', 'Deposit Fund', 'Withdraw Fund']) {
        expect(screen.queryByText(gone)).toBeNull();
      }
      expect(screen.getByTestId('free-play-note').textContent).toContain('cannot be bought');
      expect(screen.getByText('Limits')).toBeTruthy();
    } finally {
      setCurrencyForPlayMode('money');
    }
  });

  it('the music switch stores the inverted choice', () => {
    const stored = new Map<string, boolean>();
    const kv: KeyValueStore = {
      getBool: (k) => stored.get(k) ?? null,
      setBool: (k, v) => void stored.set(k, v),
    };
    setPlatform({ keyValueStore: kv });
    renderWallet();
    fireEvent.click(screen.getByLabelText('Music on'));
    expect(stored.get('is_music')).toBe(false);
    fireEvent.click(screen.getByLabelText('Music off'));
    expect(stored.get('is_music')).toBe(true);
  });

  it('a pending request blocks "Withdraw Fund"; an absent status does not', async () => {
    Session.store.setState({ withdrawals: [wd(1, '0')] });
    renderWallet();
    fireEvent.click(screen.getByText('Withdraw Fund'));
    await screen.findByText('Alreading withdrawal Pending');
    expect(screen.getByText('you can withraw after your withdrawal is credited')).toBeTruthy();
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
    cleanup();
    Session.store.setState({ withdrawals: [wd(1, null)] });
    renderWallet();
    fireEvent.click(screen.getByText('Withdraw Fund'));
    await screen.findByTestId('withdraw-sheet');
    // No tax percentage set: no tax line.
    expect(screen.queryByText(/% charge for more than/)).toBeNull();
    expect(screen.getByText('* Upi id must be linked with your aadhar')).toBeTruthy();
  });

  it.each([
    ['with', '123412341234', true],
    ['without', null, false],
  ])(
    'without an Aadhaar number "Withdraw Fund" goes to KYC first; back %s a number, the sheet %s',
    async (_label, adnoAfter, sheetOpens) => {
      Session.store.setState({ customer: new Customer({ id: 7 }) });
      renderWallet();
      fireEvent.click(screen.getByText('Withdraw Fund'));
      await screen.findByText('KYC Upload');
      Session.store.setState({ customer: new Customer({ id: 7, adno: adnoAfter }) });
      fireEvent.click(screen.getByLabelText('Back'));
      await screen.findByText('Wallet');
      if (sheetOpens) await screen.findByTestId('withdraw-sheet');
      else {
        await new Promise((r) => setTimeout(r, 20));
        expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
      }
    },
  );

  it('deposit: a preset opens the checkout in paise; an empty custom amount keeps the sheet open', async () => {
    renderWallet();
    fireEvent.click(screen.getByText('Deposit Fund'));
    const sheet = await screen.findByTestId('deposit-sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['₹10', '₹20', '₹50', '₹100', 'Deposit Custom Amount']);
    fireEvent.click(within(sheet).getByText('Deposit Custom Amount'));
    await screen.findByText('Please enter a valid amount');
    expect(screen.getByTestId('deposit-sheet')).toBeTruthy();
    fireEvent.change(within(sheet).getByLabelText('Enter custom amount'), {
      target: { value: '2a5-0' },
    });
    expect(customAmountController.getState().text).toBe('250');
    fireEvent.click(within(sheet).getByText('Deposit Custom Amount'));
    await waitFor(() => expect(opened.map((o) => o.amount)).toEqual([25000]));
    fireEvent.click(screen.getByText('Deposit Fund'));
    fireEvent.click(within(await screen.findByTestId('deposit-sheet')).getByText('₹50'));
    await waitFor(() => expect(opened.map((o) => o.amount)).toEqual([25000, 5000]));
  });
});
