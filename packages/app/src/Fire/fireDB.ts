// The table handles of the app: one getter per server table, each giving a fresh handle.
import { CONNECTION } from '@velto/protocol';
import { FireDatabase } from './fireDatabase.ts';
import type { FireTable } from './fireTable.ts';

export const TABLES = {
  customer: 'velto_customer',
  answer: 'velto_answer',
  contest: 'velto_contest',
  matches: 'velto_matches',
  transaction: 'velto_transaction',
  withdraw: 'velto_withdraw',
} as const;

function table(name: string): FireTable {
  return new FireDatabase(CONNECTION).table(name);
}

export class FireDB {
  static customerinstance(): FireTable {
    return table(TABLES.customer);
  }
  static answerinstance(): FireTable {
    return table(TABLES.answer);
  }
  static contestinstance(): FireTable {
    return table(TABLES.contest);
  }
  static matchinstance(): FireTable {
    return table(TABLES.matches);
  }
  static transactioninstance(): FireTable {
    return table(TABLES.transaction);
  }
  static withdrawinstance(): FireTable {
    return table(TABLES.withdraw);
  }
}
