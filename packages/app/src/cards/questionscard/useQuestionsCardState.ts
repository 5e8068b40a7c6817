// The state of one match card (`_QuestionsCardState`): the pending prediction, the contest shown,
// the contest's answers, the team colours, the busy flag, and the operations of the card.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Answer, Contest } from '@velto/protocol/models';
import { contestAnswers } from './api.ts';
import { START, giveAnswer, type FormPosition } from './answerForm.ts';
import {
  canSubmit,
  onCreateSpot,
  onJoinSpot,
  submitPrediction,
  type CardControl,
  type CardSession,
} from './flows.ts';
import { getDominantAndSecondaryColors } from './imageColours.ts';
import { storeSession } from './session.ts';
import { conIdOf } from './status.ts';

export const WHITE = '#ffffff';

export interface OpenSheet {
  kind: 'create' | 'join';
  /** The user's prediction the sheet works with. */
  prediction: Answer;
  /** A new number per opening, so that the sheet starts afresh each time. */
  id: number;
  open: boolean;
}

export interface QuestionsCardState {
  contest: Contest;
  /** Codes of the pending prediction and the question on display. */
  form: FormPosition;
  conanswers: Answer[];
  team1color: string;
  team2color: string;
  isloading: boolean;
  submitDialogOpen: boolean;
  sheet: OpenSheet | null;
  /** The answer form's buttons. */
  give(code: number): void;
  reset(): void;
  /** "Submit": the balance check, then the confirmation. */
  onsubmit(): void;
  /** The confirmation's "Submit". */
  confirmSubmit(): void;
  closeSubmitDialog(): void;
  showBigCreateBottomSheet(prediction: Answer): void;
  joinBigBottomSheet(prediction: Answer): void;
  closeSheet(): void;
  /** The create sheet's "Create" (the sheet closes first). */
  onCreate(amount: number): void;
  /** The join sheet's choice (the sheet closes first); null when the spot filled up. */
  onJoin(spot: Answer | null): void;
}

/**
 * The start step: the contest's answers, then team 1's colour, then team 2's. Any failure ends
 * it there, leaving what was not found as it is.
 */
async function start(
  contest: Contest,
  setConanswers: (a: Answer[]) => void,
  setTeam1: (c: string) => void,
  setTeam2: (c: string) => void,
): Promise<void> {
  try {
    setConanswers(await contestAnswers(conIdOf(contest)));
    setTeam1((await getDominantAndSecondaryColors(contest.match.team1Image ?? ''))[0]);
    setTeam2((await getDominantAndSecondaryColors(contest.match.team2Image ?? ''))[0]);
  } catch (e) {
    // Best effort: without the answers the card still takes a prediction (the spot sheet reads
    // them again and says when it cannot), and the team colours stay white.
    console.debug(`match card start: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function useQuestionsCardState(
  initial: Contest,
  session: CardSession = storeSession,
): QuestionsCardState {
  // Taken from the card; replaced by a registration check, or by a fresher one from the list.
  const [contest, setContestState] = useState(initial);
  const contestRef = useRef(initial);
  const [form, setForm] = useState<FormPosition>(START);
  const [conanswers, setConanswers] = useState<Answer[]>([]);
  const [team1color, setTeam1] = useState(WHITE);
  const [team2color, setTeam2] = useState(WHITE);
  const [isloading, setLoading] = useState(false);
  const [submitDialogOpen, setSubmitDialogOpen] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const sheetIds = useRef(0);
  const started = useRef(false);

  useEffect(() => {
    // Once per state, also when effects are run twice in development.
    if (started.current) return;
    started.current = true;
    void start(contestRef.current, setConanswers, setTeam1, setTeam2);
  }, []);

  // A fresher contest from the list (a live change: score, registration, results) replaces the
  // shown one, with its answers read again, unless a flow of the card is under way: the flow
  // reads the contest itself.
  const given = useRef(initial);
  const busy = useRef(false);
  busy.current = isloading;
  useEffect(() => {
    if (initial === given.current) return;
    given.current = initial;
    if (busy.current || initial.id !== contestRef.current.id) return;
    contestRef.current = initial;
    setContestState(initial);
    contestAnswers(conIdOf(initial))
      .then(setConanswers)
      // Best effort: the answers read before stay shown; the next live change reads them again.
      .catch((e: unknown) => console.debug('match card: answers not read again', e));
  }, [initial]);

  const control: CardControl = useMemo(
    () => ({
      contest: () => contestRef.current,
      setContest: (c: Contest) => {
        contestRef.current = c;
        setContestState(c);
      },
      setLoading,
    }),
    [],
  );

  const formRef = useRef(form);
  formRef.current = form;

  // What is open right now, also between a tap and the redraw it causes: a second tap on a
  // closing dialog or sheet must not start a second paying flow.
  const submitOpen = useRef(false);
  const sheetRef = useRef<OpenSheet | null>(null);
  const showSheet = (s: OpenSheet | null) => {
    sheetRef.current = s;
    setSheet(s);
  };
  const openSheet = (kind: OpenSheet['kind'], prediction: Answer) =>
    showSheet({ kind, prediction, id: ++sheetIds.current, open: true });
  const closeSheet = () => {
    const s = sheetRef.current;
    if (s !== null && s.open) showSheet({ ...s, open: false });
  };
  /** The open sheet's prediction, closing the sheet; null when no sheet is open any more. */
  const takeSheet = (): Answer | null => {
    const s = sheetRef.current;
    if (s === null || !s.open) return null;
    closeSheet();
    return s.prediction;
  };
  const showSubmitDialog = (open: boolean) => {
    submitOpen.current = open;
    setSubmitDialogOpen(open);
  };

  return {
    contest,
    form,
    conanswers,
    team1color,
    team2color,
    isloading,
    submitDialogOpen,
    sheet,
    give: (code) => setForm((p) => giveAnswer(p, contestRef.current.questionlist, code) ?? p),
    reset: () => setForm(START),
    onsubmit: () => {
      if (canSubmit(contestRef.current, session)) showSubmitDialog(true);
    },
    confirmSubmit: () => {
      if (!submitOpen.current) return;
      const flow = submitPrediction(control, session, formRef.current.anscodes);
      showSubmitDialog(false);
      void flow;
    },
    closeSubmitDialog: () => showSubmitDialog(false),
    showBigCreateBottomSheet: (prediction) => openSheet('create', prediction),
    joinBigBottomSheet: (prediction) => openSheet('join', prediction),
    closeSheet,
    onCreate: (amount) => {
      const prediction = takeSheet();
      if (prediction) onCreateSpot(control, session, prediction, amount);
    },
    onJoin: (spot) => {
      const prediction = takeSheet();
      if (prediction) onJoinSpot(control, session, prediction, spot);
    },
  };
}
