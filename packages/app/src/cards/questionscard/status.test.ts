/*
 * Pins down which status the match card shows for a given contest and set of answers. Each table
 * row overrides a few defaults, decideStatus runs on the merged input, and the whole result is
 * compared. Since the first rule that applies wins, several rows set two competing conditions at
 * once to fix their order.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '@velto/protocol/models';
import { decideStatus, type StatusInput } from './status.ts';
import { aContest, anAnswer } from '../../test/fixtures.ts';

// User 1 on contest 7. Answers of other contests must never count.
const mine = anAnswer({ id: 100, cus: 1 });
/**
 * Same id as the plain prediction but with other spot fields, so the deep comparison can tell
 * which of the two was picked.
 */
const mineAsHost = anAnswer({ id: 100, cus: 1, bcash: '100', bcashid: '100', bcuslist: ['1'] });
/**
 * Belongs to user 2 but lists user 1. decideStatus does not read the list: it matches joined
 * answers by contest alone, so the caller must pass only answers the user is listed in.
 */
const hostOf500 = anAnswer({ id: 200, cus: 2, bcash: '500', bcashid: '200', bcuslist: ['2', '1'] });
const mineJoined = anAnswer({ id: 100, cus: 1, bcashid: '200' });
const otherContest = anAnswer({ id: 300, cus: 1, conId: '8', bcash: '50', bcuslist: ['1'] });
/**
 * Its bcash rules out the spot buttons, and with no joined answer there is no registered line
 * either, which leaves 'none'.
 */
const bcashWithoutSpot = anAnswer({ id: 100, cus: 1, bcash: '100', bcashid: '100' });

type Case = [string, Partial<StatusInput>, ReturnType<typeof decideStatus>];

const open = aContest({ isregopen: true });
const closedAt = aContest({ isregopen: false, regopentime: '2024-06-19 10:00:00' });
/**
 * With no opening time of its own, the expected time is worked out from the fixture's match date,
 * so changing that date breaks the row using this contest.
 */
const closedNoTime = aContest({ isregopen: false, regopentime: null });

/**
 * Order matters in the inputs too: with answers of contests 8, 7 and 7, the first is skipped and
 * the second becomes the prediction, although the third also matches. The cancelled row keeps an
 * opening time on purpose, to show that cancellation is checked before it; the paid row shows that
 * other settlements still reach the closed line.
 */
const cases: Case[] = [
  [
    'loading wins over everything',
    { isloading: true, contest: aContest({ isprized: true }) },
    { kind: 'loading' },
  ],
  [
    'prized, no spot',
    { contest: aContest({ isprized: true }), myAnswers: [mine] },
    { kind: 'prized', spot: null },
  ],
  [
    'prized, in a spot',
    {
      contest: aContest({ isprized: true, ismatching: true }),
      myAnswers: [mineJoined],
      joinedAnswers: [hostOf500],
    },
    { kind: 'prized', spot: hostOf500 },
  ],
  [
    'prized ignores a spot of another contest',
    { contest: aContest({ isprized: true }), joinedAnswers: [otherContest] },
    { kind: 'prized', spot: null },
  ],
  [
    'matching',
    { contest: aContest({ ismatching: true, isregopen: true }), myAnswers: [mine] },
    { kind: 'matching' },
  ],
  [
    'prediction, no spot: create and join',
    { contest: open, myAnswers: [mine] },
    { kind: 'prediction', prediction: mine, spot: null, below: 'spotButtons' },
  ],
  [
    'prediction as host: registered line',
    { contest: open, myAnswers: [mineAsHost], joinedAnswers: [mineAsHost] },
    { kind: 'prediction', prediction: mineAsHost, spot: mineAsHost, below: 'registered' },
  ],
  [
    'prediction as joiner: registered line of the host answer',
    { contest: open, myAnswers: [mineJoined], joinedAnswers: [hostOf500] },
    { kind: 'prediction', prediction: mineJoined, spot: hostOf500, below: 'registered' },
  ],
  [
    'prediction with bcash but not listed in any spot: nothing more',
    { contest: open, myAnswers: [bcashWithoutSpot] },
    { kind: 'prediction', prediction: bcashWithoutSpot, spot: null, below: 'none' },
  ],
  [
    'first matching answer is the prediction',
    { contest: open, myAnswers: [otherContest, mine, mineAsHost] },
    { kind: 'prediction', prediction: mine, spot: null, below: 'spotButtons' },
  ],
  ['no prediction: the form', { contest: open, myAnswers: [otherContest] }, { kind: 'form' }],
  [
    'closed, regopentime shown even with a prediction',
    { contest: closedAt, myAnswers: [mine] },
    { kind: 'closed', opensAt: '2024-06-19 10:00:00' },
  ],
  [
    'closed without regopentime: match date one day earlier',
    { contest: closedNoTime },
    { kind: 'closed', opensAt: '2024-06-19T18:30:00.000' },
  ],
  [
    'cancelled: no opening time, with or without a prediction',
    {
      contest: aContest({
        isregopen: false,
        regopentime: '2024-06-19 10:00:00',
        settled: 'cancelled',
      }),
      myAnswers: [mine],
    },
    { kind: 'cancelled' },
  ],
  [
    'paid and closed: still the opening time line',
    {
      contest: aContest({ isregopen: false, regopentime: '2024-06-19 10:00:00', settled: 'paid' }),
    },
    { kind: 'closed', opensAt: '2024-06-19 10:00:00' },
  ],
];

describe('decideStatus', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    // The row is spread last so that its values replace the defaults; a row without a contest
    // would run against the open one.
    const full: StatusInput = {
      isloading: false,
      contest: open,
      myAnswers: [] as Answer[],
      joinedAnswers: [] as Answer[],
      ...input,
    };
    expect(decideStatus(full)).toEqual(expected);
  });
});
