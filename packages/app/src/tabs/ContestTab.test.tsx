/*
 * Renders the contest page with a small test card in place of the real match card and reads the
 * result back from the page. The layout tests turn the page into a list of short names and compare
 * it with the order expected from the contests' flags. The card counts its own clicks and records
 * each mounting in `mounts`, which lets the reordering test tell a moved card from a new one. That
 * array is shared, so it is emptied after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contest, Matchh } from '@velto/protocol/models';

// A card with state of its own, so the tests can tell a kept card from a remade one.
const mounts: number[] = [];
vi.mock('./matchCard.ts', () => ({
  MatchCard: ({ contest }: { contest: Contest }) => {
    const [clicks, setClicks] = useState(() => {
      // The initialiser runs when a card is mounted, not on later redraws, so `mounts` gets one
      // entry per card made.
      mounts.push(contest.id ?? -1);
      return 0;
    });
    return (
      <button data-testid="card" data-id={contest.id} onClick={() => setClicks(clicks + 1)}>
        {clicks}
      </button>
    );
  },
}));

/**
 * Imported only here, once the mock and `mounts` are in place, so the page picks up the test card.
 */
const { ContestTab } = await import('./ContestTab.tsx');
const { trending: Trending } = await import('./Trending.tsx');

function contest(id: number, showonscreen: boolean): Contest {
  return new Contest({
    id,
    cash: '50',
    showonscreen,
    match: new Matchh({ team1name: 'A', team2name: 'B', league: 'Coppa America' }),
    questionlist: [],
  });
}

/** The page top to bottom as short names: b1/b2 banners, c<id> cards. */
function layout(): string[] {
  const tab = screen.getByTestId('contest-tab');
  // querySelectorAll answers in document order, which is what makes this list a top-to-bottom
  // layout.
  return [...tab.querySelectorAll('[data-testid]')].map((el) => {
    const t = el.getAttribute('data-testid');
    if (t === 'banner-1') return 'b1';
    if (t === 'banner-2') return 'b2';
    return 'c' + el.getAttribute('data-id');
  });
}

afterEach(() => {
  cleanup();
  // Emptied in place because the test card holds on to this same array.
  mounts.length = 0;
});

describe('ContestTab', () => {
  // Each row holds a name, [id, showonscreen] pairs and the expected layout. In the last row 9 is
  // shown as the first contest despite its flag, 4 and 7 follow the second banner, and 5 is
  // dropped.
  it.each<[string, Array<[number, boolean]>, string[]]>([
    ['empty list: first banner only', [], ['b1']],
    ['one contest, flagged off: still shown between the banners', [[1, false]], ['b1', 'c1', 'b2']],
    ['one contest, flagged on', [[1, true]], ['b1', 'c1', 'b2']],
    [
      'three contests, the second flagged off',
      [
        [1, true],
        [2, false],
        [3, true],
      ],
      ['b1', 'c1', 'b2', 'c3'],
    ],
    [
      'first flagged off, later ones kept in list order',
      [
        [9, false],
        [4, true],
        [7, true],
        [5, false],
      ],
      ['b1', 'c9', 'b2', 'c4', 'c7'],
    ],
  ])('%s', (_name, list, expected) => {
    render(
      <ContestTab
        contests={list.map(([id, f]) => contest(id, f))}
        firstBanner="https://img.test/1.png"
        secondBanner="https://img.test/2.png"
      />,
    );
    expect(layout()).toEqual(expected);
  });

  it('loads the two banner addresses in their places', () => {
    render(
      <ContestTab
        contests={[contest(1, true)]}
        firstBanner="https://img.test/top.png"
        secondBanner="https://img.test/low.png"
      />,
    );
    // The img is in the page from the first draw, only hidden until it loads, so its address can
    // be read at once.
    expect(screen.getByTestId('banner-1').querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/top.png',
    );
    expect(screen.getByTestId('banner-2').querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/low.png',
    );
  });

  it('a banner with no address or a failed image leaves a grey box, no broken image', () => {
    render(
      <ContestTab
        contests={[contest(1, true)]}
        firstBanner=""
        secondBanner="https://img.test/bad.png"
      />,
    );
    expect(screen.getByTestId('banner-1').querySelector('img')).toBeNull();
    // The empty address began as failed; this one has an img until its error event sets the same
    // state and removes it.
    fireEvent.error(screen.getByTestId('banner-2').querySelector('img')!);
    expect(screen.getByTestId('banner-2').getAttribute('data-state')).toBe('failed');
    expect(screen.getByTestId('banner-2').querySelector('img')).toBeNull();
  });

  it("keeps each card's state with its contest when the list around it changes", () => {
    const a = contest(1, true);
    const b = contest(2, true);
    const c = contest(3, true);
    const { rerender } = render(<ContestTab contests={[a, b, c]} firstBanner="" secondBanner="" />);
    // Give card 3 some state, then move it from the bottom to the top slot between the banners.
    const card3 = () => screen.getAllByTestId('card').find((el) => el.dataset.id === '3')!;
    fireEvent.click(card3());
    fireEvent.click(card3());
    rerender(<ContestTab contests={[c, a]} firstBanner="" secondBanner="" />);
    // Contest 3 is now the first and 1 the only later one; 2 has left the list.
    expect(layout()).toEqual(['b1', 'c3', 'b2', 'c1']);
    expect(card3().textContent).toBe('2');
    // Still one mounting per card: a card remade by the move would have added its id again and
    // lost its two clicks.
    expect(mounts).toEqual([1, 2, 3]);
  });
});

describe('trending', () => {
  it('is an empty white page', () => {
    render(<Trending />);
    const page = screen.getByTestId('trending');
    expect(page.textContent).toBe('');
    expect(getComputedStyle(page).backgroundColor).toBe('rgb(255, 255, 255)');
  });
});
