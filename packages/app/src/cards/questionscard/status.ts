// What the match card's status area shows. The first row that applies decides; the card draws
// the result and wires each line to its action.
import { CONTEST_END } from '@velto/protocol';
import type { Answer, Contest } from '@velto/protocol/models';
import { oneDayEarlier } from '../../services/helper.ts';

/** The contest id as answers store it in `conId`. */
export function conIdOf(contest: Contest): string {
  return String(contest.id);
}

/** The user's prediction for the contest: the first own answer of that contest. */
export function findPrediction(myAnswers: readonly Answer[], contest: Contest): Answer | null {
  const key = conIdOf(contest);
  return myAnswers.find((a) => a.conId === key) ?? null;
}

/** The user's spot for the contest: the first host answer of that contest the user is listed in. */
export function findSpot(joinedAnswers: readonly Answer[], contest: Contest): Answer | null {
  const key = conIdOf(contest);
  return joinedAnswers.find((a) => a.conId === key) ?? null;
}

export type StatusArea =
  | { kind: 'loading' }
  /** Rank list out; `spot` adds "View Big Spot". */
  | { kind: 'prized'; spot: Answer | null }
  | { kind: 'matching' }
  /**
   * Registration open and a prediction stored. `spotButtons`: "Create Big Spot" and "Join Big
   * Spot"; `registered`: "Big Spot Registered - " with the spot's amount; `none`: nothing more.
   */
  | {
      kind: 'prediction';
      prediction: Answer;
      spot: Answer | null;
      below: 'spotButtons' | 'registered' | 'none';
    }
  | { kind: 'form' }
  /** Registration closed: "Prediction starts At " with `opensAt` (before the display conversion). */
  | { kind: 'closed'; opensAt: string }
  /** Called off by the operator: no opening time to wait for; the settled line says the rest. */
  | { kind: 'cancelled' };

export interface StatusInput {
  isloading: boolean;
  contest: Contest;
  myAnswers: readonly Answer[];
  joinedAnswers: readonly Answer[];
}

export function decideStatus({
  isloading,
  contest,
  myAnswers,
  joinedAnswers,
}: StatusInput): StatusArea {
  if (isloading) return { kind: 'loading' };
  const spot = findSpot(joinedAnswers, contest);
  if (contest.isprized) return { kind: 'prized', spot };
  if (contest.ismatching) return { kind: 'matching' };
  if (contest.isregopen) {
    const prediction = findPrediction(myAnswers, contest);
    if (prediction === null) return { kind: 'form' };
    const below =
      prediction.bcash === null && spot === null
        ? 'spotButtons'
        : spot !== null
          ? 'registered'
          : 'none';
    return { kind: 'prediction', prediction, spot, below };
  }
  if (contest.settled === CONTEST_END.cancelled) return { kind: 'cancelled' };
  const opensAt = contest.regopentime ?? oneDayEarlier(contest.match.date ?? '');
  return { kind: 'closed', opensAt };
}
