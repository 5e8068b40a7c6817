export {
  Session,
  useSession,
  userId,
  initialSessionState,
  resetSession,
  type SessionState,
} from './session.ts';
export * as main from './loaders.ts';
export {
  loadCustomer,
  loadAnswers,
  loadBalance,
  loadContests,
  loadWithdrawals,
  loadSession,
} from './loaders.ts';
