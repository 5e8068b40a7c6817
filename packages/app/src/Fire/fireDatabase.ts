// A database handle: one connection on the server.
import { FireTable } from './fireTable.ts';

export class FireDatabase {
  constructor(readonly connection: string) {}

  table(name: string): FireTable {
    return new FireTable(this.connection, name);
  }
}
