/*
 * Exercises the KYC submission at two levels: submitKyc called directly, then the page opened from
 * a small wallet route in a memory router. The upload and the customer reload are mocked, while
 * table calls land in a log that shows the lookup and the row changes in order. submitKyc takes
 * the photo, the number and a ready flag that keeps a second run out. The page tests open the page
 * through openKycPage and note when its promise resolves.
 */
import { Refusal, type Reply } from '../../query/refusal.ts';
import { REFUSAL_TEXTS } from '../../services/refusals.ts';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { Customer } from '@velto/protocol/models';
import { Session, resetSession } from '../../session/session.ts';
import { snackStore } from '../../services/SnackbarHost.tsx';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { fakeTables, type FakeTables } from '../../test/fakeTables.ts';
import { KYCPageRoute, KYC_PATH, submitKyc } from './KYCPage.tsx';
import { openKycPage } from '../../navigation/navigation.ts';

const postFile = vi.hoisted(() =>
  vi.fn(async (_f: Blob): Promise<Reply<string>> => ({
    ok: true,
    data: 'http://velto.test/uploads/images/adh/1_5.jpg',
  })),
);
// Mocks are hoisted above the imports, so postFile and loadCustomer come from vi.hoisted to be
// there when the factories use them.
vi.mock('../../query/transport.ts', () => ({ sendFile: postFile }));
const loadCustomer = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../../session/loaders.ts', () => ({ loadCustomer }));

const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'card.jpg', { type: 'image/jpeg' });
const dialogs = () =>
  dialogStore.getState().dialogs.map((d) => ('title' in d ? [d.title, d.message] : d.kind));

let tables: FakeTables;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tables = fakeTables();
  // The submission writes to the row of the Session customer, so the id here is the one expected
  // in the log.
  Session.store.setState({ customer: new Customer({ id: 1500001, email: 'me@velto.test' }) });
  snackStore.setState({ key: 0, open: false });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  postFile.mockClear();
  loadCustomer.mockClear();
  resetSession();
  dialogStore.setState({ dialogs: [] });
});

describe('submitKyc', () => {
  it('looks for the number, uploads, sets adimg then adno on the own row, reloads', async () => {
    const ready = { current: true };
    await expect(submitKyc(photo, '123412341234', ready)).resolves.toBe('done');
    // The upload leaves no entry, as it goes through postFile; its result shows in adimg, whose
    // value is the address the upload returned. The lookup comes first, so a taken number is
    // refused before a photo is sent.
    expect(tables.log).toEqual([
      { op: 'getallby', table: 'velto_customer', conditions: { adno: '123412341234' } },
      {
        op: 'setstring',
        table: 'velto_customer',
        column: 'adimg',
        id: '1500001',
        value: 'http://velto.test/uploads/images/adh/1_5.jpg',
      },
      {
        op: 'setstring',
        table: 'velto_customer',
        column: 'adno',
        id: '1500001',
        value: '123412341234',
      },
    ]);
    expect(postFile).toHaveBeenCalledWith(photo);
    expect(loadCustomer).toHaveBeenCalledTimes(1);
    expect(ready.current).toBe(false); // the page closes; a second press does nothing meanwhile
  });

  // Length alone does not pass: '1234-5678-90' has 12 characters but only 10 digits. The rows of
  // 11 and 13 digits fall on either side of the accepted length.
  it.each([
    ['no photo', null, '123412341234'],
    ['11 characters', photo, '12341234123'],
    ['13 characters', photo, '1234123412345'],
    ['12 letters', photo, 'abcdefghijkl'],
    ['letters among the digits', photo, '1234abcd5678'],
    ['12 characters with dashes', photo, '1234-5678-90'],
  ])('%s: the notice, and nothing is sent', async (_label, file, adno) => {
    await expect(submitKyc(file, adno, { current: true })).resolves.toBe('incomplete');
    expect(snackStore.getState().open).toBe(true);
    // Even the lookup is absent from the log, so the input is checked before the tables are asked.
    expect(tables.log).toEqual([]);
  });

  // A number counts as taken by the presence of a row, not by its content: '[{}]' has no id or
  // adno and still refuses.
  it.each([
    ['a holder row', JSON.stringify([{ id: 1500009, adno: '123412341234' }])],
    // What the server answers: one empty row, nothing of the holder.
    ['one empty row', '[{}]'],
  ])(
    'a number some customer already has (%s): "Already exists", nothing changed, ready again',
    async (_reply, reply) => {
      tables.readReply = () => reply;
      const ready = { current: true };
      await expect(submitKyc(photo, '123412341234', ready)).resolves.toBe('exists');
      expect(dialogs()).toEqual([['Already exists', 'Id already exists']]);
      expect(tables.writes()).toEqual([]);
      expect(postFile).not.toHaveBeenCalled();
      // Back to true, unlike after 'done', so the user can correct the number and press again.
      expect(ready.current).toBe(true);
    },
  );

  it('a press while a submission runs does nothing', async () => {
    // A false flag means another run holds it; the call returns before the lookup.
    await expect(submitKyc(photo, '123412341234', { current: false })).resolves.toBe('busy');
    expect(tables.log).toEqual([]);
  });

  it('a reload that fails after the details are recorded still reports them sent', async () => {
    // Rejects one call only. The reload comes after both writes, so its failure must not be
    // reported as a failed submission.
    loadCustomer.mockRejectedValueOnce(new Refusal('unreachable', 0, ''));
    await expect(submitKyc(photo, '123412341234', { current: true })).resolves.toBe('done');
    expect(tables.writes().map((w) => (w as { column?: string }).column)).toEqual([
      'adimg',
      'adno',
    ]);
    expect(dialogs()).toEqual([]);
  });

  it('a failed upload records nothing and lets the user try again', async () => {
    postFile.mockResolvedValueOnce({
      ok: false,
      refusal: new Refusal('too_large', 413, 'too large', true),
    });
    const ready = { current: true };
    await expect(submitKyc(photo, '123412341234', ready)).resolves.toBe('failed');
    // writes() and not the whole log: the lookup has already run by the time the upload fails.
    expect(tables.writes()).toEqual([]);
    expect(ready.current).toBe(true);
    expect(dialogs()).toEqual([['KYC not submitted', REFUSAL_TEXTS.too_large]]);
  });
});

