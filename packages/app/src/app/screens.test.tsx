/*
 * Checks that a lazy screen's preload and its draw go through one remembered load: a success is
 * reused, while a failure is dropped so that the draw loads again.
 */
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './screens.ts';

const Page = () => <p>drawn</p>;

describe('lazy screens', () => {
  it('a preload and the first draw share one download', async () => {
    const load = vi.fn(async () => ({ Page }));
    const Lazy = lazyScreen(load, (m) => m.Page);
    await Lazy.preload();
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(await screen.findByText('drawn')).toBeTruthy();
    // The draw awaits the promise the preload left behind, so the loader is not called again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is tried again by the draw', async () => {
    const load = vi
      .fn<() => Promise<{ Page: typeof Page }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Page });
    const Lazy = lazyScreen(load, (m) => m.Page);
    await expect(Lazy.preload()).rejects.toThrow('offline');
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(await screen.findByText('drawn')).toBeTruthy();
    // One call for the rejected preload and one for the draw: the stored promise is cleared before
    // the error is rethrown.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
