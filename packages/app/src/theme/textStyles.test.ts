import { describe, expect, it } from 'vitest';
import { S_TextTheme } from './textStyles.ts';

describe('S_TextTheme.primary', () => {
  it('sets Figtree at weight 600 and keeps every other property', () => {
    const out = S_TextTheme.primary({ fontSize: 18, color: 'red', fontWeight: 300 });
    expect(out).toEqual({
      fontSize: 18,
      color: 'red',
      fontWeight: 600,
      fontFamily: expect.stringMatching(/^'Figtree'/),
    });
  });
});
