// Scaling of lengths and font sizes to the design size 392.7 x 802.9: a length given for the design
// is multiplied by the ratio of the real screen to it; font sizes follow the width. Components read
// the factors through `useScale()` so that they redraw when the screen size changes; `w`/`h`/`sp`
// are the same conversions for code outside components (they use the size at the last change).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export const DESIGN_WIDTH = 392.7;
export const DESIGN_HEIGHT = 802.9;
/** On a wide desktop window the app stays a phone-sized column instead of stretching. */
export const MAX_FRAME_WIDTH = 500;

export interface Scale {
  /** Width and height of the app's frame in CSS pixels. */
  width: number;
  height: number;
  /** A design length scaled to the width (horizontal lengths). */
  w(n: number): number;
  /** A design length scaled to the height (vertical lengths). */
  h(n: number): number;
  /** A design font size, scaled with the width. */
  sp(n: number): number;
  /** A design radius, scaled by the smaller of the two ratios. */
  r(n: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const sw = width / DESIGN_WIDTH;
  const sh = height / DESIGN_HEIGHT;
  return {
    width,
    height,
    w: (n) => n * sw,
    h: (n) => n * sh,
    sp: (n) => n * sw,
    r: (n) => n * Math.min(sw, sh),
  };
}

function frameSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  return {
    width: Math.min(window.innerWidth || DESIGN_WIDTH, MAX_FRAME_WIDTH),
    height: window.innerHeight || DESIGN_HEIGHT,
  };
}

let current: Scale = makeScale(frameSize().width, frameSize().height);

export const w = (n: number): number => current.w(n);
export const h = (n: number): number => current.h(n);
export const sp = (n: number): number => current.sp(n);
export const r = (n: number): number => current.r(n);

const ScaleContext = createContext<Scale | null>(null);

/** The factors of the frame the component is drawn in (the design size 1:1 outside any frame). */
export function useScale(): Scale {
  return useContext(ScaleContext) ?? current;
}

/**
 * The scaling frame: measures the screen, provides the factors and redraws its content when the
 * screen size changes (rotation, window resize, the on-screen keyboard).
 */
export function ScaleFrame({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState<Scale>(() => {
    const size = frameSize();
    return (current = makeScale(size.width, size.height));
  });

  useEffect(() => {
    const onResize = () => {
      const size = frameSize();
      setScale((prev) => {
        if (prev.width === size.width && prev.height === size.height) return prev;
        return (current = makeScale(size.width, size.height));
      });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  return (
    <ScaleContext.Provider value={scale}>
      <div
        data-testid="scale-frame"
        style={{
          width: scale.width,
          minHeight: scale.height,
          margin: '0 auto',
          position: 'relative',
          overflowX: 'hidden',
        }}
      >
        {children}
      </div>
    </ScaleContext.Provider>
  );
}
