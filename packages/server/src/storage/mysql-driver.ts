// The MySQL driver, loaded by the first MySQL storage or probe: a server on SQLite never holds
// it (its modules are some 10 MB of every process).
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

export function mysql2(): typeof import('mysql2') {
  return load('mysql2') as typeof import('mysql2');
}
