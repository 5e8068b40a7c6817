/*
 * Drives the overlay through two overlapping requests whose outcomes the test settles by hand.
 * Both promises go through `withLoadingOverlay`, which feeds the store that the rendered host
 * watches. The overlay has to outlast the first settlement and go only after the second, although
 * that one is a failure.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadingOverlayHost } from './LoadingOverlayHost.tsx';
import { withLoadingOverlay } from './loadingOverlay.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('LoadingOverlayHost', () => {
  it('covers the app while any wrapped request runs and passes results and failures on', async () => {
    render(<LoadingOverlayHost />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    const first = deferred<string>();
    const second = deferred<string>();
    let a!: Promise<string>;
    let b!: Promise<string>;
    act(() => {
      a = withLoadingOverlay(() => first.promise);
      b = withLoadingOverlay(() => second.promise);
    });
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () => first.resolve('done'));
    await expect(a).resolves.toBe('done');
    // The other request still runs: the overlay stays.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    // Attached before the rejection, so the error of `b` has a handler when it arrives and does
    // not surface as an unhandled rejection.
    const failure = b.catch((e: unknown) => e);
    await act(async () => second.reject(new Error('lost')));
    expect(await failure).toEqual(new Error('lost'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
