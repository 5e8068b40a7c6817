// The table handles of the app: one getter per server table, each giving a fresh handle.
import { CONNECTION, TABLES } from '@velto/protocol';
import { FireDatabase } from './fireDatabase.ts';
import type { FireTable } from './fireTable.ts';

export { TABLES };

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
