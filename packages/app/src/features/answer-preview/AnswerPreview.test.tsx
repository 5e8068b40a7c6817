import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerFromJson, contestFromJson } from '@velto/protocol/models';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import {
  addAnswer,
  addCustomer,
  contestRow,
  currentServer,
  newWorld,
  type World,
} from '../../test/testServer.ts';
import { ANSWER_PREVIEW_PATH, AnswerPreviewRoute } from './AnswerPreview.tsx';
import { openAnswerPreview } from '../../navigation/navigation.ts';

vi.mock('../../query/transport.ts', async (original) => ({
  ...(await original<typeof import('../../query/transport.ts')>()),
  sendQuery: async (script: string) => currentServer().reply(script),
}));

let w: World;
let answerId: number;

beforeEach(() => {
  useSettings({ query_url: 'https://velto.test/q' });
  w = newWorld({
    match: { team1name: 'Spain', team2name: 'Italy' },
    questions: [
      { ques: 'Who scores first?', type: 'option', options: ['Yes', 'No'] },
      { ques: 'Goals?', type: 'number', anscode: '7' },
      { ques: 'Corners?', type: 'number', anscode: '3' },
    ],
  });
  answerId = addAnswer(w, addCustomer(w, 'asha'), [1, 7, 7]);
  w.server.row('velto_answer', answerId)!.created_at = '2024-06-20 18:30:05';
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

function rows(): string[][] {
  return screen
    .getAllByTestId('preview-row')
    .map((li) => [...li.querySelectorAll('span, p')].map((el) => el.textContent ?? ''));
}

const expected = [
  ['Who scores first?', 'No', 'Not Availabe'],
  ['Goals?', '7', 'Correct'],
  ['Corners?', '7', 'Wrong'],
];

describe('AnswerPreview', () => {
  it('shows the handed-over prediction question by question, reading nothing', async () => {
    const contest = contestFromJson(JSON.stringify(contestRow(w)));
    const row = w.server.row('velto_answer', answerId)!;
    const answer = answerFromJson(
      JSON.stringify({ ...row, cusId: JSON.stringify(w.server.row('velto_customer', row.cusId!)) }),
    );
    function Opener() {
      const navigate = useNavigate();
      return <button onClick={() => openAnswerPreview(navigate, contest, answer)}>open</button>;
    }
    render(
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<Opener />} />
          <Route path={ANSWER_PREVIEW_PATH} element={<AnswerPreviewRoute />} />
        </Routes>
      </MemoryRouter>,
    );
    const before = w.server.ops.length;
    screen.getByText('open').click();
    expect(await screen.findByText('Spain vs Italy')).toBeTruthy();
    expect(screen.getByText('Created: 20, Jun 2024 06:30:05 PM')).toBeTruthy();
    expect(rows()).toEqual(expected);
    expect(w.server.ops.length).toBe(before);
  });

  it('after a reload reads both records again by the ids of its address', async () => {
    render(
      <MemoryRouter initialEntries={[`/answer/${w.contestId}/${answerId}`]}>
        <Routes>
          <Route path={ANSWER_PREVIEW_PATH} element={<AnswerPreviewRoute />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(await screen.findByText('Spain vs Italy')).toBeTruthy();
    expect(rows()).toEqual(expected);
  });
});
