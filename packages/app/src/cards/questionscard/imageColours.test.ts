/*
 * Runs the colour choice against a fake palette library, so no image is loaded. Each test fills
 * one shared object, the fake class hands its contents over as swatches and palette, and the
 * returned pair is compared.
 */
import { describe, expect, it, vi } from 'vitest';

type Swatch = { hex: string; population: number } | null;
/**
 * Hoisted because the mock factory is moved above ordinary declarations and would otherwise use
 * this object before it exists.
 */
const fake = vi.hoisted(() => ({
  colors: [] as Array<{ hex: string; population: number }>,
  palette: {} as Record<string, Swatch>,
  fail: false,
}));

vi.mock('node-vibrant/browser', () => ({
  Vibrant: class {
    /**
     * Stays undefined until getPalette has run, so the code under test must await the palette
     * before reading the swatches.
     */
    result: { colors: typeof fake.colors } | undefined;
    async getPalette() {
      if (fake.fail) throw new Error('image did not load');
      this.result = { colors: fake.colors };
      return fake.palette;
    }
  },
}));

const { getDominantAndSecondaryColors } = await import('./imageColours.ts');

describe('getDominantAndSecondaryColors', () => {
  // In the first case 5 beats the starting -1, then 50 beats 5, so #222222 is dominant.
  it.each([
    [
      'largest population, then light vibrant',
      [
        { hex: '#111111', population: 5 },
        { hex: '#222222', population: 50 },
      ],
      {
        LightVibrant: { hex: '#aaaaaa', population: 1 },
        LightMuted: { hex: '#bbbbbb', population: 1 },
      },
      ['#222222', '#aaaaaa'],
    ],
    [
      'light muted when there is no light vibrant',
      [{ hex: '#111111', population: 5 }],
      { LightVibrant: null, LightMuted: { hex: '#bbbbbb', population: 1 } },
      ['#111111', '#bbbbbb'],
    ],
    [
      'transparent for what the palette lacks',
      [],
      { LightVibrant: null, LightMuted: null },
      ['transparent', 'transparent'],
    ],
  ])('%s', async (_name, colors, palette, expected) => {
    fake.fail = false;
    fake.colors = colors;
    fake.palette = palette;
    expect(await getDominantAndSecondaryColors('team.png')).toEqual(expected);
  });

  it('rejects when the image cannot be loaded (the card keeps white)', async () => {
    fake.fail = true;
    await expect(getDominantAndSecondaryColors('missing.png')).rejects.toThrow();
  });
});
