// The table handles of the app: one getter per server table, each giving a fresh handle.
import { CONNECTION, TABLES } from '@velto/protocol';
import { ConnectionHandle } from './connectionHandle.ts';
import type { TableHandle } from './tableHandle.ts';

/**
 * Passed on so that `index.ts` can offer the table names beside the handles.
 */
export { TABLES };

/**
 * Takes the server's table name, not the key in `TABLES`. Binding `CONNECTION` here keeps the
 * getters on one connection; the key `matches`, for instance, leads to `velto_matches`.
 */
function table(name: string): TableHandle {
  return new ConnectionHandle(CONNECTION).table(name);
}

export class TableHandles {
  static customerinstance(): TableHandle {
    return table(TABLES.customer);
  }
  static answerinstance(): TableHandle {
    return table(TABLES.answer);
  }
  static contestinstance(): TableHandle {
    return table(TABLES.contest);
  }
  static matchinstance(): TableHandle {
    return table(TABLES.matches);
  }
  static transactioninstance(): TableHandle {
    return table(TABLES.transaction);
  }
  static withdrawinstance(): TableHandle {
    return table(TABLES.withdraw);
  }
}
