// The session as the card's flows see it: Mainv's customer and balance, and its loaders.
import { Mainv, getallansersbyuser, getvamount } from '../../main/index.ts';
import type { CardSession } from './flows.ts';

export const mainvSession: CardSession = {
  customer: () => Mainv.ins.getState().customer,
  balance: () => Mainv.ins.getState().balance,
  getallansersbyuser: () => getallansersbyuser(),
  getvamount: () => getvamount(),
};
