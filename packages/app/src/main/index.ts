export {
  Mainv,
  useMainv,
  userId,
  initialMainvState,
  resetMainv,
  type MainvState,
} from './Mainv.ts';
export * as main from './main.ts';
export {
  getvcustomer,
  getallansersbyuser,
  getvamount,
  getallcontest,
  getallwithdraw,
  startalreadylogin,
} from './main.ts';
