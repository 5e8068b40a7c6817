/*
 * Drives the shared dialogs the way callers and users do: a test calls one of the show functions
 * inside act, which puts an entry in the module-level dialogStore, and the DialogHost mounted
 * before each test draws it. Clicks on buttons or the backdrop then close the entry, and the tests
 * check the callback, the returned Promise and the route shown. Closing has two stages, open
 * turning false and the entry leaving the store after the fade, so checks on a vanished dialog
 * wait while checks on callbacks need not. The store outlives a render, so it is emptied after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import {
  DialogHost,
  WALLET_PATH,
  dialogStore,
  showAlertDialog,
  showConfirmDialog,
  showLowAmountDialog,
} from './Dialogs.tsx';
import { currencySign } from '../services/helper.ts';

/**
 * Gives the first backdrop in the document, so it suits tests with a single dialog. It throws when
 * there is none, so a click meant for outside can't silently hit nothing.
 */
function backdrop(): HTMLElement {
  const el = document.querySelector('.MuiBackdrop-root');
  if (!(el instanceof HTMLElement)) throw new Error('no dialog backdrop');
  return el;
}

/** A dialog counts as closed once MUI has started its exit (it is then hidden from the a11y tree). */
async function expectNoDialog() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** The wallet's route, showing the navigation state it was opened with. */
function WalletStub() {
  // The state is printed as JSON so that a test can match it as text; a navigation without state
  // shows as "null".
  return <p>wallet page {JSON.stringify(useLocation().state)}</p>;
}

beforeEach(() => {
  // DialogHost sits inside the router but outside Routes: it can navigate, and it stays mounted
  // when the route changes from /home to the wallet.
  render(
    <MemoryRouter initialEntries={['/home']}>
      <Routes>
        <Route path="/home" element={<p>home page</p>} />
        <Route path={WALLET_PATH} element={<WalletStub />} />
      </Routes>
      <DialogHost />
    </MemoryRouter>,
  );
});

afterEach(() => {
  // Unmounting comes first, so that emptying the store has no mounted host left to update outside
  // act.
  cleanup();
  dialogStore.setState({ dialogs: [] });
});

