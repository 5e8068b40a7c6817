// What the screens tell a player before paying, from the server's last word on them.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProtectionView } from './playApi.ts';
import { entryRefusal, protectionStore, reasonText } from './protection.ts';
import { ADULT_VIEW } from '../test/protectionView.ts';

const base = ADULT_VIEW;

describe('entryRefusal', () => {
  // The store belongs to the module and outlives a test, so it is emptied before each row; the
  // first row depends on finding null there.
  beforeEach(() => protectionStore.setState({ view: null }));

  it.each<[string, Partial<ProtectionView>, number, string | null]>([
    ['nothing known yet leaves it to the server', {}, 50, null],
    ['an adult pays', { payBlock: null }, 50, null],
    ['a minor pays nothing', { payBlock: 'under age' }, 50, 'under age'],
    ['a minor plays a free contest', { payBlock: 'under age' }, 0, null],
    ['a paused player plays nothing, not even free', { excluded: true }, 0, 'self-excluded'],
    ['free play has no age or region rule', { mode: 'free', payBlock: 'x' }, 50, null],
  ])('%s', (name, patch, amount, refusal) => {
    // An empty patch would still store the whole base view, so the row about an unknown player has
    // to skip the write altogether.
    if (name !== 'nothing known yet leaves it to the server') {
      protectionStore.setState({ view: { ...base, ...patch } });
    }
    // Order matters in the last rows: the pause is checked before the amount, so 0 is still
    // refused, while a minor's 0 returns null before `payBlock` is read.
    expect(entryRefusal(amount)).toBe(refusal);
  });

  it('explains the server’s reasons and passes unknown ones through', () => {
    expect(reasonText('deposit limit reached')).toMatch(/deposit limit/);
    expect(reasonText('something new')).toBe('something new');
  });
});
