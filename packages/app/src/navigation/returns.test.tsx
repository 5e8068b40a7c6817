/*
 * Checks when the Promise of `openAndAwaitReturn` settles, by moving between small screens in a
 * memory router. The opener's token travels in the navigation state to the next screen, which
 * hands it to `useReportReturn`; leaving that screen settles the Promise and adds its name to
 * `settled`. Settling waits for a zero-delay timer, so the tests call `tick` before they look at
 * the list.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAndAwaitReturn, useReportReturn } from './returns.ts';

const settled: string[] = [];

/** A screen that can open the next one and reports its own way back. */
function Opened({ name, next }: { name: string; next?: string }) {
  const navigate = useNavigate();
  // The router's first entry carries no state, so the token is undefined there and the hook does
  // nothing.
  const token = (useLocation().state as { token?: number } | null)?.token;
  useReportReturn(token);
  return (
    <div>
      <span>{name}</span>
      {next && (
        <button
          onClick={() =>
            void openAndAwaitReturn((t) => void navigate(`/${next}`, { state: { token: t } })).then(
              () => settled.push(next),
            )
          }
        >
          open {next}
        </button>
      )}
      <button onClick={() => void navigate(-1)}>back from {name}</button>
    </div>
  );
}

function Reporter({ token }: { token: number }) {
  useReportReturn(token);
  return null;
}

function drawn(start = '/') {
  render(
    <MemoryRouter initialEntries={[start]}>
      <Routes>
        <Route path="/" element={<Opened name="home" next="a" />} />
        <Route path="/a" element={<Opened name="a" next="b" />} />
        <Route path="/b" element={<Opened name="b" />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Ten real milliseconds let the hook's zero-delay timer and the `then` callbacks after it run; a
 * check for an empty list made without this wait could pass too early.
 */
const tick = () => act(async () => new Promise((r) => setTimeout(r, 10)));

describe('waiting for the way back', () => {
  beforeEach(() => {
    settled.length = 0;
  });
  afterEach(async () => {
    // Screens taken down by the clean-up settle after it; they must not reach the next test.
    cleanup();
    await tick();
  });

  it('the opener settles when the user comes back, not before', async () => {
    drawn();
    fireEvent.click(screen.getByText('open a'));
    expect(await screen.findByText('a')).toBeTruthy();
    await tick();
    expect(settled).toEqual([]);

    fireEvent.click(screen.getByText('back from a'));
    await screen.findByText('home');
    await tick();
    expect(settled).toEqual(['a']);
  });

  it('a remount right after (development double effects) is not a way back', async () => {
    let token = 0;
    // `go` runs synchronously inside the Promise, so `token` is set before the first render below.
    void openAndAwaitReturn((t) => (token = t)).then(() => settled.push('remounted'));
    const { rerender, unmount } = render(<Reporter key="first" token={token} />);
    // The new key takes down the first reporter and mounts another in one commit: `mounted` goes
    // 1, 0, 1 before the timer reads it, so the waiter stays.
    rerender(<Reporter key="again" token={token} />);
    await tick();
    expect(settled).toEqual([]);
    unmount();
    await tick();
    expect(settled).toEqual(['remounted']);
  });

  it('two openers wait apart: a screen taken down by the next one settles, the next one later', async () => {
    drawn();
    fireEvent.click(screen.getByText('open a'));
    fireEvent.click(await screen.findByText('open b'));
    await screen.findByText('b');
    await tick();
    expect(settled).toEqual(['a']);

    fireEvent.click(screen.getByText('back from b'));
    // Screen `a` mounts again with its old token, whose waiter is already deleted, so only `b` is
    // added.
    await screen.findByText('a');
    await tick();
    expect(settled).toEqual(['a', 'b']);
  });

  it('a screen drawn without a token (its address reloaded) reports nothing', async () => {
    drawn('/b');
    expect(screen.getByText('b')).toBeTruthy();
    cleanup();
    await tick();
    expect(settled).toEqual([]);
  });
});
