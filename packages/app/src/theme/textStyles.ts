// The Figtree text style of the sign-in button. The font ships with the app (no font download at
// run time); only the weight used here is bundled.
import '@fontsource/figtree/600.css';

export const FIGTREE = "'Figtree', sans-serif";

export const TEXT_STYLES = {
  /** The given style set in Figtree at weight 600; every other property is kept. */
  primary<T extends object>(
    style: T,
  ): Omit<T, 'fontFamily' | 'fontWeight'> & {
    fontFamily: string;
    fontWeight: number;
  } {
    return { ...style, fontFamily: FIGTREE, fontWeight: 600 };
  },
};
