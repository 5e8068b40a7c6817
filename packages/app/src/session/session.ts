// The one session state of the app: what the screens need to know about the signed-in user and
// the contests on show. Loaders (main.ts) fill it; screens read it through `useSession` or
// `Session.store`, and both see the same store.
import {
  Customer,
  type Answer,
  type Contest,
  type Transaction,
  type Withdraw,
} from '@velto/protocol/models';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SessionState {
  /** Whole rupees: the sum of the user's transaction amounts. */
  balance: number;
  customer: Customer;
  /** The user's own predictions. */
  myAnswers: Answer[];
  /** Host answers of the spots whose participant list holds the user's id. */
  joinedAnswers: Answer[];
  transactions: Transaction[];
  withdrawals: Withdraw[];
  contests: Contest[];
}

export function initialSessionState(): SessionState {
  return {
    balance: 0,
    customer: new Customer(),
    myAnswers: [],
    joinedAnswers: [],
    transactions: [],
    withdrawals: [],
    contests: [],
  };
}

const store: StoreApi<SessionState> = createStore<SessionState>()(initialSessionState);

export class Session {
  /** The one session store: `getState()`, `setState(partial)`, `subscribe(listener)`. */
  static get store(): StoreApi<SessionState> {
    return store;
  }
}

/** Reads a part of the session state and redraws the component when that part changes. */
export function useSession<T>(selector: (state: SessionState) => T): T {
  return useStore(store, selector);
}

/** The user's id as the loaders write it: the customer's id in decimal, "null" until known. */
export function userId(state: SessionState = store.getState()): string {
  return String(state.customer.id);
}

/** Back to the state of a fresh run (tests). */
export function resetSession(): void {
  store.setState(initialSessionState(), true);
}
