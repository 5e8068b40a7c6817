/*
 * Drives the notice host on a fake clock: a requested notice appears, closes once its time is up,
 * and gets its full time again when repeated. Both tests share one module-level store, so the
 * reset after each keeps an open notice from reaching the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_DURATION_MS, SnackbarHost, showSnack, snackStore } from './SnackbarHost.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  snackStore.setState({ key: 0, open: false });
});

describe('showSnack', () => {
  it('shows the KYC notice without any context from the caller, then lets it go', () => {
    vi.useFakeTimers();
    render(<SnackbarHost />);
    expect(screen.queryByText('Please provide both image and aadhaar number')).toBeNull();
    act(() => showSnack());
    expect(screen.getByText('Please provide both image and aadhaar number')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(SNACK_DURATION_MS + 1000));
    expect(snackStore.getState().open).toBe(false);
  });

  it('a repeated notice restarts its time', () => {
    vi.useFakeTimers();
    render(<SnackbarHost />);
    act(() => showSnack());
    act(() => void vi.advanceTimersByTime(SNACK_DURATION_MS - 500));
    act(() => showSnack());
    // The clock reaches 7000 ms here, past the first notice's 4000 ms but only 3500 ms into the
    // second's.
    act(() => void vi.advanceTimersByTime(SNACK_DURATION_MS - 500));
    expect(snackStore.getState().open).toBe(true);
  });
});
