/*
 * Renders ScaleFrame around a probe that prints one width, one height and one font size after
 * scaling. The window's size is set before each render, because the frame measures it when it
 * mounts. Later sizes reach it only through a `resize` event.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_WIDTH, ScaleFrame, sp, useScale } from './ScaleFrame.tsx';

/**
 * `configurable: true` lets the next call define the same property again with another value.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function Probe() {
  const s = useScale();
  return (
    <p data-testid="probe">{`${s.w(392.7).toFixed(1)} ${s.h(802.9).toFixed(1)} ${s.sp(13).toFixed(2)}`}</p>
  );
}

afterEach(cleanup);

describe('scaling frame', () => {
  it('scales design lengths to the screen and follows a change of its size', () => {
    setWindow(392.7, 802.9);
    render(
      <ScaleFrame>
        <Probe />
      </ScaleFrame>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('392.7 802.9 13.00');

    setWindow(471.24, 963.48); // 1.2 times the design size
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByTestId('probe').textContent).toBe('471.2 963.5 15.60');
    // The plain `sp` follows too: 13 × 471.24 / 392.7 = 15.6.
    expect(sp(13)).toBeCloseTo(15.6);
  });

  it('keeps a phone-sized column on a wide window', () => {
    setWindow(1600, 900);
    render(
      <ScaleFrame>
        <Probe />
      </ScaleFrame>,
    );
    expect(screen.getByTestId('scale-frame').style.width).toBe(`${MAX_FRAME_WIDTH}px`);
    expect(screen.getByTestId('probe').textContent?.split(' ')[0]).toBe(MAX_FRAME_WIDTH.toFixed(1));
  });
});
