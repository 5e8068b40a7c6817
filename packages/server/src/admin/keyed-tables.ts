// The server's own tables keyed by their columns rather than an id, with the function of the
// module that makes each one: what the database copy needs to move them (storage/copy.ts).
import { GRANTS_TABLE, PROTECTION_TABLE, prepareProtection } from '../play/store.ts';
import type { KeyedTable } from '../storage/copy.ts';
import { RESULT_TABLE, SEAL_LEAF_TABLE, SEAL_TABLE, prepareSeals } from '../fairness/sealed.ts';
import {
  SETTLEMENT_CREDIT_TABLE,
  SETTLEMENT_TABLE,
  prepareSettlement,
} from '../settlement/contests.ts';

export const KEYED_TABLES: readonly KeyedTable[] = [
  { table: PROTECTION_TABLE, key: ['cusId'], prepare: prepareProtection },
  { table: GRANTS_TABLE, key: ['cusId', 'day'], prepare: prepareProtection },
  { table: SETTLEMENT_TABLE, key: ['conId'], prepare: prepareSettlement },
  { table: SETTLEMENT_CREDIT_TABLE, key: ['conId', 'ansId', 'kind'], prepare: prepareSettlement },
  { table: SEAL_TABLE, key: ['conId'], prepare: prepareSeals },
  { table: SEAL_LEAF_TABLE, key: ['conId', 'position'], prepare: prepareSeals },
  { table: RESULT_TABLE, key: ['conId'], prepare: prepareSeals },
];
