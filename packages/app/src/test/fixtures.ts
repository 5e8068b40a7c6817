// Small record builders for the card's tests.
import {
  Answer,
  Contest,
  Customer,
  Matchh,
  Questionslist,
  type AnswerFields,
  type ContestFields,
  type MatchhFields,
} from '@velto/protocol/models';

/**
 * Overrides are spread last, so a given field replaces the default: aMatch({ team2name: 'Peru' })
 * still has id 9.
 */
export function aMatch(f: Partial<MatchhFields> = {}): Matchh {
  return new Matchh({
    id: 9,
    team1name: 'Argentina',
    team2name: 'Chile',
    league: 'Coppa America',
    date: '2024-06-20 18:30:00',
    ...f,
  });
}

/**
 * With only a type given, the question has no options and a null anscode.
 */
export function aQuestion(
  type: string,
  options: (string | null)[] = [],
  anscode: number | null = null,
  ques = 'Who wins?',
): Questionslist {
  return new Questionslist({ ques, type, options, anscode });
}

export function aContest(f: Partial<ContestFields> = {}): Contest {
  return new Contest({
    id: 7,
    cash: '50',
    isregopen: true,
    match: aMatch(),
    questionlist: [aQuestion('option', ['Yes', 'No'])],
    ...f,
  });
}

export function aCustomer(id: number, name = `user${id}`): Customer {
  return new Customer({ id, name, email: `${name}@example.com` });
}

export function anAnswer(f: Partial<AnswerFields> & { cus?: number } = {}): Answer {
  // cus is split off so that it does not reach Answer as a field; a cusId or name in rest still
  // overrides what is derived from it.
  const { cus = 1, ...rest } = f;
  return new Answer({
    id: 100,
    name: `user${cus}`,
    conId: '7',
    cusId: aCustomer(cus),
    points: 0,
    anscodes: [0],
    ...rest,
  });
}
