/*
 * Checks that the primary style overrides the caller's own weight (300 becomes 600) while size and
 * colour pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_STYLES } from './textStyles.ts';

describe('TEXT_STYLES.primary', () => {
  it('sets Figtree at weight 600 and keeps every other property', () => {
    const out = TEXT_STYLES.primary({ fontSize: 18, color: 'red', fontWeight: 300 });
    expect(out).toEqual({
      fontSize: 18,
      color: 'red',
      fontWeight: 600,
      fontFamily: expect.stringMatching(/^'Figtree'/),
    });
  });
});
