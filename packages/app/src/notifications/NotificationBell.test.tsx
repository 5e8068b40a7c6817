// The bell against a stubbed server: the unread count, the list newest first as the server sends
// it, amounts with the app's currency sign, the empty list, and the marking read on closing.
import { at } from '@velto/protocol';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession } from '../session/session.ts';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { currencySign } from '../services/helper.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { REFUSAL_TEXTS } from '../services/refusalTexts.ts';
import { NotificationBell } from './NotificationBell.tsx';
import { noticeAmount, noticesStore, type Notice } from './notices.ts';

/**
 * Unread unless the fourth argument says otherwise, so a list's unread count follows from the
 * notices passed in. The creation time is fixed so that a test can compare the exact time text of
 * a row.
 */
const notice = (id: string, kind: Notice['kind'], amount: number | null, read = false): Notice => ({
  id,
  cusId: '5',
  kind,
  title: `Title ${id}`,
  body: `Body ${id}`,
  reference: '7',
  amount,
  read,
  created_at: '2026-12-20 10:00:00',
});

let posted: unknown[];
function serve(list: Notice[]) {
  posted = [];
  // A failed check in here does not fail the test directly: it rejects the fetch, and
  // `loadNotices` and `markAllRead` both catch that. It shows up later as a list that never
  // arrives or a post missing from `posted`.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init?: RequestInit) => {
      expect(new Headers(init?.headers).get('authorization')).toBe('Bearer id-token');
      if (init?.method === 'POST') {
        posted.push([url.pathname, JSON.parse(String(init.body))]);
        return Response.json({ unread: 0 });
      }
      // Counted from the same list on each GET, so a read after the POST would bring the old count
      // back; the stub does not remember the marking.
      return Response.json({ unread: list.filter((n) => !n.read).length, notifications: list });
    }),
  );
}

beforeEach(() => {
  useSettings({ query_url: 'http://velto.test/q' });
  // The token is what lets a request go out: without one, `call` returns null before it reaches
  // fetch. No `messaging` is given, so the topic subscription is skipped.
  setPlatform({
    auth: {
      currentUser: () => null,
      getIdToken: async () => 'id-token',
      signInWithGoogle: async () => null,
      onChange: () => () => {},
    },
  });
  // The store is a module-level object that outlives a rendered bell. A `loaded: true` left by one
  // test would hide the alert another one expects.
  noticesStore.setState({ unread: 0, notifications: [], loaded: false, failure: null });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetPlatform();
  resetSession();
});

describe('the bell', () => {
  it('shows the unread count, lists the notices newest first and marks them read when closed', async () => {
    serve([
      notice('3', 'prize', 45),
      notice('2', 'spot_joined', null),
      notice('1', 'refund', 50, true),
    ]);
    render(<NotificationBell />);
    const bell = await screen.findByRole('button', { name: 'Notifications, 2 unread' });
    fireEvent.click(bell);
    const sheet = await screen.findByRole('dialog', { name: 'Notifications' });
    const rows = within(sheet).getAllByTestId('notice');
    expect(rows.map((r) => r.getAttribute('data-kind'))).toEqual([
      'prize',
      'spot_joined',
      'refund',
    ]);
    expect(at(rows, 0).textContent).toContain(`+${currencySign}45`);
    expect(at(rows, 0).textContent).toContain('20, Dec 2026 10:00:00 AM');
    // Opening the sheet reads the list again but posts nothing; the marking waits for the close.
    expect(posted).toEqual([]);

    // Escape reaches the drawer's `onClose`, which runs `closeSheet` and so `markAllRead`. The
    // POST leaves only after the token has been awaited, hence the wait below.
    await act(async () => {
      fireEvent.keyDown(sheet, { key: 'Escape' });
    });
    await waitFor(() => expect(posted).toEqual([['/notifications/read', { all: true }]]));
    expect(await screen.findByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  it('says so when there is nothing yet', async () => {
    serve([]);
    render(<NotificationBell />);
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText(/No notifications yet/)).toBeTruthy();
    expect(posted).toEqual([]);
  });

  it('keeps what it showed when the server cannot be reached', async () => {
    // With `loaded` already true, the failed reads set `failure`, but the sheet shows its alert
    // only while `loaded` is false.
    noticesStore.setState({
      unread: 1,
      notifications: [notice('9', 'results', null)],
      loaded: true,
    });
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    render(<NotificationBell />);
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications, 1 unread' }));
    expect(await screen.findByText('Title 9')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The two ways a read fails: a rejected fetch lands in the catch of `loadNotices`, while a 401
  // is a reply that arrives and is turned into text from its code header.
  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline')), REFUSAL_TEXTS.unreachable],
    [
      'a refusal with its code',
      async () =>
        new Response('sign-in required', {
          status: 401,
          headers: { 'x-velto-code': 'sign_in_required' },
        }),
      REFUSAL_TEXTS.sign_in_required,
    ],
  ])('says why when nothing could be read yet: %s', async (_label, reply, text) => {
    vi.stubGlobal('fetch', reply);
    render(<NotificationBell />);
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    const note = await screen.findByRole('alert');
    expect(note.textContent).toContain(text);
  });
});

describe('noticeAmount', () => {
  it.each([
    ['prize', 45, `+${currencySign}45`],
    ['refund', 50, `+${currencySign}50`],
    ['withdrawal_rejected', 300, `+${currencySign}300`],
    ['withdrawal_paid', 475, `${currencySign}475`],
    ['results', null, null],
  ] as const)('%s of %s reads %s', (kind, amount, text) => {
    expect(noticeAmount(notice('1', kind, amount))).toBe(text);
  });
});
