import { at } from '@velto/protocol';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession } from '../../session/index.ts';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import {
  addAnswer,
  addCustomer,
  currentServer,
  makeSpot,
  newWorld,
  signIn,
  type World,
} from '../../test/testServer.ts';

const gate = vi.hoisted(() => ({ wait: null as Promise<void> | null }));

vi.mock('../../query/transport.ts', async (original) => ({
  ...(await original<typeof import('../../query/transport.ts')>()),
  sendQuery: async (script: string) => {
    if (gate.wait) await gate.wait;
    return currentServer().reply(script);
  },
}));
vi.mock('../../cards/questionscard/imageColours.ts', () => ({
  getDominantAndSecondaryColors: async () => {
    throw new Error('no images in tests');
  },
}));

const { PROVISIONAL_NOTE, RankingPageRoute } = await import('./RankingPage.tsx');
const { RANKING_PATH } = await import('../../navigation/paths.ts');

let w: World;
type Name = 'ana' | 'cai' | 'me' | 'dev';
let ids: Record<Name, number>;
let answers: Record<Name, number>;

beforeEach(() => {
  useSettings({
    query_url: 'https://velto.test/q',
    min_person: '10',
    p2_perc: '80',
    p2_2_perc: '20',
    p6_perc: '50',
    p6_2_perc: '25',
  });
  gate.wait = null;
  // Correct codes 2, 0, 1. Rows are stored in this order, so created_at grows down the list.
  w = newWorld({
    contest: { cash: '20', isprized: '1', isregopen: '0' },
    questions: [
      { ques: 'q1', type: 'option', options: ['a', 'b', 'c'], anscode: '2' },
      { ques: 'q2', type: 'option', options: ['a', 'b'], anscode: '0' },
      { ques: 'q3', type: 'number', anscode: '1' },
    ],
  });
  ids = {
    ana: addCustomer(w, 'ana'),
    cai: addCustomer(w, 'cai'),
    me: addCustomer(w, 'me'),
    dev: addCustomer(w, 'dev'),
  };
  answers = {} as Record<Name, number>;
  answers.ana = addAnswer(w, ids.ana, [2, 0, 1]); // 300
  answers.cai = addAnswer(w, ids.cai, [0, 1, 0], { points: '250' }); // arrives with 250: kept
  answers.me = addAnswer(w, ids.me, [2, 1, 1]); // 200, earlier than dev
  answers.dev = addAnswer(w, ids.dev, [2, 0]); // 200 on the questions answered
});

afterEach(() => {
  cleanup();
  resetPlatform();
  resetSession();
});

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function open(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={RANKING_PATH} element={<RankingPageRoute />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** The table body as text cells, one array per row. */
function bodyRows(): string[][] {
  const table = screen.getByTestId('rank-table');
  return [...table.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
  );
}

describe('ranking of the whole contest', () => {
  it('own row first as "You", the separator, then every row by points and time, with prizes', async () => {
    await signIn(w, ids.me);
    open(`/ranking/${w.contestId}`);
    await screen.findByTestId('tie-note');
    // Pool: max(4 rows, min_person 10) × 20 = 200; 15 % then 6 %.
    expect(bodyRows()).toEqual([
      ['You', '200', '#3', '₹12.0'],
      ['- -', '- -', '- -', '- -'],
      ['ana', '300', '#1', '₹30.0'],
      ['cai', '250', '#2', '₹12.0'],
      ['You', '200', '#3', '₹12.0'],
      ['dev', '200', '#4', '₹12.0'],
    ]);
    expect(screen.getAllByTestId('rank-row-own')).toHaveLength(2);
    expect(screen.getByTestId('match-card')).toBeTruthy();
  });

  it('a user without a row sees the separator and the rows; tapping a name opens its preview', async () => {
    await signIn(w, addCustomer(w, 'outsider'));
    open(`/ranking/${w.contestId}`);
    await screen.findByTestId('tie-note');
    expect(at(bodyRows(), 0)).toEqual(['- -', '- -', '- -', '- -']);
    fireEvent.click(within(screen.getByTestId('rank-table')).getByText('dev'));
    expect(screen.getByTestId('where').textContent).toBe(`/answer/${w.contestId}/${answers.dev}`);
  });

  it.each([
    ['1', false],
    ['0', true],
  ])('with isprized %s the provisional note shows: %s', async (isprized, shown) => {
    w = newWorld({ contest: { cash: '20', isprized, isregopen: '0' } });
    await signIn(w, addCustomer(w, 'me'));
    open(`/ranking/${w.contestId}`);
    await screen.findByTestId('tie-note');
    expect(screen.queryByText(PROVISIONAL_NOTE) !== null).toBe(shown);
  });

  it('no rows at all: only the separator', async () => {
    w = newWorld();
    await signIn(w, addCustomer(w, 'me'));
    open(`/ranking/${w.contestId}`);
    await screen.findByTestId('tie-note');
    expect(bodyRows()).toEqual([['- -', '- -', '- -', '- -']]);
  });

  it('shows the heads and a spinner while loading, and says why when the contest cannot be read', async () => {
    await signIn(w, ids.me);
    let release = () => {};
    gate.wait = new Promise((r) => (release = r));
    open(`/ranking/${w.contestId}`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('tie-note')).toBeNull();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'name',
      'points',
      'rank',
      'prize',
    ]);
    currentServer().fail = (op) => (op.kind === 'getoneby' ? '{}' : undefined);
    await act(async () => {
      gate.wait = null;
      release();
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('The ranking cannot be shown now.');
    expect(bodyRows()).toEqual([]);
  });
});

describe('ranking of a spot', () => {
  it('ranks only the participants of this contest, with the two-participant prizes', async () => {
    makeSpot(w, answers.me, '100', [ids.me, ids.dev]);
    // dev's answer of another contest must not appear.
    w.server.insert('velto_answer', {
      name: 'dev',
      conId: '999',
      cusId: String(ids.dev),
      points: '900',
      bcuslist: '[]',
      anscodes: '[]',
    });
    await signIn(w, ids.dev);
    open(`/ranking/${w.contestId}?spot=${answers.me}`);
    await screen.findByTestId('tie-note');
    // Pool 100 × 2; 80 % and 20 %; me ranks first on the earlier time.
    expect(bodyRows()).toEqual([
      ['You', '200', '#2', '₹40'],
      ['- -', '- -', '- -', '- -'],
      ['me', '200', '#1', '₹160'],
      ['You', '200', '#2', '₹40'],
    ]);
  });

  it('with any other number of participants the other pair of percentages applies', async () => {
    makeSpot(w, answers.ana, '50', [ids.ana, ids.cai, ids.me]);
    await signIn(w, ids.me);
    open(`/ranking/${w.contestId}?spot=${answers.ana}`);
    await screen.findByTestId('tie-note');
    // Pool 50 × 3 = 150: 50 % → 75, 25 % → 37.5 → 38, third place 0.
    expect(bodyRows().slice(2)).toEqual([
      ['ana', '300', '#1', '₹75'],
      ['cai', '250', '#2', '₹38'],
      ['You', '200', '#3', '₹0'],
    ]);
  });
});
