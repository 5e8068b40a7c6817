// The refusal both stores give for a name that is already kept (409 "name taken").
import { HttpError } from '../errors.ts';

export const nameTaken = () => new HttpError(409, 'name taken');
