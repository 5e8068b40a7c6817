import { at } from '@velto/protocol';
import { Refusal } from '../../query/refusal.ts';
import { REFUSAL_TEXTS } from '../../services/refusalTexts.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contestFromJson, type Contest } from '@velto/protocol/models';
import { DialogHost, dialogStore } from '../../theme/Dialogs.tsx';
import { acceptInviteAddress, clearInvite } from './spotInvite.ts';
import { Session, resetSession } from '../../session/index.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { resetPlatform } from '../../platform/registry.ts';
import {
  addAnswer,
  addCustomer,
  contestRow,
  currentServer,
  makeSpot,
  newWorld,
  signIn,
  type World,
} from '../../test/testServer.ts';

vi.mock('../../query/transport.ts', async (original) => ({
  ...(await original<typeof import('../../query/transport.ts')>()),
  sendQuery: async (script: string) => currentServer().reply(script),
}));

const colours = vi.hoisted(() => ({
  byUrl: {} as Record<
    string,
    { dominant: string | null; lightVibrant: string | null; lightMuted: string | null }
  >,
}));
vi.mock('./imageColours.ts', async (original) => {
  const real = await original<typeof import('./imageColours.ts')>();
  const imageColours = async (url: string) => {
    const c = colours.byUrl[url];
    if (!c) throw new Error(`cannot load ${url}`);
    return c;
  };
  return {
    ...real,
    imageColours,
    getDominantAndSecondaryColors: async (url: string) => {
      const c = await imageColours(url);
      return [c.dominant ?? 'transparent', c.lightVibrant ?? c.lightMuted ?? 'transparent'];
    },
  };
});

const { QuestionsCard } = await import('./QuestionsCard.tsx');

let w: World;

beforeEach(() => {
  useSettings({
    query_url: 'https://velto.test/q',
    big_host_charge: '10',
    min_person: '0',
    p2_perc: '80',
    p2_2_perc: '20',
    p6_perc: '50',
    p6_2_perc: '25',
  });
  colours.byUrl = {};
  dialogStore.setState({ dialogs: [] });
});

afterEach(() => {
  cleanup();
  clearInvite();
  resetPlatform();
  resetSession();
});

function contestOf(world: World): Contest {
  return contestFromJson(JSON.stringify(contestRow(world)));
}

function Where() {
  const loc = useLocation();
  return <div data-testid="where">{loc.pathname + loc.search}</div>;
}

async function draw(world: World = w, at = '/') {
  const contest = contestOf(world);
  const view = render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route path="*" element={<QuestionsCard contest={contest} />} />
      </Routes>
      <Where />
      <DialogHost />
    </MemoryRouter>,
  );
  // Let the start step read the contest's answers.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

function area() {
  return within(screen.getByTestId('status-area'));
}

describe('status area as drawn', () => {
  it('a host sees the registered line with the amount, and no spot buttons', async () => {
    w = newWorld();
    const me = addCustomer(w, 'asha');
    makeSpot(w, addAnswer(w, me, [0]), '100', [me]);
    await signIn(w, me);
    await draw();
    expect(area().getByText('View your prediction')).toBeTruthy();
    expect(area().getByText('Big Spot Registered - ₹100')).toBeTruthy();
    expect(area().queryByText('Create Big Spot')).toBeNull();
    expect(area().queryByText('Join Big Spot')).toBeNull();
  });

  it('a joiner opens the ranking of the host answer from the registered line', async () => {
    w = newWorld();
    const host = addCustomer(w, 'host');
    const me = addCustomer(w, 'ravi');
    const hostAnswer = addAnswer(w, host, [0]);
    makeSpot(w, hostAnswer, '500', [host, me]);
    addAnswer(w, me, [1], { bcashid: String(hostAnswer) });
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Big Spot Registered - ₹500'));
    expect(screen.getByTestId('where').textContent).toBe(
      `/ranking/${w.contestId}?spot=${hostAnswer}`,
    );
  });

  it('after the results: rank list, and the spot line only for a user in a spot', async () => {
    w = newWorld({ contest: { isprized: '1', isregopen: '0' } });
    const me = addCustomer(w, 'asha');
    const other = addCustomer(w, 'ravi');
    makeSpot(w, addAnswer(w, me, [0]), '50', [me]);
    addAnswer(w, other, [0]);
    await signIn(w, me);
    await draw();
    expect(area().getByText('Rank list published')).toBeTruthy();
    expect(area().getByText('View Big Spot')).toBeTruthy();
    cleanup();
    await signIn(w, other);
    await draw();
    expect(area().getByText('Rank list published')).toBeTruthy();
    expect(area().queryByText('View Big Spot')).toBeNull();
    fireEvent.click(area().getByText('Rank list published'));
    expect(screen.getByTestId('where').textContent).toBe(`/ranking/${w.contestId}`);
  });

  it.each([
    [
      'with regopentime',
      { regopentime: '2024-06-19 10:00:00' },
      'Prediction starts At 19, Jun 2024 10:00 AM',
    ],
    [
      'without regopentime: match date a day earlier',
      {},
      'Prediction starts At 19, Jun 2024 06:30 PM',
    ],
  ])('registration closed %s, even with a prediction', async (_n, extra, text) => {
    w = newWorld({ contest: { isregopen: '0', ...extra } });
    const me = addCustomer(w, 'asha');
    addAnswer(w, me, [0]);
    await signIn(w, me);
    await draw();
    const line = area().getByRole('button', { name: text }) as HTMLButtonElement;
    expect(line.disabled).toBe(true);
  });

  it('shows no live link button for a match without a live link, and one with', async () => {
    w = newWorld();
    await signIn(w, addCustomer(w, 'asha'));
    await draw();
    expect(screen.queryByText('- Live Link -')).toBeNull();
    cleanup();
    w = newWorld({ match: { livelink: 'https://live.test/1' } });
    await signIn(w, addCustomer(w, 'asha'));
    await draw();
    expect(screen.getByText('- Live Link -')).toBeTruthy();
  });
});

