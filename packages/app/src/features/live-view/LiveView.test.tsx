/*
 * Checks the live view from two sides. Rendered directly with chosen props, the `src` of its
 * iframe shows which address was let through, or that no frame was drawn. Reached through
 * `openLiveView` in a small router, the promise it returns must stay pending until the page is
 * left. The direct cases need a `MemoryRouter` too, because `LiveView` calls `useNavigate`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { LIVE_VIEW_PATH, LiveView, LiveViewRoute, liveAddress } from './LiveView.tsx';
import { openLiveView } from '../../navigation/navigation.ts';

const contest = { match: { team1name: 'Brazil', team2name: 'Peru' } };

/**
 * Null stands for no iframe as well as for an iframe without `src`, so the test for a missing
 * frame queries the element itself.
 */
function frameSrc(): string | null {
  return document.querySelector('iframe')?.getAttribute('src') ?? null;
}

// Without unmounting, `querySelector('iframe')` could find the frame of an earlier test.
afterEach(cleanup);

describe('LiveView', () => {
  it('shows "team1 vs team2" and opens the link in the frame', () => {
    render(
      <MemoryRouter>
        <LiveView contest={contest} link="https://live.test/match/7" refusedPrefix="" />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Brazil vs Peru');
    expect(frameSrc()).toBe('https://live.test/match/7');
  });

  // The second row guards the end of the host name: the prefix's closing slash does not match the
  // dot in `blocked.test.other`, so that link opens.
  it.each([
    ['https://blocked.test/x', 'https://blocked.test/', 'about:blank'],
    ['https://blocked.test.other/x', 'https://blocked.test/', 'https://blocked.test.other/x'],
    ['https://live.test/a', '', 'https://live.test/a'],
  ])('link %s with refused prefix %j opens %s', (link, prefix, expected) => {
    render(
      <MemoryRouter>
        <LiveView contest={contest} link={link} refusedPrefix={prefix} />
      </MemoryRouter>,
    );
    expect(frameSrc()).toBe(expected);
  });

  // The first two fail in `new URL`; the last two parse but have another protocol. `liveAddress`
  // gives null both ways.
  it.each(['', 'not an address', 'javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'a link that is no web address (%j) shows a short message instead of a frame',
    (link) => {
      render(
        <MemoryRouter>
          <LiveView contest={contest} link={link} refusedPrefix="" />
        </MemoryRouter>,
      );
      expect(document.querySelector('iframe')).toBeNull();
      expect(screen.getByText('This live link cannot be opened.')).toBeTruthy();
    },
  );

  // The spaces go with `trim`, and `href` adds the root slash to a bare host.
  it('liveAddress keeps http and https addresses as given', () => {
    expect(liveAddress(' https://live.test/a?b=1 ')).toBe('https://live.test/a?b=1');
    expect(liveAddress('http://live.test')).toBe('http://live.test/');
  });
});

describe('openLiveView', () => {
  it('moves forward to the live view and settles once it is closed', async () => {
    let closed = false;
    function Card() {
      const navigate = useNavigate();
      return (
        <button
          onClick={() =>
            void openLiveView(navigate, contest, 'https://live.test/m').then(() => (closed = true))
          }
        >
          live
        </button>
      );
    }
    render(
      <MemoryRouter initialEntries={['/home']}>
        <Routes>
          <Route path="/home" element={<Card />} />
          <Route path={LIVE_VIEW_PATH} element={<LiveViewRoute />} />
        </Routes>
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByText('live'));
    expect(await screen.findByText('Brazil vs Peru')).toBeTruthy();
    expect(frameSrc()).toBe('https://live.test/m');
    // The pause gives a promise that settles too early time to set `closed`; checked at once,
    // false would prove little.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(closed).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('live')).toBeTruthy();
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(closed).toBe(true);
  });
});
