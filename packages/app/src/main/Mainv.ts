// The one session state of the app: what the screens need to know about the signed-in user and
// the contests on show. Loaders (main.ts) fill it; screens read it through `useMainv` or
// `Mainv.ins`, and both see the same store.
import {
  Customer,
  type Answer,
  type Contest,
  type Transaction,
  type Withdraw,
} from '@velto/protocol/models';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface MainvState {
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

export function initialMainvState(): MainvState {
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

const store: StoreApi<MainvState> = createStore<MainvState>()(initialMainvState);

export class Mainv {
  /** The one session store: `getState()`, `setState(partial)`, `subscribe(listener)`. */
  static get ins(): StoreApi<MainvState> {
    return store;
  }
}

/** Reads a part of the session state and redraws the component when that part changes. */
export function useMainv<T>(selector: (state: MainvState) => T): T {
  return useStore(store, selector);
}

/** The user's id as the loaders write it: the customer's id in decimal, "null" until known. */
export function userId(state: MainvState = store.getState()): string {
  return String(state.customer.id);
}

/** Back to the state of a fresh run (tests). */
export function resetMainv(): void {
  store.setState(initialMainvState(), true);
}