describe('KYCPage', () => {
  function Opener() {
    const navigate = useNavigate();
    // Each opening has its flag: an earlier test's page, taken down after it, reports its own.
    const onClick = () => {
      const opened = visit;
      void openKycPage(navigate).then(() => (opened.returned = true));
    };
    return <button onClick={onClick}>open</button>;
  }
  // returned turns true once the promise of openKycPage resolves, which is how the tests see that
  // the page has closed.
  let visit = { returned: false };

  function renderFromWallet() {
    visit = { returned: false };
    render(
      <MemoryRouter initialEntries={['/wallet']}>
        <Routes>
          <Route path="/wallet" element={<Opener />} />
          <Route path={KYC_PATH} element={<KYCPageRoute />} />
        </Routes>
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByText('open'));
  }

  it('offers the rear camera only, and the number field counts to 12', () => {
    renderFromWallet();
    const input = screen.getByTestId('kyc-photo-input') as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const field = screen.getByLabelText('Aadhaar Number') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1234123412349999' } });
    expect(field.value).toBe('123412341234');
    expect(screen.getByText('12/12')).toBeTruthy();
    // Only digits get into the field, whatever is typed or pasted.
    fireEvent.change(field, { target: { value: '1234 abcd-5678' } });
    // Non-digits go before the cut to 12: cutting '1234 abcd-5678' first would leave '1234
    // abcd-56' and so 123456.
    expect(field.value).toBe('12345678');
    expect(screen.getByText('8/12')).toBeTruthy();
    expect(screen.getByText('* Aadhar must be linked to your bank Account')).toBeTruthy();
    expect(screen.getByText('* Cannot use one aadhar for multiple accounts')).toBeTruthy();
  });

  it('shows the photo taken, keeps it when the camera is cancelled, submits, says so and goes back', async () => {
    renderFromWallet();
    const input = screen.getByTestId('kyc-photo-input') as HTMLInputElement;
    // Test DOMs such as jsdom lack object URLs, so both functions are put in place for the photo
    // preview.
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    URL.revokeObjectURL = vi.fn();
    fireEvent.change(input, { target: { files: [photo] } });
    await waitFor(() => expect(screen.getByAltText('Aadhaar photo')).toBeTruthy());
    // The empty list plays the cancelled camera: a change without a file must not clear the photo
    // already held.
    fireEvent.change(input, { target: { files: [] } });
    expect(screen.getByAltText('Aadhaar photo')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Aadhaar Number'), {
      target: { value: '123412341234' },
    });
    fireEvent.click(screen.getByText('Submit'));
    // The page itself confirms, and stays until the player goes on.
    const sent = await screen.findByRole('status');
    expect(sent.textContent).toContain('KYC submitted');
    expect(sent.textContent).toContain('within 24 hours');
    // Focus reaches Done some time after the status is drawn, hence the wait.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Done'));
    // Recording the details does not close the page: the promise of openKycPage stays pending
    // until Done is pressed.
    expect(visit.returned).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(visit.returned).toBe(true));
    // Going back is drawn after the opener hears of it: wait for the wallet to be drawn again.
    expect(await screen.findByText('open')).toBeTruthy();
    expect(postFile).toHaveBeenCalledWith(photo);
  });

  it('a notice of the page does not stay over the screen the user goes back to', async () => {
    renderFromWallet();
    fireEvent.click(screen.getByText('Submit')); // no photo: the notice
    // The notice lives in a store outside the page, so it would outlast the page unless leaving
    // closes it.
    expect(snackStore.getState().open).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(visit.returned).toBe(true));
    expect(snackStore.getState().open).toBe(false);
  });
});
