// The refusal both stores give for a name that is already kept (409 "name taken").
import { Conflict } from '../errors/index.ts';

export const nameTaken = () => new Conflict({ reason: 'name taken' });