describe('answer form', () => {
  const questions = [
    { ques: 'Who wins?', type: 'option', options: ['Argentina', 'Draw', 'Chile'] },
    { ques: 'How many goals?', type: 'number' },
  ];

  it('codes an option by position and a typed number, digits only, at most five', async () => {
    w = newWorld({ questions });
    const me = addCustomer(w, 'asha', 50);
    await signIn(w, me);
    await draw();
    expect(area().getByText('1 of 2')).toBeTruthy();
    fireEvent.click(area().getByText('Chile'));
    expect(area().getByText('2 of 2')).toBeTruthy();
    const field = area().getByRole('textbox', { name: 'Answer' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '0a0-7' } });
    expect(field.value).toBe('007');
    fireEvent.change(field, { target: { value: '1234567' } });
    expect(field.value).toBe('12345');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(area().getByRole('button', { name: 'Next' }));
    expect(area().getByText('2 of 2')).toBeTruthy(); // empty field: nothing happens
    fireEvent.change(field, { target: { value: '007' } });
    fireEvent.click(area().getByRole('button', { name: 'Next' }));

    // Reset starts again at the first question.
    fireEvent.click(area().getByText('Reset'));
    expect(area().getByText('1 of 2')).toBeTruthy();
    fireEvent.click(area().getByText('Chile'));
    const again = area().getByRole('textbox', { name: 'Answer' }) as HTMLInputElement;
    expect(again.value).toBe(''); // a fresh field per question
    fireEvent.change(again, { target: { value: '007' } });
    fireEvent.click(area().getByRole('button', { name: 'Next' }));

    fireEvent.click(area().getByText('Submit'));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('* Rank List will be published after the match ends'),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    });
    await vi.waitFor(() => expect(area().getByText('View your prediction')).toBeTruthy());
    const stored = w.server.rows('velto_answer');
    expect(stored.map((r) => r.anscodes)).toEqual(['[2,7]']);
    const charge = w.server.rows('velto_transaction').filter((t) => t.name === 'Answer');
    expect(charge.map((t) => [t.amount, t.ansId])).toEqual([['-50', String(at(stored, 0).id)]]);
    expect(area().getByText('Create Big Spot')).toBeTruthy();
    expect(area().getByText('Join Big Spot')).toBeTruthy();
  });

  it('a second tap on the closing "Submit" confirmation pays only once', async () => {
    w = newWorld({ questions: [] });
    const me = addCustomer(w, 'asha', 500);
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Submit'));
    const button = within(await screen.findByRole('dialog')).getByRole('button', {
      name: 'Submit',
    });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await vi.waitFor(() => expect(area().getByText('View your prediction')).toBeTruthy());
    expect(w.server.rows('velto_answer')).toHaveLength(1);
    const charges = w.server.rows('velto_transaction').filter((t) => t.name === 'Answer');
    expect(charges).toHaveLength(1);
  });

  it('one rupee short: "Add amount" and nothing written', async () => {
    w = newWorld({ questions: [] });
    await signIn(w, addCustomer(w, 'ravi', 49));
    await draw();
    const before = w.server.ops.length;
    fireEvent.click(area().getByText('Submit')); // no questions: the buttons at once
    expect(await screen.findByText('You do not have enough balance')).toBeTruthy();
    expect(w.server.ops.slice(before).filter((op) => op.kind === 'settable')).toEqual([]);
  });

  it('a question of an unknown type shows its text and no control', async () => {
    w = newWorld({ questions: [{ ques: 'Describe the match', type: 'essay' }] });
    await signIn(w, addCustomer(w, 'asha'));
    await draw();
    expect(area().getByText('Describe the match')).toBeTruthy();
    expect(area().queryAllByRole('button')).toEqual([]);
    expect(area().queryByRole('textbox')).toBeNull();
  });
});

