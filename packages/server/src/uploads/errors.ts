// The refusal both stores give for a name that is already kept (409 "name taken").
import { NameTaken } from '../errors/index.ts';

export const nameTaken = () => new NameTaken();
