// The session as the card's flows see it: Session's customer and balance, and its loaders.
import { Session, loadAnswers, loadBalance } from '../../session/index.ts';
import type { CardSession } from './flows.ts';

export const storeSession: CardSession = {
  customer: () => Session.store.getState().customer,
  balance: () => Session.store.getState().balance,
  loadAnswers: () => loadAnswers(),
  loadBalance: () => loadBalance(),
};
