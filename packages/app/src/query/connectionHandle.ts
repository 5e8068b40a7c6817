// A database handle: one connection on the server.
import { TableHandle } from './tableHandle.ts';

export class ConnectionHandle {
  constructor(readonly connection: string) {}

  table(name: string): TableHandle {
    return new TableHandle(this.connection, name);
  }
}