describe('showAlertDialog', () => {
  it('shows the title, the message and one Ok button', async () => {
    // The void keeps the act callback synchronous. Returning the Promise would make act
    // asynchronous and tie it to a dialog that nobody has closed yet.
    act(() => void showAlertDialog('Registration Not Opened', 'Registration not opened'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Registration Not Opened');
    expect(dialog.textContent).toContain('Registration not opened');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);
  });

  it('returns before the user answers', () => {
    let settled = false;
    act(() => void showAlertDialog('t', 'm').then(() => (settled = true)));
    expect(settled).toBe(false);
  });

  // Both ways close the dialog and settle the Promise, but onClick belongs to the Ok button alone:
  // 1 call for Ok, 0 for a tap outside.
  it.each([
    ['Ok', true, 1],
    ['a tap outside', true, 0],
  ])('dismissable: %s closes it and runs onClick %i times', async (how, _d, calls) => {
    const onClick = vi.fn();
    let closed: Promise<void> = Promise.resolve();
    act(() => void (closed = showAlertDialog('t', 'm', { onClick })));
    await screen.findByRole('dialog');
    if (how === 'Ok') fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    else fireEvent.click(backdrop());
    await expectNoDialog();
    await closed;
    expect(onClick).toHaveBeenCalledTimes(calls);
  });

  it('not dismissable: Ok runs onClick on every press and the dialog stays', async () => {
    const onClick = vi.fn();
    act(
      () =>
        void showAlertDialog('Update Available', 'critical update available', {
          dismissable: false,
          onClick,
        }),
    );
    // The entry stays open because the press never reaches close, so the isOpen guard lets all
    // three presses through and the count is 3.
    const ok = await screen.findByRole('button', { name: 'Ok' });
    fireEvent.click(ok);
    fireEvent.click(ok);
    fireEvent.click(ok);
    expect(onClick).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('not dismissable: neither a tap outside nor Escape closes it', async () => {
    const onClick = vi.fn();
    act(() => void showAlertDialog('t', 'm', { dismissable: false, onClick }));
    const dialog = await screen.findByRole('dialog');
    // MUI reports both the backdrop click and Escape through onClose, which ignores them when
    // dismissable is false.
    fireEvent.click(backdrop());
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a double press on Ok of a dismissable dialog runs onClick once', async () => {
    const onClick = vi.fn();
    act(() => void showAlertDialog('t', 'm', { onClick }));
    const ok = await screen.findByRole('button', { name: 'Ok' });
    // The first press sets open to false, yet the button stays in the page while the dialog fades,
    // so the second press does land and is stopped by the isOpen check.
    fireEvent.click(ok);
    fireEvent.click(ok);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('stacks: two alerts are both shown, the newest on top', async () => {
    act(() => {
      void showAlertDialog('first', 'one');
      void showAlertDialog('second', 'two');
    });
    // The upper modal hides the lower one from the accessibility tree while it is open.
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    expect(screen.getByRole('dialog').textContent).toContain('second');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // The count drops to 1 only when the fade has ended and the upper entry is removed; the lower
    // dialog then becomes accessible again.
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(screen.getByRole('dialog').textContent).toContain('first');
  });
});

describe('showConfirmDialog', () => {
  it('shows "Join Spot", its question and Cancel then Ok', async () => {
    act(() => void showConfirmDialog(() => {}));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Join Spot');
    expect(dialog.textContent).toContain('Do you wish to continue?');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Ok']);
  });

  it.each([
    ['Ok', true],
    ['Cancel', false],
  ])('%s closes the dialog, then answers %s', async (name, answer) => {
    const onAnswer = vi.fn(() => {
      // Closed before the answer is delivered: the dialog has already started to leave.
      expect(dialogStore.getState().dialogs.every((d) => !d.open)).toBe(true);
    });
    // The placeholder null differs from both expected answers, so only the dialog's own Promise
    // can satisfy the check below.
    let result: Promise<boolean | null> = Promise.resolve(null);
    act(() => void (result = showConfirmDialog(onAnswer)));
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(answer);
    await expect(result).resolves.toBe(answer);
    await expectNoDialog();
  });

  it('a tap outside closes it without any answer (nothing is paid, nothing refused)', async () => {
    const onAnswer = vi.fn();
    // Starts as true because null is the expected result here; a placeholder of null would pass by
    // itself.
    let result: Promise<boolean | null> = Promise.resolve(true);
    act(() => void (result = showConfirmDialog(onAnswer)));
    await screen.findByRole('dialog');
    fireEvent.click(backdrop());
    await expectNoDialog();
    await expect(result).resolves.toBeNull();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('a double press on Ok answers once', async () => {
    const onAnswer = vi.fn();
    act(() => void showConfirmDialog(onAnswer));
    const ok = await screen.findByRole('button', { name: 'Ok' });
    fireEvent.click(ok);
    fireEvent.click(ok);
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });
});

describe('the amount to pay', () => {
  it('stands under the confirmation question when given', async () => {
    act(() => void showConfirmDialog(() => {}, { detail: `Amount to pay: ${currencySign}50` }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Do you wish to continue?');
    expect(screen.getByTestId('pay-line').textContent).toBe(`Amount to pay: ${currencySign}50`);
  });
});

describe('showLowAmountDialog', () => {
  it('shows "Add amount", its body and the raised buttons Ok then Add amount', async () => {
    act(() => void showLowAmountDialog());
    const dialog = await screen.findByRole('dialog');
    // The title is read from its h2, since the dialog's whole text also holds "Add amount" as a
    // button label.
    expect(dialog.querySelector('h2')?.textContent).toBe('Add amount');
    expect(dialog.textContent).toContain('You do not have enough balance');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Ok', 'Add amount']);
    for (const b of buttons) expect(b.className).toContain('MuiButton-contained');
  });

  it.each(['Ok', 'outside'])('%s closes it and stays on the page', async (how) => {
    act(() => void showLowAmountDialog());
    await screen.findByRole('dialog');
    if (how === 'Ok') fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    else fireEvent.click(backdrop());
    await expectNoDialog();
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it('"Add amount" closes it and opens the wallet', async () => {
    act(() => void showLowAmountDialog());
    fireEvent.click(await screen.findByRole('button', { name: 'Add amount' }));
    await expectNoDialog();
    expect(screen.getByText(/^wallet page/)).toBeTruthy();
  });

  // Only a positive amount travels as navigation state: 30 gives depositAmount 30, while 0 and
  // undefined both navigate without state, which the router reports as null.
  it.each([
    [30, 'wallet page {"depositAmount":30}'],
    [0, 'wallet page null'],
    [undefined, 'wallet page null'],
  ])('with %s missing, "Add amount" opens the wallet as %s', async (missing, shown) => {
    act(() => void showLowAmountDialog(missing));
    fireEvent.click(await screen.findByRole('button', { name: 'Add amount' }));
    await expectNoDialog();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