describe('first prize and team colours', () => {
  it('the first prize follows the contest answers once they arrive', async () => {
    w = newWorld();
    for (const name of ['a', 'b', 'c']) addAnswer(w, addCustomer(w, name), [0]);
    await signIn(w, addCustomer(w, 'me'));
    const contest = contestOf(w);
    render(
      <MemoryRouter>
        <QuestionsCard contest={contest} />
      </MemoryRouter>,
    );
    // Before the answers arrive: an empty contest (min_person 0) pays 0.
    expect(screen.getByTestId('first-prize').textContent).toBe('1st : ₹0.0');
    await vi.waitFor(() =>
      expect(screen.getByTestId('first-prize').textContent).toBe('1st : ₹22.5'),
    );
  });

  it('takes each team colour from its image; a failing team 1 leaves both white', async () => {
    colours.byUrl = {
      't1.png': { dominant: '#ff0000', lightVibrant: null, lightMuted: null },
      't2.png': { dominant: null, lightVibrant: '#00ff00', lightMuted: null },
    };
    w = newWorld({ match: { team1Image: 't1.png', team2Image: 't2.png' } });
    await signIn(w, addCustomer(w, 'me'));
    await draw();
    const card = screen.getByTestId('match-card');
    await vi.waitFor(() => expect(card.dataset.team2).toBe('transparent'));
    expect(card.dataset.team1).toBe('#ff0000');

    cleanup();
    w = newWorld({ match: { team1Image: 'missing.png', team2Image: 't2.png' } });
    await signIn(w, addCustomer(w, 'me'));
    await draw();
    const second = screen.getByTestId('match-card');
    expect(second.dataset.team1).toBe('#ffffff');
    expect(second.dataset.team2).toBe('#ffffff');
  });
});

