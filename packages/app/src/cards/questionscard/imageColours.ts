// Team colours from a team's image. The palette library has no "dominant" swatch, so the swatch of
// the largest population stands in for it.
import { Vibrant } from 'node-vibrant/browser';

export const TRANSPARENT = 'transparent';

export interface ImageColours {
  /** The swatch covering most of the image. */
  dominant: string | null;
  lightVibrant: string | null;
  lightMuted: string | null;
}

/** Builds the palette of the image at `url`; rejects when the image cannot be loaded. */
export async function imageColours(url: string): Promise<ImageColours> {
  const vibrant = new Vibrant(url);
  const palette = await vibrant.getPalette();
  const swatches = vibrant.result?.colors ?? [];
  let dominant: string | null = null;
  let most = -1;
  for (const s of swatches) {
    if (s.population > most) {
      most = s.population;
      dominant = s.hex;
    }
  }
  return {
    dominant,
    lightVibrant: palette.LightVibrant?.hex ?? null,
    lightMuted: palette.LightMuted?.hex ?? null,
  };
}

/**
 * The two colours of an image: the dominant one, then light vibrant or else light muted; each
 * missing colour is transparent.
 */
export async function getDominantAndSecondaryColors(url: string): Promise<[string, string]> {
  const c = await imageColours(url);
  return [c.dominant ?? TRANSPARENT, c.lightVibrant ?? c.lightMuted ?? TRANSPARENT];
}