describe('spot sheets', () => {
  it('create: ₹50 first, the prize lines follow the amount, then the charge with the host charge', async () => {
    w = newWorld();
    const me = addCustomer(w, 'asha', 1510);
    const mine = addAnswer(w, me, [0]);
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Create Big Spot'));
    const sheet = within(await screen.findByTestId('create-spot-sheet'));
    expect(sheet.getByText('Extra ₹10 charge for creating new spot')).toBeTruthy();
    expect(sheet.getByRole('button', { name: '₹50' }).getAttribute('aria-pressed')).toBe('true');
    const lines = () => sheet.getAllByText(/prize :/).map((el) => el.textContent);
    expect(lines()).toEqual([
      '1st prize : ₹150',
      '2nd prize : ₹75',
      '1st prize : ₹80',
      '2nd prize : ₹20',
    ]);
    fireEvent.click(sheet.getByRole('button', { name: '₹1500' }));
    expect(lines()).toEqual([
      '1st prize : ₹4500',
      '2nd prize : ₹2250',
      '1st prize : ₹2400',
      '2nd prize : ₹600',
    ]);
    fireEvent.click(sheet.getByRole('button', { name: 'Create' }));
    const confirm = await screen.findByText('Do you wish to continue?');
    expect(confirm).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(await screen.findByText('Created new Spot for ₹1500')).toBeTruthy();
    const charge = w.server.rows('velto_transaction').filter((t) => t.name === 'Big_spot');
    expect(charge.map((t) => [t.amount, t.ansId])).toEqual([['-1510', String(mine)]]);
    await vi.waitFor(() => expect(area().getByText('Big Spot Registered - ₹1500')).toBeTruthy());
    expect(Session.store.getState().balance).toBe(0);
  });

  it('a double tap on "Create" asks once', async () => {
    w = newWorld();
    const me = addCustomer(w, 'asha', 500);
    addAnswer(w, me, [0]);
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Create Big Spot'));
    const create = within(await screen.findByTestId('create-spot-sheet')).getByRole('button', {
      name: 'Create',
    });
    fireEvent.click(create);
    fireEvent.click(create);
    expect(dialogStore.getState().dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(1);
  });

  it('closing the create sheet without "Create" writes nothing', async () => {
    w = newWorld();
    const me = addCustomer(w, 'asha', 500);
    addAnswer(w, me, [0]);
    await signIn(w, me);
    await draw();
    const before = w.server.ops.length;
    fireEvent.click(area().getByText('Create Big Spot'));
    await screen.findByTestId('create-spot-sheet');
    fireEvent.keyDown(screen.getByTestId('create-spot-sheet'), { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 0));
    expect(w.server.ops.slice(before).filter((o) => o.kind !== 'getallby')).toEqual([]);
    expect(dialogStore.getState().dialogs).toEqual([]);
  });

  it('join: lists spots with room by places taken, opening time and entry; joins the tapped one', async () => {
    w = newWorld();
    const people = ['h1', 'h2', 'h3', 'x', 'y', 'z', 'q'].map((n) => addCustomer(w, n));
    const one = addAnswer(w, at(people, 0), [0]);
    makeSpot(w, one, '100', [at(people, 0)]);
    const five = addAnswer(w, at(people, 1), [0]);
    makeSpot(w, five, '500', people.slice(1, 6));
    const six = addAnswer(w, at(people, 2), [0]);
    makeSpot(w, six, '50', people.slice(0, 6));
    const me = addCustomer(w, 'ravi', 100);
    addAnswer(w, me, [1]);
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Join Big Spot'));
    const sheet = within(await screen.findByTestId('join-spot-sheet'));
    await vi.waitFor(() => expect(sheet.getAllByTestId('spot-row')).toHaveLength(2));
    const rows = sheet.getAllByTestId('spot-row').map((r) => r.textContent);
    expect(rows[0]).toMatch(
      /^h11 of 6 places taken · opened 20, Jun 2024 10:00 AM( IST)?Entry ₹100$/,
    );
    expect(rows[1]).toMatch(/^h25 of 6 places taken · opened .*Entry ₹500$/);
    fireEvent.click(at(sheet.getAllByTestId('spot-row'), 0));
    await screen.findByText('Do you wish to continue?');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(await screen.findByText('Joined Spot for ₹100')).toBeTruthy();
    expect(JSON.parse(String(w.server.row('velto_answer', one)!.bcuslist))).toEqual([
      String(people[0]),
      String(me),
    ]);
    await vi.waitFor(() => expect(area().getByText('Big Spot Registered - ₹100')).toBeTruthy());
  });

  it('a share link opens the join sheet with its spot first and marked; once joined, the root', async () => {
    w = newWorld();
    const [h1, h2] = [addCustomer(w, 'h1'), addCustomer(w, 'h2')];
    const first = addAnswer(w, h1, [0]);
    makeSpot(w, first, '50', [h1]);
    const invited = addAnswer(w, h2, [0]);
    makeSpot(w, invited, '50', [h2]);
    const me = addCustomer(w, 'ravi', 100);
    addAnswer(w, me, [1]);
    await signIn(w, me);
    const link = `/spot/${w.contestId}/${invited}?by=h2`;
    acceptInviteAddress(`/spot/${w.contestId}/${invited}`, '?by=h2');
    await draw(w, link);
    const sheet = within(await screen.findByTestId('join-spot-sheet'));
    await vi.waitFor(() => expect(sheet.getAllByTestId('spot-row')).toHaveLength(2));
    const [top, other] = sheet.getAllByTestId('spot-row') as [HTMLElement, HTMLElement];
    expect(top.textContent).toMatch(/^h2Invited you/);
    expect(top.getAttribute('data-invited')).toBe('1');
    expect(other.textContent).toMatch(/^h1\d/);
    // Until it is used the invitation stays in the address.
    expect(screen.getByTestId('where').textContent).toBe(link);
    fireEvent.click(top);
    await screen.findByText('Do you wish to continue?');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(await screen.findByText('Joined Spot for ₹50')).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/'));
    expect(JSON.parse(String(w.server.row('velto_answer', invited)!.bcuslist))).toEqual([
      String(h2),
      String(me),
    ]);
  });

  it('join: no spot with room shows the empty text', async () => {
    w = newWorld();
    const me = addCustomer(w, 'ravi', 100);
    addAnswer(w, me, [1]);
    addAnswer(w, addCustomer(w, 'solo'), [0]);
    await signIn(w, me);
    await draw();
    fireEvent.click(area().getByText('Join Big Spot'));
    expect(await screen.findByText('No spots to join, you can create a new spot')).toBeTruthy();
    expect(screen.queryAllByTestId('spot-row')).toEqual([]);
  });

  it('join: a list that cannot be read says why', async () => {
    w = newWorld();
    const me = addCustomer(w, 'ravi', 100);
    addAnswer(w, me, [1]);
    await signIn(w, me);
    await draw();
    w.server.fail = (op) =>
      op.kind === 'getallby' && op.table === 'velto_answer'
        ? new Refusal('unavailable', 503, 'busy', true)
        : undefined;
    fireEvent.click(area().getByText('Join Big Spot'));
    const note = await screen.findByRole('alert');
    expect(note.textContent).toContain(REFUSAL_TEXTS.unavailable);
    expect(screen.queryAllByTestId('spot-row')).toEqual([]);
  });
});
